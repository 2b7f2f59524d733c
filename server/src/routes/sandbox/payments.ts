import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { formatFen } from '../../lib/money.js';
import { NOTIFY_PATH, paidNotification, subjectOf, tradeNoOfOrderString, type PaymentRow } from '../../lib/payments.js';
import { guardSandbox, moneyServices, sandboxesOn, type PayOutcome } from '../../lib/sandboxes.js';
import { escapeHtml } from '../../lib/html.js';
import { SANDBOX_SCRIPT, sendPage } from './page.js';

/** What the phone's payment app answers for each outcome. */
export const ALIPAY_STATUS: Record<PayOutcome, string> = { paid: '9000', processing: '8000', failed: '4000', cancelled: '6001' };
export const WECHAT_ERR_CODE: Record<PayOutcome, number> = { paid: 0, processing: 0, failed: -1, cancelled: -2 };

const ACTIONS: Record<string, { outcome: PayOutcome; label: string; kind: string }> = {
  pay: { outcome: 'paid', label: '确认支付', kind: 'primary' },
  processing: { outcome: 'processing', label: '支付处理中（稍后到账）', kind: '' },
  fail: { outcome: 'failed', label: '支付失败', kind: 'danger' },
  cancel: { outcome: 'cancelled', label: '取消支付', kind: '' },
};

const WORDS: Record<PayOutcome, string> = {
  paid: '支付成功，已通知平台',
  processing: '支付处理中，平台稍后收到通知',
  failed: '支付失败',
  cancelled: '已取消支付',
};

function first(value: unknown): string {
  const one = Array.isArray(value) ? value[0] : value;
  return typeof one === 'string' ? one : '';
}

/**
 * The payment sandbox: the page the phone's Alipay or WeChat Pay would show, and the payment
 * service behind it, which notifies the server of a paid order as a real one would.
 */
export default async function paySandbox(app: FastifyInstance) {
  if (!sandboxesOn(app.config).pay) return;
  guardSandbox(app);
  const { db, config } = app;
  const services = moneyServices(app);
  const timers = new Set<NodeJS.Timeout>();
  app.addHook('onClose', async () => timers.forEach(clearTimeout));

  app.get('/sandbox/sandbox.js', async (_req, reply) =>
    reply.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8').send(SANDBOX_SCRIPT),
  );

  /** The order a page or status request names: by number, Alipay order string or WeChat prepay id. */
  const orderOf = (q: Record<string, unknown>): PaymentRow | undefined => {
    let no = first(q.order);
    const orderString = first(q.alipay);
    const prepayId = first(q.prepayid);
    if (!no && orderString) no = tradeNoOfOrderString(services.secrets.paymentKey, orderString) ?? '';
    if (no) return db.prepare('SELECT * FROM payments WHERE out_trade_no = ?').get(no) as PaymentRow | undefined;
    if (prepayId) return db.prepare('SELECT * FROM payments WHERE prepay_id = ?').get(prepayId) as PaymentRow | undefined;
    return undefined;
  };

  const notify = async (p: PaymentRow) => {
    const fields = paidNotification(services.secrets.paymentKey, p, `T${Date.now()}${randomBytes(4).toString('hex')}`);
    const res = await app.inject({
      method: 'POST',
      url: NOTIFY_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
    if (res.body !== 'success') app.log.warn({ order: p.out_trade_no }, 'sandbox payment notification refused');
  };

  const statusOf = (p: PaymentRow) => {
    const outcome = services.payOutcomes.get(p.out_trade_no);
    return {
      order: p.out_trade_no,
      pay_type: p.pay_type,
      outcome: outcome ?? 'pending',
      alipay_result_status: outcome ? ALIPAY_STATUS[outcome] : '',
      wechat_err_code: outcome ? WECHAT_ERR_CODE[outcome] : null,
      paid: (db.prepare('SELECT status FROM payments WHERE id = ?').pluck().get(p.id) as string) === '已支付',
    };
  };

  app.get('/sandbox/pay', async (req, reply) => {
    const p = orderOf((req.query ?? {}) as Record<string, unknown>);
    if (!p) return sendPage(reply, '支付沙箱', '<h1>支付沙箱</h1><div class="empty">订单不存在</div>', undefined, 404);
    const buttons = Object.entries(ACTIONS)
      .map(([action, a]) => `<button type="submit" name="action" value="${action}" class="${a.kind}">${escapeHtml(a.label)}</button>`)
      .join('\n');
    return sendPage(
      reply,
      `${p.pay_type}支付沙箱`,
      `<h1>${escapeHtml(p.pay_type)}支付沙箱</h1>
<p>并不真正扣款。选择一个结果，沙箱像支付服务一样通知平台。</p>
<div class="card"><div>${escapeHtml(subjectOf(p))}</div><div class="amount">¥${escapeHtml(formatFen(p.amount_fen))}</div>
<div class="note">订单号 ${escapeHtml(p.out_trade_no)}${p.status === '已支付' ? '（已支付）' : ''}</div></div>
<form method="post" action="/sandbox/pay"><input type="hidden" name="order" value="${escapeHtml(p.out_trade_no)}">
${buttons}
</form>`,
    );
  });

  app.post('/sandbox/pay', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const p = orderOf({ order: first(body.order) });
    const action = ACTIONS[first(body.action)];
    if (!p || !action) return sendPage(reply, '支付沙箱', '<h1>支付沙箱</h1><div class="empty">订单不存在</div>', undefined, 404);
    services.payOutcomes.set(p.out_trade_no, action.outcome);
    if (services.payOutcomes.size > 1000) services.payOutcomes.delete(services.payOutcomes.keys().next().value!);
    if (action.outcome === 'paid') await notify(p);
    if (action.outcome === 'processing') {
      const timer = setTimeout(() => {
        timers.delete(timer);
        void notify(p);
      }, config.payProcessingDelayMs);
      timers.add(timer);
    }
    const status = statusOf(p);
    return sendPage(
      reply,
      '支付结果',
      `<h1>支付结果</h1><div class="card" id="outcome" data-outcome="${action.outcome}">${escapeHtml(WORDS[action.outcome])}</div>
<p>订单号 ${escapeHtml(p.out_trade_no)}。可以关闭本页。</p>`,
      { sandbox: 'pay', ...status },
    );
  });

  app.get('/sandbox/pay/status', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const p = orderOf((req.query ?? {}) as Record<string, unknown>);
    if (!p) return reply.code(404).send({ error: 'unknown order' });
    return statusOf(p);
  });
}
