import { randomInt } from 'node:crypto';
import type { Db } from '../db/index.js';
import { tx } from '../db/index.js';
import { Code, refuse } from './errors.js';
import { addEvaluation } from './evaluations.js';
import { addTechnicianMessage } from '../routes/store/chat.js';
import type { LiveEvent } from './live.js';
import { fenNumber } from './money.js';

/**
 * What a customer (or a technician) does on the platform in the demo: orders, payments,
 * refunds, group buys, evaluations, complaints, a technician's message. Every order row is
 * written and every amount read here, so that the orders' columns are named in one place.
 * Each action gives its words and the event the store hears.
 */

export interface Outcome {
  msg: string;
  event?: LiveEvent;
  /** The order the action made or changed. */
  order_no?: string;
  /** The write-off code of a paid order. */
  code?: string;
}

interface ProductRow {
  id: number;
  name: string;
  type: string;
  now_price_cents: number;
}

interface OrderRow {
  id: number;
  order_no: string;
  status: string;
  team_status: string | null;
  pay_price_fen: number;
}

const NO_SUCH_ORDER = '订单不存在';

/** An amount in yuan, as the events and the page give it. */
const amountOf = (o: { pay_price_fen: number }) => fenNumber(o.pay_price_fen);

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A number like the platform's: the minute it was made and four digits. */
function newOrderNo(db: Db, at: number): string {
  const d = new Date(at);
  const stem = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}${two(d.getMinutes())}`;
  const taken = db.prepare('SELECT 1 FROM orders WHERE order_no = ?').pluck();
  for (;;) {
    const no = `${stem}${String(randomInt(10_000)).padStart(4, '0')}`;
    if (!taken.get(no)) return no;
  }
}

/** Eight digits no other order carries. */
function newWriteOffCode(db: Db): string {
  const taken = db.prepare('SELECT 1 FROM orders WHERE write_off_code = ?').pluck();
  for (;;) {
    const code = String(randomInt(10_000_000, 100_000_000));
    if (!taken.get(code)) return code;
  }
}

function openStore(db: Db, storeId: number): void {
  const status = db.prepare('SELECT status FROM stores WHERE id = ?').pluck().get(storeId) as string | undefined;
  if (status === undefined) refuse('店铺不存在', Code.NOT_FOUND);
  if (status !== '营业中') refuse('店铺已关闭，暂不接单');
}

function productOf(db: Db, storeId: number, productId: number): ProductRow {
  const p = db
    .prepare(
      `SELECT id, name, type, now_price_cents FROM products
        WHERE id = ? AND store_id = ? AND status = '上架' AND deleted_at IS NULL`,
    )
    .get(productId, storeId) as ProductRow | undefined;
  if (!p) refuse('项目不存在或未上架', Code.NOT_FOUND);
  return p;
}

function orderOf(db: Db, storeId: number, orderNo: string): OrderRow {
  const o = db
    .prepare('SELECT id, order_no, status, team_status, pay_price_fen FROM orders WHERE order_no = ? AND store_id = ?')
    .get(orderNo, storeId) as OrderRow | undefined;
  if (!o) refuse(NO_SUCH_ORDER, Code.NOT_FOUND);
  return o;
}

/** The one writer of the sandbox's order rows. */
function writeOrder(
  db: Db,
  o: { storeId: number; product: ProductRow; nickname: string; status: string; team: boolean; at: number },
): string {
  const orderNo = newOrderNo(db, o.at);
  const fen = o.product.now_price_cents;
  db.prepare(
    `INSERT INTO orders (store_id, order_no, product_id, product_name, product_type, buy_number, order_price_fen, pay_price_fen,
                         user_nickname, status, team_status, paid_at, created_at)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    o.storeId,
    orderNo,
    o.product.id,
    o.product.name,
    o.product.type,
    fen,
    fen,
    o.nickname,
    o.status,
    o.team ? o.status : null,
    o.status === '待支付' ? null : o.at,
    o.at,
  );
  return orderNo;
}

/** The products a customer may buy now, group buys apart. */
export function productsOnSale(db: Db, storeId: number): (ProductRow & { price: number })[] {
  const rows = db
    .prepare(
      `SELECT id, name, type, now_price_cents FROM products
        WHERE store_id = ? AND status = '上架' AND deleted_at IS NULL ORDER BY id`,
    )
    .all(storeId) as ProductRow[];
  return rows.map((r) => ({ ...r, price: r.now_price_cents / 100 }));
}

/** The store's orders a customer can still act on, newest first. */
export function openOrders(db: Db, storeId: number, limit = 30) {
  return (
    db
      .prepare(
        `SELECT order_no, status, team_status, product_name, user_nickname, pay_price_fen, write_off_code
           FROM orders WHERE store_id = ? AND status IN ('待支付', '已支付', '拼团中')
          ORDER BY created_at DESC, id DESC LIMIT ?`,
      )
      .all(storeId, limit) as {
      order_no: string;
      status: string;
      team_status: string | null;
      product_name: string;
      user_nickname: string;
      pay_price_fen: number;
      write_off_code: string | null;
    }[]
  ).map((o) => ({ ...o, amount: amountOf(o) }));
}

/** Places an order of a product, not yet paid; a group buy is joined with `joinTeam` instead. */
export function placeOrder(db: Db, storeId: number, productId: number, nickname: string): Outcome {
  return tx(db, () => {
    openStore(db, storeId);
    const product = productOf(db, storeId, productId);
    if (product.type === '拼团') refuse('拼团项目请参加拼团');
    const orderNo = writeOrder(db, { storeId, product, nickname, status: '待支付', team: false, at: Date.now() });
    return { msg: `已下单，订单号${orderNo}，请支付`, order_no: orderNo };
  });
}

/** Pays an order: it waits at the counter with a write-off code. */
export function payOrder(db: Db, storeId: number, orderNo: string): Outcome {
  return tx(db, () => {
    const o = orderOf(db, storeId, orderNo);
    if (o.status !== '待支付') refuse(`该订单${o.status}，不能支付`);
    const code = newWriteOffCode(db);
    db.prepare("UPDATE orders SET status = '已支付', write_off_code = ?, paid_at = ? WHERE id = ?").run(code, Date.now(), o.id);
    return {
      msg: `支付成功，核销码${code}`,
      order_no: o.order_no,
      code,
      event: { type: 'order', order_no: o.order_no, amount: amountOf(o), tab: '未核销' },
    };
  });
}

/** A refund of a paid order, granted by the platform at once: the store sees it under 退款. */
export function refundOrder(db: Db, storeId: number, orderNo: string): Outcome {
  return tx(db, () => {
    const o = orderOf(db, storeId, orderNo);
    if (o.status !== '已支付') refuse(`该订单${o.status}，不能退款`);
    db.prepare("UPDATE orders SET status = '已退款', refunded_at = ?, refund_seen = 0 WHERE id = ?").run(Date.now(), o.id);
    return {
      msg: '退款申请已提交',
      order_no: o.order_no,
      event: { type: 'refund', order_no: o.order_no, amount: amountOf(o), tab: '退款', record: true },
    };
  });
}

/** Joins (and pays) a group buy; the group fills with `completeTeam`. */
export function joinTeam(db: Db, storeId: number, productId: number, nickname: string): Outcome {
  return tx(db, () => {
    openStore(db, storeId);
    const product = productOf(db, storeId, productId);
    if (product.type !== '拼团') refuse('该项目不是拼团项目');
    const orderNo = writeOrder(db, { storeId, product, nickname, status: '拼团中', team: true, at: Date.now() });
    return { msg: `已参加拼团，订单号${orderNo}`, order_no: orderNo };
  });
}

/** The group is full: the order waits for the store's review. */
export function completeTeam(db: Db, storeId: number, orderNo: string): Outcome {
  return tx(db, () => {
    const o = orderOf(db, storeId, orderNo);
    if (o.team_status !== '拼团中') refuse('该订单不在拼团中');
    db.prepare("UPDATE orders SET status = '待审核', team_status = '待审核' WHERE id = ?").run(o.id);
    return {
      msg: '已成团，等待商家审核',
      order_no: o.order_no,
      event: { type: 'team', order_no: o.order_no, amount: amountOf(o), tab: '拼团', record: true },
    };
  });
}

export function evaluate(
  db: Db,
  storeId: number,
  e: { nickname: string; score: number; technicianScore: number; productName: string },
): Outcome {
  const id = tx(db, () =>
    addEvaluation(db, {
      storeId,
      nickname: e.nickname,
      score: e.score,
      technicianScore: e.technicianScore,
      productName: e.productName,
      points: Math.round(e.score * 2),
      createdAt: Date.now(),
    }),
  );
  return { msg: '评价已提交', event: { type: 'evaluation', id } };
}

export function complain(db: Db, storeId: number, nickname: string, content: string): Outcome {
  const id = Number(
    db
      .prepare('INSERT INTO complaints (store_id, user_nickname, content, created_at) VALUES (?, ?, ?, ?)')
      .run(storeId, nickname, content, Date.now()).lastInsertRowid,
  );
  return { msg: '投诉已提交', event: { type: 'complaint', id, record: true } };
}

const TALKS_WITH = `(t.store_id = ? OR EXISTS (SELECT 1 FROM chat_messages m WHERE m.store_id = ? AND m.technician_id = t.id))`;

/** The technicians who may write to a store: its own, and those it is in conversation with. */
export function correspondents(db: Db, storeId: number): { id: number; nickname: string; platform_code: string }[] {
  return db
    .prepare(`SELECT t.id, t.nickname, t.platform_code FROM technicians t WHERE ${TALKS_WITH} ORDER BY t.id LIMIT 100`)
    .all(storeId, storeId) as { id: number; nickname: string; platform_code: string }[];
}

/** A technician of the store, or one in conversation with it, writes to it. */
export function technicianWrites(db: Db, storeId: number, technicianId: number, content: string): Outcome {
  const may = db.prepare(`SELECT 1 FROM technicians t WHERE t.id = ? AND ${TALKS_WITH}`).pluck().get(technicianId, storeId, storeId);
  if (!may) refuse('该技师与本店没有往来', Code.NOT_FOUND);
  const id = addTechnicianMessage(db, storeId, technicianId, content);
  return { msg: '消息已发送', event: { type: 'chat', technician_id: technicianId, news_id: id, record: true } };
}
