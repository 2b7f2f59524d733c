import { randomInt } from 'node:crypto';
import type { Db } from '../db/index.js';
import type { FieldRule } from '../plugins/api.js';
import { Code, refuse } from './errors.js';
import { hashPassword, verifyPassword } from './passwords.js';

/** Mobile numbers of the platform's country: 11 digits, starting 13 to 19. */
export const MOBILE = /^1[3-9]\d{9}$/;
export const MOBILE_WORDS = '请输入正确的手机号';

export function mobile(msg = MOBILE_WORDS): FieldRule {
  return { schema: { type: 'string', pattern: MOBILE.source }, msg, required: true };
}

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

export interface SmsRules {
  /** Least time between two codes to one number. */
  intervalMs: number;
  perMobilePerHour: number;
  perAddressPerHour: number;
  /** How long a code counts. */
  ttlMs: number;
  /** Wrong entries after which a code is spent. */
  maxTries: number;
}

export const DEFAULT_RULES: SmsRules = {
  intervalMs: MINUTE,
  perMobilePerHour: 5,
  perAddressPerHour: 20,
  ttlMs: 5 * MINUTE,
  maxTries: 5,
};

export const BAD_CODE = '验证码错误或已失效';

/** What a code confirms: a code sent for one of these never confirms another. */
export const PURPOSES = ['apply', 'bind_alipay', 'unbind_alipay', 'unbind_wechat'] as const;
export type Purpose = (typeof PURPOSES)[number];

const PURPOSE_WORDS: Record<Purpose, string> = {
  apply: '',
  bind_alipay: '您正在绑定支付宝提现账号，',
  unbind_alipay: '您正在解除绑定支付宝提现账号，',
  unbind_wechat: '您正在解除绑定微信提现账号，',
};

export function smsText(code: string, ttlMs: number, purpose: Purpose = 'apply'): string {
  return `${PURPOSE_WORDS[purpose]}您的验证码为${code}，${Math.round(ttlMs / MINUTE)}分钟内有效，请勿告诉他人。`;
}

export interface Issued {
  code: string;
  /** Takes the code back when it could not be delivered, so that the number may ask again. */
  revoke(): void;
}

/**
 * Verification codes: six random digits per number, kept only as a salted hash, spent after
 * a time, after a number of wrong entries, or once used.
 */
export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly rules: SmsRules = DEFAULT_RULES,
    private readonly now: () => number = Date.now,
  ) {}

  /** Refuses a send that would go over a limit. */
  private checkLimits(mobile: string, address: string, now: number): void {
    const since = now - HOUR;
    const last = this.db
      .prepare('SELECT MAX(sent_at) AS at FROM sms_sends WHERE mobile = ?')
      .get(mobile) as { at: number | null };
    if (last.at !== null && now - last.at < this.rules.intervalMs) {
      const seconds = Math.ceil((last.at + this.rules.intervalMs - now) / 1000);
      refuse(`发送过于频繁，请${seconds}秒后再试`, Code.TOO_MANY);
    }
    const byMobile = this.db
      .prepare('SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM sms_sends WHERE mobile = ? AND sent_at > ?')
      .get(mobile, since) as { n: number; first: number | null };
    if (byMobile.n >= this.rules.perMobilePerHour) {
      const minutes = Math.max(1, Math.ceil((byMobile.first! + HOUR - now) / MINUTE));
      refuse(`该手机号获取验证码次数过多，请${minutes}分钟后再试`, Code.TOO_MANY);
    }
    const byAddress = this.db
      .prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE address = ? AND sent_at > ?')
      .get(address, since) as { n: number };
    if (byAddress.n >= this.rules.perAddressPerHour) refuse('获取验证码次数过多，请稍后再试', Code.TOO_MANY);
  }

  /**
   * A fresh code for `mobile` and `purpose`, asked for from `address`; it replaces the number's
   * earlier code for that purpose. The sending limits count every purpose together.
   */
  async issue(mobile: string, address: string, purpose: Purpose = 'apply'): Promise<Issued> {
    // Refuse before the costly hash, then again inside the write: a request that ran beside
    // this one may have used up the limit meanwhile.
    this.checkLimits(mobile, address, this.now());
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const hash = await hashPassword(code);
    const sendId = this.db.transaction(() => {
      const now = this.now();
      this.checkLimits(mobile, address, now);
      this.db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?').run(now - HOUR);
      this.db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?').run(now);
      this.db.prepare('DELETE FROM sms_codes WHERE mobile = ? AND purpose = ?').run(mobile, purpose);
      this.db
        .prepare('INSERT INTO sms_codes (mobile, purpose, code_hash, tries, expires_at, created_at) VALUES (?, ?, ?, 0, ?, ?)')
        .run(mobile, purpose, hash, now + this.rules.ttlMs, now);
      return this.db
        .prepare('INSERT INTO sms_sends (mobile, address, sent_at) VALUES (?, ?, ?)')
        .run(mobile, address, now).lastInsertRowid;
    })();
    return {
      code,
      revoke: () =>
        this.db.transaction(() => {
          this.db.prepare('DELETE FROM sms_sends WHERE id = ?').run(sendId);
          this.db.prepare('DELETE FROM sms_codes WHERE mobile = ? AND purpose = ? AND code_hash = ?').run(mobile, purpose, hash);
        })(),
    };
  }

  /**
   * Checks a code typed for `mobile` and `purpose` and refuses a wrong, spent or expired one
   * (a code of the number sent for another purpose is no code for this one). The answer
   * spends the code: call it inside the transaction that does what the code allows, so that
   * a refusal there leaves the code usable and two uses of one code cannot both succeed.
   */
  async verify(mobile: string, code: string, purpose: Purpose = 'apply'): Promise<() => void> {
    const row = this.db
      .prepare('SELECT id, code_hash AS hash, tries, expires_at AS expiresAt FROM sms_codes WHERE mobile = ? AND purpose = ?')
      .get(mobile, purpose) as { id: number; hash: string; tries: number; expiresAt: number } | undefined;
    // One answer for a missing, lapsed, exhausted or wrong code: the words never tell whether
    // a live code exists for the number.
    if (!row || row.expiresAt <= this.now()) refuse(BAD_CODE);
    // The try counts before the comparison, so that tries made side by side all count.
    const counted = this.db
      .prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ? AND tries < ?')
      .run(row.id, this.rules.maxTries);
    if (counted.changes === 0) refuse(BAD_CODE);
    const ok = /^\d{6}$/.test(code) && (await verifyPassword(code, row.hash));
    if (!ok) refuse(BAD_CODE);
    return () => {
      const spent = this.db.prepare('DELETE FROM sms_codes WHERE id = ? AND expires_at > ?').run(row.id, this.now());
      if (spent.changes === 0) refuse('验证码已失效，请重新获取');
    };
  }
}

export interface SmsMessage {
  mobile: string;
  text: string;
  code: string;
  /** ISO time. */
  sent_at: string;
}

/** The sandbox's outbox: the latest messages, newest first, in memory only. */
export class SandboxOutbox {
  private readonly list: SmsMessage[] = [];

  constructor(
    private readonly keep = 100,
    private readonly now: () => number = Date.now,
  ) {}

  send(mobile: string, text: string, code: string): void {
    this.list.unshift({ mobile, text, code, sent_at: new Date(this.now()).toISOString() });
    if (this.list.length > this.keep) this.list.length = this.keep;
  }

  messages(): readonly SmsMessage[] {
    return this.list;
  }
}
