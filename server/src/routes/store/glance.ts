import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { integer, oneOf, optionalText, type FieldRule } from '../../plugins/api.js';
import { refuse } from '../../lib/errors.js';
import { fenNumber, formatFen } from '../../lib/money.js';
import { logPage, OPERATION_KINDS, type OperationKind } from '../../lib/operations.js';
import { ADMIN_IDENTITY, MANAGER_IDENTITY } from '../../lib/rights.js';
import { addDays, dateText, knownZone, localDate, startOfDay, zoneClock, type LocalDate } from '../../lib/zones.js';

const QUARTER_MS = 15 * 60 * 1000;
/** Statement rows read per step of an export: the server holds one step at a time. */
export const EXPORT_STEP = 1000;
/** Months offered for export, newest first. */
const EXPORT_MONTHS = 24;

const month: FieldRule = { schema: { type: 'string', pattern: '^\\d{4}-(0[1-9]|1[0-2])$' }, msg: '月份不正确', required: false };

/** A text cell of the statement: quoted, and never read as a formula by a spreadsheet. */
function cell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${safe.replaceAll('"', '""')}"`;
}


/** The store at a glance: its income by day, its statement as a file, the record of who did what. */
export default async function storeGlance(app: FastifyInstance) {
  const { db } = app;

  const storeOf = db.prepare('SELECT time_zone AS zone, created_at AS createdAt FROM stores WHERE id = ?');
  const zoneOf = (storeId: number) => {
    const s = storeOf.get(storeId) as { zone: string; createdAt: number } | undefined;
    if (!s) refuse('店铺不存在');
    // A name this server's time-zone data lacks counts as its own zone, not as a failure.
    return { zone: knownZone(s.zone) ? s.zone : '', createdAt: s.createdAt };
  };
  // One day: the sum of its quarters, added up by SQLite on one index range.
  const dayTotals = db.prepare(
    `SELECT COALESCE(SUM(income_fen), 0) AS fen, COALESCE(SUM(write_offs), 0) AS n FROM ledger_quarters
      WHERE store_id = ? AND quarter >= ? AND quarter < ?`,
  );

  app.call('Store/incomeTrend', {
    auth: true,
    right: 'read',
    fields: { days: oneOf(['7', '30'], '天数不正确') },
    handler: ({ auth, fields }) => {
      const { zone } = zoneOf(auth.storeId);
      const n = Number(fields.days);
      const today = localDate(Date.now(), zone);
      const dates: LocalDate[] = [];
      for (let i = n - 1; i >= 0; i--) dates.push(addDays(today, -i));
      // Day i runs from starts[i] to starts[i + 1]; every start is a whole quarter hour.
      const starts = [...dates, addDays(today, 1)].map((d) => startOfDay(d, zone));
      const days = dates.map((d, i) => {
        const t = dayTotals.get(auth.storeId, Math.ceil(starts[i]! / QUARTER_MS), Math.ceil(starts[i + 1]! / QUARTER_MS)) as { fen: number; n: number };
        return { date: dateText(d), income_fen: t.fen, write_offs: t.n };
      });
      return {
        data: {
          days: days.map((d) => ({ date: d.date, income: fenNumber(d.income_fen), write_offs: d.write_offs })),
          total_income: fenNumber(days.reduce((sum, d) => sum + d.income_fen, 0)),
          total_write_offs: days.reduce((sum, d) => sum + d.write_offs, 0),
        },
      };
    },
  });

  const statementStep = db.prepare(
    `SELECT seq, kind, amount_fen AS fen, remark, balance_fen AS balance, created_at AS at FROM ledger
      WHERE store_id = ? AND (created_at, seq) > (?, ?) AND created_at < ?
      ORDER BY created_at, seq LIMIT ${EXPORT_STEP}`,
  );

  app.call('Store/exportStatement', {
    auth: true,
    right: 'read',
    fields: { month },
    handler: ({ auth, fields, reply }) => {
      const { zone, createdAt } = zoneOf(auth.storeId);
      const now = localDate(Date.now(), zone);
      const first = localDate(createdAt, zone);
      const offered: string[] = [];
      for (let k = 0; k < EXPORT_MONTHS; k++) {
        const y = now.y + Math.floor((now.m - 1 - k) / 12);
        const m = ((((now.m - 1 - k) % 12) + 12) % 12) + 1;
        if (y * 12 + m < first.y * 12 + first.m) break;
        offered.push(`${y}-${String(m).padStart(2, '0')}`);
      }
      // Without a month the call answers which months it can give.
      if (!fields.month) return { data: { months: offered } };
      if (!offered.includes(fields.month)) refuse('只能导出本店开业以来最近24个月的明细');

      const [y, m] = fields.month.split('-').map(Number) as [number, number];
      const from = startOfDay({ y, m, d: 1 }, zone);
      const to = startOfDay(m === 12 ? { y: y + 1, m: 1, d: 1 } : { y, m: m + 1, d: 1 }, zone);
      const storeId = auth.storeId;

      // One step of rows at a time, read only when the client has taken the last: the memory
      // held is one step whatever the month holds, and other calls run between steps.
      const clock = zoneClock(zone);
      function* lines(): Generator<string> {
        yield '\uFEFF时间,类型,说明,积分,余额\r\n';
        let after: [number, number] = [from - 1, Number.MAX_SAFE_INTEGER];
        for (;;) {
          const rows = statementStep.all(storeId, after[0], after[1], to) as {
            seq: number;
            kind: string;
            fen: number;
            remark: string;
            balance: number | null;
            at: number;
          }[];
          if (rows.length === 0) return;
          let text = '';
          for (const r of rows) {
            text += `${clock(r.at)},${r.kind === 'income' ? '收入' : '提现'},${cell(r.remark)},${formatFen(r.fen)},${formatFen(r.balance ?? 0)}\r\n`;
          }
          yield text;
          const last = rows[rows.length - 1]!;
          after = [last.at, last.seq];
        }
      }
      const name = `积分明细-${fields.month}.csv`;
      reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="statement-${fields.month}.csv"; filename*=UTF-8''${encodeURIComponent(name)}`)
        .header('Cache-Control', 'no-store');
      return reply.send(Readable.from(lines(), { objectMode: false, highWaterMark: 64 * 1024 }));
    },
  });

  const accountsOf = db.prepare(
    `SELECT id, username, identity, privilege_level AS level FROM accounts
      WHERE store_id = ? AND identity IN (?, ?) ORDER BY identity = ? DESC, id`,
  );

  app.call('Store/operationLog', {
    auth: true,
    right: 'managers',
    fields: {
      last_id: integer('记录位置不正确', false),
      account_id: integer('账号不正确', false),
      kind: optionalText(20, '类型不正确'),
    },
    handler: ({ auth, fields }) => {
      const kind = fields.kind ?? '';
      if (kind !== '' && !Object.hasOwn(OPERATION_KINDS, kind)) refuse('类型不正确');
      const accountId = Number(fields.account_id ?? 0);
      const list = logPage(db, auth.storeId, {
        before: Number(fields.last_id ?? 0),
        accountId: accountId > 0 ? accountId : null,
        kind: kind === '' ? null : (kind as OperationKind),
      });
      const accounts = (
        accountsOf.all(auth.storeId, ADMIN_IDENTITY, MANAGER_IDENTITY, ADMIN_IDENTITY) as {
          id: number;
          username: string;
          identity: string;
          level: string | null;
        }[]
      ).map((a) => ({ id: a.id, username: a.username, level: a.identity === ADMIN_IDENTITY ? ADMIN_IDENTITY : (a.level ?? '') }));
      const kinds = Object.entries(OPERATION_KINDS).map(([value, text]) => ({ kind: value, text }));
      return { data: { list, accounts, kinds } };
    },
  });
}
