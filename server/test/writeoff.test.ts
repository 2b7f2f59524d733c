/*
 * Checks the write-off of order codes: a paid code of the own store is taken once, and other
 * attempts are refused without touching the order. Requests go through `s.call`, and `orderOf`
 * reads the row afterwards to see what was really stored. The tests share one server and use up
 * its seeded codes, so a code written off in one test is no longer paid in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeStore, startServer, type TestServer } from './helpers.js';

let s: TestServer;
let token: string;
/** A second store with an order of its own. */
let other: { storeId: number; token: string; orderCode: string };

beforeAll(async () => {
  s = await startServer();
  token = await s.login();
  // The store has to exist before its order, since the insert below needs its id.
  const store = await makeStore(s, '另一家足疗店', 'other');
  s.db
    .prepare(
      `INSERT INTO orders (store_id, order_no, product_name, order_price_fen, pay_price_fen, status, write_off_code, created_at)
       VALUES (?, 'OTHER-1', '足底按摩', 9900, 9900, '已支付', '77770001', ?)`,
    )
    .run(store.storeId, Date.now());
  // Has to match the code in the insert above, as the tests find that order by it.
  other = { ...store, orderCode: '77770001' };
});
afterAll(() => s.close());

const orderOf = (code: string) =>
  s.db.prepare('SELECT status, write_off_time AS at, write_off_type AS type FROM orders WHERE write_off_code = ?').get(code) as {
    /**
     * The two fields below are null as long as no write-off has been recorded.
     */
    status: string;
    at: number | null;
    type: string | null;
  };

describe('Store/writeOff', () => {
  it('writes off a paid code of the own store once, recording how and when', async () => {
    // Taken before the call, so it is a lower bound for the recorded time.
    const before = Date.now();
    const ret = await s.call('Store/writeOff', { access_token: token, code: '88886666', type: '数字' });
    expect(ret).toMatchObject({ status: 'SUCCESS', result: { msg: '核销成功' } });
    const row = orderOf('88886666');
    expect(row).toMatchObject({ status: '已核销', type: '数字' });
    expect(row.at).toBeGreaterThanOrEqual(before);

    const again = await s.call('Store/writeOff', { access_token: token, code: '88886666', type: '数字' });
    expect(again).toMatchObject({ status: 'ERROR', result: { msg: '该订单已核销' } });
    // The refused second attempt must not move the time of the first.
    expect(orderOf('88886666').at).toBe(row.at);
  });

  // The line feed is sent along with the code, yet the order is stored without it, so the server
  // has to strip it before the lookup.
  it('takes a scanned code with its line end', async () => {
    const ret = await s.call('Store/writeOff', { access_token: token, code: '88886667\n', type: '扫码' });
    expect(ret.status).toBe('SUCCESS');
    expect(orderOf('88886667')).toMatchObject({ status: '已核销', type: '扫码' });
  });

  // The last row uses a code that is still paid, so only the way can be the reason for its
  // refusal. It must remain unused, as the next test checks that it is still paid.
  it.each([
    ['a code verified before', '88880000', '数字', '该订单已核销'],
    ['an unknown code', '12345678', '数字', '核销码不存在'],
    ["another store's code", '77770001', '扫码', '核销码不存在'],
    ['an empty code', '', '数字', '请填写核销码'],
    ['an unknown way', '88886668', '手输', '核销方式不正确'],
  ])('refuses %s', async (_name, code, type, msg) => {
    const ret = await s.call('Store/writeOff', { access_token: token, code, type });
    expect(ret).toMatchObject({ status: 'ERROR', result: { msg } });
  });

  it("answers another store's code exactly as an unknown one, and leaves it paid", async () => {
    const theirs = await s.call('Store/writeOff', { access_token: token, code: other.orderCode, type: '数字' });
    const unknown = await s.call('Store/writeOff', { access_token: token, code: '00000001', type: '数字' });
    // `http` is set to 0 on both sides to keep it out of the comparison. The rest must be equal,
    // or a store could learn that a code exists elsewhere.
    expect({ ...theirs, http: 0 }).toEqual({ ...unknown, http: 0 });
    expect(orderOf(other.orderCode).status).toBe('已支付');
    // Looks back at the unknown way in the table above: that refusal must not have written the
    // order off.
    expect(orderOf('88886668').status).toBe('已支付');
  });

  // The refunded order belongs to store 1, so its status is what stands in the way and not its
  // owner. The status must also survive the attempt.
  it('refuses an order that is not paid', async () => {
    s.db
      .prepare(
        `INSERT INTO orders (store_id, order_no, product_name, order_price_fen, pay_price_fen, status, write_off_code, created_at)
         VALUES (1, 'UNPAID-1', '足底按摩', 9900, 0, '已退款', '55550001', ?)`,
      )
      .run(Date.now());
    const ret = await s.call('Store/writeOff', { access_token: token, code: '55550001', type: '数字' });
    expect(ret.status).toBe('ERROR');
    expect(orderOf('55550001').status).toBe('已退款');
  });

  it('needs a login', async () => {
    // The code is a paid one and the way is valid, which leaves the missing `access_token` as the
    // only ground for refusal.
    const ret = await s.call('Store/writeOff', { code: '88886668', type: '数字' });
    expect(ret.errorCode).toBe(100008);
  });
});
