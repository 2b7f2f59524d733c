import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The server's own keys: made at the first start, kept in a file of the data folder that only
 * the server's user may read, never sent to a client and never logged.
 */
export interface Secrets {
  /** Signs the payment orders and checks the payment service's notifications. */
  paymentKey: string;
  /** The WeChat app's secret, used only when the server exchanges an authorisation code. */
  wechatAppSecret: string;
}

export function loadSecrets(dataDir: string, given: { wechatAppSecret?: string } = {}): Secrets {
  const file = join(dataDir, 'secrets.json');
  let stored: Secrets;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8')) as Secrets;
  } catch {
    mkdirSync(dataDir, { recursive: true });
    const fresh: Secrets = { paymentKey: randomBytes(32).toString('hex'), wechatAppSecret: randomBytes(16).toString('hex') };
    try {
      // 'wx': of two starts side by side, the one that wrote first wins and the other reads it.
      writeFileSync(file, JSON.stringify(fresh), { mode: 0o600, flag: 'wx' });
      stored = fresh;
    } catch {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Secrets;
    }
  }
  return { ...stored, wechatAppSecret: given.wechatAppSecret || stored.wechatAppSecret };
}
