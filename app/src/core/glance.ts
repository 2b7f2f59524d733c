import { platform } from '@/platform';
import { openLogin, toast, type Envelope } from './request';
import { apiBase } from './settings';
import { cleartoken, getToken } from './token';

/**
 * The store at a glance: its income by day, its statement as a file, the record of who did
 * what, the managers' levels. Each of these calls is newer than the rest of the platform, so
 * every entry to them first asks whether the platform answers the call at all (`callKnown`),
 * and stays hidden, without a word, where it does not.
 */

// ---- the income trend -------------------------------------------------------------------------

export interface TrendDay {
  /** "YYYY-MM-DD" */
  date: string;
  income: number;
  writeOffs: number;
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** The days of a `Store/incomeTrend` answer, oldest first; rows without a date are left out. */
export function readTrend(data: unknown): TrendDay[] {
  const days = (data as { days?: unknown } | null)?.days;
  if (!Array.isArray(days)) return [];
  return days.flatMap((d) => {
    const r = (d ?? {}) as Record<string, unknown>;
    if (typeof r.date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(r.date)) return [];
    return [{ date: r.date, income: num(r.income), writeOffs: Math.trunc(num(r.write_offs)) }];
  });
}

/** "12-26" → the axis label; "12月26日" → the words. */
export const dayLabel = (date: string): string => date.slice(5);
export const dayWords = (date: string): string => `${Number(date.slice(5, 7))}月${Number(date.slice(8, 10))}日`;

/** Points as a person reads them: 1286.5, 0, 12.05. */
export const pointsWords = (n: number): string => String(Math.round(n * 100) / 100);

/** One day's figures in words, as the tap on a day and the screen reader say them. */
export const dayFigures = (d: TrendDay): string => `${dayWords(d.date)}：收入${pointsWords(d.income)}积分，核销${d.writeOffs}单`;

/** The whole chart in words: the totals, then every day. */
export function trendWords(days: readonly TrendDay[]): string {
  if (days.length === 0) return '';
  const income = days.reduce((sum, d) => sum + d.income, 0);
  const writeOffs = days.reduce((sum, d) => sum + d.writeOffs, 0);
  const head = `近${days.length}天收入共${pointsWords(income)}积分，核销${writeOffs}单。`;
  return head + days.map(dayFigures).join('；') + '。';
}

// ---- the statement as a file --------------------------------------------------------------------

/** The months `Store/exportStatement` offers, newest first. */
export function readMonths(data: unknown): string[] {
  const months = (data as { months?: unknown } | null)?.months;
  return Array.isArray(months) ? months.filter((m): m is string => typeof m === 'string' && /^\d{4}-\d{2}$/.test(m)) : [];
}

/** "2026-12" → "2026年12月". */
export const monthWords = (month: string): string => `${month.slice(0, 4)}年${Number(month.slice(5, 7))}月`;

/**
 * Fetches the month's statement and hands it to the person (saved, or to the share sheet).
 * Resolves once it is over; says what went wrong, and a lapsed login leads to the login.
 */
export async function exportStatement(month: string): Promise<boolean> {
  const token = getToken();
  if (token === false) return false;
  const { dialogs, downloads } = platform();
  dialogs.showProgress({ title: 'loading...', text: '导出中' });
  const result = await downloads.save({
    url: `${apiBase}/Store/exportStatement`,
    fields: { access_token: token, month },
    filename: `积分明细-${month}.csv`,
    timeoutSeconds: 60,
  });
  dialogs.hideProgress();
  if (result.ok) {
    toast(result.via === 'shared' ? '已导出' : '已保存到下载', 2000);
    return true;
  }
  const ret = result.body as Envelope | undefined;
  if (ret?.errorCode === 100008) {
    cleartoken();
    openLogin();
  } else {
    const msg = ret?.result?.msg;
    toast(typeof msg === 'string' && msg !== '' ? msg : '导出失败，请稍后重试', 2000);
  }
  return false;
}

// ---- the record of who did what -----------------------------------------------------------------

export interface Operation {
  id: number;
  accountId: number;
  username: string;
  level: string;
  kind: string;
  kindText: string;
  action: string;
  detail: string;
  address: string;
  time: string;
}

export interface Choice {
  value: string;
  text: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A page of `Store/operationLog`: its rows (each with a whole id, the cursor), the filters' choices. */
export function readOperations(data: unknown): { list: Operation[]; accounts: Choice[]; kinds: Choice[] } {
  const d = (data ?? {}) as Record<string, unknown>;
  const rows = Array.isArray(d.list) ? d.list : [];
  const list = rows.flatMap((row) => {
    const r = (row ?? {}) as Record<string, unknown>;
    const id = num(r.id);
    if (!Number.isInteger(id) || id <= 0) return [];
    return [
      {
        id,
        accountId: num(r.account_id),
        username: str(r.username),
        level: str(r.level),
        kind: str(r.kind),
        kindText: str(r.kind_text),
        action: str(r.action),
        detail: str(r.detail),
        address: str(r.address),
        time: str(r.add_time),
      },
    ];
  });
  const accounts = (Array.isArray(d.accounts) ? d.accounts : []).flatMap((a) => {
    const r = (a ?? {}) as Record<string, unknown>;
    return num(r.id) > 0 ? [{ value: String(num(r.id)), text: `${str(r.username)}（${str(r.level)}）` }] : [];
  });
  const kinds = (Array.isArray(d.kinds) ? d.kinds : []).flatMap((k) => {
    const r = (k ?? {}) as Record<string, unknown>;
    return str(r.kind) ? [{ value: str(r.kind), text: str(r.text) || str(r.kind) }] : [];
  });
  return { list, accounts, kinds };
}

// ---- managers' levels ---------------------------------------------------------------------------

/** What each privilege level allows, in one line; a level the client does not know has none. */
export const LEVEL_ALLOWS: Readonly<Record<string, string>> = {
  全部权限: '核销、产品与店铺、技师、提现与短信，不含收款账户和管理经理人',
  店务管理: '核销、产品与店铺、技师，不含提现、短信与收款账户',
  仅核销: '查看店铺记录、核销订单',
  仅查看: '只能查看店铺记录，不能修改',
};
