import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** What the server learns from WeChat for an authorisation code. */
export interface WechatUser {
  openid: string;
  nickname: string;
}

/** Where the server exchanges an authorisation code; a real one calls WeChat's API. */
export interface WechatOAuth {
  /** The user of a code, and the state the authorisation was opened with. */
  exchange(appId: string, appSecret: string, code: string): Promise<WechatUser & { state: string }>;
}

export class WechatError extends Error {}

const CODE_TTL_MS = 5 * 60 * 1000;

/**
 * The sandbox's WeChat: it hands out authorisation codes from its page and exchanges each
 * once, within five minutes, for the app it was given to and only with that app's secret.
 */
export class SandboxWechat implements WechatOAuth {
  private readonly codes = new Map<string, { appId: string; user: WechatUser; state: string; expires: number }>();
  /** What the person chose on the page, by the state the client opened it with. */
  private readonly outcomes = new Map<string, { outcome: 'authorized' | 'declined'; code: string }>();

  constructor(
    private readonly app: { appId: string; appSecret: string },
    private readonly now: () => number = Date.now,
  ) {}

  /** A person of the sandbox: the same nickname is the same WeChat account. */
  userOf(nickname: string): WechatUser {
    const id = createHmac('sha256', this.app.appSecret).update(nickname).digest('base64url').slice(0, 24);
    return { openid: `o${id}`, nickname };
  }

  authorize(appId: string, state: string, nickname: string): string {
    this.sweep();
    const code = randomBytes(16).toString('hex');
    this.codes.set(code, { appId, user: this.userOf(nickname), state, expires: this.now() + CODE_TTL_MS });
    this.remember(state, { outcome: 'authorized', code });
    return code;
  }

  decline(state: string): void {
    this.remember(state, { outcome: 'declined', code: '' });
  }

  outcome(state: string): { outcome: 'pending' | 'authorized' | 'declined'; code: string } {
    return this.outcomes.get(state) ?? { outcome: 'pending', code: '' };
  }

  async exchange(appId: string, appSecret: string, code: string): Promise<WechatUser & { state: string }> {
    const a = Buffer.from(appSecret);
    const b = Buffer.from(this.app.appSecret);
    if (appId !== this.app.appId || a.length !== b.length || !timingSafeEqual(a, b)) throw new WechatError('invalid appsecret');
    const issued = this.codes.get(code);
    this.codes.delete(code);
    if (!issued || issued.appId !== appId || issued.expires <= this.now()) throw new WechatError('invalid code');
    return { ...issued.user, state: issued.state };
  }

  private remember(state: string, value: { outcome: 'authorized' | 'declined'; code: string }): void {
    if (this.outcomes.size >= 1000) this.outcomes.delete(this.outcomes.keys().next().value!);
    this.outcomes.set(state, value);
  }

  private sweep(): void {
    const now = this.now();
    for (const [code, c] of this.codes) if (c.expires <= now) this.codes.delete(code);
  }
}

const STATE_TTL_MS = 10 * 60 * 1000;
const STATES_KEPT = 10_000;

/**
 * The states a store opens WeChat's authorisation with, issued by the server: a code binds
 * payouts only for the store that opened the authorisation it came from, whoever else read it.
 */
export class AuthStates {
  private readonly issued = new Map<string, { storeId: number; expires: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(storeId: number): string {
    const state = randomBytes(16).toString('hex');
    if (this.issued.size >= STATES_KEPT) this.issued.delete(this.issued.keys().next().value!);
    this.issued.set(state, { storeId, expires: this.now() + STATE_TTL_MS });
    return state;
  }

  /** Whether `storeId` opened `state` (and it is live); a state serves once. */
  take(state: string, storeId: number): boolean {
    const s = this.issued.get(state);
    if (!s || s.storeId !== storeId) return false;
    this.issued.delete(state);
    return s.expires > this.now();
  }
}
