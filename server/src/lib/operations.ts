import type { FastifyRequest } from 'fastify';
import { statement, type Db } from '../db/index.js';
import type { Auth } from './sessions.js';
import { ADMIN_IDENTITY } from './rights.js';
import { formatTime } from './time.js';

/**
 * The record of who did what in a store (`operation_log`). Every call that changes the store
 * writes one row through `record`, inside the transaction of the change itself: a refused or
 * failed action rolls its row back with it, and an action that happened cannot lack one.
 * Rows are never changed or removed (the table's triggers refuse it).
 */

/** The kinds an entry is filed under, with the words the record's filter shows. */
export const OPERATION_KINDS = {
  writeOff: '核销',
  order: '订单审核',
  withdrawal: '提现',
  purchase: '购买',
  product: '产品',
  coupon: '优惠券',
  room: '房间',
  technician: '技师',
  manager: '经理人',
  payout: '收款账户',
  store: '店铺状态',
  picture: '店铺图片',
  service: '免费服务',
  news: '消息发布',
} as const;

export type OperationKind = keyof typeof OPERATION_KINDS;

export const LOG_PAGE = 20;

const WHO = 'SELECT username, identity, privilege_level AS level FROM accounts WHERE id = ?';
// The store's next number: one seek to the end of its range.
const INSERT = `INSERT INTO operation_log (store_id, id, account_id, username, level, kind, action, detail, address, created_at)
  VALUES (?, COALESCE((SELECT MAX(id) FROM operation_log WHERE store_id = ?), 0) + 1, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** A detail's parts as one line: `{ 核销码: 'A1', 方式: '扫码' }` → "核销码：A1；方式：扫码". */
function detailText(detail: Record<string, string | number>): string {
  return Object.entries(detail)
    .map(([k, v]) => `${k}：${v}`)
    .join('；');
}

/**
 * Records an action of the calling account. Call it inside the action's transaction, after
 * the change, so that it is written exactly when the change is.
 */
export function record(
  db: Db,
  auth: Auth,
  req: FastifyRequest,
  kind: OperationKind,
  action: string,
  detail: Record<string, string | number> = {},
): void {
  if (!db.inTransaction) throw new Error('an action is recorded inside its own transaction');
  // The session read the name and level with the account, and reads them again whenever the
  // account changes; a caller without them (a tool) has them looked up.
  const who =
    auth.username !== undefined && auth.level !== undefined
      ? { username: auth.username, identity: auth.identity, level: auth.level }
      : (statement(db, WHO).get(auth.accountId) as { username: string; identity: string; level: string | null } | undefined);
  const level = who?.identity === ADMIN_IDENTITY ? ADMIN_IDENTITY : (who?.level ?? '');
  statement(db, INSERT).run(auth.storeId, auth.storeId, auth.accountId, who?.username ?? '', level, kind, action, detailText(detail), req.ip, Date.now());
}

export interface LogFilter {
  /** Entries older than this id; 0 for the newest. */
  before: number;
  accountId: number | null;
  kind: OperationKind | null;
}

interface LogRow {
  id: number;
  account_id: number;
  username: string;
  level: string;
  kind: OperationKind;
  action: string;
  detail: string;
  address: string;
  created_at: number;
}

/**
 * A page of the record, newest first, after the cursor: each mix of filters reads its own
 * index from the cursor on, so a page deep in the record costs what the first does.
 */
export function logPage(db: Db, storeId: number, f: LogFilter) {
  const where = ['store_id = ?'];
  const args: (number | string)[] = [storeId];
  if (f.accountId !== null) {
    where.push('account_id = ?');
    args.push(f.accountId);
  }
  if (f.kind !== null) {
    where.push('kind = ?');
    args.push(f.kind);
  }
  if (f.before > 0) {
    where.push('id < ?');
    args.push(f.before);
  }
  const sql = `SELECT id, account_id, username, level, kind, action, detail, address, created_at FROM operation_log
                WHERE ${where.join(' AND ')} ORDER BY id DESC LIMIT ${LOG_PAGE}`;
  return (statement(db, sql).all(...args) as LogRow[]).map((r) => ({
    id: r.id,
    account_id: r.account_id,
    username: r.username,
    level: r.level,
    kind: r.kind,
    kind_text: OPERATION_KINDS[r.kind] ?? r.kind,
    action: r.action,
    detail: r.detail,
    address: r.address,
    add_time: formatTime(r.created_at),
  }));
}
