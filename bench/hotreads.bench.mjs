// The hot reads by the server's CPU per request: Store/info, the first page of Store/orderList
// and of Store/evaluateList, each against a bare Fastify + better-sqlite3 server doing the same
// reads of the same database file (bench/fixtures/bare-sql.mjs), loaded the same way in the
// same rounds. Several load generators at once, so that none of them is the bottleneck; the
// CPU is the server process's own (user + system, all its threads) over the load.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fmt, login, median, root, startServer, verdict } from './lib.mjs';

const ROUNDS = Number(process.env.HOT_ROUNDS ?? 11);
const SECONDS = Number(process.env.HOT_SECONDS ?? 3);
const GENERATORS = 3;
const CONNECTIONS = 8;
const GOAL = 1.2;
const TICK_US = 10_000; // /proc reports CPU in clock ticks of 1/100 s

const server = await startServer({ LOG_LEVEL: 'info' }, process.env.HOT_MAIN);
const token = await login(server.url);
// Two bare servers: the second measured against the first tells how far two servers doing the
// very same work drift apart on this machine (the noise under every ratio).
function startBare() {
  const child = spawn(process.execPath, [join(root, 'bench/fixtures/bare-sql.mjs')], {
    cwd: root,
    env: { ...process.env, DB_FILE: join(server.dataDir, 'platform.sqlite') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = new Promise((resolve) => child.stdout.once('data', (d) => resolve(String(d).trim().replace(/\/$/, ''))));
  return { child, url };
}
const bares = [startBare(), startBare()];
const [bare, bareTwin] = bares.map((b) => b.child);
const [bareUrl, twinUrl] = await Promise.all(bares.map((b) => b.url));

/** CPU time used so far by a process, in µs. */
function cpuOf(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_US;
}

function job(task) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'bench/fixtures/load.mjs'), JSON.stringify(task)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load job failed (${code})`))));
  });
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const body = (fields) => new URLSearchParams({ access_token: token, ...fields }).toString();
const api = (path) => `${server.url}/index.php/Home/${path}`;
const reads = {
  info: { pid: server.pid, url: api('Store/info'), body: body({}) },
  orders: { pid: server.pid, url: api('Store/orderList'), body: body({ type: '未核销', order_no: '', page: '1' }) },
  evaluations: { pid: server.pid, url: api('Store/evaluateList'), body: body({ skey: '', page: '1' }) },
  bareKept: { pid: bare.pid, url: `${bareUrl}/info-kept`, body: body({}) },
  bareInfo: { pid: bare.pid, url: `${bareUrl}/info`, body: body({}) },
  bareOrders: { pid: bare.pid, url: `${bareUrl}/orders`, body: body({}) },
  bareEvaluations: { pid: bare.pid, url: `${bareUrl}/evaluations`, body: body({}) },
  twinKept: { pid: bareTwin.pid, url: `${twinUrl}/info-kept`, body: body({}) },
};

// Both servers answer the same rows.
for (const [ours, theirs] of [['orders', 'bareOrders'], ['evaluations', 'bareEvaluations'], ['info', 'bareInfo']]) {
  const ask = async (r) => (await fetch(reads[r].url, { method: 'POST', headers: FORM, body: reads[r].body })).json();
  const [a, b] = [await ask(ours), await ask(theirs)];
  // Pictures are addressed by each server's own origin.
  const same = (x, origin) => JSON.stringify(x.result.data).replaceAll(origin, '');
  if (same(a, server.url) !== same(b, bareUrl)) {
    bare.kill();
    bareTwin.kill();
    await server.stop();
    throw new Error(`${ours}: the bare server answers otherwise:\n${JSON.stringify(a.result.data).slice(0, 400)}\n${JSON.stringify(b.result.data).slice(0, 400)}`);
  }
}
const rowsOf = async (r) => (await (await fetch(reads[r].url, { method: 'POST', headers: FORM, body: reads[r].body })).json()).result.data.length;
const pageRows = { orders: await rowsOf('orders'), evaluations: await rowsOf('evaluations') };

/** CPU per answered request of each read, all loaded at once, each by generators of its own. */
async function measure(names, seconds = SECONDS) {
  const before = names.map((name) => cpuOf(reads[name].pid));
  const results = await Promise.all(
    names.map((name) =>
      Promise.all(
        Array.from({ length: GENERATORS }, () =>
          job({ mode: 'load', connections: CONNECTIONS, duration: seconds, url: reads[name].url, method: 'POST', headers: FORM, body: reads[name].body }),
        ),
      ),
    ),
  );
  return Object.fromEntries(
    names.map((name, i) => {
      const used = cpuOf(reads[name].pid) - before[i];
      const answered = results[i].reduce((n, x) => n + x.latency.count, 0);
      const failed = results[i].reduce((n, x) => n + x.non2xx + x.errors, 0);
      if (failed > 0) throw new Error(`${name}: ${failed} requests failed`);
      // Both servers must be the bottleneck, not the generators: a server that waits for work
      // spends more per request on waking up.
      const busy = used / (seconds * 1e6);
      if (process.env.HOT_TRACE) console.error(name, { us: used / answered, busy });
      return [name, { us: used / answered, busy }];
    }),
  );
}

// Each read loaded at the same time as its bare counterpart, so that both meet the same state
// of the (shared) machine; the ratio is taken within the round.
const PAIRS = [['info', 'bareKept'], ['orders', 'bareOrders'], ['evaluations', 'bareEvaluations'], ['info', 'bareInfo'], ['twinKept', 'bareKept']];
const rounds = [];
try {
  for (const pair of PAIRS) await measure(pair, 1);
  for (let i = 0; i < ROUNDS; i++) {
    const round = {};
    for (const pair of PAIRS) {
      // Whose generators start first turns each round.
      const got = await measure(i % 2 ? [...pair].reverse() : pair);
      for (const name of pair) round[`${pair.join('/')}:${name}`] = got[name];
    }
    rounds.push(round);
  }
} finally {
  await server.stop();
  bare.kill();
  bareTwin.kill();
}

const stats = (values) => {
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0], med: median(s), max: s[s.length - 1] };
};
const pairs = [
  ['`Store/info` (answered from the record cache)', 'info', 'bareKept', 'the record made once, kept in memory'],
  ['`Store/orderList` "未核销", page 1', 'orders', 'bareOrders', 'one statement of the columns used'],
  ['`Store/evaluateList`, page 1', 'evaluations', 'bareEvaluations', 'one statement of the columns used'],
  ['`Store/info` (context: against the record read on every call)', 'info', 'bareInfo', 'the record statement every call'],
  ['(noise: a second bare server against the first, both answering the kept record)', 'twinKept', 'bareKept', 'the same'],
];
const rowsOut = pairs.map(([label, ours, theirs, how]) => {
  const at = (r, name) => r[`${ours}/${theirs}:${name}`].us;
  const ratio = stats(rounds.map((r) => at(r, ours) / at(r, theirs)));
  const busy = (name) => Math.min(...rounds.map((r) => r[`${ours}/${theirs}:${name}`].busy));
  return { label, how, busyOurs: busy(ours), busyTheirs: busy(theirs), ours: stats(rounds.map((r) => at(r, ours))), theirs: stats(rounds.map((r) => at(r, theirs))), ratio, goal: !label.includes('context') && !label.includes('noise') };
});
const worst = Math.max(...rowsOut.filter((r) => r.goal).map((r) => r.ratio.max));
const us = (s) => fmt(s.med, 1);

console.log(`## Hot reads by server CPU

Each read as the client sends it (POST, form body, token) to the server at its default log level
\`info\`, against a bare Fastify + better-sqlite3 server (no plugin, no hook, no logger) on the
same database file, reading the same rows with the same form parser and sending the same
records in the same envelope (checked equal before the rounds); the bare server keeps sessions
in memory and reads the account by its key on every call, as the server does, and sends the
server's two security headers. ${GENERATORS} autocannon processes with ${CONNECTIONS} connections each per server, ${SECONDS} s a
load, ${ROUNDS} rounds, each read loaded at the same time as its bare counterpart (both meet the same state of
the shared machine; the ratio is taken within each round; whose load starts first turns); CPU is the server
process's user + system time over the load (all its threads) divided by the requests it answered. Busy: the
fewest cores a server kept busy in a round (about 1: the server, not the generators, was the bottleneck).
The noise row loads a second bare server against the first, both doing the very same work: its
spread is what this machine adds to every ratio. The demo store: ${pageRows.orders} rows on the first
page of orders, ${pageRows.evaluations} of evaluations.

| read | bare server | server CPU µs/request (median) | bare CPU µs/request (median) | busy, server / bare | ratio min / median / max |
|---|---|---|---|---|---|
${rowsOut.map((r) => `| ${r.label} | ${r.how} | ${us(r.ours)} | ${us(r.theirs)} | ${fmt(r.busyOurs, 2)} / ${fmt(r.busyTheirs, 2)} | ${fmt(r.ratio.min, 2)}× / ${fmt(r.ratio.med, 2)}× / ${fmt(r.ratio.max, 2)}× |`).join('\n')}

Goal: each hot read within ${GOAL}× the bare server's CPU per request, in every round (worst round
${fmt(worst, 2)}×: ${verdict(worst <= GOAL)}).`);
