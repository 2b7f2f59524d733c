import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

export interface Config {
  host: string;
  port: number;
  /** Folder of the database and the stored uploads. */
  dataDir: string;
  /** The built client served at `/`; empty to serve the calls only. */
  clientDir: string;
  /** Scheme and host that picture addresses start with; empty takes the request's own. */
  publicOrigin: string;
  /** Largest picture accepted, in bytes. */
  uploadMaxBytes: number;
  /** Passwords of the demo accounts, set when the demo data is written. */
  demoAdminPassword: string;
  demoManagerPassword: string;
  /** Customer service number the login screen dials. */
  systemTel: string;
  /** Seed the demo store into an empty database. */
  demo: boolean;
  /** `info` and above log failed and slow requests only; `debug` logs every request. */
  logLevel: string;
  /** A request taking this long or longer is logged as slow. */
  slowRequestMs: number;
  /**
   * Login attempts that may fail: per account from one address and per address within
   * `windowMs`; per account from all addresses together within the longer `accountWindowMs`.
   * An attempt counts from the moment it arrives, before its password is checked.
   */
  loginFailures: {
    perAccountAddress: number;
    perAddress: number;
    windowMs: number;
    perAccount: number;
    accountWindowMs: number;
  };
  /** Password hashes computed at once (each holds a thread of the pool), and how many may wait. */
  hashing: { concurrency: number; queue: number };
  /** A session lapses after this long without a call, and this long after its login. */
  sessionIdleMs: number;
  sessionMaxAgeMs: number;
  /**
   * Picture uploads: without a token, per address within a day; with one, all the store's
   * stored pictures together. An upload that nothing took up is removed after the grace time.
   */
  uploads: { anonymousFilesPerDay: number; anonymousBytesPerDay: number; storeBytes: number; graceMs: number };
  /**
   * Keep sent text messages in memory, readable at /sandbox/sms, instead of handing them to an
   * SMS gateway (none is built: with the sandbox off, codes cannot be sent). Only with `demo`.
   */
  smsSandbox: boolean;
  /** The sandbox pages answer other addresses than loopback too. */
  smsSandboxPublic: boolean;
  /** Verification codes one address may ask for within an hour. */
  smsPerAddressPerHour: number;
  /** Answer place suggestions from the demo gazetteer at /sandbox/baidu/place/v2/suggestion. */
  mapSandbox: boolean;
  /**
   * Stand in for the payment services, WeChat's authorisation and the platform's picture
   * review with the pages under /sandbox/ (no real service is built: with this off, payments
   * and WeChat binding are refused).
   */
  paySandbox: boolean;
  /** How long the payment sandbox takes to settle a payment left "processing". */
  payProcessingDelayMs: number;
  /** The WeChat app's id (public); its secret stays on the server, generated when not given. */
  wechatAppId: string;
  wechatAppSecret: string;
  /** In demo mode, how long a technician takes to answer a store's message. */
  technicianReplyMs: number;
  /**
   * The live channel: how long a ticket to open a stream lasts, how often an idle stream gets a
   * heartbeat, and how many streams may be open per account, per store and in all.
   */
  live: { ticketMs: number; heartbeatMs: number; perAccount: number; perStore: number; total: number };
}

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

function int(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    host: env.HOST ?? '127.0.0.1',
    port: env.PORT === '0' ? 0 : int(env.PORT, 8080),
    dataDir: resolve(repoRoot, env.DATA_DIR ?? 'data'),
    clientDir: env.CLIENT_DIR === '' ? '' : resolve(repoRoot, env.CLIENT_DIR ?? 'app/dist'),
    publicOrigin: (env.PUBLIC_ORIGIN ?? '').replace(/\/+$/, ''),
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 8 * 1024 * 1024),
    demoAdminPassword: env.DEMO_ADMIN_PASSWORD ?? 'admin123',
    demoManagerPassword: env.DEMO_MANAGER_PASSWORD ?? 'manager123',
    systemTel: env.SYSTEM_TEL ?? '400-880-6606',
    demo: env.DEMO !== '0',
    logLevel: env.LOG_LEVEL ?? 'info',
    slowRequestMs: int(env.SLOW_REQUEST_MS, 1000),
    loginFailures: {
      perAccountAddress: int(env.LOGIN_FAILURES_PER_ACCOUNT_ADDRESS, 5),
      perAddress: int(env.LOGIN_FAILURES_PER_ADDRESS, 20),
      windowMs: int(env.LOGIN_FAILURE_WINDOW_MS, 15 * MINUTE),
      perAccount: int(env.LOGIN_FAILURES_PER_ACCOUNT, 50),
      accountWindowMs: int(env.LOGIN_ACCOUNT_WINDOW_MS, 60 * MINUTE),
    },
    hashing: { concurrency: int(env.HASH_CONCURRENCY, 2), queue: int(env.HASH_QUEUE, 64) },
    sessionIdleMs: int(env.SESSION_IDLE_MS, 30 * DAY),
    sessionMaxAgeMs: int(env.SESSION_MAX_AGE_MS, 90 * DAY),
    uploads: {
      anonymousFilesPerDay: int(env.UPLOAD_ANONYMOUS_FILES_PER_DAY, 20),
      anonymousBytesPerDay: int(env.UPLOAD_ANONYMOUS_BYTES_PER_DAY, 40 * 1024 * 1024),
      storeBytes: int(env.UPLOAD_STORE_BYTES, 512 * 1024 * 1024),
      graceMs: int(env.UPLOAD_GRACE_MS, DAY),
    },
    smsSandbox: env.DEMO !== '0' && env.SMS_SANDBOX !== '0',
    smsSandboxPublic: env.SMS_SANDBOX_PUBLIC === '1',
    smsPerAddressPerHour: int(env.SMS_PER_ADDRESS_PER_HOUR, 20),
    mapSandbox: env.MAP_SANDBOX !== '0',
    paySandbox: env.PAY_SANDBOX !== '0',
    payProcessingDelayMs: int(env.PAY_PROCESSING_DELAY_MS, 5000),
    wechatAppId: env.WECHAT_APP_ID ?? 'wx0sandbox0000001',
    wechatAppSecret: env.WECHAT_APP_SECRET ?? '',
    technicianReplyMs: int(env.TECHNICIAN_REPLY_MS, 1500),
    live: {
      ticketMs: int(env.LIVE_TICKET_MS, MINUTE),
      heartbeatMs: int(env.LIVE_HEARTBEAT_MS, 25_000),
      perAccount: int(env.LIVE_STREAMS_PER_ACCOUNT, 4),
      perStore: int(env.LIVE_STREAMS_PER_STORE, 32),
      total: int(env.LIVE_STREAMS_TOTAL, 20_000),
    },
  };
}
