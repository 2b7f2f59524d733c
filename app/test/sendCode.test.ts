/*
 * Checks the send-code button: one tap sends a request, a success starts a countdown from 60, and
 * further taps are ignored until it has run out. Fake timers drive the clock, so each test
 * advances to an exact moment and compares the time, label and ready values with the requests and
 * toasts recorded. The scope stands for the screen that owns the button, and disposing of it stops
 * the count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scope } from '@/shell';
import { codeLabel, useSendCode } from '@/core/sendCode';
import { freshWorld, ok, refused, type World } from './harness';

let w: World;
let scope: Scope;
const MOBILE = '13800138000';

beforeEach(() => {
  // The clock is replaced before any button is made, so the countdown runs on fake time from its
  // start.
  vi.useFakeTimers();
  w = freshWorld();
  scope = new Scope();
  w.platform.http.reply('Code/send', ok(null, '发送成功'));
});
afterEach(() => {
  // Stops a countdown that a test left running before the real clock returns.
  scope.dispose();
  vi.useRealTimers();
});

const sends = () => w.platform.http.calls('Code/send');
const toasts = () => w.platform.dialogs.toasts.map((t) => t.msg);

describe('send-code button', () => {
  it('counts 59 one second after the send, down to 1, and is ready again 60 s after it', async () => {
    const code = useSendCode(scope);
    expect([code.time.value, code.label.value, code.ready.value]).toEqual([60, '发送验证码', true]);
    code.send(MOBILE);
    // Delivers the answer without moving the clock, so the count begins at this moment.
    await vi.advanceTimersByTimeAsync(0);
    expect(sends().map((r) => [r.method, r.fields])).toEqual([['POST', { mobile: MOBILE }]]);
    expect(w.platform.dialogs.progressShown).toBe(1);
    expect(w.platform.dialogs.toasts).toEqual([{ msg: '验证码发送成功', duration: 2000, location: 'middle' }]);

    await vi.advanceTimersByTimeAsync(1000);
    expect([code.time.value, code.label.value]).toEqual([59, '59s后重试']);
    // 1 s has passed already, so this makes 59 s and the label reads 1. The next second completes
    // the 60 and resets everything; 0 is never shown.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(code.label.value).toBe('1s后重试');
    expect(code.ready.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect([code.time.value, code.label.value, code.ready.value]).toEqual([60, '发送验证码', true]);
    // No timer may be left once the count is over, or each send would add another one.
    expect(vi.getTimerCount()).toBe(0);

    code.send(MOBILE);
    await vi.advanceTimersByTimeAsync(0);
    expect(sends()).toHaveLength(2);
  });

  // During the first second the label alone cannot tell that the button is locked: time is still
  // 60, so the lock has to rest on something else.
  it.each([
    ['at once after the success', 0],
    ['in its first second, while the label still reads ready', 500],
    ['half-way through', 30_000],
  ])('a tap %s sends nothing and shows nothing', async (_when, ms) => {
    const code = useSendCode(scope);
    code.send(MOBILE);
    await vi.advanceTimersByTimeAsync(ms);
    // The first send has shown its own toast, so the second tap is measured against this number
    // instead of zero.
    const shown = toasts().length;
    code.send(MOBILE);
    await vi.advanceTimersByTimeAsync(0);
    expect(sends()).toHaveLength(1);
    expect(toasts()).toHaveLength(shown);
  });

  it('a second tap while the request is on its way sends nothing', async () => {
    let answer!: (body: unknown) => void;
    w.platform.http.on('Code/send', () => new Promise((r) => (answer = r)));
    const code = useSendCode(scope);
    code.send(MOBILE);
    code.send(MOBILE);
    await vi.advanceTimersByTimeAsync(0);
    expect(sends()).toHaveLength(1);
    expect(code.ready.value).toBe(false);
    // The count starts with the answer, not with the tap: one second from here gives 59.
    answer(ok());
    await vi.advanceTimersByTimeAsync(1000);
    expect(code.time.value).toBe(59);
  });

  it('a refused send shows the server’s words, starts no count, and the next tap sends again', async () => {
    w.platform.http.reply('Code/send', refused('发送过于频繁'));
    const code = useSendCode(scope);
    code.send(MOBILE);
    // Five seconds would have brought a running count to 55, so the value of 60 below shows that
    // none was started.
    await vi.advanceTimersByTimeAsync(5000);
    expect(toasts()).toEqual(['发送过于频繁']);
    expect([code.time.value, code.label.value, code.ready.value]).toEqual([60, '发送验证码', true]);
    code.send(MOBILE);
    await vi.advanceTimersByTimeAsync(0);
    expect(sends()).toHaveLength(2);
  });

  // Too short, too long, a wrong first or second digit, a leading space and a letter at the end.
  // None of them may lock the button, so the user can correct the number and tap again.
  it.each(['', '1380013800', '138001380001', '23800138000', '12800138000', ' 13800138000', '1380013800a'])(
    'refuses %j before any request',
    async (mobile) => {
      const code = useSendCode(scope);
      code.send(mobile);
      await vi.advanceTimersByTimeAsync(0);
      expect(w.platform.dialogs.toasts).toEqual([{ msg: '请输入正确的手机号', duration: 2000, location: 'middle' }]);
      expect(w.platform.http.requests).toEqual([]);
      expect(code.ready.value).toBe(true);
    },
  );

  it('the count ends with its screen', async () => {
    const code = useSendCode(scope);
    code.send(MOBILE);
    await vi.advanceTimersByTimeAsync(3000);
    scope.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // 60 less the three seconds passed; the value stays where it was when the screen closed and is
    // not reset.
    expect(code.time.value).toBe(57);
  });

  // 60 is the resting value, so it reads as ready; any lower number shown here reads as seconds to
  // wait.
  it.each([
    [60, '发送验证码'],
    [59, '59s后重试'],
    [1, '1s后重试'],
  ])('label at %i is %s', (time, label) => {
    expect(codeLabel(time)).toBe(label);
  });
});
