/*
 * Drives the coupon endpoints of a running test server and checks both the answers and the rows
 * left in the database. One server, one administrator token and one second store are set up once
 * and shared, so each test sees the coupons that earlier ones left behind. That makes the order
 * matter: the paging test expects the second store to have no coupons, and the deletion test
 * afterwards gives it exactly one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/lib/passwords.js';
import { makeStore, startServer, type TestServer } from './helpers.js';

let s: TestServer;
let token: string;
let other: { storeId: number; token: string };

beforeAll(async () => {
  s = await startServer();
  token = await s.login();
  other = await makeStore(s, '另一家足疗店', 'other');
});
afterAll(() => s.close());

/**
 * A set of fields the server accepts. The refusal cases each replace a single field of it, so the
 * expected message can only come from that one change.
 */
const VALID = {
  price: '20',
  name: '冬日暖足券',
  start_time: '2026-12-25 09:00',
  end_time: '2027-01-25 21:30',
  overlying_flag: '否',
  notice: '是',
  need_price: '100',
};
const create = (fields: Record<string, string>, t = token) => s.call('Store/createCoupon', { access_token: t, ...fields });
const page = (n: number, t = token) => s.call('Store/coupons', { access_token: t, page: String(n) });
/**
 * Counts the coupons of all stores, so a row added under the wrong store would show too.
 */
const count = () => s.db.prepare('SELECT COUNT(*) FROM coupons').pluck().get() as number;

describe('Store/createCoupon', () => {
  it.each([
    ['a usable range', '100', '满100元可用'],
    ['any amount', '0', '任意金额可用'],
  ])('creates a coupon with %s, listed first', async (_name, need, range) => {
    // With a range of 0 the amount 12.5 is accepted although it is larger, so the rule that an
    // amount may not exceed its range holds only for a range above 0. The case of 120 against 100
    // below shows the other side.
    const ret = await create({ ...VALID, need_price: need, price: '12.5' });
    expect(ret).toMatchObject({ status: 'SUCCESS', result: { msg: '添加成功' } });
    const first = (await page(1)).result.data[0];
    expect(first).toEqual({ id: expect.any(Number), name: '冬日暖足券', price: 12.5, intro: expect.stringContaining(range) });
    expect(first.intro).toContain('2026-12-25 09:00至2027-01-25 21:30');
  });

  // Several cases sit right at a limit: 31 characters against 30 allowed, and an end equal to the
  // start, which must be strictly later.
  it.each([
    ['an empty amount', { price: '' }, '请填写优惠券金额'],
    ['an amount that is no number', { price: '十元' }, '优惠券金额须为大于0的数字，最多两位小数'],
    ['a zero amount', { price: '0' }, '优惠券金额须为大于0的数字，最多两位小数'],
    ['a negative amount', { price: '-5' }, '优惠券金额须为大于0的数字，最多两位小数'],
    ['an amount of three decimals', { price: '1.234' }, '优惠券金额须为大于0的数字，最多两位小数'],
    ['a name of blanks', { name: '   ' }, '请填写优惠券名称'],
    ['a name too long', { name: '券'.repeat(31) }, '优惠券名称不能超过30个字'],
    ['a missing start', { start_time: '' }, '请选择开始时间'],
    ['a start of another form', { start_time: '2026/12/25 09:00' }, '开始时间不正确'],
    ['a day that does not exist', { start_time: '2026-02-30 09:00' }, '开始时间不正确'],
    ['an end before the start', { end_time: '2026-12-24 09:00' }, '结束时间须晚于开始时间'],
    ['an end equal to the start', { end_time: '2026-12-25 09:00' }, '结束时间须晚于开始时间'],
    ['an empty range', { need_price: '' }, '请填写使用的范围'],
    ['a range that is no number', { need_price: '一百' }, '可用范围须为不小于0的数字，最多两位小数'],
    ['a negative range', { need_price: '-1' }, '可用范围须为不小于0的数字，最多两位小数'],
    ['an amount above its range', { price: '120' }, '优惠券金额不能大于可用范围'],
    ['no consent', { notice: '' }, '请阅读并同意《需知》'],
    ['an unknown combining flag', { overlying_flag: '可以' }, '是否叠加不正确'],
  ])('refuses %s and adds nothing', async (_name, change, msg) => {
    const before = count();
    expect(await create({ ...VALID, ...change })).toMatchObject({ status: 'ERROR', result: { msg } });
    expect(count()).toBe(before);
  });
});

describe('Store/coupons', () => {
  it('pages the own coupons by 20 until an empty page', async () => {
    const ids: number[] = [];
    // The loop has no upper bound and relies on the server answering an empty page after the last
    // coupon.
    for (let n = 1; ; n++) {
      const rows = (await page(n)).result.data as { id: number }[];
      if (rows.length === 0) break;
      expect(rows.length).toBeLessThanOrEqual(20);
      ids.push(...rows.map((r) => r.id));
    }
    expect(ids.length).toBe(s.db.prepare('SELECT COUNT(*) FROM coupons WHERE store_id = 1').pluck().get());
    // More than 40 coupons at 20 a page means at least three pages, so the loop really crosses
    // page borders.
    expect(ids.length).toBeGreaterThan(40);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect((await page(1, other.token)).result.data).toEqual([]);
  });
});

describe('Store/delCoupon', () => {
  it("deletes the own coupon once; another store's reads as unknown", async () => {
    await create(VALID, other.token);
    const theirs = (await page(1, other.token)).result.data[0].id as number;
    const mine = (await page(1)).result.data[0].id as number;

    // Another store's coupon gets the same answer as an id that does not exist, and the next check
    // shows it is still there.
    expect(await s.call('Store/delCoupon', { access_token: token, id: String(theirs) })).toMatchObject({
      status: 'ERROR',
      errorCode: 100006,
      result: { msg: '优惠券不存在' },
    });
    expect((await page(1, other.token)).result.data).toHaveLength(1);

    expect(await s.call('Store/delCoupon', { access_token: token, id: String(mine) })).toMatchObject({
      status: 'SUCCESS',
      result: { msg: '删除成功' },
    });
    expect((await page(1)).result.data.map((r: { id: number }) => r.id)).not.toContain(mine);
    expect((await s.call('Store/delCoupon', { access_token: token, id: String(mine) })).result.msg).toBe('优惠券不存在');
  });

  it('needs the store right to create or delete, not to list', async () => {
    s.db
      .prepare(
        `INSERT INTO accounts (store_id, username, password_hash, identity, privilege_level, created_at)
         VALUES (1, 'cashier', ?, '经理人', '仅核销', ?)`,
      )
      .run(await hashPassword('secret-pass'), Date.now());
    const cashier = await s.login('cashier', 'secret-pass');
    const id = String((await page(1)).result.data[0].id);
    const before = count();
    // Both calls finish before the first check. The id is an existing coupon of the cashier's own
    // store, so the refusal comes from the missing right and not from an unknown id.
    for (const ret of [await create(VALID, cashier), await s.call('Store/delCoupon', { access_token: cashier, id })]) {
      expect(ret).toMatchObject({ status: 'ERROR', errorCode: 100004, result: { msg: '没有权限' } });
    }
    expect(count()).toBe(before);
    expect((await page(1, cashier)).status).toBe('SUCCESS');
  });
});
