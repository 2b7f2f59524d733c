/**
 * The client's settings, fixed at build time from the environment (see the README). Nothing
 * else in the client is configurable, and none of these values is ever shown, except the
 * hotline number where the points explanation names it.
 */
const env = import.meta.env;

function trimSlash(text: string): string {
  return text.replace(/\/+$/, '');
}

/** Scheme and host of the platform server; empty means the origin the page came from. */
export const serverOrigin = trimSlash(env.VITE_SERVER_ORIGIN ?? '');

/** Base address of every call: `${apiBase}/Controller/action`. */
export const apiBase = `${serverOrigin}/index.php/Home`;

/** The platform's hotline, the last words of the points explanation. */
export const hotline = env.VITE_HOTLINE || '400-880-6606';

/** Place suggestions: the reference server's sandbox, or the real map service with its key. */
export const mapProvider: 'sandbox' | 'baidu' = env.VITE_MAP_PROVIDER === 'baidu' ? 'baidu' : 'sandbox';
export const mapKey = env.VITE_MAP_KEY ?? '';

/**
 * What the phone's Alipay and WeChat kits are set up with in a native shell: the return URL
 * scheme, the WeChat app id and universal link. None is a secret: the WeChat app secret and
 * every signing key stay on the server, which signs the orders and exchanges the codes.
 */
export const alipayScheme = env.VITE_ALIPAY_SCHEME ?? '';
export const wechatAppId = env.VITE_WX_APP_ID ?? '';
export const wechatUniversalLink = env.VITE_WX_UNIVERSAL_LINK ?? '';
