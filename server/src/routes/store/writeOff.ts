import type { FastifyInstance } from 'fastify';
import { oneOf, text } from '../../plugins/api.js';
import { tx } from '../../db/index.js';
import { Code, refuse } from '../../lib/errors.js';
import { creditOrder } from '../../lib/ledger.js';
import { record } from '../../lib/operations.js';
import { formatFen } from '../../lib/money.js';
import { fenNumber } from '../../lib/money.js';

export const WRITE_OFF_TYPES = ['数字', '扫码'] as const;

const NO_SUCH_CODE = '核销码不存在';

/** The order of a code as the counter may write it off; refused with the counter's words otherwise. */
export function writableOrder<T extends { status: string }>(order: T | undefined): T {
  // Another store's code reads as unknown: a store learns nothing of others' orders.
  if (!order) refuse(NO_SUCH_CODE, Code.NOT_FOUND);
  if (order.status === '已核销') refuse('该订单已核销');
  if (order.status !== '已支付') refuse(`该订单${order.status}，不能核销`);
  return order;
}

/** Write-off of customers' orders at the counter (Store/writeOff). */
export default async function storeWriteOff(app: FastifyInstance) {
  const { db } = app;

  const orderByCode = db.prepare(
    'SELECT id, order_no AS orderNo, status, pay_price_fen AS payFen, product_name AS product FROM orders WHERE write_off_code = ? AND store_id = ?',
  );
  const writeOff = db.prepare(
    `UPDATE orders SET status = '已核销', write_off_time = ?, write_off_type = ?
      WHERE id = ? AND status = '已支付'`,
  );

  app.call('Store/writeOff', {
    auth: true,
    right: 'counter',
    // A scanned code may end with a line break, trimmed below.
    fields: { code: text(64, '请填写核销码', { multiline: true }), type: oneOf(WRITE_OFF_TYPES, '核销方式不正确') },
    handler: ({ auth, fields, req }) => {
      // A scanned code may carry a line end.
      const code = fields.code!.trim();
      const done = tx(db, () => {
        const order = writableOrder(
          orderByCode.get(code, auth.storeId) as
            | { id: number; orderNo: string; status: string; payFen: number; product: string }
            | undefined,
        );
        const now = Date.now();
        writeOff.run(now, fields.type, order.id);
        // What the customer paid becomes the store's points.
        creditOrder(db, auth.storeId, { id: order.id, payFen: order.payFen, productName: order.product }, now);
        record(db, auth, req, 'writeOff', '核销订单', { 核销码: code, 金额: formatFen(order.payFen), 方式: fields.type! });
        return order;
      });
      // The store's other accounts hear of it; the one at the counter knows.
      app.live.publish(auth.storeId, { type: 'write_off', order_no: done.orderNo, amount: fenNumber(done.payFen), tab: '已核销', record: true }, auth.accountId);
      return { msg: '核销成功' };
    },
  });
}
