import type { FastifyInstance } from 'fastify';
import { integer, oneOf, text } from '../../plugins/api.js';
import { Code, refuse } from '../../lib/errors.js';
import { offsetOf, PAGE_SIZE, pageField } from '../../lib/paging.js';
import { fenNumber, parseFen } from '../../lib/money.js';
import { record } from '../../lib/operations.js';
import { formatFen } from '../../lib/money.js';
import { tx } from '../../db/index.js';

const NO_SUCH_COUPON = '优惠券不存在';
const MAX_CENTS = 99_999_999;

/** Whole cents of an amount typed as a number with at most two decimals, or null. */
function cents(value: string): number | null {
  const n = parseFen(value);
  return n !== null && n <= MAX_CENTS ? n : null;
}

/** A moment as the date-and-time picker gives it, checked to be a real one; the text itself. */
function pickedTime(value: string, what: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(value);
  const [y, mo, d, h, mi] = (m ?? []).slice(1).map(Number) as number[];
  const at = m ? new Date(y!, mo! - 1, d!, h!, mi!) : null;
  const real =
    at !== null &&
    at.getFullYear() === y &&
    at.getMonth() === mo! - 1 &&
    at.getDate() === d &&
    at.getHours() === h &&
    at.getMinutes() === mi;
  if (!real) refuse(`${what}不正确`);
  return value;
}

const yuan = fenNumber;

interface CouponRow {
  id: number;
  name: string;
  price_cents: number;
  need_price_cents: number;
  start_time: string;
  end_time: string;
  overlying: number;
}

function couponRecord(r: CouponRow) {
  const range = r.need_price_cents === 0 ? '任意金额可用' : `满${yuan(r.need_price_cents)}元可用`;
  return {
    id: r.id,
    name: r.name,
    price: yuan(r.price_cents),
    intro: `${range}，${r.overlying ? '可与其他优惠叠加' : '不可与其他优惠叠加'}，${r.start_time}至${r.end_time}有效`,
  };
}

/** The store's coupons (Store/coupons, Store/createCoupon, Store/delCoupon). */
export default async function storeCoupons(app: FastifyInstance) {
  const { db } = app;

  const page = db.prepare(
    `SELECT id, name, price_cents, need_price_cents, start_time, end_time, overlying FROM coupons
      WHERE store_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
  );

  app.call('Store/coupons', {
    auth: true,
    right: 'read',
    fields: { page: pageField },
    handler: ({ auth, fields }) => ({
      data: (page.all(auth.storeId, PAGE_SIZE, offsetOf(fields.page)) as CouponRow[]).map(couponRecord),
    }),
  });

  app.call('Store/createCoupon', {
    auth: true,
    right: 'store',
    fields: {
      price: text(20, '请填写优惠券金额'),
      name: text(200, '请填写优惠券名称'),
      start_time: text(20, '请选择开始时间'),
      end_time: text(20, '请选择结束时间'),
      overlying_flag: oneOf(['是', '否'], '是否叠加不正确'),
      notice: text(4, '请阅读并同意《需知》'),
      need_price: text(20, '请填写使用的范围'),
    },
    handler: ({ auth, fields, req }) => {
      const price = cents(fields.price!.trim());
      if (price === null || price === 0) refuse('优惠券金额须为大于0的数字，最多两位小数');
      const name = fields.name!.trim();
      if (!name) refuse('请填写优惠券名称');
      if (Array.from(name).length > 30) refuse('优惠券名称不能超过30个字');
      const start = pickedTime(fields.start_time!, '开始时间');
      const end = pickedTime(fields.end_time!, '结束时间');
      // The picker's texts compare as the moments they name.
      if (end <= start) refuse('结束时间须晚于开始时间');
      const need = cents(fields.need_price!.trim());
      if (need === null) refuse('可用范围须为不小于0的数字，最多两位小数');
      if (need > 0 && price > need) refuse('优惠券金额不能大于可用范围');
      if (fields.notice !== '是') refuse('请阅读并同意《需知》');
      tx(db, () => {
        db.prepare(
          `INSERT INTO coupons (store_id, name, price_cents, need_price_cents, start_time, end_time, overlying, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(auth.storeId, name, price, need, start, end, fields.overlying_flag === '是' ? 1 : 0, Date.now());
        record(db, auth, req, 'coupon', '添加优惠券', { 名称: name, 金额: formatFen(price), 有效期: `${start}至${end}` });
      });
      return { msg: '添加成功' };
    },
  });

  app.call('Store/delCoupon', {
    auth: true,
    right: 'store',
    fields: { id: integer('请选择优惠券') },
    handler: ({ auth, fields, req }) => {
      // Another store's coupon reads as unknown.
      tx(db, () => {
        const name = db.prepare('SELECT name FROM coupons WHERE id = ? AND store_id = ?').pluck().get(Number(fields.id), auth.storeId);
        const gone = db.prepare('DELETE FROM coupons WHERE id = ? AND store_id = ?').run(Number(fields.id), auth.storeId);
        if (gone.changes === 0) refuse(NO_SUCH_COUPON, Code.NOT_FOUND);
        record(db, auth, req, 'coupon', '删除优惠券', { 名称: String(name) });
      });
      return { msg: '删除成功' };
    },
  });
}
