/*
 * Drives the browser platform's toast and dialog code directly, without the shell, and reads the
 * outcome from the test page's DOM. The app element and its button are the page behind the dialog,
 * shared by both tests. The dialog watcher has to be running before a dialog is pushed, and is
 * stopped once both tests are done.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { show } from '@/platform/browser/toast';
import { push } from '@/platform/browser/overlays';
import { topDialog, watchDialogs } from '@/platform/browser/modalFocus';

// The browser platform's own dialogs and toasts, drawn into the test page as a phone draws them.
describe('dialogs and toasts for keys and screen readers', () => {
  let stop: () => void;
  const app = document.createElement('div');
  const opener = document.createElement('button');
  beforeAll(async () => {
    // The overlay host loads on first use; have it ready, as a warm phone would.
    await import('@/platform/browser/Overlays.vue');
    opener.textContent = '删除';
    app.append(opener);
    document.body.append(app);
    stop = watchDialogs();
  });
  afterAll(() => {
    stop();
    app.remove();
  });

  it('a toast is spoken through the polite live region, and its own box stays out of the way', async () => {
    show({ msg: '核销成功' });
    const region = document.getElementById('announcer')!;
    expect(region.getAttribute('aria-live')).toBe('polite');
    await vi.waitFor(() => expect(region.textContent).toBe('核销成功'));
    // The same words again are a new message: spoken again.
    show({ msg: '核销成功' });
    // The region is emptied at once and filled again later. Setting the same text over itself
    // would give a screen reader no change to announce.
    expect(region.textContent).toBe('');
    await vi.waitFor(() => expect(region.textContent).toBe('核销成功'));
    await vi.waitFor(() => expect(document.querySelector('.van-toast')?.getAttribute('aria-hidden')).toBe('true'));
    expect(topDialog()).toBeNull();
  });

  it('a dialog takes the focus, keeps Tab inside, shuts the page behind it, and gives the focus back', async () => {
    opener.focus();
    const answer = push({ kind: 'confirm', options: { title: '提示', msg: '确认要删除吗?', buttons: ['确定', '取消'] }, resolve: () => undefined }, undefined, 0);
    // The expect throws until the dialog is drawn and holds the focus, and waitFor retries on a
    // throw, so the element returned already has it.
    const dialog = await vi.waitFor(() => {
      const el = document.querySelector<HTMLElement>('.platform-dialog');
      expect(el?.contains(document.activeElement)).toBe(true);
      return el!;
    });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.getAttribute('aria-label')).toBe('提示');
    expect(app.hasAttribute('inert')).toBe(true);

    const buttons = [...dialog.querySelectorAll<HTMLElement>('.dialog-button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['确定', '取消']);
    buttons[1]!.focus();
    // A dispatched key event moves no focus by itself, so the step from the last button round to
    // the first must come from a keydown handler.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(buttons[0]);
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(buttons[1]);

    buttons[1]!.click();
    // Buttons are answered by position counted from 1: 取消 is buttons[1], so the answer is 2.
    expect(await answer).toBe(2);
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
    expect(app.hasAttribute('inert')).toBe(false);
    expect(topDialog()).toBeNull();
  });
});
