import { serverOrigin, wechatAppId } from '@/core/settings';
import type { AlipayStatus, Http, Payments, Wechat, WechatAuthResult, WechatPayParams } from '../types';

/**
 * Alipay, WeChat Pay and WeChat's authorisation in a browser, where none of their apps can be
 * reached: the reference server's sandbox pages stand in for them. The page shows over the
 * client in a frame; its result page posts the outcome to us, and we also ask the sandbox for
 * it now and then, in case the message cannot cross (a server on another origin).
 *
 * A native shell replaces this file: `payments.alipay` calls the Alipay kit's app payment with
 * the order string (returning through the `alipayScheme` URL scheme) and answers its
 * `resultStatus`; `payments.wechatPay` sends the seven parameters as a PayReq to the WeChat
 * kit (registered with `wechatAppId` and `wechatUniversalLink`) and answers `errCode === 0`;
 * `wechat.authorize` sends a SendAuth request (scope "snsapi_userinfo") and answers its code,
 * or 'not-installed' when the kit reports no WeChat. All settings in app/src/core/settings.ts.
 */

const POLL_MS = 1000;

interface SandboxResult {
  sandbox?: unknown;
  outcome?: unknown;
  [key: string]: unknown;
}

/** The sandbox page over the whole client, with a way out; resolves with the page's outcome. */
function showPage<T>(options: {
  title: string;
  src: string;
  /** The outcome in a result (posted or polled); undefined while none has been chosen. */
  read(result: SandboxResult): T | undefined;
  poll: () => Promise<SandboxResult | null>;
  cancelled: T;
  signal?: AbortSignal;
}): Promise<T> {
  return new Promise<T>((resolve) => {
    if (options.signal?.aborted) return resolve(options.cancelled);
    const origin = new URL(options.src, location.href).origin;
    const layer = document.createElement('div');
    layer.className = 'sandbox-page';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-label', options.title);
    layer.style.cssText =
      'position:fixed;inset:0;z-index:5000;display:flex;flex-direction:column;background:var(--page);';
    const bar = document.createElement('div');
    bar.style.cssText =
      'flex:none;display:flex;align-items:center;justify-content:space-between;min-height:48px;padding:0 6px 0 16px;background:var(--surface);color:var(--text);border-bottom:1px solid var(--line);font-size:1rem;';
    const title = document.createElement('span');
    title.textContent = options.title;
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = '关闭';
    close.setAttribute('aria-label', '关闭');
    close.style.cssText = 'border:0;background:none;font-size:0.9375rem;color:var(--text-2);padding:10px;min-height:44px;';
    bar.append(title, close);
    const frame = document.createElement('iframe');
    frame.src = options.src;
    frame.title = options.title;
    frame.style.cssText = 'flex:1;width:100%;border:0;background:var(--page);';
    layer.append(bar, frame);
    document.body.append(layer);

    let done = false;
    const finish = (value: T) => {
      if (done) return;
      done = true;
      clearInterval(timer);
      window.removeEventListener('message', onMessage);
      options.signal?.removeEventListener('abort', onAbort);
      layer.remove();
      resolve(value);
    };
    const take = (result: SandboxResult | null) => {
      if (!result) return;
      const value = options.read(result);
      if (value !== undefined) finish(value);
    };
    const onMessage = (e: MessageEvent) => {
      if (e.source !== frame.contentWindow || e.origin !== origin) return;
      if (typeof e.data === 'object' && e.data !== null) take(e.data as SandboxResult);
    };
    const onAbort = () => finish(options.cancelled);
    const timer = setInterval(() => void options.poll().then((r) => !done && take(r)), POLL_MS);
    // A form sent inside the frame would add an entry to the tab's history, and the next back
    // key would spend itself on the frame instead of closing a window. A page of our origin
    // is therefore sent from here; its result page is read, not shown.
    frame.addEventListener('load', () => {
      const doc = frame.contentDocument;
      doc?.addEventListener('submit', (e) => {
        e.preventDefault();
        const form = e.target as HTMLFormElement;
        const body = new URLSearchParams();
        for (const el of [...form.querySelectorAll('input')]) if (el.name) body.append(el.name, el.value);
        const by = e.submitter as HTMLButtonElement | null;
        if (by?.name) body.append(by.name, by.value);
        // The attribute: the form's buttons are named "action", which shadows the property.
        const to = new URL(form.getAttribute('action') ?? '', doc.baseURI);
        void fetch(to, { method: 'POST', body, credentials: 'omit' })
          .then((res) => res.text())
          .then((html) => {
            if (done) return;
            const page = new DOMParser().parseFromString(html, 'text/html');
            const result = page.body.dataset.result;
            if (result) return take(JSON.parse(result) as SandboxResult);
            doc.open();
            doc.write(html);
            doc.close();
          })
          .catch(() => undefined);
      });
    });
    window.addEventListener('message', onMessage);
    options.signal?.addEventListener('abort', onAbort);
    close.addEventListener('click', onAbort);
  });
}

async function getJson(http: Http, url: string, fields: Record<string, string>): Promise<SandboxResult | null> {
  const res = await http.request({ url, method: 'GET', fields, timeoutSeconds: 10 }).catch(() => null);
  if (!res?.ok || res.status !== 200 || typeof res.body !== 'object' || res.body === null) return null;
  return res.body as SandboxResult;
}

export function createSandboxPayments(http: Http, origin = serverOrigin): Payments {
  const status = (query: Record<string, string>) => getJson(http, `${origin}/sandbox/pay/status`, query);
  return {
    alipay(orderString: string, signal?: AbortSignal): Promise<AlipayStatus> {
      const query = { alipay: orderString };
      return showPage<AlipayStatus>({
        title: '支付宝',
        src: `${origin}/sandbox/pay?${new URLSearchParams(query)}`,
        read: (r) => (r.outcome !== 'pending' && typeof r.alipay_result_status === 'string' && r.alipay_result_status !== '' ? r.alipay_result_status : undefined),
        poll: () => status(query),
        cancelled: '6001',
        signal,
      });
    },
    wechatPay(params: WechatPayParams, signal?: AbortSignal): Promise<boolean> {
      const query = { prepayid: params.prepayid };
      return showPage<boolean>({
        title: '微信支付',
        src: `${origin}/sandbox/pay?${new URLSearchParams(query)}`,
        read: (r) => (r.outcome === 'pending' || typeof r.wechat_err_code !== 'number' ? undefined : r.wechat_err_code === 0),
        poll: () => status(query),
        cancelled: false,
        signal,
      });
    },
  };
}

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function createSandboxWechat(http: Http, origin = serverOrigin, appId = wechatAppId): Wechat {
  return {
    async authorize(signal?: AbortSignal, given?: string): Promise<WechatAuthResult> {
      const state = given ?? randomState();
      const result = (query: Record<string, string>) => getJson(http, `${origin}/sandbox/wechat-auth/result`, query);
      // No sandbox on the server stands for a phone without WeChat.
      if (!(await result({ state }))) return { status: 'not-installed' };
      const query: Record<string, string> = { state, ...(appId ? { appid: appId } : {}) };
      return showPage<WechatAuthResult>({
        title: '微信',
        src: `${origin}/sandbox/wechat-auth?${new URLSearchParams(query)}`,
        read: (r) => {
          if (r.state !== state) return undefined;
          if (r.outcome === 'authorized' && typeof r.code === 'string' && r.code !== '') return { status: 'ok', code: r.code };
          return r.outcome === 'declined' ? { status: 'declined' } : undefined;
        },
        poll: () => result({ state }),
        cancelled: { status: 'declined' },
        signal,
      });
    },
  };
}
