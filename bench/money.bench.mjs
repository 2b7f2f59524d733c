// Money: 100 withdrawals of the same balance sent at once (exactly one may succeed) against 100
// reads of Store/selfCapital sent at once, and statement pages of a store with 100,000 entries
// (page 1, and a page 2,000 entries deep) against the same pages of a store with 100 entries.
// All in one server process; the fixtures are written beside it into its database.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fmt, login, median, startServer, verdict } from './lib.mjs';

const ROUNDS = 7;
const BURST = 100;
const SECONDS = 3;
const CONNECTIONS = 16;
const PAGE = 10;
/**
 * 2,000 / 10 + 1 = 201: the 200 pages before it hold exactly the 2,000 newest entries.
 */
const DEEP_PAGE = 2000 / PAGE + 1;

const server = await startServer();
const token = await login(server.url);
const db = new Database(join(server.dataDir, 'platform.sqlite'));
// This connection stays open while the server writes to the same file, so a statement waits up to
// five seconds for a lock instead of failing immediately.
db.pragma('busy_timeout = 5000');

const post = (path, fields) =>
  fetch(`${server.url}/index.php/Home/${path}`, { method: 'POST', body: new URLSearchParams(fields) }).then((r) => r.json());

/**
 * `Array.from` calls `make` 100 times before anything is awaited, so all requests are started
 * together. The time runs until the slowest answer has been parsed, and one failed request rejects
 * the whole burst.
 */
async function burst(make) {
  const start = performance.now();
  const answers = await Promise.all(Array.from({ length: BURST }, make));
  return { ms: performance.now() - start, answers };
}

// ---- withdrawals against reads ---------------------------------------------------------------
const BALANCE_FEN = 326_000;
const withdrawRound = () => {
  // Restores the balance before the clock starts, since the previous round's winner has spent it.
  // The update is synchronous and committed before the first request leaves.
  db.prepare('UPDATE stores SET now_fen = ? WHERE id = 1').run(BALANCE_FEN);
  // Every call asks for the whole balance, 326,000 / 100 = 3,260 points, so after one success
  // nothing is left for the other 99.
  return burst(() => post('Store/withdrawal', { access_token: token, withdrawal_integral: String(BALANCE_FEN / 100), type: '微信' }));
};
const readRound = () => burst(() => post('Store/selfCapital', { access_token: token, page: '1' }));

// One unrecorded burst of each kind, so that the first measured round does not carry the server's
// start-up costs.
await withdrawRound();
await readRound();
const withdrawMs = [];
const readMs = [];
for (let i = 0; i < ROUNDS; i++) {
  // Alternate which goes first, so that neither always meets a warmer server.
  const order = i % 2 ? [readRound, withdrawRound] : [withdrawRound, readRound];
  for (const round of order) {
    const { ms, answers } = await round();
    if (round === withdrawRound) {
      const ok = answers.filter((a) => a.status === 'SUCCESS').length;
      // Both no success and more than one end the run here, so a timing is kept only for a round
      // in which the rule held.
      if (ok !== 1) throw new Error(`${ok} of ${BURST} withdrawals of one balance succeeded`);
      withdrawMs.push(ms);
    } else {
      if (answers.some((a) => a.status !== 'SUCCESS')) throw new Error('a statement read failed');
      readMs.push(ms);
    }
  }
}
const w = median(withdrawMs);
const r = median(readMs);

// ---- statement depth -------------------------------------------------------------------------
/** A store with `n` income entries and a session, written straight into the database. */
function storeWithEntries(n) {
  // The prefix is part of the token: the digest stored below is taken over the whole string, and
  // the same string is returned for use in requests.
  const t = `bench-${randomBytes(32).toString('base64url')}`;
  // A single transaction, so that 100,000 entries cost one commit instead of one each, and the
  // server never reads a half-filled store.
  db.transaction(() => {
    const storeId = Number(db.prepare("INSERT INTO stores (name, created_at) VALUES ('压测店', ?)").run(Date.now()).lastInsertRowid);
    const account = Number(
      db
        .prepare("INSERT INTO accounts (store_id, username, password_hash, identity, created_at) VALUES (?, ?, 'none', '店铺管理员', ?)")
        .run(storeId, `bench${storeId}`, Date.now()).lastInsertRowid,
    );
    db.prepare('INSERT INTO sessions (token_hash, account_id, created_at) VALUES (?, ?, ?)').run(
      createHash('sha256').update(t).digest('hex'),
      account,
      Date.now(),
    );
    // Every entry is income, so the number within the store and the number among income entries
    // are the same `i`.
    const entry = db.prepare(
      "INSERT INTO ledger (store_id, seq, income_seq, kind, amount_fen, remark, created_at) VALUES (?, ?, ?, 'income', ?, ?, ?)",
    );
    // Entries lie one minute apart and the last falls on the present moment, so the highest `seq`
    // is also the newest. With 100 entries the first is dated 99 minutes back.
    const start = Date.now() - n * 60_000;
    for (let i = 1; i <= n; i++) entry.run(storeId, i, i, 10_000 + (i % 97), `订单收入：项目${i % 50}`, start + i * 60_000);
    db.prepare('UPDATE stores SET total_fen = (SELECT SUM(amount_fen) FROM ledger WHERE store_id = ?), now_fen = total_fen WHERE id = ?').run(storeId, storeId);
  })();
  return t;
}
const big = storeWithEntries(100_000);
const small = storeWithEntries(100);

/**
 * Repeats one fixed request over all connections for SECONDS and resolves with autocannon's
 * summary. Failed answers do not reject; the caller has to look at the error counts.
 */
function load(t, page) {
  return new Promise((resolve, reject) =>
    autocannon(
      {
        url: `${server.url}/index.php/Home/Store/selfCapital`,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ access_token: t, page: String(page) }).toString(),
        connections: CONNECTIONS,
        duration: SECONDS,
      },
      (err, result) => (err ? reject(err) : resolve(result)),
    ),
  );
}

// Each case answers a full page of ten entries; checked once before measuring.
for (const [t, page] of [[big, 1], [big, DEEP_PAGE], [small, 1], [small, 100 / PAGE]]) {
  const { result } = await post('Store/selfCapital', { access_token: t, page: String(page) });
  // A short page would be cheaper to answer and make the comparison unfair, so both stores must
  // return the same number of rows.
  if (result.data.list.length !== PAGE) throw new Error(`page ${page} has ${result.data.list.length} entries`);
}
const cases = { big1: [big, 1], bigDeep: [big, DEEP_PAGE], small1: [small, 1], smallLast: [small, 100 / PAGE] };
await load(big, 1);
const lat = Object.fromEntries(Object.keys(cases).map((k) => [k, []]));
const rps = Object.fromEntries(Object.keys(cases).map((k) => [k, []]));
// Each round runs every case once, so that a slow spell of the machine spreads over the cases
// instead of falling on a single one. The load itself takes 5 × 4 × 3 s, about a minute.
for (let i = 0; i < 5; i++) {
  for (const [k, [t, page]] of Object.entries(cases)) {
    const res = await load(t, page);
    // Error answers can be quicker than real ones and would raise the throughput, so a single one
    // voids the run.
    if (res.non2xx > 0 || res.errors > 0) throw new Error(`statement load failed: ${res.non2xx} non-2xx, ${res.errors} errors`);
    lat[k].push(res.latency.average);
    rps[k].push(res.requests.average);
  }
}
db.close();
await server.stop();

const m = (k) => median(lat[k]);
const rp = (k) => median(rps[k]);
// Time per request from throughput: autocannon's latencies are whole milliseconds, too coarse here.
const us = (k) => 1e6 / rp(k);
/**
 * Above 1 means that the large store is slower. As these are inverse throughputs, 4,000 requests a
 * second for the small store against 3,200 for the large one give 1.25.
 */
const ratio1 = us('big1') / us('small1');
const ratioDeep = us('bigDeep') / us('smallLast');
const ratioW = w / r;

// The text states the outcome of the withdrawals as a fact because any round that broke it would
// already have thrown.
console.log(`## Money: withdrawals and statements

**Withdrawals at once.** ${BURST} \`Store/withdrawal\` calls for the same whole balance
(${BALANCE_FEN / 100} points) sent at once from one client, against ${BURST} \`Store/selfCapital\`
page-1 reads sent at once, in the same server process; wall time until every answer is in,
median of ${ROUNDS} interleaved rounds. In every round exactly one withdrawal succeeded and the
other ${BURST - 1} were refused ("可提现积分已变动，请刷新后重试").

| burst of ${BURST} | time to answer all (ms) |
|---|---|
| \`Store/selfCapital\`, page 1 | ${fmt(r, 1)} |
| \`Store/withdrawal\` of the same balance | ${fmt(w, 1)} |
| **ratio** | **${fmt(ratioW, 2)}×** (goal ≤ 2×: ${verdict(ratioW <= 2)}) |

**Statement depth.** \`Store/selfCapital\` pages of ${PAGE} entries for a store with 100,000
entries and one with 100; autocannon on loopback, ${CONNECTIONS} connections, 5 interleaved
rounds of ${SECONDS} s per case, medians; time per request is the inverse of the throughput
(autocannon's latencies are whole milliseconds, too coarse for answers this fast). The deep page is page
${DEEP_PAGE} (entries 2,001 to 2,010 from the newest); the small store's counterpart is its last
full page (page ${100 / PAGE}), since it has no page that deep.

| statement | page | requests/s | time per request (µs) | mean latency (ms) |
|---|---|---|---|---|
| 100 entries | 1 | ${fmt(rp('small1'), 0)} | ${fmt(us('small1'), 1)} | ${fmt(m('small1'), 2)} |
| 100,000 entries | 1 | ${fmt(rp('big1'), 0)} | ${fmt(us('big1'), 1)} | ${fmt(m('big1'), 2)} |
| 100 entries | ${100 / PAGE} (last) | ${fmt(rp('smallLast'), 0)} | ${fmt(us('smallLast'), 1)} | ${fmt(m('smallLast'), 2)} |
| 100,000 entries | ${DEEP_PAGE} (2,000 deep) | ${fmt(rp('bigDeep'), 0)} | ${fmt(us('bigDeep'), 1)} | ${fmt(m('bigDeep'), 2)} |
| **ratio, page 1** | | | **${fmt(ratio1, 2)}×** (goal ≤ 1.5×: ${verdict(ratio1 <= 1.5)}) | |
| **ratio, deep page** | | | **${fmt(ratioDeep, 2)}×** (goal ≤ 1.5×: ${verdict(ratioDeep <= 1.5)}) | |

A page is one range of the entries' numbers counted from the newest (\`ledger.seq\`, indexed
with the store), so its cost does not grow with the statement or the depth.`);
