import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { originOf } from './origin.js';
import { loadSecrets, type Secrets } from './secrets.js';
import { AuthStates, SandboxWechat } from './wechat.js';

/** What the outcome of a sandbox payment tells the phone's payment app to answer. */
export type PayOutcome = 'paid' | 'processing' | 'failed' | 'cancelled';

export interface MoneyServices {
  secrets: Secrets;
  /** Null with the sandboxes off: no real WeChat is built. */
  wechat: SandboxWechat | null;
  /** The states stores opened WeChat's authorisation with. */
  wechatStates: AuthStates;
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
      wechat: sandboxesOn(app.config).pay ? new SandboxWechat({ appId: app.config.wechatAppId, appSecret: secrets.wechatAppSecret }) : null,
      payOutcomes: new Map(),
      wechatStates: new AuthStates(),
    };
    byApp.set(app.db, s);
  }
  return s;
}

/** Which stand-ins for outside services answer. Production (`demo` off) has none of them. */
export interface SandboxesOn {
  sms: boolean;
  map: boolean;
  technicians: boolean;
  /** The payment app and service, WeChat's authorisation and the picture review. */
  pay: boolean;
  /** Customers of the platform acting on a store. */
  customers: boolean;
}

export function sandboxesOn(config: Config): SandboxesOn {
  const demo = config.demo;
  return { sms: demo && config.smsSandbox, map: demo && config.mapSandbox, technicians: demo, pay: demo && config.paySandbox, customers: demo };
}

/**
 * Whether a request comes from this machine itself. One that a proxy forwarded does not, even
 * when the proxy runs here.
 */
export function fromLoopback(req: FastifyRequest): boolean {
  if (req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined) return false;
  const ip = req.socket.remoteAddress ?? req.ip;
  return ip === '::1' || /^(::ffff:)?127\./.test(ip);
}

/**
 * A form posted from another site must not act on a developer's behalf. Browsers say where a
 * request comes from in Sec-Fetch-Site; older ones only in Origin, which the pages'
 * no-referrer policy turns into "null" even for the sandbox's own form.
 */
export function sameSite(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  const origin = req.headers.origin;
  return origin === undefined || origin === 'null' || origin === originOf(req, '');
}

/**
 * The hook of every sandbox that changes something: it answers this machine only (as an
 * unknown page elsewhere) unless the SMS outbox's setting opens the sandboxes to every address,
 * and it refuses posts from other sites.
 */
export function guardSandbox(app: FastifyInstance): void {
  const open = app.config.smsSandboxPublic;
  app.addHook('onRequest', async (req, reply) => {
    if (!open && !fromLoopback(req)) {
      reply.callNotFound();
      return reply;
    }
    if (req.method !== 'GET' && !sameSite(req)) {
      void reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
      return reply;
    }
  });
}
