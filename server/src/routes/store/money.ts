import type { FastifyInstance } from 'fastify';
import { integer, oneOf, text, type FieldRule } from '../../plugins/api.js';
import { tx } from '../../db/index.js';
import { Code, refuse } from '../../lib/errors.js';
import { statementPage, withdraw, type Payee } from '../../lib/ledger.js';
import { formatFen, parseFen } from '../../lib/money.js';
import {
  alipayOrderString,
  newTradeNo,
  NOTIFY_PATH,
  PAY_TYPES,
  settle,
  wechatPayParams,
  type PaymentRow,
} from '../../lib/payments.js';
import { moneyServices, sandboxesOn } from '../../lib/sandboxes.js';
import { randomBytes } from 'node:crypto';
import { record } from '../../lib/operations.js';

export const WITHDRAW_METHODS = ['支付宝', '微信'] as const;
const MIN_WORDS = '提现积分最小为 1 积分';
const ABOVE_WORDS = '提现积分超过可提现积分，请刷新后重试';
/** Payment orders a store may leave unpaid within the window, before it must pay or wait. */
export const UNPAID_MAX = 20;
const UNPAID_WINDOW_MS = 60 * 60 * 1000;

const page: FieldRule = { ...integer('页码不正确', false), schema: { type: 'string', pattern: '^[1-9]\\d{0,8}$' } };

/** Points and their statements, withdrawal, SMS packages and their payment. */
export default async function storeMoney(app: FastifyInstance) {
  const { db, config } = app;
  const services = moneyServices(app);

  app.call('Store/capital', {
    auth: true,
    right: 'read',
    fields: { page },
    handler: ({ auth, fields }) => ({ data: statementPage(db, auth.storeId, 'income', Number(fields.page ?? 1)) }),
  });

  app.call('Store/selfCapital', {
    auth: true,
    right: 'read',
    fields: { page },
    handler: ({ auth, fields }) => ({ data: statementPage(db, auth.storeId, 'all', Number(fields.page ?? 1)) }),
  });

  const payoutOf = db.prepare('SELECT ali_number, ali_name, wx_openid, wx_nickname FROM payout_accounts WHERE store_id = ?');

  app.call('Store/withdrawal', {
    auth: true,
    right: 'money',
    fields: {
      withdrawal_integral: text(20, '提现积分不正确'),
      type: oneOf(WITHDRAW_METHODS, '请选择提现方式'),
    },
    handler: ({ auth, fields, req }) => {
      const fen = parseFen(fields.withdrawal_integral!);
      if (fen === null) refuse('提现积分不正确');
      if (fen < 100) refuse(MIN_WORDS);
      const method = fields.type as Payee['method'];
      const answer = tx(db, () => {
        const a = payoutOf.get(auth.storeId) as Record<string, string> | undefined;
        const to: Payee | null =
          method === '支付宝'
            ? a?.ali_number ? { method, account: a.ali_number, name: a.ali_name ?? '' } : null
            : a?.wx_openid ? { method, account: a.wx_openid, name: a.wx_nickname ?? '' } : null;
        if (!to) refuse(method === '支付宝' ? '请先绑定支付宝账号' : '请先绑定微信账号');
        // The amount asked (the client sends the balance it showed), when the balance holds it:
        // income landing since does not refuse it; a second withdrawal of the same balance does.
        if (!withdraw(db, auth.storeId, fen, to, Date.now())) refuse(ABOVE_WORDS);
        record(db, auth, req, 'withdrawal', '提现', { 积分: formatFen(fen), 方式: method });
        return { msg: '提现申请已提交，请等待到账' };
      });
      // The withdrawable figure changed on the store's other phones.
      app.live.publish(auth.storeId, { type: 'record', record: true }, auth.accountId);
      return answer;
    },
  });

  app.call('Index/getSmsOption', {
    auth: false,
    get: true,
    handler: () => {
      const rows = db.prepare('SELECT sms_count, price_fen FROM sms_packages ORDER BY position, id').all() as {
        sms_count: number;
        price_fen: number;
      }[];
      return { data: rows.map((r) => ({ name: String(r.sms_count), price: formatFen(r.price_fen) })) };
    },
  });

  const insertPayment = db.prepare(
    `INSERT INTO payments (store_id, out_trade_no, sms_count, amount_fen, pay_type, prepay_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  );

  const unpaidSince = db
    .prepare("SELECT COUNT(*) FROM payments WHERE store_id = ? AND status = '待支付' AND created_at > ?")
    .pluck();

  app.call('Store/buySms', {
    auth: true,
    right: 'money',
    fields: { name: text(20, '请选择条数'), pay_type: oneOf(PAY_TYPES, '请选择支付方式') },
    handler: ({ auth, fields, req }) => {
      // No real payment service is built: without the sandbox nothing can take the money.
      if (!sandboxesOn(config).pay) refuse('支付服务未配置');
      const count = /^\d{1,9}$/.test(fields.name!.trim()) ? Number(fields.name!.trim()) : NaN;
      const pkg = db.prepare('SELECT sms_count, price_fen FROM sms_packages WHERE sms_count = ?').get(count) as
        | { sms_count: number; price_fen: number }
        | undefined;
      if (!pkg) refuse('短信套餐不存在', Code.NOT_FOUND);
      const at = new Date();
      const wechat = fields.pay_type === '微信';
      // Counted and written in one turn, so that parallel purchases cannot pass the cap together.
      const unpaid = unpaidSince.get(auth.storeId, at.getTime() - UNPAID_WINDOW_MS) as number;
      if (unpaid >= UNPAID_MAX) refuse('待支付的订单过多，请先完成支付或稍后再试');
      const p = tx(db, () => {
        const made = insertPayment.get(
          auth.storeId,
          newTradeNo(at),
          pkg.sms_count,
          pkg.price_fen,
          fields.pay_type,
          wechat ? `wx${randomBytes(14).toString('hex')}` : null,
          at.getTime(),
        ) as PaymentRow;
        record(db, auth, req, 'purchase', '购买短信套餐', {
          条数: pkg.sms_count,
          金额: formatFen(pkg.price_fen),
          方式: fields.pay_type!,
          订单号: made.out_trade_no,
        });
        return made;
      });
      const key = services.secrets.paymentKey;
      return {
        msg: '订单已创建',
        data: wechat
          ? { out_trade_no: p.out_trade_no, wx_pay: { data: wechatPayParams(key, config.wechatAppId, p, at) } }
          : { out_trade_no: p.out_trade_no, ali_pay: alipayOrderString(key, p, at) },
      };
    },
  });

  app.call('Store/paymentStatus', {
    auth: true,
    right: 'read',
    fields: { out_trade_no: text(64, '订单不存在') },
    handler: ({ auth, fields }) => {
      const row = db
        .prepare(
          `SELECT p.out_trade_no, p.status, s.sms_number FROM payments p JOIN stores s ON s.id = p.store_id
            WHERE p.out_trade_no = ? AND p.store_id = ?`,
        )
        .get(fields.out_trade_no, auth.storeId) as { out_trade_no: string; status: string; sms_number: number } | undefined;
      if (!row) refuse('订单不存在', Code.NOT_FOUND);
      return { data: { out_trade_no: row.out_trade_no, status: row.status, paid: row.status === '已支付', sms_number: row.sms_number } };
    },
  });

  // The payment service's notification: form fields, signed with the payment key. It answers
  // "success" once the order is settled (also for a repeat, so that the service stops sending)
  // and "fail" for anything it does not believe.
  app.post(NOTIFY_PATH, async (req, reply) => {
    const fields: Record<string, string> = {};
    for (const [k, v] of Object.entries((req.body ?? {}) as Record<string, unknown>)) if (typeof v === 'string') fields[k] = v;
    const outcome = settle(db, services.secrets.paymentKey, fields);
    if (outcome === 'rejected') req.log.warn({ reqId: req.id, order: fields.out_trade_no }, 'payment notification rejected');
    reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8');
    return reply.code(outcome === 'rejected' ? 400 : 200).send(outcome === 'rejected' ? 'fail' : 'success');
  });
}
