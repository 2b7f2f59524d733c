import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/index.js';
import { migrations } from '../src/db/schema.js';
import { STATEMENT_PAGE } from '../src/lib/ledger.js';
import { fenNumber, formatFen, parseFen, percentOfFen } from '../src/lib/money.js';
import { makeStore, startServer, type TestServer } from './helpers.js';
import { managerWith } from './managers.js';

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startServer();
  token = await s.login();
});
afterAll(() => s.close());

const balances = () => s.db.prepare('SELECT total_fen AS total, now_fen AS now FROM stores WHERE id = 1').get() as { total: number; now: number };
const info = async () => (await s.call('Store/info', { access_token: token })).result.data;
const statement = async (call: 'Store/capital' | 'Store/selfCapital', page: number, as = token) =>
  (await s.call(call, { access_token: as, page: String(page) })).result.data as {
    total_integral: number;
    now_integral: number;
    list: { date: string; remark: string; integral: number }[];
  };
/** Every page of a statement until the first empty one. */
async function wholeStatement(call: 'Store/capital' | 'Store/selfCapital') {
  const all: { remark: string; integral: number; date: string }[] = [];
  for (let page = 1; ; page++) {
    const { list } = await statement(call, page);
    if (list.length === 0) return { all, pages: page - 1 };
    expect(list.length).toBeLessThanOrEqual(STATEMENT_PAGE);
    all.push(...list);
  }
}
const fenSum = (list: { integral: number }[]) => list.reduce((sum, e) => sum + Math.round(e.integral * 100), 0);

describe('points of the demo store', () => {
  it('keeps the figures the home tab shows', async () => {
    expect(await info()).toMatchObject({ total_integral: 12860.5, now_integral: 3260, today_income: 566.5 });
  });

  it('pages both statements newest first, adding up to the figures', async () => {
    const income = await wholeStatement('Store/capital');
    const all = await wholeStatement('Store/selfCapital');
    expect(income.pages).toBeGreaterThanOrEqual(3);
    expect(fenSum(income.all)).toBe(1_286_050);
    expect(fenSum(all.all)).toBe(326_000);
    expect(income.all.every((e) => e.integral > 0)).toBe(true);
    expect(all.all.some((e) => e.integral < 0 && e.remark === '提现到微信')).toBe(true);
    expect(income.all[0]).toMatchObject({ remark: '订单收入：精油SPA90分钟', integral: 198.5 });
    expect(income.all[0]!.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const dates = all.all.map((e) => e.date);
    expect([...dates].sort().reverse()).toEqual(dates);
    const page1 = await statement('Store/selfCapital', 1);
    expect(page1).toMatchObject({ total_integral: 12860.5, now_integral: 3260 });
  });

  it.each([['0'], ['-1'], ['x'], ['1.5']])('refuses the page %j', async (page) => {
    const ret = await s.call('Store/capital', { access_token: token, page });
    expect(ret).toMatchObject({ status: 'ERROR', result: { msg: '页码不正确' } });
  });

  it("answers another store's statement empty, whatever is asked", async () => {
    const other = await makeStore(s, '空店', 'empty-store');
    expect(await statement('Store/selfCapital', 1, other.token)).toEqual({ total_integral: 0, now_integral: 0, list: [] });
  });
});

describe('money', () => {
  it.each([
    ['3260', 326_000],
    ['12.5', 1250],
    ['12.50', 1250],
    ['12.500', 1250],
    [' 0.07 ', 7],
    ['0.1', 10],
    ['100.00', 10_000],
    ['999999999999.99', 99_999_999_999_999],
    ['12.345', null],
    ['1e3', null],
    ['-5', null],
    ['+5', null],
    ['1,000', null],
    ['.5', null],
    ['5.', null],
    ['', null],
  ])('reads %j as %j fen', (text, fen) => {
    expect(parseFen(text)).toBe(fen);
  });

  it.each([
    [990, '9.90', 9.9],
    [5, '0.05', 0.05],
    [0, '0.00', 0],
    [200_000, '2000.00', 2000],
    [1999, '19.99', 19.99],
    [-6990, '-69.90', -69.9],
  ])('writes %j fen as %j and %j', (fen, text, number) => {
    expect([formatFen(fen), fenNumber(fen)]).toEqual([text, number]);
  });

  it('answers every amount as the number its two-place text reads as', () => {
    const amounts = [
      ...Array.from({ length: 200_001 }, (_, i) => i - 100_000),
      ...[12_345_678_901, 99_999_999_999_99, 2 ** 53 - 1, -(2 ** 53 - 1)],
    ];
    const differing = amounts.filter((fen) => !Object.is(fenNumber(fen), Number(formatFen(fen))));
    expect(differing).toEqual([]);
  });

  // The selling price of single and combination products is 95 % of the regular price, rounded
  // to the fen with halves up; the client's product forms show the same (app/test/forms.test.ts).
  it.each([
    ['2.30', '2.19'], // 2.185: a float would say 2.18
    ['0.01', '0.01'], // 0.0095
    ['0.10', '0.10'], // 0.095
    ['0.30', '0.29'], // 0.285
    ['19.99', '18.99'], // 18.9905
    ['2000.00', '1900.00'],
    ['1.10', '1.05'], // 1.045
    ['12.70', '12.07'], // 12.065
  ])('sells %s at %s', (price, selling) => {
    expect(formatFen(percentOfFen(parseFen(price)!, 95))).toBe(selling);
  });

  it('moves orders from yuan to fen with no value changed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orders-migration-'));
    try {
      const file = join(dir, 'old.sqlite');
      const old = new Database(file);
      const before = migrations.findIndex((m) => m.includes('order_price_fen'));
      for (let v = 0; v < before; v++) old.exec(migrations[v]!);
      old.pragma(`user_version = ${before}`);
      old.exec(`INSERT INTO stores (name, created_at) VALUES ('a', 1);
                INSERT INTO orders (store_id, order_no, product_name, order_price, pay_price, status, created_at) VALUES
                  (1, 'A', 'x', 19.99, 0.01, '已支付', 1), (1, 'B', 'x', 2000, 1999.99, '已支付', 2),
                  (1, 'C', 'x', ${0.1 + 0.2}, 121.6, '已核销', 3), (1, 'D', 'x', 128, 118, '已退款', 4);`);
      old.close();
      const db = openDb(file);
      expect(db.prepare('SELECT order_no, order_price_fen, pay_price_fen FROM orders ORDER BY id').raw().all()).toEqual([
        ['A', 1999, 1],
        ['B', 200_000, 199_999],
        ['C', 30, 12_160],
        ['D', 12_800, 11_800],
      ]);
      const columns = (db.prepare('PRAGMA table_info(orders)').all() as { name: string }[]).map((c) => c.name);
      expect(columns).not.toContain('order_price');
      expect(columns).not.toContain('pay_price');
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('ledger', () => {

  it('migrates yuan figures and income rows into entries that add up to them', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ledger-migration-'));
    try {
      const file = join(dir, 'old.sqlite');
      const old = new Database(file);
      for (let v = 0; v < 4; v++) old.exec(migrations[v]!);
      old.pragma('user_version = 4');
      old.exec(`INSERT INTO stores (name, total_integral, now_integral, created_at) VALUES ('a', 100.1, 30.2, 1), ('b', 0, 0, 2);
                INSERT INTO income (store_id, amount, created_at) VALUES (1, 0.1, 10), (1, 0.2, 20);`);
      old.close();
      const db = openDb(file);
      expect(db.prepare('SELECT id, total_fen, now_fen FROM stores ORDER BY id').all()).toEqual([
        { id: 1, total_fen: 10_010, now_fen: 3020 },
        { id: 2, total_fen: 0, now_fen: 0 },
      ]);
      const entries = db.prepare('SELECT seq, income_seq, kind, amount_fen FROM ledger WHERE store_id = 1 ORDER BY seq').all();
      expect(entries).toEqual([
        { seq: 1, income_seq: 1, kind: 'income', amount_fen: 9980 },
        { seq: 2, income_seq: null, kind: 'withdrawal', amount_fen: -6990 },
        { seq: 3, income_seq: 2, kind: 'income', amount_fen: 10 },
        { seq: 4, income_seq: 3, kind: 'income', amount_fen: 20 },
      ]);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('write-off income', () => {
  it("credits the order's paid amount once, as a statement entry of today", async () => {
    const before = balances();
    expect((await s.call('Store/writeOff', { access_token: token, code: '88886666', type: '数字' })).status).toBe('SUCCESS');
    expect(balances()).toEqual({ total: before.total + 11_800, now: before.now + 11_800 });
    expect((await info()).today_income).toBe(566.5 + 118);
    expect((await statement('Store/capital', 1)).list[0]).toMatchObject({ remark: '订单收入：足底按摩60分钟', integral: 118 });
    expect((await statement('Store/selfCapital', 1)).list[0]).toMatchObject({ integral: 118 });
    await s.call('Store/writeOff', { access_token: token, code: '88886666', type: '数字' });
    expect(balances().total).toBe(before.total + 11_800);
  });
});

describe('Store/withdrawal', () => {
  const withdraw = (amount: string, type = '微信', as = token) =>
    s.call('Store/withdrawal', { access_token: as, withdrawal_integral: amount, type });
  const setBalance = (fen: number) => s.db.prepare('UPDATE stores SET now_fen = ? WHERE id = 1').run(fen);

  beforeEach(() => {
    setBalance(326_000);
  });

  it.each([
    ['a balance below one point', '0.5', '微信', '提现积分最小为 1 积分', 50],
    ['an amount that is no number', '12a', '微信', '提现积分不正确', 326_000],
    ['more than two decimal places', '3260.001', '微信', '提现积分不正确', 326_000],
    ['more than the balance', '3260.01', '微信', '提现积分超过可提现积分，请刷新后重试', 326_000],
    ['a balance of nothing', '1', '微信', '提现积分超过可提现积分，请刷新后重试', 0],
    ['a method without a bound account', '3260', '支付宝', '请先绑定支付宝账号', 326_000],
    ['an unknown method', '3260', '银行卡', '请选择提现方式', 326_000],
  ])('refuses %s, leaving the balance', async (_name, amount, type, msg, balance) => {
    setBalance(balance);
    const ret = await withdraw(amount, type);
    expect(ret).toMatchObject({ status: 'ERROR', result: { msg } });
    expect(balances().now).toBe(balance);
  });

  it('withdraws the whole balance to the bound account, as a statement entry', async () => {
    const { total } = balances();
    const ret = await withdraw('3260');
    expect(ret).toMatchObject({ status: 'SUCCESS', result: { msg: '提现申请已提交，请等待到账' } });
    expect(balances()).toEqual({ total, now: 0 });
    const page = await statement('Store/selfCapital', 1);
    expect(page.now_integral).toBe(0);
    expect(page.list[0]).toMatchObject({ remark: '提现到微信', integral: -3260 });
    const row = s.db.prepare('SELECT amount_fen, method, account FROM withdrawals ORDER BY id DESC LIMIT 1').get();
    expect(row).toEqual({ amount_fen: 326_000, method: '微信', account: 'oDemo_LinXiao_0000000000001' });
    expect(await withdraw('3260')).toMatchObject({ status: 'ERROR', result: { msg: '提现积分超过可提现积分，请刷新后重试' } });
  });

  /** A paid order of the demo store, to be written off at the counter by its code. */
  let orderNo = 0;
  const paidOrder = (payFen: number) => {
    const code = `6600${String(++orderNo).padStart(4, '0')}`;
    s.db
      .prepare(
        `INSERT INTO orders (store_id, order_no, product_name, order_price_fen, pay_price_fen, status, write_off_code, created_at)
         VALUES (1, ?, '足疗', ?, ?, '已支付', ?, ?)`,
      )
      .run(`W-${code}`, payFen, payFen, code, Date.now());
    return code;
  };
  const writeOff = (code: string) => s.call('Store/writeOff', { access_token: token, code, type: '数字' });

  it('takes the amount asked when a write-off landed after the screen read the balance', async () => {
    const shown = (await statement('Store/selfCapital', 1)).now_integral;
    expect((await writeOff(paidOrder(11_800))).status).toBe('SUCCESS');
    expect(await withdraw(String(shown))).toMatchObject({ status: 'SUCCESS' });
    expect(balances().now).toBe(11_800);
    expect(s.db.prepare('SELECT amount_fen FROM withdrawals ORDER BY id DESC LIMIT 1').pluck().get()).toBe(shown * 100);
  });

  it('lets every withdrawal the balance covers through while write-offs land, and no more', async () => {
    setBalance(1_000);
    const sum = () => s.db.prepare('SELECT COALESCE(SUM(amount_fen), 0) FROM ledger WHERE store_id = 1').pluck().get() as number;
    const offset = balances().now - sum();
    const codes = Array.from({ length: 20 }, () => paidOrder(50));
    // 10.00 to start and 20 × 0.50 landing: 20 withdrawals of 1.00 sent among them all fit.
    const answers = await Promise.all(codes.flatMap((code) => [writeOff(code), withdraw('1')]));
    expect(answers.filter((a) => a.status !== 'SUCCESS')).toEqual([]);
    expect(balances().now).toBe(0);
    expect(balances().now - sum()).toBe(offset);
    expect(await withdraw('1')).toMatchObject({ status: 'ERROR', result: { msg: '提现积分超过可提现积分，请刷新后重试' } });
  });

  it.each([['店务管理'], ['仅查看']])('is refused to a manager with %s', async (level) => {
    const manager = await managerWith(s, level);
    expect(await withdraw('3260', '微信', manager)).toMatchObject({ errorCode: 100004 });
    expect(balances().now).toBe(326_000);
    expect((await statement('Store/selfCapital', 1, manager)).now_integral).toBe(3260);
  });

  it('is allowed to a manager with every right', async () => {
    expect((await withdraw('3260', '微信', await managerWith(s, '全部权限'))).status).toBe('SUCCESS');
  });
});
