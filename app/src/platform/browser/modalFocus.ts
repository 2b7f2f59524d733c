/**
 * Keyboard and screen-reader behaviour of every dialog, picker and sheet on the page, whoever
 * drew it (the platform's own or a screen's popup): they all stand as `role="dialog"` children
 * of the body. While one is open it holds the focus (Tab cycles inside), and everything behind
 * it is `inert`, out of reach of the keyboard and of assistive technology; when it closes, focus
 * goes back to what had it before.
 */

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface Opened {
  dialog: HTMLElement;
  returnTo: Element | null;
}

const stack: Opened[] = [];
const madeInert = new Set<Element>();

function isOpen(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement) || el.getAttribute('role') !== 'dialog') return false;
  if (el.classList.contains('van-toast')) return false;
  if (el.style.display === 'none' || el.hidden) return false;
  return !/-leave-(active|to)\b/.test(el.className);
}

/** The dialogs open now, the topmost last (each is appended to the body when it opens). */
function openDialogs(): HTMLElement[] {
  return [...document.body.children].filter(isOpen);
}

/** The dialog that has the keyboard now, if any. */
export function topDialog(): HTMLElement | null {
  return stack[stack.length - 1]?.dialog ?? null;
}

export function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

function name(dialog: HTMLElement): void {
  // A dialog is named by its title (or its message when it has none).
  const ref = dialog.getAttribute('aria-labelledby');
  if (ref && ref.split(/\s+/).every((id) => document.getElementById(id))) return;
  const title = dialog.querySelector<HTMLElement>('.van-dialog__header, .van-picker__title, [data-dialog-title], .van-dialog__message');
  dialog.removeAttribute('aria-labelledby');
  const text = title?.textContent?.trim();
  if (text) dialog.setAttribute('aria-label', text);
  dialog.setAttribute('aria-modal', 'true');
  // A picker's column is a row of option buttons, not a list.
  for (const ul of dialog.querySelectorAll('.van-picker-column ul')) ul.setAttribute('role', 'presentation');
}

/** Everything but the dialog (and the tap-to-close ground beside it) leaves the reach of keys and readers. */
function shutBehind(dialog: HTMLElement): void {
  for (const el of madeInert) el.removeAttribute('inert');
  madeInert.clear();
  for (const child of document.body.children) {
    if (child === dialog || child.classList.contains('van-overlay') || child.classList.contains('van-toast') || child.id === 'announcer') continue;
    if (child.tagName === 'SCRIPT' || child.hasAttribute('inert')) continue;
    child.setAttribute('inert', '');
    madeInert.add(child);
  }
  // The ground closes the sheet by a tap; keys close it by Escape, so it is no stop of its own.
  for (const overlay of document.body.querySelectorAll(':scope > .van-overlay[role="button"]')) {
    overlay.setAttribute('tabindex', '-1');
    overlay.setAttribute('aria-label', '关闭');
  }
}

function openBehind(): void {
  for (const el of madeInert) el.removeAttribute('inert');
  madeInert.clear();
}

function enter(dialog: HTMLElement): void {
  const first = dialog.querySelector<HTMLElement>('[autofocus]') ?? focusablesIn(dialog)[0] ?? dialog;
  first.focus({ preventScroll: true });
}

/** A toast is spoken by the live region; its own box is neither a dialog nor a stop for Tab. */
function quietToasts(): void {
  for (const toast of document.body.querySelectorAll<HTMLElement>(':scope > .van-toast:not([aria-hidden])')) {
    toast.setAttribute('aria-hidden', 'true');
    toast.setAttribute('tabindex', '-1');
  }
}

function sync(): void {
  quietToasts();
  const open = openDialogs();
  // Closed ones leave the stack, focus going back to what opened the newest of them.
  let returnTo: Element | null = null;
  while (stack.length && !open.includes(stack[stack.length - 1]!.dialog)) returnTo = stack.pop()!.returnTo;
  for (let i = stack.length - 1; i >= 0; i--) if (!open.includes(stack[i]!.dialog)) stack.splice(i, 1);
  for (const dialog of open) {
    if (stack.some((s) => s.dialog === dialog)) continue;
    const active = document.activeElement;
    stack.push({ dialog, returnTo: returnTo ?? (active && active !== document.body ? active : null) });
    returnTo = null;
    name(dialog);
  }
  const top = topDialog();
  if (top) {
    shutBehind(top);
    if (!top.contains(document.activeElement)) enter(top);
  } else {
    openBehind();
    if (returnTo instanceof HTMLElement && returnTo.isConnected && !returnTo.closest('[inert]')) returnTo.focus({ preventScroll: true });
  }
}

function trapTab(event: KeyboardEvent): void {
  const top = topDialog();
  if (event.key !== 'Tab' || !top) return;
  const items = focusablesIn(top);
  if (!items.length) {
    event.preventDefault();
    top.focus();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const at = document.activeElement;
  if (event.shiftKey && (at === first || !top.contains(at))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (at === last || !top.contains(at))) {
    event.preventDefault();
    first.focus();
  }
}

/** Enter or Space on a drawn control (a picker's option, say) acts as a tap, as on a button. */
function pressDrawnControl(event: KeyboardEvent): void {
  if (event.defaultPrevented || (event.key !== 'Enter' && event.key !== ' ')) return;
  const el = event.target;
  if (!(el instanceof HTMLElement) || /^(BUTTON|A|INPUT|TEXTAREA|SELECT)$/.test(el.tagName)) return;
  if (!/^(button|checkbox|radio|tab|option)$/.test(el.getAttribute('role') ?? '')) return;
  event.preventDefault();
  el.click();
}

let installed: MutationObserver | null = null;
let queued = false;

/** Starts watching the page's dialogs; once per page. */
export function watchDialogs(): () => void {
  if (installed) return () => undefined;
  const schedule = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      sync();
    });
  };
  installed = new MutationObserver((records) => {
    if (records.some((r) => r.target === document.body || (r.target as Element).parentElement === document.body)) schedule();
  });
  installed.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] });
  document.addEventListener('keydown', trapTab);
  document.addEventListener('keydown', pressDrawnControl);
  sync();
  return () => {
    installed?.disconnect();
    installed = null;
    document.removeEventListener('keydown', trapTab);
    document.removeEventListener('keydown', pressDrawnControl);
    stack.length = 0;
    openBehind();
  };
}
