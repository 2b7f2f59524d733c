/*
 * Drives the funds and recharge screens through a fake platform: tests tap buttons, answer
 * confirmations and payments, then compare what is on the page with the requests that went out. A
 * fresh world is built before each test, and `open` puts one screen into it and leaves its frame
 * in `page`, which the small readers below query. Server answers are set per path, often as
 * functions over a local variable, so a test can change the server's state between two loads.
 * `settle` has to be awaited after an action before its result is read.
 */
import { httpResult } from '@/platform/fake';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FrameNode } from '@/shell';
import type { AlipayStatus } from '@/platform';
import { byText, freshWorld, mountShell, ok, refused, settle, tap, view, warmScreens, type World } from './harness';

/**
 * The helpers below read these three at call time. `page` and `title` belong to the screen opened
 * last, so a helper used before `open` has nothing valid to look at.
 */
let w: World;
let page: HTMLElement;
let title: string;

beforeAll(() => warmScreens());
// The token is stored before any screen opens. It comes back as `access_token: 'T'` in the
// withdrawal and purchase requests checked below.
beforeEach(() => {
  w = freshWorld();
  w.platform.kv.set('token', 'T');
});

/**
 * Closes a window of the same title first, so that a second `open` within one test starts a new
 * screen instead of meeting the old one with its loaded pages and choices. `extra` is merged into
 * the page parameters, which is how recharge gets its `store_info`.
 */
async function open(t: string, url: string, extra: Record<string, unknown> = {}) {
  if (w.shell.findWin(t)) w.shell.closeWin(t);
  title = t;
  w.shell.openWin({ name: t, url: 'assembly/header', pageParam: { title: t, url, ...extra } });
  const root = mountShell();
  await settle();
  // Looked up after `settle`, and again on each `open`, because an element kept from a closed
  // window would no longer show what the new screen does.
  page = view(root, t).querySelector<HTMLElement>(`[data-frame="${t}"]`)!;
}

const frame = (): FrameNode => w.shell.findFrame(title, title)!;
/**
 * Reports two positions: first the top, then 1400, where 1400 + 600 visible = 2000, the full
 * height. The report at the top moves away from the end, so a repeated call counts as reaching it
 * anew.
 */
async function scrollToEnd() {
  w.shell.reportScroll(frame(), { top: 0, height: 2000, client: 600 });
  w.shell.reportScroll(frame(), { top: 1400, height: 2000, client: 600 });
  await settle();
}
const toasts = () => w.platform.dialogs.toasts.map((t) => t.msg);
const big = () => page.querySelector('[data-big]')!.textContent;
/** An overlay of the screen open now, by its heading. */
const popup = (heading: string) =>
  // A popup that is leaving counts as closed.
  [...document.querySelectorAll<HTMLElement>('.van-popup')].find(
    (p) => p.textContent!.includes(heading) && p.style.display !== 'none' && !/-leave-active/.test(p.className),
  );

/**
 * The amount has a trailing zero on purpose: the statement is expected to print '12.50' as 12.5.
 * The day is padded, so `entry(3)` is dated 2024-05-03.
 */
const entry = (n: number) => ({ date: `2024-05-${String(n).padStart(2, '0')} 10:00`, remark: `订单核销${n}`, integral: '12.50' });

describe('funds: modes by title', () => {
  // The title alone picks the endpoint, the number, its label and the withdraw button, as the url
  // is the same for the four rows. Only "可提现" reads `Store/selfCapital` and can withdraw.
  it.each([
    ['总收入', 'Store/capital', '1200.5', '总收入', false],
    ['资金管理', 'Store/capital', '1200.5', '总收入', false],
    ['可提现', 'Store/selfCapital', '35', '可提现积分', true],
    ['积分', 'Store/capital', '1200.5', '总收入', false],
  ])('"%s" reads %s and shows %s as "%s"; withdraw button: %s', async (t, call, number, label, button) => {
    // Both totals are in the answer, so the number on screen proves which field was taken: 1200.5
    // from `total_integral` or 35 from `now_integral`.
    w.platform.http.reply(call, ok({ total_integral: '1200.50', now_integral: '35.00', list: [entry(1)] }));
    await open(t, 'personal/withDraw');
    // The pattern matches both statement paths, so a request to the wrong one, or to both, would
    // show up in the compared list.
    const statements = w.platform.http.requests.filter((r) => /^Store\/(self)?[cC]apital$/.test(r.path));
    expect(statements.map((r) => [r.path, r.fields!.page])).toEqual([[call, '1']]);
    expect([big(), page.querySelector('.big-label')!.textContent]).toEqual([number, label]);
    expect(page.querySelectorAll('button.withdraw')).toHaveLength(button ? 1 : 0);
  });
});

describe('funds: statement', () => {
  // Page n answers with `pages[n - 1]`, and a page past the end with an empty list. A number in
  // `fail` is refused once: it is spliced out on use, so the next request for that page succeeds.
  function serve(pages: unknown[][], fail: number[] = []) {
    w.platform.http.on('Store/selfCapital', (req) => {
      const n = Number(req.fields!.page);
      if (fail.includes(n)) {
        fail.splice(fail.indexOf(n), 1);
        return refused('服务繁忙');
      }
      // Pages after the first carry 'x' as the balance, a value that would be visible at once if a
      // later page overwrote the big number.
      return ok({ total_integral: 99, now_integral: n === 1 ? '35.00' : 'x', list: pages[n - 1] ?? [] });
    });
  }
  // Covers the whole test, not just the current screen: requests of a window closed by `open` stay
  // in the list.
  const asked = () => w.platform.http.calls('Store/selfCapital').map((r) => r.fields!.page);
  const shown = () =>
    [...page.querySelectorAll('.entry')].map((e) => [
      e.querySelector('.remark')!.textContent,
      e.querySelector('.date')!.textContent,
      e.querySelector('.points')!.textContent,
    ]);

  it('pages on reaching the bottom, appends, and stops at the first empty page', async () => {
    serve([[entry(1), entry(2)], [entry(3)]]);
    await open('可提现', 'personal/withDraw');
    expect(shown()).toEqual([
      ['订单核销1', '2024-05-01 10:00', '12.5积分'],
      ['订单核销2', '2024-05-02 10:00', '12.5积分'],
    ]);
    // The first scroll brings page 2, the second asks page 3 and gets an empty list, and the third
    // must send nothing, which is why the list below ends at '3'.
    await scrollToEnd();
    await scrollToEnd();
    await scrollToEnd();
    expect(asked()).toEqual(['1', '2', '3']);
    expect(shown().map((e) => e[0])).toEqual(['订单核销1', '订单核销2', '订单核销3']);
    // Later pages do not replace the big number of page 1.
    expect(big()).toBe('35');
  });

  it('an empty first page says "暂无内容~" and nothing more is asked', async () => {
    serve([]);
    await open('可提现', 'personal/withDraw');
    expect(page.querySelector('.empty-state')!.textContent).toBe('暂无内容~');
    await scrollToEnd();
    expect(asked()).toEqual(['1']);
  });

  it('a failed page is asked again at the next reach of the bottom; a failed first page is not', async () => {
    // Page 2 is refused on the first scroll and served on the second. The page number may advance
    // only after a success, otherwise the second request would be for page 3 and entry 2 would be
    // lost.
    serve([[entry(1)], [entry(2)]], [2]);
    await open('可提现', 'personal/withDraw');
    await scrollToEnd();
    await scrollToEnd();
    expect(asked()).toEqual(['1', '2', '2']);
    expect(shown().map((e) => e[0])).toEqual(['订单核销1', '订单核销2']);

    serve([[entry(1)]], [1]);
    await open('可提现', 'personal/withDraw');
    await scrollToEnd();
    // The first three requests come from the screen before. The new one adds a single '1',
    // although the bottom was reached after the refusal, and its big number stays at 0.
    expect(asked()).toEqual(['1', '2', '2', '1']);
    expect(big()).toBe('0');
  });
});

describe('funds: withdrawal', () => {
  let balance: string;
  beforeEach(() => {
    balance = '35.00';
    // `balance` is read when the request arrives, so assigning it changes what the next load
    // reports without setting the route again. Page 2 and later are empty.
    w.platform.http.on('Store/selfCapital', (req) =>
      ok({ total_integral: 100, now_integral: balance, list: req.fields!.page === '1' ? [entry(1)] : [] }),
    );
    // Acts like a server that pays out everything: the balance is gone before the answer is
    // returned, so the reload that follows reads 0.
    w.platform.http.on('Store/withdrawal', () => {
      balance = '0.00';
      return ok(null, '提现申请已提交');
    });
  });
  const dialog = () => popup('请选择提现方式');
  const dialogOpen = () => dialog() !== undefined;

  // The limit is 1 point inclusive: 0.99 is turned away with a message, 1 and 1.00 get the dialog.
  // A refusal must come before the dialog, not after a method was chosen.
  it.each([
    ['0.5', false],
    ['0.99', false],
    ['1', true],
    ['1.00', true],
  ])('a balance of %s opens the method dialog: %s', async (b, opens) => {
    balance = b;
    await open('可提现', 'personal/withDraw');
    tap(byText(page, 'button', '提现'));
    await settle();
    expect(dialogOpen()).toBe(opens);
    expect(toasts()).toEqual(opens ? [] : ['提现积分最小为 1 积分']);
  });

  it('withdraws the whole balance by the chosen method, then shows a fresh page 1; the choice stays', async () => {
    await open('可提现', 'personal/withDraw');
    // Reaching the end first matters for the last check: the reload must also forget that the
    // pages had run out, or the later scroll would not ask for page 2.
    await scrollToEnd(); // every page loaded
    tap(byText(page, 'button', '提现'));
    await settle();
    expect([...dialog()!.querySelectorAll('.method-row')].map((r) => [r.textContent!.trim(), r.getAttribute('aria-checked')])).toEqual([
      ['支付宝', 'true'],
      ['微信', 'false'],
    ]);
    tap(byText(dialog()!, '.method-row', '微信'));
    await settle();
    tap(byText(dialog()!, 'button', '确定'));
    await settle();
    expect(dialogOpen()).toBe(false);
    // `tapConfirm` presses the named button and returns what the question contained, so one line
    // both answers it and checks its text. The balance '35.00' appears as 35 here and as '35' in
    // the request.
    expect(w.platform.dialogs.tapConfirm('确定')).toEqual({ title: '提现', msg: '确定要提现35积分?', buttons: ['确定', '取消'] });
    await settle();
    expect(w.platform.http.calls('Store/withdrawal').map((r) => r.fields)).toEqual([
      { withdrawal_integral: '35', type: '微信', access_token: 'T' },
    ]);
    expect(toasts()).toEqual(['提现申请已提交']);
    expect(w.platform.dialogs.toasts[0]!.duration).toBe(2000);
    expect(big()).toBe('0');
    await scrollToEnd();
    // The first '1', '2' are the opening load and its scroll, the second pair the reload after the
    // withdrawal and the scroll on the fresh list.
    expect(w.platform.http.calls('Store/selfCapital').map((r) => r.fields!.page)).toEqual(['1', '2', '1', '2']);

    // The handler above left the balance at 0.00, which is under the minimum, so it is raised to
    // let the dialog open again.
    balance = '5';
    await open('可提现', 'personal/withDraw'); // a new screen starts at Alipay again
    tap(byText(page, 'button', '提现'));
    await settle();
    expect(dialog()!.querySelector('[aria-checked="true"]')!.textContent!.trim()).toBe('支付宝');
  });

  it('the method dialog is still on the last choice when it opens again; "取消" sends nothing', async () => {
    await open('可提现', 'personal/withDraw');
    tap(byText(page, 'button', '提现'));
    await settle();
    // The method is changed and the dialog then cancelled. The choice survives that on the same
    // screen, unlike on a newly opened one.
    tap(byText(dialog()!, '.method-row', '微信'));
    tap(byText(dialog()!, 'button', '取消'));
    await settle();
    tap(byText(page, 'button', '提现'));
    await settle();
    expect(dialog()!.querySelector('[aria-checked="true"]')!.textContent!.trim()).toBe('微信');
    tap(byText(dialog()!, 'button', '确定'));
    await settle();
    // The dialog was accepted this time and the question after it declined, so no step before the
    // final "确定" may send a withdrawal.
    w.platform.dialogs.tapConfirm('取消');
    await settle();
    expect(w.platform.http.calls('Store/withdrawal')).toEqual([]);
  });

  it('two confirmations answered "确定" send one withdrawal', async () => {
    // Holds the reply back, which keeps the first withdrawal running while the second confirmation
    // is answered.
    let answer!: (body: unknown) => void;
    w.platform.http.on('Store/withdrawal', () => new Promise((r) => (answer = r)));
    await open('可提现', 'personal/withDraw');
    // The method dialog closes before the confirmation is answered, so the page button can be used
    // again and two questions pile up. A guard on the button alone would miss this case; the check
    // has to sit where the answer is handled.
    for (let i = 0; i < 2; i++) {
      tap(byText(page, 'button', '提现'));
      await settle();
      tap(byText(dialog()!, 'button', '确定'));
      await settle();
    }
    w.platform.dialogs.tapConfirm('确定');
    w.platform.dialogs.tapConfirm('确定');
    await settle();
    expect(w.platform.http.calls('Store/withdrawal')).toHaveLength(1);
    answer(refused('可提现积分已变动'));
    await settle();
    expect(toasts()).toEqual(['可提现积分已变动']);
  });

  it('a withdrawal that got no answer reads the balance and statement again; sent again, it carries the same key', async () => {
    // The first is lost on its way back (the server acted or not), the second answered.
    let sent = 0;
    // Says whether the server carried the request out. The client sees the same timeout either
    // way, so it can learn the truth only by reading the balance again.
    let acted = false;
    w.platform.http.on('Store/withdrawal', () => {
      sent++;
      if (acted) balance = '0.00';
      return sent === 1 ? httpResult({ ok: false, reason: 'timeout' }) : ok(null, '提现申请已提交');
    });
    const withdraw = async () => {
      tap(byText(page, 'button', '提现'));
      await settle();
      tap(byText(dialog()!, 'button', '确定'));
      await settle();
      w.platform.dialogs.tapConfirm('确定');
      await settle();
    };
    const pages = () => w.platform.http.calls('Store/selfCapital').map((r) => r.fields!.page);

    acted = true;
    await open('可提现', 'personal/withDraw');
    await withdraw();
    expect(toasts()).toEqual(['网络错误']);
    // One load on opening and one after the lost answer. The second shows 0, as the server had
    // acted.
    expect(pages()).toEqual(['1', '1']);
    expect(big()).toBe('0');

    // The counter restarts so that the first withdrawal of this half is again the one that times
    // out. This time the balance is untouched and stays at 35.
    sent = 0;
    acted = false;
    balance = '35.00';
    await open('可提现', 'personal/withDraw');
    await withdraw();
    expect(big()).toBe('35');
    await withdraw();
    const keys = w.platform.http.calls('Store/withdrawal').map((r) => r.headers!['Idempotency-Key']);
    // `keys[0]` belongs to the first half. `keys[1]` is the lost attempt and `keys[2]` its
    // repetition: with the same key a server can recognise the two as one withdrawal and not pay
    // twice.
    expect(keys).toHaveLength(3);
    expect(keys[2]).toBe(keys[1]);
  });

  it('"积分详情" opens the points explanation', async () => {
    await open('总收入', 'personal/withDraw');
    tap(page.querySelector('.detail'));
    await settle();
    expect(w.shell.findWin('积分说明')!.pageParam).toEqual({ title: '积分说明', url: 'rule', type: '积分说明' });
  });
});

describe('recharge', () => {
  // Names and prices come both as strings and as numbers, and the rows must read alike: '9.90'
  // becomes ¥9.9 and 45 becomes ¥45.
  const PACKAGES = [
    { name: '100', price: '9.90' },
    { name: 500, price: 45 },
  ];
  beforeEach(() => {
    w.platform.http.reply('Index/getSmsOption', ok(PACKAGES));
    // The answer's shape depends on the payment type: one ready string for Alipay, a nested object
    // for WeChat. The WeChat timestamp is a number here, while the order handed to the payment is
    // expected to hold it as a string.
    w.platform.http.on('Store/buySms', (req) =>
      ok(
        req.fields!.pay_type === '支付宝'
          ? { ali_pay: 'app_id=1&biz_content=%7B%7D&sign=abc' }
          : { wx_pay: { data: { appid: 'wx1', partnerid: '19', prepayid: 'wxP', noncestr: 'n', timestamp: 1700000000, package: 'Sign=WXPay', sign: 's' } } },
      ),
    );
  });
  const openRecharge = () => open('我的充值', 'personal/selfRecharge', { store_info: { sms_number: 20, name: '店' } });
  const rows = () => [...page.querySelectorAll('.package')];
  // The `!` only quiets the type checker. The result is still undefined when no such dialog is
  // open, and the last test compares against exactly that.
  const dialog = () => popup('请选择支付方式')!;

  // Ends with the confirmation still open and unanswered. A row tap toggles, so calling this twice
  // for the same row would clear the choice instead of buying again.
  async function buy(row: number, method: '支付宝' | '微信') {
    tap(rows()[row]);
    tap(byText(page, 'button', '充值'));
    await settle();
    tap(byText(dialog(), '.method-row', method));
    tap(byText(dialog(), 'button', '确定'));
    await settle();
  }

  it('shows the count and the packages; a tap chooses, a second tap clears', async () => {
    await openRecharge();
    expect([big(), page.querySelector('.big-label')!.textContent, page.querySelector('.heading')!.textContent]).toEqual([
      '20', '当前可用', '充值(用于和平台技师沟通)',
    ]);
    expect(rows().map((r) => [r.querySelector('.name')!.textContent, r.querySelector('.price')!.textContent])).toEqual([
      ['100条短信', '¥9.9'],
      ['500条短信', '¥45'],
    ]);
    expect(w.platform.http.calls('Index/getSmsOption')[0]!.fields).toEqual({});
    // Tapped with nothing chosen, this gives the first of the two messages checked at the end. The
    // second comes after the choice has been made and cleared.
    tap(byText(page, 'button', '充值'));
    tap(rows()[1]);
    await settle();
    expect(rows().map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'true']);
    tap(rows()[1]);
    await settle();
    tap(byText(page, 'button', '充值'));
    await settle();
    expect(toasts()).toEqual(['请选择条数', '请选择条数']);
    expect(rows().map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false']);
  });

  // `said` decides three things: the message, the count and whether the packages load again.
  // Status 8000, still in progress, is counted like a success, so 20 + 100 = 120. With null the
  // screen stays silent, at 20 and with one load.
  it.each<[string, '支付宝' | '微信', AlipayStatus | boolean, string | null]>([
    ['Alipay 9000', '支付宝', '9000', '支付成功'],
    ['Alipay 8000', '支付宝', '8000', '正在处理中'],
    ['Alipay cancelled (6001)', '支付宝', '6001', null],
    ['Alipay failed (4000)', '支付宝', '4000', null],
    ['WeChat success', '微信', true, '支付成功'],
    ['WeChat failure', '微信', false, null],
  ])('%s', async (_name, method, answer, said) => {
    await openRecharge();
    await buy(0, method);
    expect(w.platform.dialogs.tapConfirm('确定')).toEqual({ title: '100条短信', msg: '确认要充值吗？', buttons: ['确定', '取消'] });
    await settle();
    expect(w.platform.http.calls('Store/buySms').map((r) => r.fields)).toEqual([{ name: '100', pay_type: method, access_token: 'T' }]);
    // The Alipay string must arrive unchanged, percent signs included, since it carries its own
    // signature.
    if (method === '支付宝') expect(w.platform.payments.alipayOrders).toEqual(['app_id=1&biz_content=%7B%7D&sign=abc']);
    else
      expect(w.platform.payments.wechatOrders).toEqual([
        { appid: 'wx1', partnerid: '19', prepayid: 'wxP', noncestr: 'n', timestamp: '1700000000', package: 'Sign=WXPay', sign: 's' },
      ]);
    // The payment stays open until the test finishes it, so the checks above run while the user
    // would be in the payment app.
    w.platform.payments.finish(answer);
    await settle();
    expect(toasts()).toEqual(said ? [said] : []);
    expect(big()).toBe(said ? '120' : '20');
    expect(w.platform.http.calls('Index/getSmsOption')).toHaveLength(said ? 2 : 1);
  });

  it('the confirmation names the package; "取消" buys nothing', async () => {
    await openRecharge();
    await buy(1, '支付宝');
    expect(w.platform.dialogs.tapConfirm('取消').title).toBe('500条短信');
    await settle();
    expect(w.platform.http.calls('Store/buySms')).toEqual([]);
  });

  it('the back key during a payment cancels it: nothing said, the count stays', async () => {
    await openRecharge();
    await buy(0, '支付宝');
    w.platform.dialogs.tapConfirm('确定');
    await settle();
    expect(w.platform.payments.open).toBe(1);
    // The back key is used up by the payment: it returns true and the recharge window is still
    // there afterwards.
    expect(w.shell.back()).toBe(true);
    await settle();
    expect([w.platform.payments.open, toasts(), big()]).toEqual([0, [], '20']);
    expect(w.shell.findWin('我的充值')).toBeTruthy();
  });

  it('one purchase at a time, from its confirmation to the payment\'s answer', async () => {
    await openRecharge();
    await buy(0, '支付宝');
    // Does not tap a row, because the package is already chosen and another tap would clear it.
    // The method dialog still opens while a purchase runs; it is its "确定" that must lead nowhere.
    const again = async () => {
      tap(byText(page, 'button', '充值'));
      await settle();
      tap(byText(dialog(), 'button', '确定'));
      await settle();
    };
    await again(); // the first confirmation is still open
    expect(w.platform.dialogs.confirms).toHaveLength(1);
    w.platform.dialogs.tapConfirm('确定');
    await settle();
    await again(); // the payment is on screen
    expect([w.platform.dialogs.confirms.length, w.platform.http.calls('Store/buySms').length]).toEqual([0, 1]);
    w.platform.payments.finish('9000');
    await settle();
    expect(big()).toBe('120');
    // The choice has outlived the reload of the packages, and the block is lifted once the payment
    // is answered, so a new confirmation appears.
    await again();
    expect(w.platform.dialogs.confirms).toHaveLength(1);
  });

  it('while the packages load, "确定" in the method dialog only closes it', async () => {
    await openRecharge();
    await buy(0, '支付宝');
    w.platform.dialogs.tapConfirm('确定');
    await settle();
    // A promise that never settles keeps the reload running for the rest of the test.
    w.platform.http.on('Index/getSmsOption', () => new Promise(() => undefined));
    w.platform.payments.finish('9000'); // the packages load again, and hang
    await settle();
    tap(byText(page, 'button', '充值'));
    await settle();
    tap(byText(dialog(), 'button', '确定'));
    await settle();
    expect([dialog(), w.platform.dialogs.confirms.length]).toEqual([undefined, 0]);
  });
});
