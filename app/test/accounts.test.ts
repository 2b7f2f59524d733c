/*
 * Runs the bound accounts list and its two account screens against a fresh world per test,
 * checking what is drawn, which requests go out and which toasts and confirms appear. The server's
 * side of the record is `accounts`, so assigning it during a test changes what the next load
 * receives. Each test opens the list first, and the account screen is reached by tapping a row.
 * Settle lets pending work finish before results are read.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WechatAuthResult } from '@/platform';
import { byText, freshWorld, mountShell, ok, refused, settle, tap, type, view, warmScreens, type World } from './harness';

const LIST = '绑定账号管理';
const NONE = { ali_number: '', ali_name: '', wx_openid: '', wx_nickname: '' };
const BOUND = { ali_number: '13900139000', ali_name: '王五', wx_openid: 'oABC', wx_nickname: '阿明' };

let w: World;
let root: HTMLElement;
let accounts: typeof NONE;

beforeAll(() => warmScreens());
beforeEach(() => {
  w = freshWorld();
  w.platform.kv.set('token', 'T');
  // A copy, so nothing done to the record in one test can alter the shared constant.
  accounts = { ...NONE };
  // The handler reads `accounts` when a request comes, not when it is registered, so a later
  // assignment counts. The spread gives every answer its own object.
  w.platform.http.on('Store/accounts', () => ok({ ...accounts }));
  w.platform.http.reply('Store/info', ok({ mobile: '13800138000' }));
  w.platform.http.reply('Code/send', ok(null, '发送成功'));
});

const toasts = () => w.platform.dialogs.toasts.map((t) => t.msg);
/**
 * These screens use one name for both the window and the frame inside it, so a single argument
 * finds the frame's element.
 */
const content = (name: string) => view(root, name).querySelector<HTMLElement>(`[data-frame="${name}"]`)!;

async function openList() {
  // The window itself loads assembly/header, and the screen wanted inside it is named by
  // pageParam.url. It is on the stack before mountShell runs.
  w.shell.openWin({ name: LIST, url: 'assembly/header', pageParam: { title: LIST, url: 'personal/bindAccount', source: 'personal', store_info: {} } });
  root = mountShell();
  await settle();
  return content(LIST);
}

/** The list, then the account screen opened from its row. */
async function openAccount(title: '支付宝' | '微信', start = NONE) {
  // The record must be set before the list opens: the account screen is handed the record the list
  // loaded, so setting it later would come too late.
  accounts = { ...start };
  const list = await openList();
  tap(byText(list, '.info-row .info-label', title));
  await settle();
  return content(title);
}

describe('bound accounts list', () => {
  it('shows both accounts and opens the account screen with the record it loaded', async () => {
    accounts = { ...BOUND };
    const list = await openList();
    expect(w.platform.dialogs.progressShown).toBe(1);
    // WeChat is listed by nickname and Alipay by account number; the Alipay name 王五 does not
    // appear as a value here.
    expect([...list.querySelectorAll('.info-row')].map((r) => [r.querySelector('.info-label')!.textContent, r.querySelector('.info-value')!.textContent])).toEqual([
      ['微信', '阿明'],
      ['支付宝', '13900139000'],
    ]);
    tap(byText(list, '.info-row .info-label', '支付宝'));
    await settle();
    // openWin copies page parameters through JSON, so the record equals BOUND without being the
    // same object.
    expect(w.shell.findWin('支付宝')!.pageParam).toEqual({ title: '支付宝', url: 'personal/setAccount', type: 'ali', info: BOUND });
  });
});

describe('Alipay account', () => {
  it.each([
    ['unbound', NONE, ['', ''], false, true, '绑定'],
    ['bound', BOUND, ['王五', '13900139000'], true, false, '解除绑定'],
  ])('an %s account: fields %j, read-only %s, code row %s, button "%s"', async (_n, start, values, readOnly, codeRow, button) => {
    const page = await openAccount('支付宝', start);
    const inputs = [...page.querySelectorAll<HTMLInputElement>('.row input')];
    // The slice limits the check to the name and the number, whatever inputs follow. For the bound
    // case the expected pairs are 王五 with true and 13900139000 with true.
    expect(inputs.slice(0, 2).map((i) => [i.value, i.readOnly])).toEqual(values.map((v) => [v, readOnly]));
    expect([...page.querySelectorAll('.field-label')].map((l) => l.textContent)).toEqual(
      codeRow ? ['支付宝姓名', '支付宝账号', '验证码'] : ['支付宝姓名', '支付宝账号'],
    );
    expect(page.querySelector('.submit')!.textContent).toBe(button);
  });

  // Each entry holds the refusal, the placeholder that finds the input, and a value that passes.
  // The order is the order in which the screen checks its fields, and the next test depends on it.
  const STEPS: [string, string, string][] = [
    ['请输入支付宝姓名', '请输入支付宝姓名', '王五'],
    ['请输入支付宝手机号', '请输入支付宝手机号', '13900139000'],
    ['请输入验证码', '请输入验证码', '123456'],
  ];

  it.each(STEPS.map(([refusal], i) => [refusal, i] as const))('with only the fields before it filled, stops at "%s"', async (refusal, i) => {
    const page = await openAccount('支付宝');
    // Fills only the entries before i. With i = 2 the name and number are typed and the code stays
    // empty, so the toast is 请输入验证码; with i = 0 nothing is typed.
    for (const [, placeholder, value] of STEPS.slice(0, i)) type(page.querySelector(`input[placeholder="${placeholder}"]`), value);
    tap(page.querySelector('.submit'));
    await settle();
    expect(w.platform.dialogs.toasts).toEqual([{ msg: refusal, duration: 2000, location: 'middle' }]);
    expect(w.platform.dialogs.confirms).toHaveLength(0);
  });

  // The second number has ten digits, one short of the eleven in the third, and is refused just
  // like the empty one.
  it.each([
    ['', false],
    ['1390013900', false],
    ['13900139000', true],
  ])('the send button with the account "%s" sends a binding code: %s', async (number, sends) => {
    const page = await openAccount('支付宝');
    type(page.querySelector('input[placeholder="请输入支付宝手机号"]'), number);
    await settle();
    tap(page.querySelector('.send-code'));
    await settle();
    expect(w.platform.http.calls('Code/send').map((r) => r.fields)).toEqual(sends ? [{ mobile: number, purpose: 'bind_alipay' }] : []);
    // The route answers with 发送成功 but the toast reads 验证码发送成功, so the reply's message is not shown
    // as it stands.
    expect(toasts()).toEqual([sends ? '验证码发送成功' : '请输入正确的手机号']);
  });

  it('binds after "确认绑定吗？", once for a double tap, then goes back after 800 ms and the list shows it', async () => {
    let answer!: (body: unknown) => void;
    // The promise stays open until the test calls `answer`, which keeps the binding request in
    // flight while the button is tapped again.
    w.platform.http.on('Store/bindAccount', () => new Promise((r) => (answer = r)));
    const page = await openAccount('支付宝');
    for (const [, placeholder, value] of STEPS) type(page.querySelector(`input[placeholder="${placeholder}"]`), value);
    tap(page.querySelector('.submit'));
    await settle();
    expect(w.platform.dialogs.tapConfirm('确定')).toEqual({ title: '绑定账号', msg: '确认绑定吗？', buttons: ['确定', '取消'] });
    tap(page.querySelector('.submit'));
    await settle();
    // The first confirm has been answered and the second tap raised no new one, because the
    // request is still waiting. The single recorded call below confirms it.
    expect(w.platform.dialogs.confirms).toHaveLength(0);
    expect(w.platform.http.calls('Store/bindAccount').map((r) => r.fields)).toEqual([
      { type: '支付宝', account: '13900139000', ali_name: '王五', code: '123456', access_token: 'T' },
    ]);
    // The record changes before the answer is released, so any load that follows the binding
    // already finds the new number.
    accounts = { ...NONE, ali_number: '13900139000', ali_name: '王五' };
    answer(ok(null, '绑定成功'));
    await settle();
    expect(w.platform.dialogs.toasts).toEqual([{ msg: '绑定成功', duration: 2000, location: 'middle' }]);
    // The toast comes first and the window is still open: closing waits for the delay.
    expect(w.shell.findWin('支付宝')).toBeTruthy();
    // This wait starts after the screen's own delay has begun, so 800 ms is enough for that delay
    // to run out.
    await new Promise((r) => setTimeout(r, 800));
    await settle();
    expect(w.shell.findWin('支付宝')).toBeUndefined();
    // The list was never reopened. closeWin tells the window beneath that it is visible again, and
    // by now it shows the number set above.
    expect(content(LIST).querySelector('[data-account="ali"]')!.textContent).toBe('13900139000');
  });

  it('a refused binding keeps the screen and its inputs; the next tap asks again', async () => {
    w.platform.http.reply('Store/bindAccount', refused('验证码错误'));
    const page = await openAccount('支付宝');
    for (const [, placeholder, value] of STEPS) type(page.querySelector(`input[placeholder="${placeholder}"]`), value);
    tap(page.querySelector('.submit'));
    await settle();
    w.platform.dialogs.tapConfirm('确定');
    await settle();
    expect(toasts()).toEqual(['验证码错误']);
    expect(page.querySelector<HTMLInputElement>('input[placeholder="请输入验证码"]')!.value).toBe('123456');
    tap(page.querySelector('.submit'));
    await settle();
    // An answered confirm no longer counts, as the double-tap test shows, so the one found here
    // was raised by the second tap.
    expect(w.platform.dialogs.confirms).toHaveLength(1);
  });

});

describe('WeChat account', () => {
  // The columns are the case name, what WeChat answers, the alert expected and the toasts
  // expected. A declined authorisation produces neither alert nor toast, while a missing WeChat
  // produces an alert only.
  it.each<[string, WechatAuthResult, string | null, string[]]>([
    ['a code', { status: 'ok', code: 'C1' }, null, ['绑定成功']],
    ['no WeChat', { status: 'not-installed' }, '当前设备未安装微信', []],
    ['a refusal', { status: 'declined' }, null, []],
  ])('binding with %s from the authorisation, opened under the state the platform gave', async (_n, result, alert, said) => {
    w.platform.http.reply('Login/authorize', ok(null, '绑定成功'));
    w.platform.http.reply('Login/authState', ok({ state: 'S1' }));
    w.platform.wechat.answers.push(result);
    const page = await openAccount('微信');
    expect(page.querySelector('.field-label')!.textContent).toBe('微信昵称');
    tap(byText(page, 'button', '绑定'));
    await settle();
    // S1 goes from the Login/authState reply into the WeChat call, and from there into the
    // Login/authorize fields. The state is used in all three cases, but only a returned code leads
    // to the authorize request.
    expect(w.platform.wechat.states).toEqual(['S1']);
    expect(w.platform.dialogs.alerts.map((a) => a.options.msg)).toEqual(alert ? [alert] : []);
    expect(w.platform.dialogs.confirms).toHaveLength(0);
    expect(w.platform.http.calls('Login/authorize').map((r) => r.fields)).toEqual(
      result.status === 'ok' ? [{ code: result.code, state: 'S1', access_token: 'T' }] : [],
    );
    expect(toasts()).toEqual(said);
  });

  it('binds as before with a platform that gives no state, saying nothing of it', async () => {
    w.platform.http.reply('Login/authorize', ok(null, '绑定成功'));
    w.platform.http.reply('Login/authState', { status: 'ERROR', errorCode: 100002, result: { msg: '接口不存在', data: null } });
    w.platform.wechat.answers.push({ status: 'ok', code: 'C1' });
    const page = await openAccount('微信');
    tap(byText(page, 'button', '绑定'));
    await settle();
    // The failed state request does not stop the binding: WeChat is opened with undefined, and the
    // code is then sent without a state.
    expect(w.platform.wechat.states).toEqual([undefined]);
    expect(w.platform.http.calls('Login/authorize').map((r) => r.fields)).toEqual([{ code: 'C1', access_token: 'T' }]);
    expect(toasts()).toEqual(['绑定成功']);
  });

});

describe('unbinding', () => {
  it.each([
    ['微信', '[data-field="wx_nickname"]', 'unbind_wechat'],
    ['支付宝', '.row input', 'unbind_alipay'],
  ] as const)("%s asks for a code sent to the store's mobile in its overlay first", async (title, shown, purpose) => {
    w.platform.http.reply('Store/delAccount', ok(null, '解绑成功'));
    const page = await openAccount(title, BOUND);
    // Inputs are read by value and other elements by text, so one helper serves both screens. It
    // queries the page on every call, which lets it be used again after unbinding.
    const values = () => [...page.querySelectorAll<HTMLElement>(shown)].map((e) => (e instanceof HTMLInputElement ? e.value : e.textContent));
    expect(values()).toEqual(title === '微信' ? ['阿明'] : ['王五', '13900139000']);
    tap(byText(page, 'button', '解除绑定'));
    await settle();
    // Searches the whole document instead of the page element, and passes over dialogs hidden with
    // display: none to find the one on show.
    const overlay = [...document.querySelectorAll<HTMLElement>('.unbind-dialog')].find((p) => p.style.display !== 'none')!;
    expect(overlay.querySelector('[data-field="mobile"]')!.textContent).toBe('13800138000');
    tap(byText(overlay, 'button', '确定'));
    await settle();
    expect(toasts()).toEqual(['请输入验证码']);
    expect(w.platform.dialogs.confirms).toHaveLength(0);
    tap(overlay.querySelector('.send-code'));
    await settle();
    // The code goes to 13800138000, the mobile from Store/info, and not to the bound Alipay number
    // 13900139000.
    expect(w.platform.http.calls('Code/send').map((r) => r.fields)).toEqual([{ mobile: '13800138000', purpose }]);
    type(overlay.querySelector('input[placeholder="请输入验证码"]'), '654321');
    tap(byText(overlay, 'button', '确定'));
    await settle();
    expect(w.platform.dialogs.tapConfirm('确定')).toEqual({ title: '解除绑定', msg: '确认要解绑吗？', buttons: ['确定', '取消'] });
    await settle();
    expect(w.platform.http.calls('Store/delAccount').map((r) => r.fields)).toEqual([{ type: title, code: '654321', access_token: 'T' }]);
    // The account screen stays open after unbinding and its fields are emptied in place.
    expect(values()).toEqual(title === '微信' ? [''] : ['', '']);
  });
});
