/**
 * The page's one polite live region: what a toast says is read out by screen readers, which
 * do not notice a toast appearing. Plain DOM, laid at start so that the first message counts.
 */
let region: HTMLElement | null = null;

export function ensureAnnouncer(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.id = 'announcer';
  region.className = 'sr-only';
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  document.body.append(region);
  return region;
}

export function announce(text: string): void {
  const el = ensureAnnouncer();
  // The same words twice in a row are a change too: clear, then write on the next frame.
  el.textContent = '';
  setTimeout(() => {
    el.textContent = text;
  }, 50);
}
