/**
 * Calendar days in a named time zone (IANA), for figures counted by the store's own days.
 * The empty name is the server's own zone.
 */

export interface LocalDate {
  y: number;
  /** 1–12 */
  m: number;
  d: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      ...(zone ? { timeZone: zone } : {}),
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Whether the zone name is one this server knows. */
export function knownZone(zone: string): boolean {
  if (zone === '') return true;
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

interface Wall extends LocalDate {
  h: number;
  mi: number;
  s: number;
}

function wall(ms: number, zone: string): Wall {
  const parts: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(ms)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return { y: parts.year!, m: parts.month!, d: parts.day!, h: parts.hour!, mi: parts.minute!, s: parts.second! };
}

/** How far the zone's clock is ahead of UTC at this instant, in ms. */
function offset(ms: number, zone: string): number {
  const w = wall(ms, zone);
  return Date.UTC(w.y, w.m - 1, w.d, w.h, w.mi, w.s) - Math.floor(ms / 1000) * 1000;
}

/** The zone's date at an instant. */
export function localDate(ms: number, zone: string): LocalDate {
  const { y, m, d } = wall(ms, zone);
  return { y, m, d };
}

/** The date `days` after (or before) this one. */
export function addDays(date: LocalDate, days: number): LocalDate {
  const t = new Date(Date.UTC(date.y, date.m - 1, date.d + days));
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

/** The first instant of a local date (of its first hour where midnight is skipped). */
export function startOfDay(date: LocalDate, zone: string): number {
  const guess = Date.UTC(date.y, date.m - 1, date.d);
  let at = guess - offset(guess, zone);
  const again = guess - offset(at, zone);
  if (again !== at) at = Math.min(at, again);
  // A midnight skipped by a clock change: the day starts when the clock reads this date.
  while (localDate(at, zone).d !== date.d) at += 15 * 60 * 1000;
  return at;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD". */
export const dateText = (date: LocalDate): string => `${date.y}-${two(date.m)}-${two(date.d)}`;

/** "YYYY-MM-DD HH:mm:ss" on the zone's clock. */
export function timeText(ms: number, zone: string): string {
  const w = wall(ms, zone);
  return `${w.y}-${two(w.m)}-${two(w.d)} ${two(w.h)}:${two(w.mi)}:${two(w.s)}`;
}

const QUARTER = 15 * 60 * 1000;

/**
 * `timeText` for many instants in order (a statement): the zone's offset is asked once per
 * quarter hour, the only steps in which any zone's clock changes, and the rest is arithmetic.
 */
export function zoneClock(zone: string): (ms: number) => string {
  let quarter = NaN;
  let ahead = 0;
  return (ms) => {
    const q = Math.floor(ms / QUARTER);
    if (q !== quarter) {
      quarter = q;
      ahead = offset(q * QUARTER, zone);
    }
    const t = new Date(ms + ahead);
    return (
      `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())} ` +
      `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`
    );
  };
}
