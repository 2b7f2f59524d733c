import { platform } from '@/platform';
import type { Scope } from '@/shell';
import { sendAjax } from './request';
import { getToken } from './token';
import { STORAGE_KEYS } from './storageKeys';
import { setStar } from './stars';

/** What `Store/info` answers for the logged-in account. */
export interface StoreRecord {
  name?: string;
  cover?: string;
  score?: number | string;
  status?: string;
  identity?: string;
  total_integral?: number | string;
  now_integral?: number | string;
  today_income?: number | string;
  new_team_order?: unknown;
  new_refund_order?: unknown;
  new_complaint?: unknown;
  new_news?: unknown;
  mobile?: string;
  images?: string[];
  examine_images?: { si_id: number | string; si_image: string }[];
  delete_cover_flag?: unknown;
  sms_number?: number | string;
  /** Added by the tabs for display; never sent nor cached. */
  star_list?: string[];
  [key: string]: unknown;
}

export const ADMIN = '店铺管理员';
export const MANAGER = '经理人';

const KEY = STORAGE_KEYS.userInfo;

/** The record fetched last, or an empty record when none is cached (or the copy is unreadable). */
export function cachedStore(): StoreRecord {
  const text = platform().kv.get(KEY);
  if (text === null) return {};
  try {
    const record: unknown = JSON.parse(text);
    return typeof record === 'object' && record !== null && !Array.isArray(record) ? (record as StoreRecord) : {};
  } catch {
    return {};
  }
}

export function cacheStore(record: StoreRecord): void {
  platform().kv.set(KEY, JSON.stringify(record));
}

// The one `Store/info` on its way: the tabs and screens that ask meanwhile for the same account
// on the same device share its answer.
let inFlight: { answer: Promise<StoreRecord | null>; token: string; device: object } | null = null;

function storeInfo(): Promise<StoreRecord | null> | null {
  const token = getToken();
  if (token === false) return null;
  if (inFlight && inFlight.token === token && inFlight.device === platform()) return inFlight.answer;
  let resolve!: (record: StoreRecord | null) => void;
  const answer = new Promise<StoreRecord | null>((r) => (resolve = r));
  // Nobody's scope: a screen that ends only stops listening.
  const started = sendAjax<StoreRecord>({
    url: 'Store/info',
    userinfo: true,
    settled: (outcome, ret) => {
      if (inFlight?.answer === answer) inFlight = null;
      if (outcome !== 'success') return resolve(null);
      const data = ret?.result?.data;
      const record: StoreRecord = typeof data === 'object' && data !== null ? data : {};
      cacheStore(record);
      resolve(record);
    },
  });
  if (!started) return null;
  inFlight = { answer, token, device: platform() };
  return answer;
}

/**
 * Fetches the store record, or joins the fetch on its way. On success it is cached whole, then
 * handed to `done` with its star pictures added; a failure calls `failed`. Neither runs once
 * `scope` has ended. False, doing nothing, without a token.
 */
export function fetchStore(
  scope: Scope,
  done: (record: StoreRecord) => void,
  failed: () => void,
  starBase = '',
): boolean {
  const answer = storeInfo();
  if (!answer) return false;
  void answer.then((record) => {
    if (scope.disposed) return;
    if (record) done({ ...record, star_list: setStar(record.score, starBase) });
    else failed();
  });
  return true;
}

/**
 * A tab's fetch of the store record, one at a time: `fetch` does nothing while one runs, and
 * the refresh triggers `refetch`, which starts over (joining a fetch on its way).
 */
export function storeFetcher(scope: Scope, show: (record: StoreRecord) => void): { fetch(): void; refetch(): void } {
  let ajaxFlag = false;
  const done = () => {
    ajaxFlag = false;
  };
  const fetch = () => {
    if (ajaxFlag) return;
    ajaxFlag = true;
    fetchStore(
      scope,
      (record) => {
        done();
        show(record);
      },
      done,
    );
  };
  return {
    fetch,
    refetch() {
      ajaxFlag = false;
      fetch();
    },
  };
}

/** Administrators and managers see the withdrawable figure and invite technicians. */
export function mayWithdraw(identity: unknown): boolean {
  return identity === ADMIN || identity === MANAGER;
}

/** Only the administrator lists, adds and removes managers. */
export function mayManageManagers(identity: unknown): boolean {
  return identity === ADMIN;
}
