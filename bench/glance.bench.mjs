// The store at a glance, on the server: Store/incomeTrend on a store with 1,000,000 ledger
// entries against one with 1,000; Store/operationLog page 1 and a page 2,000 rows deep against
// the same on 100 rows; the cost of recording an action; the export of 100,000 entries against
// writing the same rows to a file directly, with the server's memory sampled meanwhile.
// One server process; the fixtures are written beside it into its database.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fmt, login, median, root, startServer, verdict } from './lib.mjs';

const ROUNDS = 5;
const SECONDS = 3;
const CONNECTIONS = 8;
const DAY = 24 * 3600 * 1000;

/**
 * Serves the trend, the operation log, the recorded calls and the export alike, and runs until the
 * last export, because `rss` reads this process by its pid.
 */
const server = await startServer();
const db = new Database(join(server.dataDir, 'platform.sqlite'));
// The server has the same file open, so a statement here may find it locked; it then waits up to
// five seconds before failing.
db.pragma('busy_timeout = 5000');

const stats = (values) => {
  // Sorts a copy, and by number: the default sort compares as text and would put 10 before 3. For
  // [3, 10, 1] the result is min 1, median 3, max 10.
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0], median: median(s), max: s.at(-1) };
};
const spread = (s, digits = 1) => `${fmt(s.min, digits)} / ${fmt(s.median, digits)} / ${fmt(s.max, digits)}`;

/** A store with an administrator and a session, written straight into the database. */
function newStore(name) {
  // The caller gets the token itself, while `sessions` receives its SHA-256 digest in hex. The two
  // must come from the same string, or the requests made with this token would match no session.
  const token = `bench-${randomBytes(32).toString('base64url')}`;
  const now = Date.now();
  // Dated 400 days back, so the store is older than any entry the fixtures add; those reach back
  // 30 days or to the start of the month.
  const storeId = Number(db.prepare('INSERT INTO stores (name, created_at) VALUES (?, ?)').run(name, now - 400 * DAY).lastInsertRowid);
  const accountId = Number(
    db
      .prepare("INSERT INTO accounts (store_id, username, password_hash, identity, created_at) VALUES (?, ?, 'none', '店铺管理员', ?)")
      .run(storeId, `bench${storeId}`, now).lastInsertRowid,
  );
  db.prepare('INSERT INTO sessions (token_hash, account_id, created_at, seen_at) VALUES (?, ?, ?, ?)').run(
    createHash('sha256').update(token).digest('hex'),
    accountId,
    now,
    now,
  );
  return { storeId, accountId, token };
}

/** `n` income entries evenly over the `days` before now, through the ledger's own triggers. */
function addIncome(storeId, n, days, from = 0) {
  const entry = db.prepare(
    "INSERT INTO ledger (store_id, seq, income_seq, kind, amount_fen, remark, order_id, created_at) VALUES (?, ?, ?, 'income', ?, ?, ?, ?)",
  );
  // Entry `i` lies at `start + i * step`, so the last one falls on the moment the call began and
  // none on the far edge. With 1,000 entries over 30 days the step is 43.2 minutes.
  const start = Date.now() - days * DAY;
  const step = (days * DAY) / n;
  // One transaction for the whole batch: committed singly, each entry would pay for a commit of
  // its own.
  db.transaction(() => {
    for (let i = 1; i <= n; i++) {
      // `from` carries the numbering on from an earlier batch: with `from` 100,000 the first entry
      // gets 100,001 in both sequences. The order id puts the store in front, so ids of two stores
      // cannot meet while each holds fewer than ten million entries. Amounts run from 1,000 to
      // 1,996 fen.
      entry.run(storeId, from + i, from + i, 1_000 + (i % 997), `订单收入：项目${i % 50}`, storeId * 10_000_000 + from + i, Math.floor(start + i * step));
    }
    db.prepare('UPDATE stores SET total_fen = (SELECT SUM(amount_fen) FROM ledger WHERE store_id = ?), now_fen = total_fen WHERE id = ?').run(storeId, storeId);
  })();
}

function load(path, fields) {
  // Wraps autocannon's callback in a promise. Answers with an error status do not reject it; they
  // are counted in the result, and `compare` has to look at them.
  return new Promise((resolve, reject) =>
    autocannon(
      {
        url: `${server.url}/index.php/Home/${path}`,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
        connections: CONNECTIONS,
        duration: SECONDS,
      },
      (err, result) => (err ? reject(err) : resolve(result)),
    ),
  );
}

/**
 * A single request with its JSON answer, used to check what a call returns before it is put under
 * load, since the load run sees statuses and not contents. The `URLSearchParams` body makes
 * `fetch` set the form content type by itself.
 */
const post = (path, fields) =>
  fetch(`${server.url}/index.php/Home/${path}`, { method: 'POST', body: new URLSearchParams(fields) }).then((r) => r.json());

/** Time per request (µs, from throughput) of each case, over interleaved rounds. */
async function compare(cases) {
  const us = Object.fromEntries(Object.keys(cases).map((k) => [k, []]));
  // An unrecorded pass over each case, so that the first measured round does not meet a cold
  // server. `cases` maps a label to its path and form fields, and the labels become the keys of
  // the result.
  for (const [path, fields] of Object.values(cases)) await load(path, fields);
  for (let i = 0; i < ROUNDS; i++) {
    const order = Object.entries(cases);
    // Every second round runs backwards, so a drift in the machine's speed does not always favour
    // the same case.
    if (i % 2) order.reverse();
    for (const [k, [path, fields]] of order) {
      const res = await load(path, fields);
      if (res.non2xx > 0 || res.errors > 0) throw new Error(`${k}: ${res.non2xx} non-2xx, ${res.errors} errors`);
      // The inverse of throughput: 8,000 requests a second give 125 µs. With eight connections
      // open at once this is the server's time per request and not the wait a single client sees,
      // which is longer.
      us[k].push(1e6 / res.requests.average);
    }
  }
  return Object.fromEntries(Object.entries(us).map(([k, v]) => [k, stats(v)]));
}

// ---- the trend -----------------------------------------------------------------------------------
const bigTrend = newStore('百万流水店');
/**
 * The ten batches below begin 30, 27, 24 and so on down to 3 days back, and each runs up to the
 * present, so the entries lie denser towards today. `done` is handed on as `from`, which keeps the
 * sequence numbers unbroken across batches.
 */
const fillStart = performance.now();
// A million entries in the trend's own 30 days: the worst case for a window of them.
for (let done = 0; done < 1_000_000; done += 100_000) addIncome(bigTrend.storeId, 100_000, 30 - (done / 1_000_000) * 30, done);
const fillSeconds = (performance.now() - fillStart) / 1000;
const smallTrend = newStore('千笔流水店');
addIncome(smallTrend.storeId, 1_000, 30);
for (const s of [bigTrend, smallTrend]) {
  // Both stores must return 30 days and a total above zero before anything is timed; an empty
  // trend would also be fast and would make the ratio meaningless.
  const ret = await post('Store/incomeTrend', { access_token: s.token, days: '30' });
  if (ret.result.data.days.length !== 30 || ret.result.data.total_write_offs === 0) throw new Error('trend answered wrong');
}
const trend = await compare({
  small: ['Store/incomeTrend', { access_token: smallTrend.token, days: '30' }],
  big: ['Store/incomeTrend', { access_token: bigTrend.token, days: '30' }],
});
const trendRatio = trend.big.median / trend.small.median;

// ---- the record ----------------------------------------------------------------------------------
function addRecords(s, n) {
  const row = db.prepare(
    `INSERT INTO operation_log (store_id, id, account_id, username, level, kind, action, detail, address, created_at)
     VALUES (?, ?, ?, ?, '店铺管理员', ?, ?, ?, '127.0.0.1', ?)`,
  );
  const kinds = ['writeOff', 'product', 'room', 'coupon'];
  db.transaction(() => {
    // Ids rise with time, one second apart, the newest a second old, so ordering by id and by time
    // agree. Within each store the ids run from 1 to `n` without gaps, which the cursors below
    // rely on for their depth.
    for (let i = 0; i < n; i++) row.run(s.storeId, i + 1, s.accountId, `bench${s.storeId}`, kinds[i % 4], '核销订单', `核销码：${i}；金额：118.00；方式：数字`, Date.now() - (n - i) * 1000);
  })();
}
const bigLog = newStore('十万记录店');
addRecords(bigLog, 100_000);
const smallLog = newStore('百条记录店');
addRecords(smallLog, 100);
/**
 * The id of the `k`-th newest record, hence the offset of `k - 1`. For the 100 records, `k` = 80
 * gives id 21, and the page after it holds ids 20 to 1, the last that is full. For the 100,000
 * records, `k` = 2,000 gives id 98,001.
 */
const nth = (s, k) => db.prepare('SELECT id FROM operation_log WHERE store_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?').pluck().get(s.storeId, k - 1);
const cursors = { bigDeep: nth(bigLog, 2_000), smallLast: nth(smallLog, 80) };
const logCases = {
  small1: ['Store/operationLog', { access_token: smallLog.token }],
  big1: ['Store/operationLog', { access_token: bigLog.token }],
  smallLast: ['Store/operationLog', { access_token: smallLog.token, last_id: String(cursors.smallLast) }],
  bigDeep: ['Store/operationLog', { access_token: bigLog.token, last_id: String(cursors.bigDeep) }],
};
for (const [k, [path, fields]] of Object.entries(logCases)) {
  const ret = await post(path, fields);
  // A short page would be cheaper to answer, so each case has to return the full 20 rows, or the
  // ratios would compare unequal work.
  if (ret.result.data.list.length !== 20) throw new Error(`${k}: ${ret.result.data.list.length} rows`);
}
const log = await compare(logCases);
/**
 * Each ratio pairs pages of the same kind: the first page with the first page, and the deep page
 * with the small store's last full one, which also uses a cursor.
 */
const log1Ratio = log.big1.median / log.small1.median;
const logDeepRatio = log.bigDeep.median / log.smallLast.median;

// The cost of recording: the same action's transaction with and without its record, in this
// process on the server's database (WAL, full syncs, as the server opens it), so that like is
// compared with like; the commit's sync is part of both.
const { openDb, tx } = await import(join(root, 'server/dist/db/index.js'));
/**
 * Both modules come from the server's build, so `server/dist` must be up to date; otherwise an
 * older `record` is measured.
 */
const { record } = await import(join(root, 'server/dist/lib/operations.js'));
/**
 * A database in a directory of its own, opened with the server's `openDb`. The running server does
 * not touch this file, so its work cannot hold a lock while an action is timed.
 */
const actionDir = mkdtempSync(join(tmpdir(), 'bench-record-'));
const actionDb = openDb(join(actionDir, 'platform.sqlite'));
const actionStore = Number(actionDb.prepare("INSERT INTO stores (name, created_at) VALUES ('记录店', ?)").run(Date.now()).lastInsertRowid);
const actionAccount = Number(
  actionDb
    .prepare("INSERT INTO accounts (store_id, username, password_hash, identity, created_at) VALUES (?, 'admin', 'none', '店铺管理员', ?)")
    .run(actionStore, Date.now()).lastInsertRowid,
);
// Records already there, so that the record's indexes have depth.
addRecordsTo(actionDb, actionStore, actionAccount, 100_000);
/**
 * A function declaration is hoisted, which is why the call above it works. It takes the database
 * as a parameter because `addRecords` is bound to the server's connection.
 */
function addRecordsTo(d, storeId, accountId, n) {
  const row = d.prepare(
    `INSERT INTO operation_log (store_id, id, account_id, username, level, kind, action, detail, address, created_at)
     VALUES (?, ?, ?, 'admin', '店铺管理员', 'store', '修改店铺状态', '状态：营业中', '127.0.0.1', ?)`,
  );
  d.transaction(() => {
    for (let i = 0; i < n; i++) row.run(storeId, i + 1, accountId, Date.now());
  })();
}
// As the session gives it: name and level read with the account.
const auth = { accountId: actionAccount, storeId: actionStore, identity: '店铺管理员', username: 'admin', level: null, rights: new Set() };
/**
 * The one field of a request given to `record` here.
 */
const req = { ip: '127.0.0.1' };
const setStatus = actionDb.prepare('UPDATE stores SET status = ? WHERE id = ?');
const ACTIONS = 2000;
/**
 * Shared by `action` and `callOnce`, and raised at each call. An even count closes the store and
 * an odd one opens it, so each `UPDATE` really changes the value. In the calls to two servers the
 * swapped order keeps this true for each: one takes counts 0, 3, 4, 7 and the other 1, 2, 5, 6.
 */
let flip = 0;
const action = (recorded) => {
  const status = flip++ % 2 ? '营业中' : '已关闭';
  // The clock covers the whole of `tx`, commit included, and the result is turned from
  // milliseconds into microseconds.
  const start = performance.now();
  tx(actionDb, () => {
    setStatus.run(status, actionStore);
    if (recorded) record(actionDb, auth, req, 'store', '修改店铺状态', { 状态: status });
  });
  return (performance.now() - start) * 1000;
};
// Each round times every action alone, the two kinds alternating, so that the machine's
// moments of load fall on both alike; a round's figure is its median action.
const roundOf = () => {
  const p = [];
  const r = [];
  for (let i = 0; i < ACTIONS; i++) {
    // Swapping the order within each pair also stops one kind from always coming right after the
    // other.
    if (i % 2) {
      r.push(action(true));
      p.push(action(false));
    } else {
      p.push(action(false));
      r.push(action(true));
    }
  }
  return [median(p), median(r)];
};
// A full round whose figures are dropped: 2,000 actions of each kind, enough for the engine to
// have compiled the code before the counted rounds.
roundOf();
const plain = [];
const recorded = [];
for (let i = 0; i < ROUNDS; i++) {
  const [p, r] = roundOf();
  plain.push(p);
  recorded.push(r);
}
// Closed before its directory is deleted; the medians are already held in `plain` and `recorded`.
actionDb.close();
rmSync(actionDir, { recursive: true, force: true });

// The whole call as a client sees it: the same build with the record's function emptied, as a
// second server process beside this one; the two asked in turn, one call at a time.
const UNRECORDED = join(root, 'server', '.unrecorded-dist');
// Clears what an interrupted run may have left, so that the copy cannot mix with older files.
rmSync(UNRECORDED, { recursive: true, force: true });
cpSync(join(root, 'server', 'dist'), UNRECORDED, { recursive: true });
const opsFile = join(UNRECORDED, 'lib', 'operations.js');
const opsText = readFileSync(opsFile, 'utf8');
/**
 * Must match the built text of the declaration to the character. If the signature or the build's
 * formatting changes, the check below throws; without it the replacement would change nothing and
 * both servers would record.
 */
const head = 'export function record(db, auth, req, kind, action, detail = {}) {';
if (!opsText.includes(head)) throw new Error('record() not found in the build');
// The `return` goes directly after the opening brace, so callers still make the call and build its
// arguments, and the function's own work alone falls away.
writeFileSync(opsFile, opsText.replace(head, `${head}\n    return;`));
const bare = await startServer({}, 'server/.unrecorded-dist/main.js');
/**
 * Each server is its own process with its own data, so each needs a login of its own.
 */
const callTokens = { recorded: await login(server.url), unrecorded: await login(bare.url) };
const callOnce = async (which) => {
  const url = `${which === 'recorded' ? server.url : bare.url}/index.php/Home/Store/setStoreStatus`;
  const status = flip++ % 2 ? '营业中' : '已关闭';
  const start = performance.now();
  // Reading and parsing the answer is part of the timed span, on both servers alike; the status is
  // tested only after the clock has stopped.
  const ret = await fetch(url, { method: 'POST', body: new URLSearchParams({ access_token: callTokens[which], store_status: status }) }).then((r) => r.json());
  const us = (performance.now() - start) * 1000;
  if (ret.status !== 'SUCCESS') throw new Error(`setStoreStatus: ${ret.result.msg}`);
  return us;
};
const CALLS = 500;
const callRound = async () => {
  const p = [];
  const r = [];
  for (let i = 0; i < CALLS; i++) {
    if (i % 2) {
      r.push(await callOnce('recorded'));
      p.push(await callOnce('unrecorded'));
    } else {
      p.push(await callOnce('unrecorded'));
      r.push(await callOnce('recorded'));
    }
  }
  return [median(p), median(r)];
};
// A warm-up round without figures. Its calls are recorded all the same, which is why the check on
// the rows below counts `ROUNDS + 1` rounds.
await callRound();
const callPlain = [];
const callRecorded = [];
for (let i = 0; i < ROUNDS; i++) {
  const [p, r] = await callRound();
  callPlain.push(p);
  callRecorded.push(r);
}
// The second server runs from the copied folder, so it is stopped before that folder is removed.
await bare.stop();
rmSync(UNRECORDED, { recursive: true, force: true });
const recordedRows = db.prepare("SELECT COUNT(*) FROM operation_log WHERE store_id = 1 AND kind = 'store'").pluck().get();
// Six rounds of 500 calls must have left at least 3,000 rows. Fewer would mean that the supposedly
// recording server skipped its record, and the ratio would say nothing.
if (recordedRows < CALLS * (ROUNDS + 1)) throw new Error('the recorded server did not record');
const callPlainS = stats(callPlain);
const callRecordedS = stats(callRecorded);
const callRatio = callRecordedS.median / callPlainS.median;
const plainS = stats(plain);
const recordedS = stats(recorded);
const recordRatio = recordedS.median / plainS.median;

// ---- the export ----------------------------------------------------------------------------------
const EXPORT_N = 100_000;
const exporter = newStore('导出店');
/**
 * Local midnight on the first of the month. The `month` field sent to the server is also built
 * from local time, so both sides of the comparison mean the same month.
 */
const monthStart = (() => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
})();
// The month's entries, all within this month before now.
{
  const entry = db.prepare(
    "INSERT INTO ledger (store_id, seq, income_seq, kind, amount_fen, remark, created_at) VALUES (?, ?, ?, 'income', ?, ?, ?)",
  );
  // Ends one second before now, so no entry lies in the future. In the first second of a month the
  // difference would be zero or negative, and the floor of 1 keeps the times from running
  // backwards.
  const span = Math.max(1, Date.now() - monthStart - 1000);
  db.transaction(() => {
    // Dividing by `EXPORT_N + 1` keeps the last entry short of the end of the span. Over a span of
    // ten days the entries lie about 8.6 seconds apart; early in a month many share a millisecond,
    // and then `seq` decides their order.
    for (let i = 1; i <= EXPORT_N; i++) entry.run(exporter.storeId, i, i, 1_000 + (i % 997), `订单收入：项目${i % 50}`, monthStart + Math.floor((i * span) / (EXPORT_N + 1)));
  })();
}
const small = newStore('小导出店');
{
  const entry = db.prepare(
    "INSERT INTO ledger (store_id, seq, income_seq, kind, amount_fen, remark, created_at) VALUES (?, ?, ?, 'income', ?, ?, ?)",
  );
  db.transaction(() => {
    // A tenth of the rows, one millisecond apart from the start of the month. This store is
    // exported only for its memory peak; its time is not used.
    for (let i = 1; i <= EXPORT_N / 10; i++) entry.run(small.storeId, i, i, 1_000, `订单收入：项目${i % 50}`, monthStart + i);
  })();
}
const d = new Date();
/**
 * `getMonth` counts from 0, so March gives 2, which becomes `03`.
 */
const month = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;

const rss = () => {
  // `VmRSS` is given in kB, so 204,800 comes out as 200 MB. If the line is missing the result is
  // NaN, which `Math.max` would carry through to the peak.
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

/** One export over HTTP, read to the end; its time, rows, and the server's peak RSS meanwhile. */
async function exportOnce(s) {
  let peak = rss();
  // The timer can fire only when this process is idle between chunks, so readings are also taken
  // before the request and after the last byte.
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 5);
  const start = performance.now();
  const res = await fetch(`${server.url}/index.php/Home/Store/exportStatement`, {
    method: 'POST',
    body: new URLSearchParams({ access_token: s.token, month }),
  });
  let lines = 0;
  await pipeline(
    res.body,
    new Writable({
      write(chunk, _enc, done) {
        // Byte 10 is the newline. Counting it in the raw chunks needs no decoding, because UTF-8
        // never uses that value inside a longer character, and a chunk may end anywhere, even
        // within a row. The body is discarded as it arrives.
        for (const b of chunk) if (b === 10) lines++;
        done();
      },
    }),
  );
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, rss());
  return { ms, lines, peak };
}

/** The same rows straight from the database into a file, the same CSV lines. */
async function directOnce(s) {
  // Named after the store and deleted at the end of the call, so the next round writes a new file.
  const file = join(tmpdir(), `bench-export-${s.storeId}.csv`);
  const start = performance.now();
  const out = createWriteStream(file);
  out.write('\uFEFF时间,类型,说明,积分,余额\r\n');
  // `iterate` steps through the rows instead of loading them together. While it is open
  // better-sqlite3 treats the connection as busy, so nothing else may use `db` until the loop
  // ends; the caller's `await` sees to that.
  const rows = db
    .prepare('SELECT kind, amount_fen AS fen, remark, balance_fen AS balance, created_at AS at FROM ledger WHERE store_id = ? AND created_at >= ? ORDER BY created_at, seq')
    .iterate(s.storeId, monthStart);
  const two = (n) => String(n).padStart(2, '0');
  const time = (ms) => {
    const t = new Date(ms);
    return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
  };
  let text = '';
  let n = 0;
  for (const r of rows) {
    // Doubling the quotes keeps a remark within its quoted field. Amounts are stored in fen and
    // divided by 100, so 1,500 is written as 15.00, and a missing balance as 0.00.
    text += `${time(r.at)},${r.kind === 'income' ? '收入' : '提现'},"${r.remark.replaceAll('"', '""')}",${(r.fen / 100).toFixed(2)},${((r.balance ?? 0) / 100).toFixed(2)}\r\n`;
    if (++n % 1000 === 0) {
      // Writes 1,000 rows at a time, and when the stream's buffer is full waits for it to drain,
      // so the text does not pile up in memory. 100,000 rows make 100 such writes.
      if (!out.write(text)) await new Promise((r2) => out.once('drain', r2));
      text = '';
    }
  }
  // The rows left over after the last full thousand; with 100,000 rows this is an empty string.
  out.write(text);
  // The callback comes once the stream has finished, so the time covers the writing and not just
  // the queueing.
  await new Promise((r2) => out.end(r2));
  const ms = performance.now() - start;
  rmSync(file, { force: true });
  return { ms };
}

const first = await exportOnce(exporter);
// The header makes one line more than there are entries: 100,001. This first export and the direct
// write after it also serve as warm-up, and their times are not kept.
if (first.lines !== EXPORT_N + 1) throw new Error(`export gave ${first.lines} lines`);
await directOnce(exporter);
const exportMs = [];
const directMs = [];
const peaks = [];
const smallPeaks = [];
const idle = [];
for (let i = 0; i < ROUNDS; i++) {
  // Read before the large export of each round. From the second round on it therefore shows what
  // the server still holds after the exports before it.
  idle.push(rss());
  const e = await exportOnce(exporter);
  exportMs.push(e.ms);
  peaks.push(e.peak);
  smallPeaks.push((await exportOnce(small)).peak);
  directMs.push((await directOnce(exporter)).ms);
}
// Closed only here, because `directOnce` reads its rows through this connection up to the last
// round.
db.close();
await server.stop();
const exportS = stats(exportMs);
const directS = stats(directMs);
const exportRatio = exportS.median / directS.median;
const idleS = stats(idle);
const peakS = stats(peaks);
const smallPeakS = stats(smallPeaks);

// Printed in one piece at the very end, so a check that throws earlier leaves no partial report
// behind.
console.log(`## The store at a glance: trend, record, export

Min / median / max of ${ROUNDS} interleaved rounds each (the machine is shared); time per
request is the inverse of autocannon's throughput on loopback (${CONNECTIONS} connections,
${SECONDS} s a round), finer than its whole-millisecond latencies.

**\`Store/incomeTrend\`, 30 days.** One store with 1,000,000 ledger income entries, all within
the 30 days asked (the worst case for the window), against one with 1,000. Writing the million
through the ledger's triggers took ${fmt(fillSeconds, 1)} s.

| store | time per request (µs), min / median / max |
|---|---|
| 1,000 entries | ${spread(trend.small)} |
| 1,000,000 entries | ${spread(trend.big)} |
| **ratio of medians** | **${fmt(trendRatio, 2)}×** (goal ≤ 1.5×: ${verdict(trendRatio <= 1.5)}) |

The days are made of income per quarter hour (\`ledger_quarters\`, kept by a trigger on every
ledger entry): 30 days read at most 2,880 rows of one index range, whatever the entries number.

**\`Store/operationLog\`.** A store with 100,000 records against one with 100; a page is 20 rows
after a cursor (the id of the oldest row shown). The deep page starts 2,000 rows from the
newest; the small store's counterpart is its last full page (rows 81–100).

| record | page | time per request (µs), min / median / max |
|---|---|---|
| 100 rows | 1 | ${spread(log.small1)} |
| 100,000 rows | 1 | ${spread(log.big1)} |
| 100 rows | last full | ${spread(log.smallLast)} |
| 100,000 rows | 2,000 deep | ${spread(log.bigDeep)} |
| **ratio, page 1** | | **${fmt(log1Ratio, 2)}×** (goal ≤ 1.5×: ${verdict(log1Ratio <= 1.5)}) |
| **ratio, deep page** | | **${fmt(logDeepRatio, 2)}×** (goal ≤ 1.5×: ${verdict(logDeepRatio <= 1.5)}) |

**A recorded action.** \`Store/setStoreStatus\` (one \`UPDATE\`, the cheapest action, so the
record weighs most) over HTTP on loopback, one call at a time, against the same call of the same
build with the record's function emptied, run as a second server process; the two servers
asked in turn, ${CALLS} calls of each a round, a round's figure its median call.

| call | time per call (µs), min / median / max |
|---|---|
| unrecorded | ${spread(callPlainS)} |
| recorded | ${spread(callRecordedS)} |
| **ratio of medians** | **${fmt(callRatio, 2)}×** (goal ≤ 1.2×: ${verdict(callRatio <= 1.2)}) |

The same action's transaction alone (its one \`UPDATE\`, the cheapest
action, so the record weighs most) with and without its record, each action timed alone, the
two alternating, ${ACTIONS} of each a round (a round's figure is its median action), in one process on a database opened as the server opens it (WAL, full syncs: each commit is
synced), 100,000 records already in it.

| action | time per action (µs), min / median / max |
|---|---|
| unrecorded | ${spread(plainS)} |
| recorded | ${spread(recordedS)} |
| **ratio of medians** | **${fmt(recordRatio, 2)}×** |

The record adds one row and two index entries to the transaction, and so about three pages to
what its commit syncs.

**\`Store/exportStatement\`, ${EXPORT_N.toLocaleString('en')} entries of one month.** The call read to its end over
HTTP, against the same rows read from the database and written as the same CSV lines to a file
directly in one process.

| | time (ms), min / median / max |
|---|---|
| writing the rows to a file directly | ${spread(directS)} |
| the export over HTTP | ${spread(exportS)} |
| **ratio of medians** | **${fmt(exportRatio, 2)}×** (goal ≤ 2×: ${verdict(exportRatio <= 2)}) |

Server memory (resident set of the server process, sampled every 5 ms during each export):
idle before an export ${spread(idleS, 0)} MB; peak during the export of ${EXPORT_N.toLocaleString('en')}
entries ${spread(peakS, 0)} MB; peak during an export of ${(EXPORT_N / 10).toLocaleString('en')} entries
${spread(smallPeakS, 0)} MB. The export reads ${1000} rows at a time, each step only when the client has
taken the last, so what it holds does not grow with the month: the peak for ten times the rows is
${fmt(median(peaks) - median(smallPeaks), 0)} MB above the smaller one's.`);
