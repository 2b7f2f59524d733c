// Conversation paging: Store/chatPage on a conversation of 5,000 messages (the newest page, and
// the page of older messages 4,000 back) against the same requests on a conversation of 50
// messages. Two server processes from the same build and demo data, differing only in the length
// of that conversation, measured in interleaved rounds of the same run.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { fmt, login, median, percentile, startServer, verdict } from './lib.mjs';

const ROUNDS = 7;
const REQUESTS = 300;
const WARMUP = 200;
const GOAL = 1.5;
const LARGE = 5000;
const SMALL = 50;
const BACK = 4000;
/** A free demo technician without a conversation of its own. */
const TECHNICIAN_CODE = '10006';

/** Fills the conversation of the demo store with `count` messages of equal length, alternating senders. */
function fill(dataDir, count) {
  const db = new Database(join(dataDir, 'platform.sqlite'));
  db.pragma('busy_timeout = 5000');
  const technician = db.prepare('SELECT id FROM technicians WHERE platform_code = ?').pluck().get(TECHNICIAN_CODE);
  const insert = db.prepare(
    'INSERT INTO chat_messages (store_id, technician_id, sender, content, created_at) VALUES (1, ?, ?, ?, ?)',
  );
  const ids = [];
  const start = Date.now() - count * 60_000;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const content = `第${String(i).padStart(5, '0')}条：明天下午两点可以到店吗？我们这边需要一位足疗技师。`;
      ids.push(Number(insert.run(technician, i % 2 ? 'technician' : 'self', content, start + i * 60_000).lastInsertRowid));
    }
  })();
  db.close();
  return { technician, ids };
}

async function prepare(count, backFromNewest) {
  const server = await startServer();
  const { technician, ids } = fill(server.dataDir, count);
  const token = await login(server.url);
  const body = (firstId) =>
    new URLSearchParams({ access_token: token, technician_id: String(technician), first_id: String(firstId), last_id: '0' }).toString();
  return {
    server,
    newest: body(0),
    // The page that ends just before the message `backFromNewest` places from the newest one.
    older: body(ids[ids.length - 1 - backFromNewest]),
  };
}

const large = await prepare(LARGE, BACK);
// As far back as the small conversation allows while still giving a full page.
const small = await prepare(SMALL, SMALL - 21);

async function call(target, body) {
  const res = await fetch(`${target.server.url}/index.php/Home/Store/chatPage`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  const ret = await res.json();
  if (ret.status !== 'SUCCESS' || ret.result.data.list.length !== 20) {
    throw new Error(`Store/chatPage answered ${ret.status} with ${ret.result.data?.list?.length} messages: ${ret.result.msg}`);
  }
}

/** Milliseconds of each of `n` requests made one after another. */
async function timed(target, body, n) {
  const times = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await call(target, body);
    times.push(performance.now() - t0);
  }
  return times;
}

for (const target of [large, small]) {
  await timed(target, target.newest, WARMUP);
  await timed(target, target.older, WARMUP);
}

const kinds = ['newest', 'older'];
const rounds = { large: { newest: [], older: [] }, small: { newest: [], older: [] } };
const all = { large: { newest: [], older: [] }, small: { newest: [], older: [] } };
for (let r = 0; r < ROUNDS; r++) {
  for (const kind of kinds) {
    // Alternate which goes first, so that neither always meets a warmer machine.
    const order = r % 2 ? ['small', 'large'] : ['large', 'small'];
    for (const size of order) {
      const target = size === 'large' ? large : small;
      const times = await timed(target, target[kind], REQUESTS);
      rounds[size][kind].push(median(times));
      all[size][kind].push(...times);
    }
  }
}
await large.server.stop();
await small.server.stop();

const row = (kind, label) => {
  const l = median(rounds.large[kind]);
  const s = median(rounds.small[kind]);
  const ratio = l / s;
  return {
    ratio,
    text: `| ${label} | ${fmt(s, 3)} | ${fmt(l, 3)} | ${fmt(percentile(all.small[kind], 99), 3)} | ${fmt(percentile(all.large[kind], 99), 3)} | **${fmt(ratio, 2)}×** (goal ≤ ${GOAL}×: ${verdict(ratio <= GOAL)}) |`,
  };
};
const newest = row('newest', 'newest page (`first_id` 0, `last_id` 0)');
const older = row('older', `older page (\`first_id\` ${BACK.toLocaleString('en')} messages back; ${SMALL - 21} back in the small one)`);

console.log(`## Conversation paging

\`Store/chatPage\` (token, field checks, the technician, one read of 20 messages on the
conversation's index, the envelope) on a conversation of ${LARGE.toLocaleString('en')} messages against the
same request on one of ${SMALL}: two server processes from the same build and demo data, differing only in
that conversation's length. ${REQUESTS} requests one after another per round over a kept-alive
connection, ${ROUNDS} interleaved rounds after ${WARMUP} warm-up requests of each; medians of the
rounds' medians, p99 over all requests; every answer checked to hold 20 messages.

| request | ${SMALL} messages, median (ms) | ${LARGE.toLocaleString('en')} messages, median (ms) | p99, ${SMALL} (ms) | p99, ${LARGE.toLocaleString('en')} (ms) | ratio of medians |
|---|---|---|---|---|---|
${newest.text}
${older.text}`);
