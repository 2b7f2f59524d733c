/** The store's payout accounts as `Store/accounts` answers them; empty texts when none is bound. */
export interface PayoutAccounts {
  ali_number: string;
  ali_name: string;
  wx_openid: string;
  wx_nickname: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function readAccounts(data: unknown): PayoutAccounts {
  const r = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  return { ali_number: text(r.ali_number), ali_name: text(r.ali_name), wx_openid: text(r.wx_openid), wx_nickname: text(r.wx_nickname) };
}

/** An account is bound exactly when its number or identity is not the empty text. */
export function isBound(info: PayoutAccounts, type: 'ali' | 'wx'): boolean {
  return (type === 'ali' ? info.ali_number : info.wx_openid) !== '';
}
