import { statement as sql, type Db } from '../db/index.js';
import { formatTime } from './time.js';
import { fenNumber } from './money.js';

/**
 * A store's points as a ledger in whole fen (one point is one yuan): every change is an entry,
 * and the store's balances (`stores.total_fen`, `stores.now_fen`) change in the same
 * transaction as the entry that explains them. Callers run these inside a transaction.
 */

export const STATEMENT_PAGE = 10;


interface Entry {
  kind: 'income' | 'withdrawal';
  amountFen: number;
  remark: string;
  orderId?: number | null;
  withdrawalId?: number | null;
  at: number;
}

/** Appends an entry and moves the balances with it. */
export function addEntry(db: Db, storeId: number, e: Entry): void {
  const last = sql(db, 'SELECT seq FROM ledger WHERE store_id = ? ORDER BY seq DESC LIMIT 1')
    .pluck()
    .get(storeId) as number | undefined;
  let incomeSeq: number | null = null;
  if (e.kind === 'income') {
    const lastIncome = sql(db, 'SELECT income_seq FROM ledger WHERE store_id = ? AND income_seq IS NOT NULL ORDER BY income_seq DESC LIMIT 1')
      .pluck()
      .get(storeId) as number | undefined;
    incomeSeq = (lastIncome ?? 0) + 1;
  }
  sql(db, 
    `INSERT INTO ledger (store_id, seq, income_seq, kind, amount_fen, remark, order_id, withdrawal_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(storeId, (last ?? 0) + 1, incomeSeq, e.kind, e.amountFen, e.remark, e.orderId ?? null, e.withdrawalId ?? null, e.at);
  if (e.kind === 'income') {
    sql(db, 'UPDATE stores SET total_fen = total_fen + ?, now_fen = now_fen + ? WHERE id = ?').run(e.amountFen, e.amountFen, storeId);
  }
  // A withdrawal has taken its amount off now_fen already, in its own conditional update.
}

/** Credits the store with what a written-off order was paid, once per order. */
export function creditOrder(db: Db, storeId: number, order: { id: number; payFen: number; productName: string }, at: number): void {
  if (order.payFen <= 0) return;
  const done = sql(db, 'SELECT 1 FROM ledger WHERE order_id = ?').get(order.id);
  if (done) return;
  addEntry(db, storeId, { kind: 'income', amountFen: order.payFen, remark: `订单收入：${order.productName}`, orderId: order.id, at });
}

export type Statement = 'income' | 'all';

export interface StatementPage {
  total_integral: number;
  now_integral: number;
  list: { date: string; remark: string; integral: number }[];
}

/**
 * Page `page` (from 1) of a statement, newest first. A page is a range of the entries' numbers
 * counted from the newest, so it costs the same at any depth.
 */
export function statementPage(db: Db, storeId: number, which: Statement, page: number): StatementPage {
  const balances = sql(db, 'SELECT total_fen, now_fen FROM stores WHERE id = ?').get(storeId) as
    | { total_fen: number; now_fen: number }
    | undefined;
  const column = which === 'income' ? 'income_seq' : 'seq';
  const newest = (sql(db, `SELECT ${column} FROM ledger WHERE store_id = ? AND ${column} IS NOT NULL ORDER BY ${column} DESC LIMIT 1`)
    .pluck()
    .get(storeId) as number | undefined) ?? 0;
  const hi = newest - (page - 1) * STATEMENT_PAGE;
  const rows =
    hi < 1
      ? []
      : (sql(db, 
            `SELECT amount_fen AS fen, remark, created_at AS at FROM ledger
              WHERE store_id = ? AND ${column} BETWEEN ? AND ? ORDER BY ${column} DESC`,
          )
          .all(storeId, hi - STATEMENT_PAGE + 1, hi) as { fen: number; remark: string; at: number }[]);
  return {
    total_integral: fenNumber(balances?.total_fen ?? 0),
    now_integral: fenNumber(balances?.now_fen ?? 0),
    list: rows.map((r) => ({ date: formatTime(r.at), remark: r.remark, integral: fenNumber(r.fen) })),
  };
}

export interface Payee {
  method: '支付宝' | '微信';
  account: string;
  name: string;
}

/**
 * Withdraws exactly `amountFen` when the withdrawable balance holds it: one conditional update
 * takes it, so income landing meanwhile never stands in the way, and of withdrawals that
 * together ask more than the balance only those it covers change anything. Returns whether
 * this one did.
 */
export function withdraw(db: Db, storeId: number, amountFen: number, to: Payee, at: number): boolean {
  if (!(amountFen > 0)) return false;
  const taken = sql(db, 'UPDATE stores SET now_fen = now_fen - ? WHERE id = ? AND now_fen >= ?').run(amountFen, storeId, amountFen);
  if (taken.changes === 0) return false;
  const id = Number(
    sql(db, 'INSERT INTO withdrawals (store_id, amount_fen, method, account, account_name, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(storeId, amountFen, to.method, to.account, to.name, at).lastInsertRowid,
  );
  addEntry(db, storeId, { kind: 'withdrawal', amountFen: -amountFen, remark: `提现到${to.method}`, withdrawalId: id, at });
  return true;
}
