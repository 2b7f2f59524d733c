/*
 * Runs the purchase of SMS packages over HTTP: placing the order, choosing an outcome on the
 * sandbox page, the signed notification that settles it, and the cap on unpaid orders. An order
 * starts as 待支付; settling turns it into 已支付 and adds its SMS count to the store. Most tests share
 * one server, store 1's login and the signing key, and leave orders behind, so balances are
 * compared with a reading taken just before and not with fixed numbers. The last group starts a
 * server of its own because it needs the payment sandbox switched off.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSecrets } from '../src/lib/secrets.js';
import { paidNotification, sign } from '../src/lib/payments.js';
import { makeStore, startServer, type TestServer } from './helpers.js';
import { managerWith } from './managers.js';
import { UNPAID_MAX } from '../src/routes/store/money.js';

let s: TestServer;
let token: string;
let key: string;

beforeAll(async () => {
  // Kept short because tests wait in real time. The 60 ms pause below, which shows that nothing
  // settles, must stay longer than this delay.
  s = await startServer({ payProcessingDelayMs: 30 });
  token = await s.login();
  // Read from the server's own data directory, so signatures made here can be compared with the
  // ones it makes.
  key = loadSecrets(s.config.dataDir).paymentKey;
});
afterAll(() => s.close());

const smsNumber = () => s.db.prepare('SELECT sms_number FROM stores WHERE id = 1').pluck().get() as number;
/**
 * The default for `as` is evaluated at each call, so it picks up the token that beforeAll sets
 * later.
 */
const buy = (name: string, pay_type: string, as = token) => s.call('Store/buySms', { access_token: as, name, pay_type });
const form = { 'content-type': 'application/x-www-form-urlencoded' };
const choose = (order: string, action: string) =>
  s.app.inject({ method: 'POST', url: '/sandbox/pay', headers: form, payload: new URLSearchParams({ order, action }).toString() });
const status = async (query: string) => JSON.parse((await s.app.inject({ method: 'GET', url: `/sandbox/pay/status?${query}` })).body);
const notify = (fields: Record<string, string>) =>
  s.app.inject({ method: 'POST', url: '/notify/payment', headers: form, payload: new URLSearchParams(fields).toString() });
const order = (no: string) => s.db.prepare('SELECT * FROM payments WHERE out_trade_no = ?').get(no) as Record<string, unknown>;

describe('SMS packages', () => {
  it('lists the packages in order, priced as exact yuan texts', async () => {
    const ret = await s.call('Index/getSmsOption', {}, 'GET');
    expect(ret.result.data).toEqual([
      { name: '100', price: '9.90' },
      { name: '300', price: '27.00' },
      { name: '500', price: '45.00' },
      { name: '1000', price: '88.00' },
    ]);
  });

  it.each([
    ['an unknown package', '123', '支付宝', '短信套餐不存在'],
    ['a package name that is no count', '100条', '支付宝', '短信套餐不存在'],
    ['an unknown way to pay', '100', '银行卡', '请选择支付方式'],
  ])('refuses %s', async (_name, name, payType, msg) => {
    expect(await buy(name, payType)).toMatchObject({ status: 'ERROR', result: { msg } });
  });

  it('is refused to a manager without the money right', async () => {
    expect(await buy('100', '支付宝', await managerWith(s, '店务管理'))).toMatchObject({ errorCode: 100004 });
  });
});

describe('paying for a package', () => {
  it('prices the order on the server and signs what the phone gets, without the key', async () => {
    const ali = (await buy('100', '支付宝')).result.data;
    const p = order(ali.out_trade_no);
    // Amounts are stored in fen while the phone gets yuan text: 9.90 is 990 here, and 45.00 is
    // 4500 below.
    expect(p).toMatchObject({ sms_count: 100, amount_fen: 990, pay_type: '支付宝', status: '待支付' });
    const fields = Object.fromEntries(new URLSearchParams(ali.ali_pay));
    expect(JSON.parse(fields.biz_content!)).toMatchObject({ out_trade_no: ali.out_trade_no, total_amount: '9.90', subject: '100条短信' });
    // `fields` still holds its own `sign` entry, so the two can match only if sign() leaves that
    // entry out of what it signs. `resign` below relies on the same.
    expect(fields.sign).toBe(sign(key, fields));

    const wx = (await buy('500', '微信')).result.data;
    expect(Object.keys(wx.wx_pay.data).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(wx.wx_pay.data.sign).toBe(sign(key, wx.wx_pay.data));
    expect(order(wx.out_trade_no)).toMatchObject({ prepay_id: wx.wx_pay.data.prepayid, amount_fen: 4500 });
    // The whole answers are searched as text, so the key would be found in whichever field it
    // turned up.
    expect(JSON.stringify([ali, wx])).not.toContain(key);
    expect(JSON.stringify([ali, wx])).not.toContain(loadSecrets(s.config.dataDir).wechatAppSecret);
  });

  it('shows the order on the sandbox page by number, Alipay order string or WeChat prepay id', async () => {
    const ali = (await buy('300', '支付宝')).result.data;
    const wx = (await buy('300', '微信')).result.data;
    // An Alipay order string is itself a query string. Encoding it keeps its & and = inside the
    // single `alipay` parameter.
    for (const query of [`order=${ali.out_trade_no}`, `alipay=${encodeURIComponent(ali.ali_pay)}`, `prepayid=${wx.wx_pay.data.prepayid}`]) {
      const page = await s.app.inject({ method: 'GET', url: `/sandbox/pay?${query}` });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('¥27.00');
      expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    }
    // The amount's characters need no URL encoding, so replace() finds them in the encoded string.
    // The signature stays as issued and no longer fits, and the answer is the same 404 as for an
    // unknown order number.
    const forged = ali.ali_pay.replace('27.00', '0.01');
    expect((await s.app.inject({ method: 'GET', url: `/sandbox/pay?alipay=${encodeURIComponent(forged)}` })).statusCode).toBe(404);
    expect((await s.app.inject({ method: 'GET', url: '/sandbox/pay?order=nope' })).statusCode).toBe(404);
  });

  // Columns after the action are the outcome, the Alipay result status, the WeChat error code and
  // whether the order settles. Both codes are checked on each row, whichever way was used to pay.
  // The processing row answers `processing` with 8000 and still settles, only later.
  it.each([
    ['支付宝', 'pay', 'paid', '9000', 0, true],
    ['支付宝', 'processing', 'processing', '8000', 0, true],
    ['支付宝', 'cancel', 'cancelled', '6001', -2, false],
    ['支付宝', 'fail', 'failed', '4000', -1, false],
    ['微信', 'pay', 'paid', '9000', 0, true],
    ['微信', 'fail', 'failed', '4000', -1, false],
    ['微信', 'cancel', 'cancelled', '6001', -2, false],
  ])('%s, %s: answers the outcome and settles only a payment made', async (payType, action, outcome, alipay, wechat, settles) => {
    const no = (await buy('100', payType)).result.data.out_trade_no as string;
    const before = smsNumber();
    expect((await status(`order=${no}`)).outcome).toBe('pending');
    const page = await choose(no, action);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(`data-outcome="${outcome}"`);
    expect(await status(`order=${no}`)).toMatchObject({ outcome, alipay_result_status: alipay, wechat_err_code: wechat });
    // Settlement may come after the page has answered, so the balance is polled for up to two
    // seconds. An exact match also catches an order credited twice by then: 200 more would never
    // equal `before + 100`.
    if (settles) await vi.waitFor(() => expect(smsNumber()).toBe(before + 100), { timeout: 2000, interval: 10 });
    else {
      // Absence can't be polled for, so this waits twice the 30 ms processing delay before
      // checking that the balance stood still.
      await new Promise((r) => setTimeout(r, 60));
      expect(smsNumber()).toBe(before);
    }
    expect(order(no).status).toBe(settles ? '已支付' : '待支付');
    expect((await s.call('Store/paymentStatus', { access_token: token, out_trade_no: no })).result.data).toMatchObject({
      paid: settles,
      sms_number: smsNumber(),
    });
  });

  it('tells the page that opened the sandbox the outcome', async () => {
    const no = (await buy('100', '支付宝')).result.data.out_trade_no as string;
    const page = await choose(no, 'cancel');
    expect(page.body).toContain('data-sandbox="pay"');
    expect(page.body).toContain('<script src="/sandbox/sandbox.js"');
    const script = await s.app.inject({ method: 'GET', url: '/sandbox/sandbox.js' });
    expect(script.body).toContain('postMessage');
  });
});

describe('payment notification', () => {
  let no: string;
  let other: string;
  // Runs after the outer beforeAll, so the server and token exist. Both orders must stay unpaid
  // through the rejection cases, as the settling test further down needs them in that state.
  beforeAll(async () => {
    no = (await buy('1000', '支付宝')).result.data.out_trade_no;
    other = (await buy('100', '微信')).result.data.out_trade_no;
  });
  // A function and not a constant, because `no` is set only in beforeAll. 8800 fen is the 88.00
  // yuan price of the 1000 package, so this notification fits its order exactly.
  const valid = () => paidNotification(key, { out_trade_no: no, amount_fen: 8800, pay_type: '支付宝' }, 'T1');
  const resign = (fields: Record<string, string>) => ({ ...fields, sign: sign(key, fields) });

  // The table is built while tests are collected, before any beforeAll has run, so each row holds
  // a function that makes its fields later. The first five rows carry a signature that doesn't fit
  // the fields. The last four are signed again with the real key, so they must be turned down for
  // their content: amount, way of payment, trade status or order number.
  it.each([
    ['a forged signature', () => ({ ...valid(), sign: 'ab'.repeat(32) })],
    ['no signature', () => ({ ...valid(), sign: '' })],
    ['a signature of another key', () => ({ ...valid(), sign: sign('not-the-key', valid()) })],
    ['a signed one changed afterwards', () => ({ ...valid(), total_fee: '1' })],
    ['another order\u2019s number on this one\u2019s notification', () => ({ ...valid(), out_trade_no: other })],
    ['a signed one for the wrong amount', () => resign({ ...valid(), total_fee: '100' })],
    ['a signed one for the wrong way of payment', () => resign({ ...valid(), pay_type: 'wechat' })],
    ['a signed one that is not a success', () => resign({ ...valid(), trade_status: 'CLOSED' })],
    ['a signed one for no order', () => resign({ ...valid(), out_trade_no: 'SMS0' })],
  ])('rejects %s and changes nothing', async (_name, make) => {
    const before = smsNumber();
    const res = await notify(make());
    expect(res.statusCode).toBe(400);
    expect(res.body).toBe('fail');
    expect(smsNumber()).toBe(before);
    expect(order(no).status).toBe('待支付');
    expect(order(other).status).toBe('待支付');
  });

  it('settles a signed notification once, whatever the repeats, and only its own order', async () => {
    const before = smsNumber();
    // Sent side by side, so a check for "already paid" that is separate from the crediting could
    // let two through. Repeats are still answered `success`, but the balance grows by 1000 once,
    // not by 3000.
    const answers = await Promise.all([notify(valid()), notify(valid()), notify(valid())]);
    expect(answers.map((a) => a.body)).toEqual(['success', 'success', 'success']);
    expect(smsNumber()).toBe(before + 1000);
    expect(order(no)).toMatchObject({ status: '已支付', trade_no: 'T1' });
    expect(order(other).status).toBe('待支付');
    // Paying the settled order again through the sandbox page must not credit it either.
    await choose(no, 'pay');
    expect(smsNumber()).toBe(before + 1000);
  });

  it("hides another store's order", async () => {
    const them = await makeStore(s, '别家', 'pay-other');
    // The order exists and is paid by now, yet another store gets an answer that it does not
    // exist.
    const ret = await s.call('Store/paymentStatus', { access_token: them.token, out_trade_no: no });
    expect(ret).toMatchObject({ status: 'ERROR', result: { msg: '订单不存在' } });
  });
});

describe('unpaid orders', () => {
  it('are capped per store, sent side by side too, and paying one makes room', async () => {
    const other = await makeStore(s, '别家足疗', 'unpaid-cap');
    const count = () => s.db.prepare("SELECT COUNT(*) FROM payments WHERE store_id = ? AND status = '待支付'").pluck().get(other.storeId);
    // Five more than the cap go out together. If counting and inserting could interleave, more
    // than UNPAID_MAX would succeed; the database count below confirms that refused requests left
    // no row behind.
    const answers = await Promise.all(Array.from({ length: UNPAID_MAX + 5 }, () => buy('100', '支付宝', other.token)));
    expect(answers.filter((a) => a.status === 'SUCCESS')).toHaveLength(UNPAID_MAX);
    expect(answers.find((a) => a.status === 'ERROR')).toMatchObject({ result: { msg: '待支付的订单过多，请先完成支付或稍后再试' } });
    expect(count()).toBe(UNPAID_MAX);
    // Another store is not held back by this one's orders.
    expect((await buy('100', '支付宝', (await makeStore(s, '第三家', 'unpaid-cap-3')).token)).status).toBe('SUCCESS');
    // Promise.all keeps the order of the requests, so this is the answer to the first one sent,
    // which must be among those accepted.
    const first = answers[0]!.result.data.out_trade_no as string;
    // Once settled, the order no longer counts as 待支付, which frees one place for the purchase on
    // the next line.
    expect((await choose(first, 'pay')).statusCode).toBe(200);
    expect((await buy('100', '支付宝', other.token)).status).toBe('SUCCESS');
  });
});

describe('with the sandboxes off', () => {
  it('refuses to sell and hides the sandbox pages', async () => {
    const t = await startServer({ paySandbox: false });
    try {
      const admin = await t.login();
      expect(await t.call('Store/buySms', { access_token: admin, name: '100', pay_type: '支付宝' })).toMatchObject({
        result: { msg: '支付服务未配置' },
      });
      // Turning off the payment sandbox alone must hide the sign-in and review pages too.
      for (const url of ['/sandbox/pay?order=x', '/sandbox/wechat-auth?state=0123456789abcdef', '/sandbox/review']) {
        expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
      }
    } finally {
      await t.close();
    }
  });
});
