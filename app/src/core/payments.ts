import { platform, type AlipayStatus, type WechatAuthResult, type WechatPayParams } from '@/platform';
import type { Scope } from '@/shell';

/** What the screen says for a payment's final answer; null says nothing. */
export type PayText = '支付成功' | '正在处理中';

export function alipayText(status: AlipayStatus): PayText | null {
  if (status === '9000') return '支付成功';
  if (status === '8000') return '正在处理中';
  return null;
}

const PARAMS = ['appid', 'partnerid', 'prepayid', 'noncestr', 'timestamp', 'package', 'sign'] as const;

/** The seven WeChat Pay parameters of a purchase answer's `wx_pay.data`, or null when one is missing. */
export function wechatParams(value: unknown): WechatPayParams | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  const out: Partial<WechatPayParams> = {};
  for (const key of PARAMS) {
    const v = r[key];
    if (typeof v !== 'string' && typeof v !== 'number') return null;
    out[key] = String(v);
  }
  return out as WechatPayParams;
}

/**
 * A payment as a screen starts it: it belongs to the screen's scope, so the back key cancels
 * it as the topmost modal, and an answer after the screen ended goes nowhere.
 */
function owned<T>(scope: Scope, start: (signal: AbortSignal) => Promise<T>, failed: T): Promise<T> {
  const control = new AbortController();
  const release = scope.hold(() => control.abort());
  return new Promise<T>((resolve) => {
    // A service that throws after all counts as a failed answer.
    void Promise.resolve()
      .then(() => start(control.signal))
      .catch(() => failed)
      .then((value) => {
        release();
        if (!scope.disposed) resolve(value);
      });
  });
}

/** Pays with Alipay; resolves with the text to show, or null for a cancelled or failed payment. */
export function payByAlipay(orderString: string, scope: Scope): Promise<PayText | null> {
  return owned(scope, (signal) => platform().payments.alipay(orderString, signal), '4000').then(alipayText);
}

/** Pays with WeChat Pay; "支付成功" only for a reported success. */
export function payByWechat(params: WechatPayParams, scope: Scope): Promise<PayText | null> {
  return owned(scope, (signal) => platform().payments.wechatPay(params, signal), false).then((paid) => (paid ? '支付成功' : null));
}

/** WeChat's authorisation under `state`, owned by the screen like a payment. */
export function authorizeWechat(scope: Scope, state?: string): Promise<WechatAuthResult> {
  return owned(scope, (signal) => platform().wechat.authorize(signal, state), { status: 'declined' });
}
