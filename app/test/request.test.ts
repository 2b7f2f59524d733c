/*
 * Checks how sendAjax turns server answers and transport failures into a toast, a callback, a lost
 * token or a login window, and what it puts into the request it sends. Each test starts from a
 * fresh world with the token T1 stored, scripts the answer on the fake HTTP client, starts the
 * call, lets pending work finish and then reads the dialogs, storage and windows. Where a delay
 * matters, fake timers stand in for the clock, so the tests can look just before and just after
 * it. The token readers and the mobile number check are covered at the end by plain calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpResult } from '@/platform/fake';
import { isMobile, sendAjax } from '@/core/request';
import { check_token, getToken } from '@/core/token';
import { Scope } from '@/shell';
import { freshWorld, settle, type World } from './harness';

let w: World;
// The stored token lets calls with userinfo go out. A test about an absent or empty token must
// change it before calling.
beforeEach(() => {
  w = freshWorld();
  w.platform.kv.set('token', 'T1');
});
afterEach(() => vi.useRealTimers());

/**
 * With withError false the error key is left out altogether instead of being a no-op, because
 * sendAjax takes another path when no error routine is given. The extra fields are spread last, so
 * they can override any default here. started is what sendAjax returns synchronously.
 */
function call(withError = true, extra: Partial<Parameters<typeof sendAjax>[0]> = {}) {
  const success = vi.fn();
  const error = vi.fn();
  const started = sendAjax({ url: 'Store/info', userinfo: true, slient: true, success, ...(withError ? { error } : {}), ...extra });
  return { success, error, started };
}

const loginOpen = () => w.shell.findWin('login') !== undefined;

describe('sendAjax sorts every answer into one outcome', () => {
  // An undefined toast means that nothing may be shown. Code 100004 is a refusal as a number or as
  // text and even under SUCCESS, while under ERROR code 100008 ends the session just as a number:
  // the text "100008" shows its message and keeps the token.
  it.each([
    // name, answer, toast, duration, success, error called with envelope, token kept, login
    ['success', { status: 'SUCCESS', errorCode: 0, result: { data: 1 } }, undefined, undefined, 1, 'none', true, false],
    ['SUCCESS with 100004 is a refusal', { status: 'SUCCESS', errorCode: 100004, result: { msg: '已核销' } }, '已核销', 2000, 0, 'bare', true, false],
    ['100004 as text', { status: 'ERROR', errorCode: '100004', result: { msg: '不可' } }, '不可', 2000, 0, 'bare', true, false],
    ['ERROR with 100008 goes to login silently', { status: 'ERROR', errorCode: 100008, result: { msg: 'x' } }, undefined, undefined, 0, 'none', false, true],
    ['ERROR with "100008" as text is a plain failure', { status: 'ERROR', errorCode: '100008', result: { msg: '失效' } }, '失效', 2000, 0, 'bare', true, false],
    ['ERROR with another code', { status: 'ERROR', errorCode: 100001, result: { msg: '请输入账号' } }, '请输入账号', 2000, 0, 'bare', true, false],
    ['ERROR without words still says something', { status: 'ERROR', errorCode: 5 }, '操作失败', 2000, 0, 'bare', true, false],
    ['another status hands the envelope to error', { status: 'WAIT', errorCode: 7 }, undefined, undefined, 0, 'envelope', true, false],
    ['JSON of the wrong shape', { hello: 'world' }, undefined, undefined, 0, 'envelope', true, false],
  ])('%s', async (_name, body, toastText, duration, successes, errorKind, tokenKept, login) => {
    w.platform.http.reply('Store/info', body);
    const { success, error } = call();
    await settle();
    expect(w.platform.dialogs.lastToast).toBe(toastText);
    // Index 0 is enough because the world is new for each row, so the first toast belongs to this
    // call.
    if (toastText) expect(w.platform.dialogs.toasts[0]).toMatchObject({ duration, location: 'middle' });
    expect(success).toHaveBeenCalledTimes(successes);
    if (successes) expect(success.mock.calls[0]![0]).toEqual(body);
    if (errorKind === 'none') expect(error).not.toHaveBeenCalled();
    // An empty argument list matches just a call made without arguments, so a refusal that passed
    // the envelope along would fail here.
    if (errorKind === 'bare') expect(error).toHaveBeenCalledWith();
    if (errorKind === 'envelope') expect(error).toHaveBeenCalledWith(body);
    // getToken answers false when no token is stored, so the comparison must be with false; a
    // truthiness check would count an empty token as lost.
    expect(getToken() !== false).toBe(tokenKept);
    expect(loginOpen()).toBe(login);
    expect(w.platform.dialogs.progress).toBe(false);
  });

  // An object of the wrong shape still reaches error as an envelope, but an array, null or a bare
  // string does not count as an envelope and ends like a lost connection. Even the text SUCCESS is
  // no success.
  it.each([
    ['no connection', httpResult({ ok: false, reason: 'network' })],
    ['a time-out', httpResult({ ok: false, reason: 'timeout' })],
    ['an HTML error page', httpResult({ ok: false, reason: 'status', status: 502 })],
    ['an empty body', httpResult({ ok: false, reason: 'body', status: 200 })],
    ['a JSON array', [1, 2]],
    ['JSON null', null],
    ['a JSON text', 'SUCCESS'],
  ])('%s is a network error', async (_name, answer) => {
    w.platform.http.reply('Store/info', answer);
    const { success, error } = call();
    await settle();
    expect(w.platform.dialogs.lastToast).toBe('网络错误');
    // The network toast carries no duration of its own, unlike the 2000 ms of a refusal.
    expect(w.platform.dialogs.toasts[0]!.duration).toBeUndefined();
    expect(error).toHaveBeenCalledWith();
    expect(success).not.toHaveBeenCalled();
    expect(w.platform.dialogs.progress).toBe(false);
  });

  it('a throwing HTTP client is a network error too', async () => {
    // The handler throws instead of answering, so this covers a failure that never takes the form
    // of a result. The progress indicator must still come down.
    w.platform.http.on('Store/info', () => {
      throw new Error('boom');
    });
    const { error } = call();
    await settle();
    expect(error).toHaveBeenCalledWith();
    expect(w.platform.dialogs.progress).toBe(false);
  });

  it('an unknown status with 100008 leads to login 1000 ms later, only with an error routine', async () => {
    vi.useFakeTimers();
    const body = { errorCode: 100008 };
    w.platform.http.reply('Store/info', body);
    const { error } = call();
    // Advancing by 0 lets the promise callbacks run while the clock stays put, so the error call
    // and the toast are seen before any of the delay has passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(error).toHaveBeenCalledWith(body);
    expect(w.platform.dialogs.lastToast).toBe('您的账号在异地登陆，请重新登陆');
    // At 999 ms the session must still be whole, token included; the single millisecond added
    // below completes the 1000 and both the login window and the loss of the token follow.
    await vi.advanceTimersByTimeAsync(999);
    expect(loginOpen()).toBe(false);
    expect(getToken()).toBe('T1');
    await vi.advanceTimersByTimeAsync(1);
    expect(loginOpen()).toBe(true);
    expect(getToken()).toBe(false);
  });

  it.each([{ errorCode: 100008 }, { errorCode: '100008' }])(
    'an unknown status with %o and no error routine does nothing at all',
    async (body) => {
      vi.useFakeTimers();
      w.platform.http.reply('Store/info', body);
      call(false);
      // Twice the 1000 ms delay of the case with an error routine, so a login that was merely
      // postponed would show up here.
      await vi.advanceTimersByTimeAsync(2000);
      expect(w.platform.dialogs.toasts).toEqual([]);
      expect(loginOpen()).toBe(false);
      expect(getToken()).toBe('T1');
    },
  );
});

describe('sendAjax sends', () => {
  it('nothing, and returns false, when the token is needed and absent', async () => {
    w.platform.kv.remove('token');
    const { started, success, error } = call();
    await settle();
    // The refusal is silent on all sides: the caller learns of it from the return value alone,
    // since neither callback runs and the indicator is not shown.
    expect(started).toBe(false);
    expect(w.platform.http.requests).toEqual([]);
    expect(w.platform.dialogs.progressShown).toBe(0);
    expect(success).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it('an empty stored token as it is', async () => {
    // An empty string is a stored token, not an absent one: the call starts and sends it, whereas
    // a removed token stops the call.
    w.platform.kv.set('token', '');
    w.platform.http.reply('Store/info', { status: 'SUCCESS' });
    expect(call().started).toBe(true);
    expect(w.platform.http.requests[0]!.fields).toEqual({ access_token: '' });
  });

  it('the fields as form text with the token, the caller’s record untouched, POST and 5 s by default', async () => {
    w.platform.http.reply('Store/info', { status: 'SUCCESS' });
    // One value of each kind to trace into the form below: the number 1 becomes "1", the array
    // becomes its JSON text and null becomes an empty text.
    const data: Record<string, unknown> = { a: 1, b: 'x', list: ['p', 'q'], none: null };
    sendAjax({ url: 'Store/info', data: data as never, userinfo: true });
    // Compared right after the call: the token must go into a copy, or a record that the caller
    // reuses would carry access_token.
    expect(data).toEqual({ a: 1, b: 'x', list: ['p', 'q'], none: null });
    expect(w.platform.http.requests[0]).toMatchObject({
      url: '/index.php/Home/Store/info',
      method: 'POST',
      timeoutSeconds: 5,
      fields: { a: '1', b: 'x', list: '["p","q"]', none: '', access_token: 'T1' },
    });
  });

  it('by GET when asked, without the progress indicator unless asked', async () => {
    w.platform.http.reply('Index/getSystemTel', { status: 'SUCCESS' });
    sendAjax({ url: 'Index/getSystemTel', method: 'get' });
    expect(w.platform.http.requests[0]!.method).toBe('GET');
    expect(w.platform.dialogs.progressShown).toBe(0);
  });

  it('hides the progress indicator on any answer, shown by this call or not', async () => {
    // release is filled in when the handler runs, which must have happened before it is called
    // further down.
    let release!: (v: unknown) => void;
    w.platform.http.on('Store/slow', () => new Promise((r) => (release = r)));
    w.platform.http.reply('Store/fast', { status: 'SUCCESS' });
    sendAjax({ url: 'Store/slow', slient: true });
    expect(w.platform.dialogs.progress).toBe(true);
    // This call does not ask for the indicator, yet its answer hides the one raised by the slow
    // call that is still waiting. The indicator is one shared switch, not a count of running
    // calls.
    sendAjax({ url: 'Store/fast' });
    await settle();
    expect(w.platform.dialogs.progress).toBe(false);
    release({ status: 'SUCCESS' });
    await settle();
    expect(w.platform.dialogs.progress).toBe(false);
  });

  it('no callback into a screen that has closed meanwhile', async () => {
    const scope = new Scope();
    const success = vi.fn();
    w.platform.http.reply('Store/info', { status: 'SUCCESS' });
    sendAjax({ url: 'Store/info', success }, scope);
    // Disposed before settle, so the answer is handled when the scope has already ended.
    scope.dispose();
    await settle();
    expect(success).not.toHaveBeenCalled();
  });

  it('several lapsed calls show one login window', async () => {
    w.platform.http.reply('Store/info', { status: 'ERROR', errorCode: 100008 });
    call();
    call();
    call();
    await settle();
    // Counting by name is needed because findWin would be satisfied by one window even if three
    // had been opened.
    expect(w.shell.windows.filter((x) => x.name === 'login')).toHaveLength(1);
  });
});

describe('token and mobile routines', () => {
  it('check_token gives the token or an empty text', () => {
    // The two readers differ on absence: check_token gives an empty text and getToken gives false,
    // so callers cannot swap one for the other.
    expect(check_token()).toBe('T1');
    w.platform.kv.remove('token');
    expect(check_token()).toBe('');
    expect(getToken()).toBe(false);
  });

  // Eleven digits, a leading 1 and a second digit that may not be 2. The number with a space in
  // front fails, so the text is not trimmed first and the caller has to do that.
  it.each([
    ['13812345678', true],
    ['19900001111', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    [' 13812345678', false],
    ['1381234567a', false],
  ])('isMobile(%s) is %s', (text, expected) => {
    expect(isMobile(text)).toBe(expected);
  });
});
