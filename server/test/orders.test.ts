import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/lib/passwords.js';
import { makeStore, startServer, type TestServer } from './helpers.js';

let s: TestServer;
let token: string;
let other: { storeId: number; token: string };

type Row = Record<string, any>;

beforeAll(async () => {
  s = await startServer();
  token = await s.login();
  other = await makeStore(s, '另一家足疗店', 'other');
  const add = s.db.prepare(
    `INSERT INTO orders (store_id, order_no, product_name, product_type, order_price_fen, pay_price_fen, status, team_status,
                         write_off_time, refunded_at, created_at)
     VALUES (?, ?, '拼团足疗', ?, 9900, 9900, ?, ?, ?, ?, ?)`,
  );
  const now = Date.now();
  add.run(other.storeId, 'O-PAID', '单项', '已支付', null, null, null, now);
  add.run(other.storeId, 'O-DONE', '单项', '已核销', null, now, null, now);
  add.run(other.storeId, 'O-REFUND', '单项', '已退款', null, null, now, now);
  add.run(other.storeId, 'O-WAIT', '拼团', '待审核', '待审核', null, null, now);
});
afterAll(() => s.close());

const list = (type: string, page = 1, orderNo = '', t = token) =>
  s.call('Store/orderList', { access_token: t, type, page: String(page), order_no: orderNo });

async function wholeTab(type: string, t = token): Promise<Row[][]> {
  const pages: Row[][] = [];
  for (let page = 1; ; page++) {
    const ret = await list(type, page, '', t);
    expect(ret.status).toBe('SUCCESS');
    if (ret.result.data.length === 0) return pages;
    pages.push(ret.result.data);
  }
}

async function manager(level: string, username: string): Promise<string> {
  s.db
    .prepare(
      `INSERT INTO accounts (store_id, username, password_hash, identity, privilege_level, created_at)
       VALUES (1, ?, ?, '经理人', ?, ?)`,
    )
    .run(username, await hashPassword('secret-pass'), level, Date.now());
  return s.login(username, 'secret-pass');
}

const waiting = (storeId = 1) =>
  (s.db.prepare("SELECT order_no FROM orders WHERE store_id = ? AND team_status = '待审核' ORDER BY id").pluck().all(storeId) as string[]);

describe('Store/orderList', () => {
  it.each([
    ['未核销', (r: Row) => r.write_off_time === '' && ['已支付', '已通过'].includes(r.status), 'create_order_time'],
    ['拼团', (r: Row) => r.product_type === '拼团', 'create_order_time'],
    ['已核销', (r: Row) => r.write_off_time !== '' && ['数字', '扫码'].includes(r.write_off_type), 'write_off_time'],
    ['退款', (r: Row) => r.examine_time !== '' && r.status !== '已支付', 'examine_time'],
  ])('lists "%s" over pages of 20, newest first, without repeats', async (type, belongs, time) => {
    const pages = await wholeTab(type);
    expect(pages.length).toBeGreaterThan(1);
    expect(pages.slice(0, -1).every((p) => p.length === 20)).toBe(true);
    const rows = pages.flat();
    expect(rows.every(belongs)).toBe(true);
    expect(new Set(rows.map((r) => r.order_no)).size).toBe(rows.length);
    const times = rows.map((r) => r[time] as string);
    expect(times).toEqual([...times].sort().reverse());
    expect(rows.some((r) => r.order_no.startsWith('O-'))).toBe(false);
  });

  it('answers every field of a record, a package with its contents', async () => {
    const row = (await list('未核销', 1, s.db.prepare("SELECT order_no FROM orders WHERE write_off_code = '88886667'").pluck().get() as string))
      .result.data[0];
    expect(row).toEqual({
      order_no: expect.any(String),
      status: '已支付',
      write_off_time: '',
      write_off_type: '',
      examine_time: '',
      create_order_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      order_price: 268,
      order_pay_price: 268,
      coupon_name: '',
      user_nickname: '阿杰',
      product_name: '中式推拿+足疗套餐',
      product_type: '套餐',
      children_product: ['中式推拿', '足疗'],
      buy_number: 1,
    });
  });

  it("shows another store only its own orders", async () => {
    const tabs = ['未核销', '已核销', '退款', '拼团'];
    const seen = await Promise.all(tabs.map(async (type) => (await wholeTab(type, other.token)).flat().map((r) => r.order_no)));
    expect(seen).toEqual([['O-PAID'], ['O-DONE'], ['O-REFUND'], ['O-WAIT']]);
  });

  it.each([
    ['its number on its tab', () => paidNo(), '未核销', 1, 1],
    ['its number on another tab', () => paidNo(), '已核销', 1, 0],
    ['its number on page 2', () => paidNo(), '未核销', 2, 0],
    ['a part of its number', () => paidNo().slice(0, 10), '未核销', 1, 0],
    ['a wildcard', () => '%', '未核销', 1, 0],
    ["another store's number", () => 'O-PAID', '未核销', 1, 0],
  ])('searches by order number exactly: %s', async (_name, no, type, page, count) => {
    const ret = await list(type, page, no());
    expect(ret.status).toBe('SUCCESS');
    expect(ret.result.data).toHaveLength(count);
    if (count) expect(ret.result.data[0].order_no).toBe(no());
  });

  it('finds an order written off at the counter under "已核销" with its way', async () => {
    const no = s.db.prepare("SELECT order_no FROM orders WHERE write_off_code = '88886668'").pluck().get() as string;
    expect((await s.call('Store/writeOff', { access_token: token, code: '88886668', type: '扫码' })).status).toBe('SUCCESS');
    const first = (await list('已核销')).result.data[0];
    expect(first).toMatchObject({ order_no: no, write_off_type: '扫码', write_off_time: expect.stringMatching(/^\d{4}-/) });
    expect((await list('未核销', 1, no)).result.data).toEqual([]);
  });

  it.each([
    [{ type: '全部', page: '1' }, '订单类型不正确'],
    [{ type: '未核销', page: '0' }, '页码不正确'],
    [{ type: '未核销', page: 'x' }, '页码不正确'],
    [{ type: '未核销' }, '页码不正确'],
  ])('refuses %o', async (fields, msg) => {
    const ret = await s.call('Store/orderList', { access_token: token, ...fields });
    expect(ret).toMatchObject({ status: 'ERROR', result: { msg } });
  });
});

const paidNo = () => s.db.prepare("SELECT order_no FROM orders WHERE write_off_code = '88886666'").pluck().get() as string;

describe('Store/teamExamine', () => {
  const examine = (order_no: string, result: string | undefined, t = token) =>
    s.call('Store/teamExamine', { access_token: t, order_no, ...(result === undefined ? {} : { result }) });
  const rowOf = async (type: string, no: string) => (await list(type, 1, no)).result.data[0] as Row | undefined;

  it('approves with the empty text: the order leaves review and waits at the counter', async () => {
    const no = waiting()[0]!;
    expect(await examine(no, '')).toMatchObject({ status: 'SUCCESS', result: { msg: '审核通过' } });
    expect((await rowOf('拼团', no))?.status).toBe('已通过');
    expect(await rowOf('未核销', no)).toBeDefined();
    expect(await examine(no, 'reject')).toMatchObject({ status: 'ERROR', result: { msg: '该订单已审核' } });
  });

  it('rejects with "reject": the order is refunded', async () => {
    const no = waiting()[0]!;
    expect(await examine(no, 'reject')).toMatchObject({ status: 'SUCCESS' });
    expect((await rowOf('拼团', no))?.status).toBe('未通过');
    expect((await rowOf('退款', no))?.examine_time).toMatch(/^\d{4}-/);
    expect(await examine(no, '')).toMatchObject({ status: 'ERROR', result: { msg: '该订单已审核' } });
    expect((await rowOf('未核销', no))).toBeUndefined();
  });

  it.each([
    ['an order whose group still fills', () => s.db.prepare("SELECT order_no FROM orders WHERE store_id = 1 AND team_status = '拼团中'").pluck().get() as string, '', '该订单拼团中，不能审核'],
    ['an order that is no group buy', paidNo, '', '该订单不是拼团订单'],
    ['an unknown order', () => 'NO-SUCH', '', '订单不存在'],
    ["another store's waiting order", () => 'O-WAIT', '', '订单不存在'],
    ['an unknown result', () => waiting()[0]!, 'approve', '审核结果不正确'],
    ['a missing result', () => waiting()[0]!, undefined, '审核结果不正确'],
  ])('refuses %s and changes nothing', async (_name, no, result, msg) => {
    const before = s.db.prepare('SELECT status, team_status FROM orders WHERE order_no = ?').get(no());
    expect(await examine(no(), result)).toMatchObject({ status: 'ERROR', result: { msg } });
    expect(s.db.prepare('SELECT status, team_status FROM orders WHERE order_no = ?').get(no())).toEqual(before);
  });

  it('needs the counter right', async () => {
    const reader = await manager('仅查看', 'reader');
    const ret = await examine(waiting()[0]!, '', reader);
    expect(ret).toMatchObject({ status: 'ERROR', errorCode: 100004, result: { msg: '没有权限' } });
    expect((await list('拼团', 1, '', reader)).status).toBe('SUCCESS');
    const cashier = await manager('仅核销', 'cashier');
    expect((await examine(waiting()[0]!, '', cashier)).status).toBe('SUCCESS');
  });
});

describe('the dots of the home tab', () => {
  const dots = async () => {
    const d = (await s.call('Store/info', { access_token: other.token })).result.data;
    return { team: d.new_team_order, refund: d.new_refund_order, complaint: d.new_complaint };
  };

  it('follow waiting group buys, refunds and complaints until they are listed', async () => {
    s.db
      .prepare("INSERT INTO orders (store_id, order_no, product_name, order_price_fen, pay_price_fen, status, refunded_at, created_at) VALUES (?, 'O-REFUND-2', '足疗', 900, 900, '已退款', ?, ?)")
      .run(other.storeId, Date.now(), Date.now());
    // One waiting group buy, one refund not yet listed.
    expect(await dots()).toEqual({ team: true, refund: true, complaint: false });
    await list('退款', 1, '', other.token);
    expect(await dots()).toEqual({ team: true, refund: false, complaint: false });
    // The store's own rejection is a refund, but no news to it.
    await s.call('Store/teamExamine', { access_token: other.token, order_no: 'O-WAIT', result: 'reject' });
    expect(await dots()).toEqual({ team: false, refund: false, complaint: false });

    s.db
      .prepare("INSERT INTO complaints (store_id, user_nickname, content, created_at) VALUES (?, '小雨', '太慢', ?)")
      .run(other.storeId, Date.now());
    expect((await dots()).complaint).toBe(true);
    await s.call('Store/complaintList', { access_token: other.token, page: '2' });
    expect((await dots()).complaint).toBe(true);
    await s.call('Store/complaintList', { access_token: other.token, page: '1' });
    expect((await dots()).complaint).toBe(false);
  });
});

describe('deep pages', () => {
  // Pages are asked in an order that exercises every way a page starts: from the top, right
  // after a page served, several pages past one, and again.
  const ASKED = [1, 2, 3, 5, 4, 4, 2, 6];

  it('answer the same rows however the pages are asked, ties and unset times included', async () => {
    const store = await makeStore(s, '深页店', 'deep');
    const add = s.db.prepare(
      `INSERT INTO orders (store_id, order_no, product_name, product_type, order_price_fen, pay_price_fen, status,
                           write_off_time, created_at)
       VALUES (?, ?, '足疗', '单项', 9900, 9900, ?, ?, ?)`,
    );
    const base = Date.now() - 1_000_000;
    // 110 rows a tab, every three of them at the same time; a written-off order without its
    // time (none is written so, but the list must still show it) sorts last.
    for (let i = 0; i < 110; i++) {
      add.run(store.storeId, `D-P-${i}`, '已支付', null, base + Math.floor(i / 3) * 1000);
      add.run(store.storeId, `D-W-${i}`, '已核销', i === 7 ? null : base + Math.floor(i / 3) * 1000, base);
    }
    const expected = (status: string, by: string) =>
      s.db
        .prepare(`SELECT order_no FROM orders WHERE store_id = ? AND status = ? ORDER BY ${by} DESC, id DESC`)
        .pluck()
        .all(store.storeId, status) as string[];
    const page = async (type: string, n: number) =>
      ((await list(type, n, '', store.token)).result.data as Row[]).map((r) => r.order_no as string);

    for (const [type, status, by] of [['未核销', '已支付', 'created_at'], ['已核销', '已核销', 'write_off_time']] as const) {
      const all = expected(status, by);
      for (const n of ASKED) expect(await page(type, n), `${type} page ${n}`).toEqual(all.slice((n - 1) * 20, n * 20));
    }

    // A new order moves every page by one row at once.
    await page('未核销', 3);
    add.run(store.storeId, 'D-P-new', '已支付', null, base + 10_000_000);
    const all = expected('已支付', 'created_at');
    expect(all[0]).toBe('D-P-new');
    for (const n of [3, 4, 1]) expect(await page('未核销', n)).toEqual(all.slice((n - 1) * 20, n * 20));
  });
});
