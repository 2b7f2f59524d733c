import type { Http, HttpResult, Maps, PlaceSuggestion, SuggestionResult } from '../types';

/** The real map service's origin; the build lists it for the page's policy when it is used. */
export const BAIDU_ORIGIN = 'https://api.map.baidu.com';
const BAIDU = `${BAIDU_ORIGIN}/place/v2/suggestion`;
const SANDBOX = '/sandbox/baidu/place/v2/suggestion';

export interface MapsOptions {
  provider: 'sandbox' | 'baidu';
  key: string;
  /** Scheme and host of the reference server, for the sandbox; empty is the page's origin. */
  origin: string;
}

const FAILED: SuggestionResult = { status: 'failed', list: [] };

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function coordinate(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function suggestion(entry: unknown): PlaceSuggestion {
  const e = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
  const loc = typeof e.location === 'object' && e.location !== null ? (e.location as Record<string, unknown>) : {};
  const lat = coordinate(loc.lat);
  const lng = coordinate(loc.lng);
  return {
    name: text(e.name),
    province: text(e.province),
    city: text(e.city),
    district: text(e.district),
    address: text(e.address),
    location: lat === null || lng === null ? null : { lat, lng },
  };
}

/**
 * Reads the service's answer `{ status, message, result: [...] }`. Status 0 is success; every
 * other status, and anything that is not such an answer, is a failed answer. Entries keep the
 * service's order, the odd one included, so that callers see the list as the service gave it.
 */
export function readSuggestions(res: HttpResult): SuggestionResult {
  if (!res.ok || typeof res.body !== 'object' || res.body === null) return FAILED;
  const body = res.body as Record<string, unknown>;
  if (body.status !== 0 && body.status !== '0') return FAILED;
  if (!Array.isArray(body.result)) return FAILED;
  return { status: 'ok', list: body.result.map(suggestion) };
}

/**
 * Place suggestions from the real map service, or from the reference server's stand-in. The
 * boot passes the settings in, so the platform knows no business module.
 */
export function createMaps(http: Http, options: MapsOptions): Maps {
  const url = options.provider === 'baidu' ? BAIDU : `${options.origin}${SANDBOX}`;
  return {
    async suggest({ keyword, region }) {
      const res = await http
        .request({
          url,
          method: 'GET',
          fields: { query: keyword, region, output: 'json', ak: options.key },
          timeoutSeconds: 10,
        })
        .catch((): HttpResult => ({ ok: false, reason: 'network' }));
      return readSuggestions(res);
    },
  };
}
