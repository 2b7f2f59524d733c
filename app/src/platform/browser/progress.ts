/**
 * The modal progress indicator, in plain DOM: it shows while a call runs, often the very first
 * call of the app, so it must not wait for any component to load.
 */
export function createProgress() {
  let el: HTMLElement | null = null;
  return {
    show(title: string, text: string) {
      if (!el) {
        el = document.createElement('div');
        el.className = 'progress';
        el.setAttribute('role', 'progressbar');
        el.setAttribute('aria-busy', 'true');
        const box = document.createElement('div');
        box.className = 'progress-box';
        box.innerHTML = '<div class="progress-spinner"></div><div class="progress-title"></div><div class="progress-text"></div>';
        el.append(box);
        document.body.append(el);
      }
      el.querySelector('.progress-title')!.textContent = title;
      el.querySelector('.progress-text')!.textContent = text;
      el.hidden = false;
    },
    hide() {
      if (el) el.hidden = true;
    },
  };
}
