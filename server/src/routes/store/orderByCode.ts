import type { FastifyInstance } from 'fastify';
import { text } from '../../plugins/api.js';
import { formatTime } from '../../lib/time.js';
import { writableOrder } from './writeOff.js';
import { fenNumber } from '../../lib/money.js';

/** What the counter shows of a code before it is written off (Store/orderByCode). */
export default async function storeOrderByCode(app: FastifyInstance) {
  const { db } = app;
  const byCode = db.prepare(
    `SELECT order_no, status, product_name, buy_number, pay_price_fen, user_nickname, paid_at, created_at
       FROM orders WHERE write_off_code = ? AND store_id = ?`,
  );

  app.call('Store/orderByCode', {
    auth: true,
    right: 'counter',
    fields: { code: text(64, '请填写核销码', { multiline: true }) },
    handler: ({ auth, fields }) => {
      const order = writableOrder(
        byCode.get(fields.code!.trim(), auth.storeId) as
          | {
              order_no: string;
              status: string;
              product_name: string;
              buy_number: number;
              pay_price_fen: number;
              user_nickname: string;
              paid_at: number | null;
              created_at: number;
            }
          | undefined,
      );
      return {
        data: {
          order_no: order.order_no,
          product_name: order.product_name,
          buy_number: order.buy_number,
          pay_price: fenNumber(order.pay_price_fen),
          user_nickname: order.user_nickname,
          pay_time: formatTime(order.paid_at ?? order.created_at),
        },
      };
    },
  });
}
