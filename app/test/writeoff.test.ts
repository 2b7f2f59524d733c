import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpResult } from '@/platform/fake';
import { byText, freshWorld, ok, refused, settle, startApp, tap, type, view, warmScreens, type World } from './harness';

let w: World;

beforeAll(() => warmScreens());
beforeEach(() => {
  w = freshWorld();
  w.platform.http.reply('Store/info', ok({ name: '悦足堂' }));
  w.platform.http.reply('Store/writeOff', ok(null, '核销成功'));
  // A platform without the order's preview: the plain confirmation.
  w.platform.http.on('Store/orderByCode', () => httpResult({ ok: true, status: 404, body: refused('接口不存在', 100002) }));
  w.platform.kv.set('isFirst', 'false');
  w.platform.kv.set('token', 'T');
});

const writeOffs = () => w.platform.http.calls('Store/writeOff').map((c) => c.fields);

/** The app on the write-off tab. */
async function openTab(): Promise<HTMLElement> {
  const root = startApp(w);
  await settle();
  tap(view(root, 'root').querySelectorAll('.tab')[1]);
  await settle();
  return view(root, 'frame1');
}

describe('typed write-off', () => {
  async function openTyping() {
    const tab = await openTab();
    tap(byText(tab, 'button', '数字核销'));
    await settle();
    const screen = view(document.body, '数字核销');
    return {
      screen,
      input: screen.querySelector('input') as HTMLInputElement,
      submit: () => tap(byText(screen, 'button', '核销')),
    };
  }

  it('opens in the header window "数字核销" under its heading', async () => {
    const { screen } = await openTyping();
    const win = w.shell.top!;
    expect(win.name).toBe('数字核销');
    expect(win.pageParam).toEqual({ title: '数字核销', url: 'personal/numWrite' });
    expect(screen.textContent).toContain('请输入核销码');
  });

  it('an empty field is refused before anything is asked or sent', async () => {
    const { submit } = await openTyping();
    submit();
    await settle();
    expect(w.platform.dialogs.toasts).toEqual([{ msg: '请填写核销码', duration: 2000, location: 'middle' }]);
    expect(w.platform.dialogs.boxes).toHaveLength(0);
    expect(writeOffs()).toEqual([]);
  });

  it('asks first; "取消" ends, "确认" sends the code as typed, then the field is emptied for the next', async () => {
    const { input, submit } = await openTyping();
    type(input, '88886666');
    submit();
    await settle();
    expect(w.platform.dialogs.tapBox('取消')).toEqual({ title: '提示', content: '确认要核销吗？', buttons: ['取消', '确认'] });
    await settle();
    expect(writeOffs()).toEqual([]);

    submit();
    await settle();
    w.platform.dialogs.tapBox('确认');
    await settle();
    expect(writeOffs()).toEqual([{ code: '88886666', type: '数字', access_token: 'T' }]);
    // Each question reads the order first; then the write-off.
    expect(w.platform.dialogs.progressShown).toBe(3);
    expect(w.platform.dialogs.toasts).toEqual([{ msg: '核销成功', duration: 2000, location: 'middle' }]);
    expect(input.value).toBe('');
    expect(w.shell.top!.name).toBe('数字核销');

    // The same code again: asked again, sent again; the server decides.
    type(input, '88886666');
    submit();
    await settle();
    w.platform.dialogs.tapBox('确认');
    await settle();
    expect(writeOffs()).toHaveLength(2);
  });

  it.each([
    ['a refusal shows the server\'s words', refused('该订单已核销'), '该订单已核销'],
    ['a failed connection shows "网络错误"', httpResult({ ok: false, reason: 'network' }), '网络错误'],
  ])('%s and lets the operator try again', async (_name, answer, words) => {
    w.platform.http.reply('Store/writeOff', answer);
    const { input, submit } = await openTyping();
    type(input, '88880000');
    submit();
    await settle();
    w.platform.dialogs.tapBox('确认');
    await settle();
    expect(w.platform.dialogs.lastToast).toBe(words);
    expect(input.value).toBe('88880000');
    submit();
    await settle();
    w.platform.dialogs.tapBox('确认');
    await settle();
    expect(writeOffs()).toHaveLength(2);
  });

  it('taps while a write-off runs send nothing more', async () => {
    let answer!: (body: unknown) => void;
    w.platform.http.on('Store/writeOff', () => new Promise((resolve) => (answer = resolve)));
    const { input, submit } = await openTyping();
    type(input, '88886666');
    // Two boxes opened one over the other, both confirmed.
    submit();
    await settle();
    submit();
    await settle();
    w.platform.dialogs.tapBox('确认');
    w.platform.dialogs.tapBox('确认');
    await settle();
    submit();
    await settle();
    expect(w.platform.dialogs.boxes).toHaveLength(0);
    expect(writeOffs()).toHaveLength(1);

    answer(ok(null));
    await settle();
    expect(w.platform.dialogs.lastToast).toBe('核销成功');
    type(input, '88886667');
    submit();
    await settle();
    expect(w.platform.dialogs.boxes).toHaveLength(1);
  });
});

describe('scanned write-off', () => {
  const PROMPT = { title: '提醒', msg: '没有获得相机权限\n是否前往设置？', buttons: ['去设置', '取消'] };
  const scan = (tab: HTMLElement) => tap(byText(tab, 'button', '扫码核销'));

  it('without the camera permission asks; "取消" leaves the tab as it was', async () => {
    w.platform.permissions.granted.delete('camera');
    const tab = await openTab();
    scan(tab);
    await settle();
    expect(w.platform.dialogs.tapConfirm('取消')).toEqual(PROMPT);
    await settle();
    expect(w.platform.permissions.requested).toEqual([]);
    expect(w.platform.scanner.scans).toBe(0);
    expect(w.platform.dialogs.confirms).toHaveLength(0);
  });

  it('"去设置" asks the system, then starts over: a granted camera scans, a refused one asks again', async () => {
    w.platform.permissions.granted.delete('camera');
    w.platform.permissions.grantOnRequest = false;
    const tab = await openTab();
    scan(tab);
    await settle();
    w.platform.dialogs.tapConfirm('去设置');
    await settle();
    expect(w.platform.permissions.requested).toEqual(['camera']);
    expect(w.platform.scanner.scans).toBe(0);
    w.platform.permissions.grantOnRequest = true;
    expect(w.platform.dialogs.tapConfirm('去设置')).toEqual(PROMPT);
    await settle();
    expect(w.platform.permissions.requested).toEqual(['camera', 'camera']);
    expect(w.platform.scanner.scans).toBe(1);
  });

  it.each(['88886667', ' 8888 6667\n', '<b>8888</b>&amp;', '核销码为，确定要核销吗？'])(
    'the code %j stands whole in the question and "确定" sends it as scanned',
    async (code) => {
      w.platform.scanner.results.push(code);
      const tab = await openTab();
      scan(tab);
      await settle();
      expect(w.platform.dialogs.tapConfirm('确定')).toEqual({
        title: '提示',
        msg: `核销码为${code}，确定要核销吗？`,
        buttons: ['确定', '取消'],
      });
      await settle();
      expect(writeOffs()).toEqual([{ code, type: '扫码', access_token: 'T' }]);
      expect(w.platform.dialogs.progressShown).toBe(2);
      expect(w.platform.dialogs.toasts).toEqual([{ msg: '核销成功', location: 'middle' }]);
    },
  );

  it('"取消" on the question sends nothing', async () => {
    w.platform.scanner.results.push('88886667');
    const tab = await openTab();
    scan(tab);
    await settle();
    w.platform.dialogs.tapConfirm('取消');
    await settle();
    expect(writeOffs()).toEqual([]);
  });

  it.each([null, ''])('a scan that ends with %j ends without a word', async (result) => {
    w.platform.scanner.results.push(result);
    const tab = await openTab();
    scan(tab);
    await settle();
    expect(w.platform.scanner.scans).toBe(1);
    expect(w.platform.dialogs.confirms).toHaveLength(0);
    expect(w.platform.dialogs.toasts).toEqual([]);
    expect(writeOffs()).toEqual([]);
  });

  it('a double tap opens one scanner', async () => {
    const tab = await openTab();
    scan(tab);
    scan(tab);
    await settle();
    expect(w.platform.scanner.scans).toBe(1);
    // Closed by the back key, it opens again on the next tap.
    expect(w.shell.back()).toBe(true);
    await settle();
    expect(w.platform.scanner.open).toBe(false);
    scan(tab);
    await settle();
    expect(w.platform.scanner.scans).toBe(2);
  });

  it('the back key belongs to the scanner while it is open, and to the app again afterwards', async () => {
    let close!: (code: string | null) => void;
    w.platform.scanner.scan = () => new Promise((resolve) => (close = resolve));
    const tab = await openTab();
    scan(tab);
    await settle();
    expect(w.shell.back()).toBe(true);
    close(null);
    await settle();
    expect(w.shell.back()).toBe(false);
  });

  it('a refusal shows the server\'s words, and the next scan writes off again', async () => {
    w.platform.http.reply('Store/writeOff', refused('核销码不存在'));
    w.platform.scanner.results.push('123', '88886667');
    const tab = await openTab();
    scan(tab);
    await settle();
    w.platform.dialogs.tapConfirm('确定');
    await settle();
    expect(w.platform.dialogs.lastToast).toBe('核销码不存在');
    w.platform.http.reply('Store/writeOff', ok(null));
    scan(tab);
    await settle();
    w.platform.dialogs.tapConfirm('确定');
    await settle();
    expect(writeOffs().map((f) => f!.code)).toEqual(['123', '88886667']);
    expect(w.platform.dialogs.lastToast).toBe('核销成功');
  });

  it('after a lapsed login the tab writes off again once logged in anew', async () => {
    w.platform.http.reply('Store/writeOff', { status: 'ERROR', errorCode: 100008, result: { msg: '' } });
    w.platform.scanner.results.push('88886667', '88886667');
    const tab = await openTab();
    scan(tab);
    await settle();
    w.platform.dialogs.tapConfirm('确定');
    await settle();
    expect(w.shell.top!.name).toBe('login');
    // Logging in again through the login screen frees the tab.
    w.platform.http.reply('Store/login', ok({ access_token: 'NEW' }));
    const login = view(document.body, 'login');
    type(login.querySelector('input[placeholder="账号"]'), 'admin');
    type(login.querySelector('input[placeholder="登录密码"]'), 'pw');
    tap(login.querySelector('.agree'));
    tap(byText(login, 'button', '登录'));
    await settle();
    expect(w.shell.findWin('login')).toBeUndefined();
    w.platform.http.reply('Store/writeOff', ok(null));
    scan(tab);
    await settle();
    w.platform.dialogs.tapConfirm('确定');
    await settle();
    expect(writeOffs().map((f) => f!.access_token)).toEqual(['T', 'NEW']);
  });
});

describe("the order behind a code, before it is written off", () => {
  const ORDER = { product_name: '足底按摩60分钟', pay_price: 118, user_nickname: '小雨', pay_time: '2026-12-25 10:00:00' };
  const LINES = '商品：足底按摩60分钟\n金额：118元\n顾客：小雨\n支付时间：2026-12-25 10:00:00';

  /** Brings up the question for `code`, typed or scanned; answers what was asked. */
  async function ask(way: '数字' | '扫码', code: string) {
    w.platform.scanner.results.push(code);
    const tab = await openTab();
    if (way === '扫码') tap(byText(tab, 'button', '扫码核销'));
    else {
      tap(byText(tab, 'button', '数字核销'));
      await settle();
      const screen = view(document.body, '数字核销');
      type(screen.querySelector('input'), code);
      tap(byText(screen, 'button', '核销'));
    }
    await settle();
  }

  it.each(['数字', '扫码'] as const)('%s: the question shows product, amount, customer and paid time', async (way) => {
    w.platform.http.reply('Store/orderByCode', ok(ORDER));
    await ask(way, '88886666');
    expect(w.platform.http.calls('Store/orderByCode').map((c) => c.fields)).toEqual([{ code: '88886666', access_token: 'T' }]);
    const shown = way === '数字' ? w.platform.dialogs.tapBox('确认').content : w.platform.dialogs.tapConfirm('确定').msg;
    expect(shown).toContain(LINES);
    await settle();
    expect(writeOffs()).toHaveLength(1);
  });

  it.each(['数字', '扫码'] as const)("%s: an unknown code gets the server's words and no question", async (way) => {
    w.platform.http.reply('Store/orderByCode', refused('核销码不存在', 100006));
    await ask(way, '12345678');
    expect(w.platform.dialogs.lastToast).toBe('核销码不存在');
    expect(w.platform.dialogs.openCount).toBe(0);
    expect(writeOffs()).toEqual([]);
  });
});
