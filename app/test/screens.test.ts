/*
 * Runs the whole app on the fake platform and drives it as a user would, by tapping and typing in
 * the mounted page. A fresh world with default replies is made for each test; the test then adds
 * its token, flags or replies, starts the app, lets it settle and reads windows, frames, requests
 * and storage. The windows sit in a stack with the root at the bottom, and its tab frames open
 * only once a token exists or the login has been opened over them. Replies and stored values must
 * be in place before the start, because the first screens read them at once.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { byText, freshWorld, mountShell, ok, refused, settle, startApp, tap, type, view, warmScreens, type World } from './harness';

let w: World;
/**
 * The values differ in type on purpose of the checks below: a figure as text with decimals,
 * figures as numbers, and news flags that are 0, 1, false and empty. Just new_refund_order asks
 * for a dot.
 */
const STORE = {
  name: '悦足堂',
  cover: 'http://x/c.jpg',
  score: 3.5,
  status: '营业中',
  identity: '店铺管理员',
  total_integral: '100.00',
  now_integral: 20,
  today_income: 3.5,
  new_team_order: 0,
  new_refund_order: 1,
  new_complaint: false,
  new_news: '',
};

beforeAll(() => warmScreens());
// These replies belong to this world. A test that makes another world has to register them again,
// and a later reply for the same address replaces the one given here.
beforeEach(() => {
  w = freshWorld();
  w.platform.http.reply('Store/info', ok(STORE));
  w.platform.http.reply('Index/getSystemTel', ok('400-1'));
  w.platform.http.reply('Index/guidePages', ok(['g1.jpg', 'g2.jpg']));
});

const infoCalls = () => w.platform.http.calls('Store/info').length;
/**
 * Looked up at each call, so the result reflects the page as it is then.
 */
const tabs = (root: HTMLElement) => view(root, 'root').querySelectorAll<HTMLElement>('.tab');

/**
 * isFirst is stored as the text "false", which makes this a later start and skips the guide. Both
 * values go in before startApp, since they decide which windows open.
 */
async function startLoggedIn() {
  w.platform.kv.set('isFirst', 'false');
  w.platform.kv.set('token', 'T');
  const root = startApp(w);
  await settle();
  return root;
}

describe('start', () => {
  it('first start: stores isFirst, opens the guide, whose last picture leads to login over the tabs', async () => {
    const root = startApp(w);
    await settle();
    expect(w.platform.kv.get('isFirst')).toBe('false');
    expect(w.shell.windows.map((x) => x.name)).toEqual(['root', 'guide']);
    // While the guide is up the root window is there but empty, so no tab loads behind it.
    expect(w.shell.findWin('root')!.frames).toHaveLength(0);
    expect(w.platform.http.calls('Index/guidePages')[0]!.fields).toEqual({ type: 'store' });
    // With two pictures, index 0 is not the last and a tap on it leads nowhere; index 1 is the
    // last and opens the login.
    w.platform.carousel.tap(0);
    expect(w.shell.findWin('login')).toBeUndefined();
    w.platform.carousel.tap(1);
    await settle();
    expect(w.shell.windows.map((x) => x.name)).toEqual(['root', 'login']);
    expect(w.shell.findWin('root')!.frames.map((f) => f.name)).toEqual(['frame0', 'frame1', 'frame2']);
    expect(root.querySelector('[data-window="login"]')).not.toBeNull();
  });

  // Without a picture there is nothing to tap, so the guide has to move on by itself. Otherwise a
  // first start with the server down would end on an empty screen.
  it.each([
    ['fails', refused('服务器繁忙')],
    ['lists no picture', ok([])],
  ])('when the guide call %s, the guide still leads on to login', async (_name, answer) => {
    w.platform.http.reply('Index/guidePages', answer);
    startApp(w);
    await settle();
    expect(w.shell.windows.map((x) => x.name)).toEqual(['root', 'login']);
    expect(w.shell.findWin('root')!.frames).toHaveLength(3);
  });

  it('a later start opens the tabs at once, and the login window only without a token', async () => {
    w.platform.kv.set('isFirst', 'false');
    startApp(w);
    await settle();
    expect(w.shell.windows.map((x) => x.name)).toEqual(['root', 'login']);
    expect(w.platform.statusBar.style).toBe('dark');

    // A second world gives the other half of the comparison: the same later start, now with a
    // token, leaves just the root window. The old world's storage and replies do not carry over.
    w = freshWorld();
    w.platform.http.reply('Store/info', ok(STORE));
    await startLoggedIn();
    expect(w.shell.windows.map((x) => x.name)).toEqual(['root']);
  });
});

describe('bottom bar', () => {
  it('every change of tab makes both store tabs fetch again; the active tab does nothing', async () => {
    const root = await startLoggedIn();
    const before = infoCalls();
    // At opening only the home tab asks; the hidden merchant centre shows the cached copy.
    expect(before).toBe(1);
    tap(tabs(root)[0]);
    await settle();
    // Tapping the tab that is already active must not count as a change, so the number stays at 1.
    expect(infoCalls()).toBe(before);
    tap(tabs(root)[1]);
    await settle();
    // Two more although the tab now shown is the write-off one: the home tab and the merchant
    // centre both fetch while hidden. The counts run 1, 3, 5 over the two changes.
    expect(infoCalls()).toBe(before + 2);
    expect(w.shell.findFrame('root', 'frame1')!.hidden).toBe(false);
    tap(tabs(root)[2]);
    await settle();
    expect(infoCalls()).toBe(before + 4);
    expect([...tabs(root)].map((t) => t.classList.contains('active'))).toEqual([false, false, true]);
  });

  it('a login begun from the write-off tab ends on the home tab, marked alone', async () => {
    const root = await startLoggedIn();
    // Leaving the home tab first is what gives the test its force, since otherwise the home tab
    // would be active at the end without the login doing anything.
    tap(tabs(root)[1]);
    await settle();
    w.shell.openWin({ name: 'login', url: 'login' });
    await settle();
    const login = view(root, 'login');
    type(login.querySelector('input[placeholder="账号"]'), 'admin');
    type(login.querySelector('input[placeholder="登录密码"]'), 'pw');
    // The agreement has to be ticked, or the login button sends nothing.
    tap(login.querySelector('.agree'));
    w.platform.http.reply('Store/login', ok({ access_token: 'NEW' }));
    tap(byText(login, 'button', '登录'));
    await settle();
    expect(w.shell.windows.map((x) => x.name)).toEqual(['root']);
    expect(w.shell.findFrame('root', 'frame0')!.hidden).toBe(false);
    // Checks all three marks, so a write-off tab left highlighted beside the home tab would be
    // caught.
    expect([...tabs(root)].map((t) => t.classList.contains('active'))).toEqual([true, false, false]);
  });
});

describe('login', () => {
  // Starts without a token, so the login window is on top once the app has settled.
  async function openLogin() {
    w.platform.kv.set('isFirst', 'false');
    const root = startApp(w);
    await settle();
    return view(root, 'login');
  }

  it('refuses in order and sends nothing until all three pass', async () => {
    const login = await openLogin();
    const submit = byText(login, 'button', '登录');
    // The three taps walk through the checks. With both fields empty the account is asked for;
    // with just a password it is still the account; with both filled the missing tick is what
    // stops it. A second message about the account therefore shows that it is checked first.
    tap(submit);
    type(login.querySelector('input[placeholder="登录密码"]'), 'pw');
    tap(submit);
    type(login.querySelector('input[placeholder="账号"]'), 'admin');
    tap(submit);
    expect(w.platform.dialogs.toasts.map((t) => [t.msg, t.duration])).toEqual([
      ['请输入账号', 2000],
      ['请输入账号', 2000],
      ['请先同意隐私协议', 2000],
    ]);
    expect(w.platform.http.calls('Store/login')).toEqual([]);
  });

  it('the words "隐私协议" open the agreement and leave the tick alone', async () => {
    const login = await openLogin();
    // The words sit beside the tick, so a tap on them could easily toggle it as well; the
    // attribute below proves that it does not.
    tap(byText(login, 'button', '隐私协议'));
    await settle();
    expect(login.querySelector('.agree')!.getAttribute('aria-checked')).toBe('false');
    // The window is found under its title, as header windows are named after what they show.
    const agreement = w.shell.findWin('隐私协议')!;
    expect(agreement.pageParam).toEqual({ title: '隐私协议', url: 'rule', type: '隐私协议' });
  });

  it('on success stores the token, then tells the tabs and closes every window above the root', async () => {
    const login = await openLogin();
    w.platform.http.reply('Store/login', ok({ access_token: 'NEW' }));
    type(login.querySelector('input[placeholder="账号"]'), 'admin');
    type(login.querySelector('input[placeholder="登录密码"]'), 'secret');
    tap(login.querySelector('.agree'));
    tap(byText(login, 'button', '登录'));
    await settle();
    // An exact match: the login carries no access_token, and the tick is not sent.
    expect(w.platform.http.calls('Store/login')[0]!.fields).toEqual({ username: 'admin', password: 'secret' });
    expect(w.platform.kv.get('token')).toBe('NEW');
    // The tabs open beneath the login only now, and the home tab asks once, with the new token.
    expect(w.platform.http.calls('Store/info').map((c) => c.fields?.access_token)).toEqual(['NEW']);
    expect(w.shell.findFrame('root', 'frame0')!.hidden).toBe(false);
    expect(w.shell.windows.map((x) => x.name)).toEqual(['root']);
  });

  it('a refused login leaves the screen as it was', async () => {
    const login = await openLogin();
    w.platform.http.reply('Store/login', refused('账号或密码错误'));
    type(login.querySelector('input[placeholder="账号"]'), 'admin');
    type(login.querySelector('input[placeholder="登录密码"]'), 'bad');
    tap(login.querySelector('.agree'));
    tap(byText(login, 'button', '登录'));
    await settle();
    expect(w.platform.dialogs.lastToast).toBe('账号或密码错误');
    expect(w.shell.top!.name).toBe('login');
    // The account typed before the refusal must still be in the field, so that the user can
    // correct the password alone.
    expect((login.querySelector('input[placeholder="账号"]') as HTMLInputElement).value).toBe('admin');
  });

  it('"忘记密码" dials customer service after 确定, and asks the server again without a number', async () => {
    // The first reply is a refusal, so the screen has no number when it opens. The good reply
    // registered after that is what the tap on the link has to fetch.
    w.platform.http.reply('Index/getSystemTel', refused('繁忙'));
    const login = await openLogin();
    w.platform.http.reply('Index/getSystemTel', ok('400-1'));
    tap(byText(login, 'button', '忘记密码'));
    await settle();
    // tapConfirm presses the named button and hands back the dialog it belonged to, so the wording
    // can be checked too.
    const asked = w.platform.dialogs.tapConfirm('确定');
    expect(asked).toEqual({ msg: '请拨打电话与客服取得联系', buttons: ['确定', '取消'] });
    await settle();
    expect(w.platform.phone.calls).toEqual(['400-1']);
    tap(byText(login, 'button', '忘记密码'));
    await settle();
    w.platform.dialogs.tapConfirm('取消');
    await settle();
    // Still one call, the one from before: cancelling dials nothing.
    expect(w.platform.phone.calls).toEqual(['400-1']);
  });

  it('the back key leaves the login window open', async () => {
    await openLogin();
    // The key press is reported as handled although the window stays. Without that the user could
    // slip past the login to the root beneath it.
    expect(w.shell.back()).toBe(true);
    expect(w.shell.top!.name).toBe('login');
  });
});

describe('home tab', () => {
  // The third role does not see the withdrawable amount; the other two see all three tiles.
  it.each([
    ['店铺管理员', ['总收入', '可提现', '今日收入']],
    ['经理人', ['总收入', '可提现', '今日收入']],
    ['技师', ['总收入', '今日收入']],
  ])('an account of role %s sees the tiles %j', async (identity, titles) => {
    w.platform.http.reply('Store/info', ok({ ...STORE, identity }));
    const root = await startLoggedIn();
    const home = view(root, 'frame0');
    expect([...home.querySelectorAll('.tile-title')].map((e) => e.textContent)).toEqual(titles);
  });

  it('shows the record: figures as numbers, dots where news waits, the score with its stars', async () => {
    const root = await startLoggedIn();
    const home = view(root, 'frame0');
    // Text and numbers end up in the same form: "100.00" is shown as 100, 20 stays 20 and 3.5
    // keeps its decimal.
    expect([...home.querySelectorAll('.tile-num')].map((e) => e.textContent)).toEqual(['100', '20', '3.5']);
    const dotted = [...home.querySelectorAll('.entry')].filter((e) => e.querySelector('[data-dot]')).map((e) => e.textContent?.trim());
    // The refund flag of 1 puts a dot on the order entry, while 0, false and the empty text leave
    // the other entries without one.
    expect(dotted).toEqual(['订单管理']);
    expect(home.querySelector('.score-text')!.textContent).toBe('3.5分');
    // There are five stars whatever the score, so 3.5 still gives five parts.
    expect(home.querySelector<HTMLElement>('.star')!.dataset.stars!.split(' ')).toHaveLength(5);
    // The record is cached whole, without the stars.
    expect(JSON.parse(w.platform.kv.get('userInfo')!)).toEqual(STORE);
  });

  it('before any record shows no name, no score and figures of 0', async () => {
    w.platform.kv.set('isFirst', 'false');
    // A promise that never settles holds the app in the state before the first record. A failed
    // reply would not do, as it would be an answer.
    w.platform.http.on('Store/info', () => new Promise(() => undefined));
    w.platform.kv.set('token', 'T');
    const root = startApp(w);
    await settle();
    const home = view(root, 'frame0');
    expect(home.querySelector('.name')!.textContent).toBe('');
    expect(home.querySelector('.score-text')).toBeNull();
    // Two figures instead of three: with no record there is no role, and the withdrawable tile is
    // left out.
    expect([...home.querySelectorAll('.tile-num')].map((e) => e.textContent)).toEqual(['0', '0']);
  });

  it('a tile without a screen opens nothing, and the tiles beside it do', async () => {
    const root = await startLoggedIn();
    const home = view(root, 'frame0');
    const before = w.shell.windows.map((x) => x.name);
    // The tile is found by its whole text, the figure followed directly by its title.
    tap(byText(home, '.tile', '3.5今日收入'));
    await settle();
    expect(w.shell.windows.map((x) => x.name)).toEqual(before);
    expect(w.shell.top!.name).toBe('root');
    // The same tap on a tile with a screen does open one, so the tap above reached its tile.
    tap(home.querySelector('.tile'));
    await settle();
    // The window is the shared header frame; the screen it holds is named by the url inside
    // pageParam, not by the window's own url.
    expect(w.shell.top).toMatchObject({ url: 'assembly/header', pageParam: { url: 'personal/withDraw' } });
  });

  it('entries open header windows with the record', async () => {
    const root = await startLoggedIn();
    const home = view(root, 'frame0');
    tap(byText(home, '.entry', '技师管理'));
    await settle();
    const win = w.shell.top!;
    expect(win.name).toBe('技师管理');
    expect(win.url).toBe('assembly/header');
    // The record travels with the window as store_info, so the screen opened can show it without
    // fetching it first.
    expect(win.pageParam).toMatchObject({ title: '技师管理', url: 'tech/techMange', store_info: { name: '悦足堂' } });
  });

  it('the state dialog always sends the chosen state; the label follows the server', async () => {
    const root = await startLoggedIn();
    const home = view(root, 'frame0');
    w.platform.http.reply('Store/setStoreStatus', ok(null, '已更新'));
    tap(home.querySelector('.state'));
    await settle();
    tap(document.querySelector('.status-ok'));
    await settle();
    // No row was tapped, so the state sent is the one the store already has. The dialog does not
    // skip the call when nothing changed.
    expect(w.platform.http.calls('Store/setStoreStatus')[0]!.fields).toMatchObject({ store_status: '营业中' });

    tap(home.querySelector('.state'));
    await settle();
    tap(byText(document.body, '.status-row', '已关闭'));
    // The reply is swapped after the row is chosen but before the confirm tap, which is when the
    // request goes out.
    w.platform.http.reply('Store/setStoreStatus', refused('不可'));
    tap(document.querySelector('.status-ok'));
    await settle();
    // A refusal must not move the label, even though the closed state was picked in the dialog.
    expect(home.querySelector('.state')!.textContent?.trim()).toBe('营业中');
    w.platform.http.reply('Store/setStoreStatus', ok(null));
    tap(home.querySelector('.state'));
    await settle();
    // No row is tapped this time, yet the label turns to closed below: the dialog kept the choice
    // made before the refusal.
    tap(document.querySelector('.status-ok'));
    await settle();
    expect(home.querySelector('.state')!.textContent?.trim()).toBe('已关闭');
    // The change reaches the label but not the cached record, which still holds the state from the
    // last fetch.
    expect(JSON.parse(w.platform.kv.get('userInfo')!).status).toBe('营业中');
  });

  it('without a token the tabs stay closed beneath the login, loading nothing', async () => {
    w.platform.kv.set('isFirst', 'false');
    startApp(w);
    await settle();
    expect(w.shell.top!.name).toBe('login');
    // The frame does not exist at all, which is stronger than being hidden: a hidden tab would
    // have been able to fetch.
    expect(w.shell.findFrame('root', 'frame0')).toBeUndefined();
    expect(infoCalls()).toBe(0);
  });

  it('a fetch that finds no token stays blocked until a trigger clears its flag', async () => {
    await startLoggedIn();
    const before = infoCalls();
    // The token goes after the first load, so the next fetch finds none and sends nothing.
    w.platform.kv.remove('token');
    w.shell.exec({ win: 'root', frame: 'frame0' }, 'init');
    await settle();
    expect(infoCalls()).toBe(before);
    w.platform.kv.set('token', 'T');
    // init is the trigger here. It has to clear the flag the failed attempt left behind; if it did
    // not, the home tab would stay dead even with a token stored again.
    w.shell.exec({ win: 'root', frame: 'frame0' }, 'init');
    await settle();
    expect(infoCalls()).toBe(before + 1);
  });
});

describe('merchant centre', () => {
  it.each([
    ['ends the session', ok(null, '已退出登录')],
    ['lacks the call', { status: 'ERROR', errorCode: 100002, result: { msg: '接口不存在', data: null } }],
    ['is unreachable', null],
  ])('logs out at once, telling the server, also when the platform %s', async (_name, answer) => {
    // The record has no name, and then the centre shows neither the name nor the stars, although a
    // score of 4 is present.
    w.platform.http.reply('Store/info', ok({ cover: 'c.jpg', score: 4 }));
    // Without an answer the fake fails as the network does.
    if (answer) w.platform.http.reply('Store/logout', answer);
    const root = await startLoggedIn();
    const centre = view(root, 'frame2');
    expect(centre.querySelector('.name')).toBeNull();
    expect(centre.querySelector('.star')).toBeNull();
    // Read before the tap, because the logout removes it from storage at once while the request
    // must still carry it.
    const token = w.platform.kv.get('token');
    tap(byText(centre, 'button', '退出登录'));
    // Checked without settling first: token and screen change in the tap itself, so a slow or dead
    // server cannot keep the user logged in.
    expect(w.platform.kv.get('token')).toBeNull();
    expect(w.shell.top!.name).toBe('login');
    await settle();
    expect(w.platform.http.calls('Store/logout').map((r) => [r.method, r.fields])).toEqual([['POST', { access_token: token }]]);
    expect(w.shell.top!.name).toBe('login');
    // Not even the server's own farewell text is shown, nor an error for the missing call or the
    // lost connection: its answer has no effect on the user.
    expect(w.platform.dialogs.toasts).toEqual([]);
    expect(w.platform.dialogs.confirms).toHaveLength(0);
  });

  it('opens its entries with source "personal" and the record', async () => {
    const root = await startLoggedIn();
    tap(byText(view(root, 'frame2'), '.entry', '消息通知'));
    // source tells the opened screen that it was reached from the merchant centre.
    expect(w.shell.top!.pageParam).toMatchObject({
      title: '消息通知',
      url: 'personal/messageList',
      source: 'personal',
      store_info: { name: '悦足堂' },
    });
  });
});

describe('header window', () => {
  it('runs the "+" rule from mangerAdd and refreshAdd, and "+" opens the type’s form', async () => {
    // The windows are opened on the shell by hand and mounted afterwards, which tests the header
    // without going through the start and the tabs. The root must be first, as the bottom of the
    // stack.
    w.shell.openWin({ name: 'root', url: 'index' });
    w.platform.kv.set('isFirst', 'false');
    w.platform.kv.set('token', 'T');
    w.shell.openWin({ name: '项目管理', url: 'assembly/header', pageParam: { title: '项目管理', url: 'manger/projectMange' } });
    const root = mountShell();
    await settle();
    const header = view(root, '项目管理');
    // A function, not a stored element, because the button comes and goes with the events below.
    const plus = () => header.querySelector('button.plus');
    expect(plus()).toBeNull();
    expect(w.shell.findFrame('项目管理', '项目管理')!.pageParam).toEqual({ title: '项目管理', url: 'manger/projectMange' });
    // Two facts decide about the button: the type set through mangerAdd, here 6, and the list
    // length reported by refreshAdd. Length 1 keeps it away, length 0 brings it up, and the tap
    // then opens manger/form6, built from the type.
    w.shell.exec({ win: '项目管理' }, 'mangerAdd', 6);
    w.shell.sendEvent('refreshAdd', { length: 1 });
    await settle();
    expect(plus()).toBeNull();
    w.shell.sendEvent('refreshAdd', { length: 0 });
    await settle();
    tap(plus());
    expect(w.shell.top).toMatchObject({ name: '私人定制', pageParam: { title: '私人定制', url: 'manger/form6' } });
    // The form is on top by now, yet the back button closes the window it belongs to, so it must
    // address that window by name and not just the topmost one.
    tap(header.querySelector('button.back'));
    expect(w.shell.findWin('项目管理')).toBeUndefined();
  });

  it('a header opened with bounces set has a content frame that does not bounce', async () => {
    w.shell.openWin({ name: 'root', url: 'index' });
    // The flag works the other way round from its name: set to true it gives a frame that does not
    // bounce, and the second window, which leaves it out, gets one that does.
    w.shell.openWin({ name: '添加优惠券', url: 'assembly/header', pageParam: { title: '添加优惠券', url: 'coupon/addCoupon', bounces: true } });
    w.shell.openWin({ name: '店内技师', url: 'assembly/header', pageParam: { title: '店内技师', url: 'tech/techstore' } });
    mountShell();
    await settle();
    expect(w.shell.findFrame('添加优惠券', '添加优惠券')!.bounces).toBe(false);
    expect(w.shell.findFrame('店内技师', '店内技师')!.bounces).toBe(true);
  });
});

describe('agreements', () => {
  it('"积分说明" is built in: nine lines ending in the hotline, no call', async () => {
    w.shell.openWin({ name: '积分说明', url: 'assembly/header', pageParam: { title: '积分说明', url: 'rule', type: '积分说明' } });
    const root = mountShell();
    await settle();
    const lines = [...view(root, '积分说明').querySelectorAll('[data-frame] .point')].map((e) => e.textContent);
    expect(lines).toHaveLength(9);
    // Index 8 is the ninth and last line.
    expect(lines[8]).toBe('9.如果您在提现中遇到其它问题，请拨打我们的热线电话400-880-6606');
    // The text must appear without a server, so a request of any kind would be wrong here, not
    // just one for an agreement.
    expect(w.platform.http.requests).toEqual([]);
  });

  it('other types show the server’s markup', async () => {
    // The reply is written out because the markup is read from result.content, not from
    // result.data.
    w.platform.http.reply('Index/getAgreementData', { status: 'SUCCESS', errorCode: 0, result: { content: '<p><b>一</b></p>' } });
    w.shell.openWin({ name: '隐私协议', url: 'assembly/header', pageParam: { title: '隐私协议', url: 'rule', type: '隐私协议' } });
    const root = mountShell();
    await settle();
    expect(w.platform.http.calls('Index/getAgreementData')[0]!.fields).toEqual({ type: '隐私协议' });
    // Finding a b element proves that the markup was rendered as elements; shown as plain text it
    // would contain none.
    expect(view(root, '隐私协议').querySelector('.agreement b')!.textContent).toBe('一');
  });
});
