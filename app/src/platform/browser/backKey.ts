import type { BackKey } from '../types';
import { topDialog } from './modalFocus';

/**
 * The browser's back button stands in for the phone's back key. One guard entry in the
 * history catches it; the guard is laid again whenever the app took the key, so only a back
 * press with nothing left to close leaves the page.
 */
export function createBackKey(): BackKey {
  let handler: (() => boolean) | null = null;
  const guard = () => history.pushState({ guard: true }, '');
  if (!(history.state as { guard?: boolean } | null)?.guard) guard();
  window.addEventListener('popstate', () => {
    if (handler?.()) guard();
    else history.back();
  });
  // Escape closes the topmost dialog as the back key does.
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.isComposing || !topDialog()) return;
    event.preventDefault();
    handler?.();
  });
  return {
    onBack(fn) {
      handler = fn;
    },
  };
}
