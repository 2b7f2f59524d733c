import { ref, type Ref } from 'vue';
import type { Scope } from '@/shell';

/**
 * How many pixels at the bottom of the layout viewport the on-screen keyboard covers. Where
 * the keyboard resizes the page (`interactive-widget=resizes-content`, Android) this stays 0
 * and the page simply gets shorter; where it only shrinks the visual viewport (iOS), this is
 * what a bar at the bottom has to rise by to stay above it. `changed` runs after each change
 * of the space left, whichever way the browser reports it.
 */
export function keyboardInset(scope: Scope, changed?: () => void): Ref<number> {
  const inset = ref(0);
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
  let height = typeof window === 'undefined' ? 0 : window.innerHeight;
  const measure = () => {
    const covered = vv ? Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)) : 0;
    // The visual viewport also scrolls with the finger: only a change of the space left counts.
    if (covered === inset.value && window.innerHeight === height) return;
    inset.value = covered;
    height = window.innerHeight;
    changed?.();
  };
  if (typeof window === 'undefined') return inset;
  vv?.addEventListener('resize', measure);
  vv?.addEventListener('scroll', measure);
  window.addEventListener('resize', measure);
  scope.add(() => {
    vv?.removeEventListener('resize', measure);
    vv?.removeEventListener('scroll', measure);
    window.removeEventListener('resize', measure);
  });
  return inset;
}
