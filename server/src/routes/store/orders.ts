import type { FastifyInstance } from 'fastify';
import { oneOf, optionalText, text } from '../../plugins/api.js';
import { tx } from '../../db/index.js';
import { Code, refuse } from '../../lib/errors.js';
import { offsetOf, PAGE_SIZE, pageField } from '../../lib/paging.js';
import { formatTime } from '../../lib/time.js';
import { PageAnchors, pageRows, pageThrough } from '../../lib/pageAnchors.js';
import { WriteWatch } from '../../lib/readCache.js';
import { fenNumber } from '../../lib/money.js';
import { record } from '../../lib/operations.js';

/**
 * Which orders each tab holds and the time it lists them by, newest first. Literal SQL, so that
 * the partial indexes of the tabs apply.
 */
const TABS = {
  未核销: { where: "status = '已支付'", by: 'created_at' },
  拼团: { where: 'team_status IS NOT NULL', by: 'created_at' },
  已核销: { where: "status = '已核销'", by: 'write_off_time' },
  退款: { where: "status = '已退款'", by: 'refunded_at' },
} as const;

export type OrderTab = keyof typeof TABS;
export const ORDER_TABS = Object.keys(TABS) as OrderTab[];

const NO_SUCH_ORDER = '订单不存在';

/** What a record is made of, and nothing more. */
const ORDER_COLUMNS = `o.order_no, o.product_name, o.product_type, o.buy_number, o.order_price_fen, o.pay_price_fen,
  o.coupon_name, o.user_nickname, o.status, o.team_status, o.write_off_time, o.write_off_type, o.refunded_at,
  o.children_product, o.created_at`;

interface OrderRow {
  order_no: string;
  product_name: string;
  product_type: string;
  buy_number: number;
  order_price_fen: number;
  pay_price_fen: number;
  coupon_name: string;
  user_nickname: string;
  status: string;
  team_status: string | null;
  write_off_time: number | null;
  write_off_type: string | null;
  refunded_at: number | null;
  children_product: string;
  created_at: number;
}

function orderRecord(r: OrderRow) {
  return {
    order_no: r.order_no,
    // A group-buy order reads as its group's state; any other as its own.
    status: r.team_status ?? r.status,
    write_off_time: r.write_off_time === null ? '' : formatTime(r.write_off_time),
    write_off_type: r.write_off_type ?? '',
    examine_time: r.refunded_at === null ? '' : formatTime(r.refunded_at),
    create_order_time: formatTime(r.created_at),
    order_price: fenNumber(r.order_price_fen),
    order_pay_price: fenNumber(r.pay_price_fen),
    coupon_name: r.coupon_name,
    user_nickname: r.user_nickname,
    product_name: r.product_name,
    product_type: r.product_type,
    children_product: JSON.parse(r.children_product) as string[],
    buy_number: r.buy_number,
  };
}

/** The store's orders by tab, and the review of group buys (Store/orderList, Store/teamExamine). */
export default async function storeOrders(app: FastifyInstance) {
  const { db } = app;

  // A page that skips rows takes its ids from the tab's index alone, then reads only the
  // columns its records use; a page that skips none (the first, or the next one past the end
  // of the page before, as the list scrolls) reads its rows in the index's order at once.
  // The LIMITs are written in (pageThrough reads a page, and one row more when it skips): a
  // bound LIMIT has SQLite plan the statement anew at every run, dearer than the read itself.
  const pages = new Map(
    ORDER_TABS.map((tab) => {
      const { where, by } = TABS[tab];
      const skipping = (past: string) =>
        `SELECT p.id, ${ORDER_COLUMNS}
           FROM (SELECT id, ${by} AS k FROM orders WHERE store_id = ? AND ${where}${past}
                  ORDER BY ${by} DESC, id DESC LIMIT ${PAGE_SIZE + 1} OFFSET ?) p
           CROSS JOIN orders o ON o.id = p.id
          ORDER BY p.k DESC, p.id DESC`;
      const direct = (past: string) =>
        `SELECT o.id, ${ORDER_COLUMNS} FROM orders o
          WHERE o.store_id = ? AND ${where}${past} ORDER BY o.${by} DESC, o.id DESC LIMIT ${PAGE_SIZE}`;
      const past = ` AND (${by}, id) < (?, ?)`;
      return [
        tab,
        {
          by,
          top: db.prepare(direct('')),
          topSkipping: db.prepare(skipping('')),
          past: db.prepare(direct(past)),
          pastSkipping: db.prepare(skipping(past)),
          // Rows without their time (none are written so) sort last, where a seek would miss them.
          unsorted: db.prepare(`SELECT EXISTS (SELECT 1 FROM orders WHERE store_id = ? AND ${where} AND ${by} IS NULL)`).pluck(),
          byNumber: db.prepare(`SELECT ${ORDER_COLUMNS} FROM orders o WHERE order_no = ? AND store_id = ? AND ${where}`),
        },
      ];
    }),
  );
  const anchors = new PageAnchors(new WriteWatch(db, ['orders']));
  const refundsSeen = db.prepare(
    "UPDATE orders SET refund_seen = 1 WHERE store_id = ? AND status = '已退款' AND refund_seen = 0",
  );

  app.call('Store/orderList', {
    auth: true,
    right: 'read',
    fields: {
      order_no: optionalText(64, '订单号不正确'),
      type: oneOf(ORDER_TABS, '订单类型不正确'),
      page: pageField,
    },
    handler: ({ auth, fields }) => {
      const offset = offsetOf(fields.page);
      const tab = pages.get(fields.type as OrderTab)!;
      const orderNo = (fields.order_no ?? '').trim();
      let rows: OrderRow[];
      if (orderNo) {
        // Order numbers are unique: a search finds one order or none, on the first page.
        const found = offset === 0 ? (tab.byNumber.get(orderNo, auth.storeId) as OrderRow | undefined) : undefined;
        rows = found ? [found] : [];
      } else {
        const store = auth.storeId;
        type Listed = OrderRow & { id: number };
        rows = pageThrough<Listed>(anchors, `${store}|${fields.type}`, offset / PAGE_SIZE + 1, {
          top: (_limit, skip) => pageRows<Listed>(tab.top, tab.topSkipping, skip, store),
          past: ([k, id], _limit, skip) => pageRows<Listed>(tab.past, tab.pastSkipping, skip, store, k, id),
          sortOf: (r) => r[tab.by],
        }, () => !tab.unsorted.get(store));
        // The first page of refunds shows the newest: they are no longer news to the store.
        if (fields.type === '退款' && offset === 0) refundsSeen.run(auth.storeId);
      }
      return { data: rows.map(orderRecord) };
    },
  });

  const orderByNo = db.prepare('SELECT id, team_status FROM orders WHERE order_no = ? AND store_id = ?');
  const approve = db.prepare(
    "UPDATE orders SET status = '已支付', team_status = '已通过' WHERE id = ? AND team_status = '待审核'",
  );
  // The store's own rejection refunds the customer; it is no news to the store.
  const reject = db.prepare(
    `UPDATE orders SET status = '已退款', team_status = '未通过', refunded_at = ?, refund_seen = 1
      WHERE id = ? AND team_status = '待审核'`,
  );

  app.call('Store/teamExamine', {
    auth: true,
    right: 'counter',
    fields: {
      order_no: text(64, '请选择订单'),
      // Approval is the empty text; the field must still be sent, so that no omission approves.
      result: oneOf(['', 'reject'], '审核结果不正确'),
    },
    handler: ({ auth, fields, req }) => {
      const answer = tx(db, () => {
        const order = orderByNo.get(fields.order_no!.trim(), auth.storeId) as
          | { id: number; team_status: string | null }
          | undefined;
        // Another store's order reads as unknown.
        if (!order) refuse(NO_SUCH_ORDER, Code.NOT_FOUND);
        if (order.team_status === null) refuse('该订单不是拼团订单');
        if (order.team_status === '已通过' || order.team_status === '未通过') refuse('该订单已审核');
        if (order.team_status !== '待审核') refuse(`该订单${order.team_status}，不能审核`);
        const rejected = fields.result === 'reject';
        if (rejected) reject.run(Date.now(), order.id);
        else approve.run(order.id);
        record(db, auth, req, 'order', rejected ? '拒绝拼团' : '通过拼团', { 订单号: fields.order_no!.trim() });
        return { msg: rejected ? '已拒绝，款项将退回用户' : '审核通过' };
      });
      // The home dot of group buys may go out on the store's other phones.
      app.live.publish(auth.storeId, { type: 'record', record: true }, auth.accountId);
      return answer;
    },
  });
}
