import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.js';
import { formatFen } from './money.js';

/**
 * Payment orders for SMS packages and what travels with them: the signed order string of an
 * Alipay app payment, the signed parameters of a WeChat app payment, and the notification by
 * which the payment service settles an order. All signatures are HMAC-SHA256 with the server's
 * payment key, which the payment service shares and the client never sees.
 */

export const PAY_TYPES = ['支付宝', '微信'] as const;
export type PayType = (typeof PAY_TYPES)[number];

/** The sandbox's merchant numbers; a real service would give these with the key. */
export const ALIPAY_APP_ID = '2021000000000001';
export const WECHAT_PARTNER_ID = '1900000001';
export const NOTIFY_PATH = '/notify/payment';

export function sign(key: string, fields: Record<string, string>): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return createHmac('sha256', key).update(text).digest('hex');
}

export function signatureHolds(key: string, fields: Record<string, string>): boolean {
  const given = Buffer.from(String(fields.sign ?? ''), 'utf8');
  const expected = Buffer.from(sign(key, fields), 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export interface PaymentRow {
  id: number;
  store_id: number;
  out_trade_no: string;
  sms_count: number;
  amount_fen: number;
  pay_type: PayType;
  prepay_id: string | null;
  status: '待支付' | '已支付';
  created_at: number;
}

/** An order number of the server's making: time, then random digits. */
export function newTradeNo(now = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp = `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`;
  return `SMS${stamp}${randomBytes(6).readUIntBE(0, 6).toString().padStart(15, '0')}`;
}

export const subjectOf = (p: Pick<PaymentRow, 'sms_count'>) => `${p.sms_count}条短信`;

/** The complete signed order string of an Alipay app payment, handed to the phone unchanged. */
export function alipayOrderString(key: string, p: PaymentRow, at: Date): string {
  const fields: Record<string, string> = {
    app_id: ALIPAY_APP_ID,
    method: 'alipay.trade.app.pay',
    charset: 'utf-8',
    sign_type: 'HMAC-SHA256',
    version: '1.0',
    timestamp: at.toISOString().slice(0, 19).replace('T', ' '),
    notify_url: NOTIFY_PATH,
    biz_content: JSON.stringify({
      out_trade_no: p.out_trade_no,
      total_amount: formatFen(p.amount_fen),
      subject: subjectOf(p),
      product_code: 'QUICK_MSECURITY_PAY',
    }),
  };
  fields.sign = sign(key, fields);
  return Object.entries(fields)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
}

/** The order number inside an Alipay order string, when its signature holds. */
export function tradeNoOfOrderString(key: string, orderString: string): string | null {
  const fields = Object.fromEntries(new URLSearchParams(orderString));
  if (!signatureHolds(key, fields)) return null;
  try {
    const biz = JSON.parse(fields.biz_content ?? '') as { out_trade_no?: unknown };
    return typeof biz.out_trade_no === 'string' ? biz.out_trade_no : null;
  } catch {
    return null;
  }
}

/** The seven parameters of a WeChat app payment. */
export function wechatPayParams(key: string, appId: string, p: PaymentRow, at: Date): Record<string, string> {
  const fields: Record<string, string> = {
    appid: appId,
    partnerid: WECHAT_PARTNER_ID,
    prepayid: p.prepay_id ?? '',
    noncestr: randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(at.getTime() / 1000)),
    package: 'Sign=WXPay',
  };
  fields.sign = sign(key, fields);
  return fields;
}

/** The notification the payment service sends when an order is paid. */
export function paidNotification(key: string, p: Pick<PaymentRow, 'out_trade_no' | 'amount_fen' | 'pay_type'>, tradeNo: string): Record<string, string> {
  const fields: Record<string, string> = {
    out_trade_no: p.out_trade_no,
    trade_no: tradeNo,
    total_fee: String(p.amount_fen),
    pay_type: p.pay_type === '支付宝' ? 'alipay' : 'wechat',
    trade_status: 'SUCCESS',
    notify_time: String(Date.now()),
  };
  fields.sign = sign(key, fields);
  return fields;
}

export type Settlement = 'settled' | 'already' | 'rejected';

/**
 * Settles an order from a notification: only a signed one that names this order, its amount
 * and its way of payment marks it paid, and the store's messages rise in the same transaction,
 * once whatever the repeats.
 */
export function settle(db: Db, key: string, fields: Record<string, string>, now = Date.now()): Settlement {
  if (!signatureHolds(key, fields) || fields.trade_status !== 'SUCCESS') return 'rejected';
  return db.transaction((): Settlement => {
    const p = db.prepare('SELECT * FROM payments WHERE out_trade_no = ?').get(fields.out_trade_no ?? '') as PaymentRow | undefined;
    if (!p) return 'rejected';
    const payType = p.pay_type === '支付宝' ? 'alipay' : 'wechat';
    if (fields.total_fee !== String(p.amount_fen) || fields.pay_type !== payType) return 'rejected';
    const paid = db
      .prepare("UPDATE payments SET status = '已支付', trade_no = ?, paid_at = ? WHERE id = ? AND status = '待支付'")
      .run(fields.trade_no ?? '', now, p.id);
    if (paid.changes === 0) return 'already';
    db.prepare('UPDATE stores SET sms_number = sms_number + ? WHERE id = ?').run(p.sms_count, p.store_id);
    return 'settled';
  })();
}
