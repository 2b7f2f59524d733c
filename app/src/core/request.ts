import { platform, type HttpResult, type ToastLocation } from '@/platform';
import { shell, type Scope } from '@/shell';
import { apiBase, serverOrigin } from './settings';
import { cleartoken, getToken } from './token';

/** Where every toast of the client appears. */
export const toastLocation: ToastLocation = 'middle';

/** The server's answer to every call. */
export interface Envelope<T = unknown> {
  status?: unknown;
  errorCode?: unknown;
  result?: { msg?: unknown; data?: T; content?: unknown; [key: string]: unknown };
  [key: string]: unknown;
}

export type FieldValue = string | number | boolean | null | undefined | readonly unknown[] | object;

export interface AjaxOptions<T = unknown> {
  url: string;
  data?: Record<string, FieldValue>;
  method?: 'get' | 'post' | 'GET' | 'POST';
  /** Seconds. */
  timeout?: number;
  /** Add the login token as `access_token`. */
  userinfo?: boolean;
  /** Show the modal progress indicator while the call runs. */
  slient?: boolean;
  /** Sent as `Idempotency-Key`: a repeat under the same key is answered without acting again. */
  key?: string;
  /**
   * Best effort: whatever the answer, say nothing and open nothing (no toast, no login window);
   * only `success` or `error` (and `settled`) learn of it, `error` with the envelope when there
   * is one (which tells a call the platform lacks from a refusal: `callKnown`). Without `slient`, the progress
   * indicator of other calls is left alone: for calls the user did not ask for.
   */
  quiet?: boolean;
  success?: (ret: Envelope<T>) => void;
  error?: (ret?: Envelope<T>) => void;
  /** Runs after `success` or `error` (or in their place), with how the call ended. */
  settled?: (outcome: Outcome, ret?: Envelope<T>) => void;
  /**
   * The platform does not know the call (HTTP 404, or its code for no such call): this runs,
   * without a toast, instead of `error`. For calls that not every platform has.
   */
  unknown?: () => void;
}

/**
 * How a call ended. `noAnswer` (no connection, a time-out, an unreadable answer) leaves open
 * whether the server acted; every other outcome is the server's definite word.
 */
export type Outcome = 'success' | 'refused' | 'failed' | 'lapsed' | 'unread' | 'noAnswer' | 'unknown';

const LAPSED = 100008;
const REFUSED = 100004;
const NO_SUCH_CALL = 100002;

export function toast(msg: string, duration?: number): void {
  platform().dialogs.toast({ msg, location: toastLocation, ...(duration === undefined ? {} : { duration }) });
}

/** The login window over whatever is open; a second call brings the same window forward. */
export function openLogin(): void {
  shell().openWin({ name: 'login', url: 'login' });
}

/**
 * A header of our own makes a call to another origin wait for a preflight that a platform
 * without CORS for it refuses: the request key goes only to the page's own origin.
 */
function sameOrigin(): boolean {
  return serverOrigin === '' || (typeof location !== 'undefined' && location.origin === serverOrigin);
}

/** A form field as text: numbers and flags as written, lists and records as JSON. */
function fieldText(value: FieldValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

/** The sentence for the user; an answer without one still says that something failed. */
function messageOf(ret: Envelope): string {
  const msg = ret.result?.msg;
  const text = typeof msg === 'string' || typeof msg === 'number' ? String(msg) : '';
  return text === '' ? '操作失败' : text;
}

// ---- calls made ahead -------------------------------------------------------------------

/** How long a call made ahead waits for its screen to take it over. */
const EARLY_MS = 15_000;

interface Early {
  at: number;
  answer: Promise<HttpResult>;
}

/** Calls made ahead by what they send: the first to send the same takes the answer. */
const early = new Map<string, Early>();
let inFlight = 0;
const idleWaiters: (() => void)[] = [];

function keyOf(url: string, method: string, fields: Record<string, string>): string {
  return JSON.stringify([method, url, Object.entries(fields).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))]);
}

function fieldsOf(options: Pick<AjaxOptions, 'data' | 'userinfo'>): Record<string, string> | null {
  const data = { ...options.data };
  if (options.userinfo) {
    const token = getToken();
    if (token === false) return null;
    data.access_token = token;
  }
  const fields: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) fields[key] = fieldText(value);
  return fields;
}

function methodOf(options: Pick<AjaxOptions, 'method'>): 'GET' | 'POST' {
  return options.method?.toUpperCase() === 'GET' ? 'GET' : 'POST';
}

function send(
  url: string,
  method: 'GET' | 'POST',
  fields: Record<string, string>,
  timeout?: number,
  headers?: Record<string, string>,
): Promise<HttpResult> {
  inFlight++;
  return platform()
    .http.request({ url: `${apiBase}/${url}`, method, fields, ...(headers ? { headers } : {}), timeoutSeconds: timeout ?? 5 })
    .catch((): HttpResult => ({ ok: false, reason: 'network' }))
    .finally(() => {
      if (--inFlight === 0) setTimeout(() => inFlight === 0 && idleWaiters.splice(0).forEach((fn) => fn()));
    });
}

/**
 * Starts, now, the call a screen about to open will make when it mounts, so that the answer
 * and the screen's code travel together. The screen's own `sendAjax` of the same call (same
 * path, method and fields) takes this answer over instead of sending; one never taken lapses.
 */
export function sendAhead(options: Pick<AjaxOptions, 'url' | 'data' | 'method' | 'userinfo' | 'timeout'>): void {
  const fields = fieldsOf(options);
  if (!fields) return;
  const method = methodOf(options);
  const key = keyOf(options.url, method, fields);
  const now = Date.now();
  for (const [k, e] of early) if (now - e.at > EARLY_MS) early.delete(k);
  if (early.has(key)) return;
  early.set(key, { at: now, answer: send(options.url, method, fields, options.timeout) });
}

/** Resolves once no call of the client is on its way. */
export function whenIdle(): Promise<void> {
  return inFlight === 0 ? Promise.resolve() : new Promise((resolve) => idleWaiters.push(resolve));
}

/**
 * Calls the platform server. Returns false, doing nothing, when the call needs the token and
 * none is stored; otherwise starts the call and returns true. The outcome comes through
 * `success` or `error`, which do not run once `scope` (the calling screen) has ended.
 */
export function sendAjax<T = unknown>(options: AjaxOptions<T>, scope?: Scope): boolean {
  // The caller's record stays as the caller made it.
  const fields = fieldsOf(options);
  if (!fields) return false;
  const { dialogs } = platform();
  if (options.slient) dialogs.showProgress({ title: 'loading...', text: '加载中' });

  const live = () => !scope?.disposed;
  const success = (ret: Envelope<T>) => live() && options.success?.(ret);
  // Failures other than an unread status call `error` with no argument at all.
  const error = (...ret: [Envelope<T>?]) => live() && options.error?.(...ret);
  const settled = (outcome: Outcome, ret?: Envelope<T>) => live() && options.settled?.(outcome, ret);
  const unknown = options.unknown && (() => live() && options.unknown?.());

  const method = methodOf(options);
  const key = keyOf(options.url, method, fields);
  const ahead = early.get(key);
  early.delete(key);
  const headers = options.key && sameOrigin() ? { 'Idempotency-Key': options.key } : undefined;
  const answer =
    ahead && Date.now() - ahead.at <= EARLY_MS ? ahead.answer : send(options.url, method, fields, options.timeout, headers);
  void answer.then((res) => {
    if (!options.quiet || options.slient) dialogs.hideProgress();
    if (unknown && isUnknownCall(res)) {
      unknown();
      settled('unknown');
      return;
    }
    if (options.quiet) {
      const body = res.ok && isEnvelope(res.body) ? (res.body as Envelope<T>) : undefined;
      if (body?.status === 'SUCCESS') {
        success(body);
        settled('success', body);
      } else {
        error(body);
        settled(body ? 'failed' : 'noAnswer', body);
      }
      return;
    }
    const [outcome, ret] = settle(res, success, error, options.error !== undefined);
    settled(outcome, ret);
  });
  return true;
}

function isUnknownCall(res: HttpResult): boolean {
  if (res.status === 404) return true;
  if (!res.ok || !isEnvelope(res.body)) return false;
  const code = res.body.errorCode;
  return res.body.status === 'ERROR' && (code === NO_SUCH_CALL || code === String(NO_SUCH_CALL));
}

function settle<T>(
  res: HttpResult,
  success: (ret: Envelope<T>) => void,
  error: (ret?: Envelope<T>) => void,
  hasError: boolean,
): [Outcome, Envelope<T>?] {
  if (!res.ok || !isEnvelope(res.body)) {
    toast('网络错误');
    error();
    return ['noAnswer'];
  }
  const ret = res.body as Envelope<T>;
  const code = ret.errorCode;
  if (code === REFUSED || code === String(REFUSED)) {
    toast(messageOf(ret), 2000);
    error();
    return ['refused', ret];
  }
  if (ret.status === 'ERROR' && code === LAPSED) {
    cleartoken();
    openLogin();
    return ['lapsed', ret];
  }
  if (ret.status === 'ERROR') {
    toast(messageOf(ret), 2000);
    error();
    return ['failed', ret];
  }
  if (ret.status === 'SUCCESS') {
    success(ret);
    return ['success', ret];
  }
  if (hasError) {
    error(ret);
    if (code === LAPSED || code === String(LAPSED)) {
      toast('您的账号在异地登陆，请重新登陆');
      setTimeout(() => {
        cleartoken();
        openLogin();
      }, 1000);
    }
  }
  return ['unread', ret];
}

/** The platform lacks the call: it answers 100002 (HTTP 404). */
export function unknownCall(ret?: Envelope): boolean {
  return ret === undefined || ret.errorCode === 100002 || ret.errorCode === '100002';
}

/** A well-formed mainland mobile number: 11 digits starting 13 to 19. */
export function isMobile(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}
