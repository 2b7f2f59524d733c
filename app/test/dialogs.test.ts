/*
 * Checks how dialogs, overlays and screens share the back key. The first group opens dialogs
 * through the scope of an inner window and looks at three things: the answer a dismissal gives,
 * what happens when the window closes, and which of several layers the back key takes first. The
 * second group starts the whole app and repeats the question on actual screens. Both rely on the
 * simulated platform, which lists its open dialogs and pickers, and on the shell's count of open
 * modals.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { dialogsOf, useModal, type OwnedDialogs } from '@/core/dialogs';
import { ROOT, type Scope } from '@/shell';
import { byText, freshWorld, ok, settle, startApp, tap, type, view, warmScreens, type World } from './harness';

let w: World;

beforeAll(() => warmScreens());
beforeEach(() => {
  w = freshWorld();
  w.platform.http.reply('Store/info', ok({ name: '悦足堂', identity: '店铺管理员', store_status: '营业中' }));
  w.platform.http.reply('Store/writeOff', ok(null, '核销成功'));
  w.platform.http.reply('Store/orderByCode', ok({ product_name: '足底按摩60分钟', pay_price: 118, user_nickname: '小雨', pay_time: '2026-12-25 10:00:00' }));
  // With this key and the token set, the app starts on its tabs; the first-run test removes it to
  // get the guide instead.
  w.platform.kv.set('isFirst', 'false');
  w.platform.kv.set('token', 'T');
});

/** Every kind of dialog, with what it answers when dismissed, and how many of its kind are open. */
const KINDS: [string, (d: OwnedDialogs) => Promise<unknown>, unknown, (wd: World) => number][] = [
  ['confirm', (d) => d.confirm({ msg: 'm', buttons: ['确定', '取消'] }), 0, (wd) => wd.platform.dialogs.confirms.length],
  ['alert', (d) => d.alert({ msg: 'm' }), undefined, (wd) => wd.platform.dialogs.alerts.length],
  [
    'prompt',
    (d) => d.prompt({ buttons: ['确定', '取消'], keyboard: 'number' }),
    { buttonIndex: 0, text: '' },
    (wd) => wd.platform.dialogs.prompts.length,
  ],
  ['box', (d) => d.box({ title: '提示', content: 'c', buttons: ['取消', '确认'] }), 0, (wd) => wd.platform.dialogs.boxes.length],
  ['select', (d) => d.select({ items: ['a'] }), null, (wd) => wd.platform.pickers.waiting.length],
  ['multiSelect', (d) => d.multiSelect({ items: ['a'] }), null, (wd) => wd.platform.pickers.waiting.length],
  ['dropdown', (d) => d.dropdown({ items: ['a'] }), null, (wd) => wd.platform.pickers.waiting.length],
  ['dateTime', (d) => d.dateTime({}), null, (wd) => wd.platform.pickers.waiting.length],
  ['scanner', (d) => d.scan(), null, (wd) => (wd.platform.scanner.open ? 1 : 0)],
];

/** A window over the root, as an inner screen's. */
function innerScope(): Scope {
  // The root goes underneath first, so that closing the inner window leaves a window to return to.
  // The scope returned belongs to the inner one, and dialogs made from it end with it.
  w.shell.openWin({ name: ROOT, url: 'none' });
  return w.shell.openWin({ name: 'inner', url: 'none' }).scope;
}

describe('dialogs belong to the screen that opens them', () => {
  // Each kind has its own dismissed value: 0 for confirm, null for a picker, and index 0 with
  // empty text for prompt. The first back must be used up by the dialog and only the second may
  // close the window.
  it.each(KINDS)('the back key closes a %s as dismissed and leaves the window open', async (_kind, open, dismissed, count) => {
    const scope = innerScope();
    const answered = vi.fn();
    void open(dialogsOf(scope)).then(answered);
    await settle(1);
    expect(count(w)).toBe(1);

    expect(w.shell.back()).toBe(true);
    await settle(1);
    expect(count(w)).toBe(0);
    expect(answered).toHaveBeenCalledWith(dismissed);
    expect(w.shell.top!.name).toBe('inner');

    // With no dialog left the back key closes the window.
    expect(w.shell.back()).toBe(true);
    expect(w.shell.top!.name).toBe(ROOT);
  });

  // Closing the window removes the dialog but leaves its promise unsettled, so the code waiting
  // for the answer in a closed screen never continues. The modal count must return to 0 as well,
  // or a later back key would be spent on a dialog that is gone.
  it.each(KINDS)('a %s closes with its window, and its routine never runs', async (_kind, open, _dismissed, count) => {
    const scope = innerScope();
    const answered = vi.fn();
    void open(dialogsOf(scope)).then(answered);
    await settle(1);
    w.shell.closeWin('inner');
    await settle(1);
    expect(count(w)).toBe(0);
    expect(answered).not.toHaveBeenCalled();
    expect(w.shell.openModals).toBe(0);
  });

  it('the back key closes the newest dialog first, then the older one', async () => {
    const d = dialogsOf(innerScope());
    const first = vi.fn();
    const second = vi.fn();
    void d.confirm({ msg: 'first', buttons: ['确定', '取消'] }).then(first);
    void d.select({ items: ['x'] }).then(second);
    await settle(1);
    // The select was opened last, so it takes the first back and answers null, while the confirm
    // keeps waiting for the second.
    w.shell.back();
    await settle(1);
    expect(second).toHaveBeenCalledWith(null);
    expect(first).not.toHaveBeenCalled();
    w.shell.back();
    await settle(1);
    expect(first).toHaveBeenCalledWith(0);
  });

  it('a dialog answered by a tap leaves the back key to the window', async () => {
    const d = dialogsOf(innerScope());
    const answered = vi.fn();
    void d.confirm({ msg: 'm', buttons: ['确定', '取消'] }).then(answered);
    await settle(1);
    w.platform.dialogs.tapConfirm('确定');
    await settle(1);
    // Buttons count from 1, which keeps 0 free to mean dismissed.
    expect(answered).toHaveBeenCalledWith(1);
    expect(w.shell.openModals).toBe(0);
    // A single back reaches the root, because the answered dialog no longer takes part in the back
    // key's order.
    w.shell.back();
    expect(w.shell.top!.name).toBe(ROOT);
  });

  it("a screen's own overlay is closed by the back key and by the end of its window", async () => {
    const scope = innerScope();
    const show = ref(true);
    // useModal outside a component: the scope is handed in.
    useModal(show, scope);
    await nextTick();
    expect(w.shell.back()).toBe(true);
    expect(show.value).toBe(false);
    expect(w.shell.top!.name).toBe('inner');
    // Lets Vue process the change to false before the flag is set again. A default watcher would
    // see no change at all if both happened in the same tick.
    await nextTick();

    show.value = true;
    await nextTick();
    expect(w.shell.openModals).toBe(1);
    show.value = false;
    await nextTick();
    expect(w.shell.openModals).toBe(0);

    show.value = true;
    await nextTick();
    w.shell.closeWin('inner');
    // Read without waiting for a tick: closing the window resets the flag immediately.
    expect(show.value).toBe(false);
    expect(w.shell.openModals).toBe(0);
  });
});

describe('the back key on screens', () => {
  it('with "确认要核销吗？" open closes the box only; closing the screen drops it unanswered', async () => {
    const root = startApp(w);
    await settle();
    tap(view(root, 'root').querySelectorAll('.tab')[1]);
    await settle();
    tap(byText(view(root, 'frame1'), 'button', '数字核销'));
    await settle();
    // Looked up from the document body, as this screen is a window of its own and not part of the
    // tab's view.
    const screen = view(document.body, '数字核销');
    type(screen.querySelector('input'), '88886666');
    tap(byText(screen, 'button', '核销'));
    await settle();
    expect(w.platform.dialogs.boxes).toHaveLength(1);

    w.shell.back();
    await settle();
    expect(w.platform.dialogs.boxes).toHaveLength(0);
    expect(w.shell.top!.name).toBe('数字核销');

    tap(byText(screen, 'button', '核销'));
    await settle();
    // Two backs in a row with no settling between: the first takes the box, the second the window.
    // No write-off request may result from either.
    w.shell.back();
    w.shell.back();
    await settle();
    expect(w.shell.top!.name).toBe(ROOT);
    expect(w.platform.http.calls('Store/writeOff')).toHaveLength(0);
  });

  it('the store state dialog on the home tab closes first; then the back key leaves the app', async () => {
    const root = startApp(w);
    await settle();
    tap(view(root, 'frame0').querySelector('button.state'));
    await settle();
    expect(document.querySelector('.status-dialog')).not.toBeNull();
    expect(w.shell.back()).toBe(true);
    await settle();
    expect(document.querySelector('.status-dialog')).toBeNull();
    // False tells the caller that the shell had nothing left to close, so the key is free to leave
    // the app.
    expect(w.shell.back()).toBe(false);
  });

  it('the first-run guide keeps the back key: only its last picture leads on', async () => {
    w.platform.kv.remove('isFirst');
    w.platform.http.reply('Index/guidePages', ok(['g1.jpg', 'g2.jpg']));
    startApp(w);
    await settle();
    expect(w.shell.top!.name).toBe('guide');
    // True although nothing closes: the guide takes the key and stays on top.
    expect(w.shell.back()).toBe(true);
    expect(w.shell.top!.name).toBe('guide');
    // Pictures count from 0, so 1 is the second and last of the two.
    w.platform.carousel.tap(1);
    await settle();
    expect(w.shell.top!.name).toBe('login');
  });

  it('"扫码核销" without a camera says so and opens nothing', async () => {
    w.platform.scanner.camera = false;
    const root = startApp(w);
    await settle();
    tap(view(root, 'root').querySelectorAll('.tab')[1]);
    await settle();
    tap(byText(view(root, 'frame1'), 'button', '扫码核销'));
    await settle();
    expect(w.platform.dialogs.lastToast).toBe('未检测到相机');
    // The missing camera is noticed before a scan starts, so the scanner is never opened.
    expect(w.platform.scanner.scans).toBe(0);
    expect(w.platform.dialogs.confirms).toHaveLength(0);
  });
});
