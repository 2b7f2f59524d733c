import type { Directive } from 'vue';

/**
 * `v-press` makes a tappable element that cannot be a `<button>` (a list row holding its own
 * layout) a button for keys and screen readers: a role, a place in the Tab order, and Enter or
 * Space acting as a tap. Give it a name (`aria-label`) when its text alone does not say it.
 */
export const vPress: Directive<HTMLElement, void> = {
  mounted(el) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    el.addEventListener('keydown', (event) => {
      if (event.target !== el || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      el.click();
    });
  },
};
