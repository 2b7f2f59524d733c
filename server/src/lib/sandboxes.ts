import type { FastifyInstance } from 'fastify';
import { loadSecrets, type Secrets } from './secrets.js';
import { SandboxWechat } from './wechat.js';

/** What the outcome of a sandbox payment tells the phone's payment app to answer. */
export type PayOutcome = 'paid' | 'processing' | 'failed' | 'cancelled';

export interface MoneyServices {
  secrets: Secrets;
  /** Null with the sandboxes off: no real WeChat is built. */
  wechat: SandboxWechat | null;
  /** The payment sandbox's outcomes by order number, in memory only. */
  payOutcomes: Map<string, PayOutcome>;
}

const byApp = new WeakMap<object, MoneyServices>();

/** The one set of keys and sandboxes of a server, shared by its controllers. */
export function moneyServices(app: FastifyInstance): MoneyServices {
  let s = byApp.get(app.db);
  if (!s) {
    const secrets = loadSecrets(app.config.dataDir, { wechatAppSecret: app.config.wechatAppSecret });
    s = {
      secrets,
      wechat: app.config.paySandbox ? new SandboxWechat({ appId: app.config.wechatAppId, appSecret: secrets.wechatAppSecret }) : null,
      payOutcomes: new Map(),
    };
    byApp.set(app.db, s);
  }
  return s;
}
