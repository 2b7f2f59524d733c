// Server throughput and latency: Store/info (token check, the store record, the envelope)
// against GET /healthz in the same server process, and the floor: Fastify alone answering the
// same form body with the same JSON. The load runs in processes of its own.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { randomBytes, scrypt } from 'node:crypto';
import { fmt, login, median, percentile, root, startServer, verdict } from './lib.mjs';

const ROUNDS = 5;
const SECONDS = 4;
const CONNECTIONS = 32;
const SEQUENCE = 1500;
const GOAL = 0.7;

// The server's default log level, and the quieter one a deployment may choose.
const servers = { info: await startServer({ LOG_LEVEL: 'info' }), warn: await startServer({ LOG_LEVEL: 'warn' }) };
const tokens = { info: await login(servers.info.url), warn: await login(servers.warn.url) };
const form = (token) => new URLSearchParams({ access_token: token }).toString();
const answer = await (await fetch(`${servers.warn.url}/index.php/Home/Store/info?${form(tokens.warn)}`)).text();

const bare = spawn(process.execPath, [join(root, 'bench/fixtures/bare-fastify.mjs')], {
  cwd: root,
  env: { ...process.env, ANSWER: answer },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const bareUrl = await new Promise((resolve) => bare.stdout.once('data', (d) => resolve(String(d).trim().replace(/\/$/, ''))));

/** Runs one job of bench/fixtures/load.mjs in a process of its own. */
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
const post = (url, body) => ({ url, method: 'POST', headers: FORM, body });
const infoUrl = (s) => `${servers[s].url}/index.php/Home/Store/info`;

/** What is loaded: the route, and the same-process "ok" it is set against. */
const loads = {
  hello: { url: `${servers.info.url}/healthz` },
  info: post(infoUrl('info'), form(tokens.info)),
  infoGet: { url: `${infoUrl('info')}?${form(tokens.info)}` },
  helloWarn: { url: `${servers.warn.url}/healthz` },
  infoWarn: post(infoUrl('warn'), form(tokens.warn)),
  bareHello: { url: `${bareUrl}/hello` },
  bareInfo: post(`${bareUrl}/info`, form(tokens.info)),
};
const load = (name) => job({ mode: 'load', connections: CONNECTIONS, duration: SECONDS, ...loads[name] });

// One call at a time on one connection: Store/info from the cache, and right after a write
// (the store's opening state set again, which any write to the database would do alike).
const write = { ...post(`${servers.info.url}/index.php/Home/Store/setStoreStatus`, `${form(tokens.info)}&store_status=${encodeURIComponent('营业中')}`), expect: '"SUCCESS"' };
const info = { ...loads.info, expect: '"SUCCESS"' };
const sequences = {
  hello: [{ ...loads.hello, timed: true }],
  cached: [{ ...info, timed: true }],
  afterWrite: [{ ...write, timed: true }, { ...info, timed: true }],
  bareHello: [{ ...loads.bareHello, timed: true }],
  bareInfo: [{ ...loads.bareInfo, timed: true }],
};
const sequence = (name) => job({ mode: 'sequence', count: SEQUENCE, steps: sequences[name] });

// A short warm-up of each, then interleaved rounds.
const rounds = [];
try {
  for (const name of Object.keys(loads)) await job({ mode: 'load', connections: CONNECTIONS, duration: 1, ...loads[name] });
  for (const name of Object.keys(sequences)) await sequence(name);
  for (let i = 0; i < ROUNDS; i++) {
    const round = {};
    for (const name of Object.keys(loads)) {
      round[name] = await load(name);
      if (round[name].non2xx > 0 || round[name].errors > 0) throw new Error(`${name} failed under load: ${round[name].non2xx} non-2xx, ${round[name].errors} errors`);
    }
    for (const name of Object.keys(sequences)) round[`seq:${name}`] = await sequence(name);
    rounds.push(round);
  }
} finally {
  await servers.info.stop();
  await servers.warn.stop();
  bare.kill();
}

// Login latency and a picture during a login flood, on fresh servers of their own.
const server = await startServer();
// Store/login: one login at a time, against the scrypt it costs measured in this process.
const LOGINS = 20;
const timed = async (fn) => {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
};
const scryptOnce = () =>
  new Promise((resolve, reject) =>
    scrypt('admin123', randomBytes(16), 32, { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (e) => (e ? reject(e) : resolve())),
  );
const hashTimes = [];
const loginTimes = [];
for (let i = 0; i < LOGINS; i++) {
  hashTimes.push(await timed(scryptOnce));
  loginTimes.push(await timed(() => login(server.url)));
}

// A picture while a flood of wrong logins runs, on a server whose login limits let every one
// of them through to the password check, as guesses spread over many addresses would be.
const unlimited = '1000000';
const floodServer = await startServer({
  LOGIN_FAILURES_PER_ACCOUNT: unlimited,
  LOGIN_FAILURES_PER_ADDRESS: unlimited,
  LOGIN_FAILURES_PER_ACCOUNT_ADDRESS: unlimited,
});
const floodToken = await login(floodServer.url);
const cover = (await (await fetch(`${floodServer.url}/index.php/Home/Store/info?access_token=${floodToken}`)).json()).result.data.cover;
const picture = () => timed(async () => {
  const res = await fetch(cover);
  if (!res.ok) throw new Error(`picture answered ${res.status}`);
  await res.arrayBuffer();
});
const quiet = [];
for (let i = 0; i < 10; i++) quiet.push(await picture());
const FLOOD = 600;
const flood = Array.from({ length: FLOOD }, (_, i) =>
  fetch(`${floodServer.url}/index.php/Home/Store/login`, {
    method: 'POST',
    body: new URLSearchParams({ username: `guess${i}`, password: `wrong-${i}` }),
  }).then((r) => r.arrayBuffer()),
);
// The picture again and again while the flood is answered.
let floodDone = false;
const floodTime = timed(() => Promise.all(flood)).finally(() => (floodDone = true));
const flooded = [];
while (!floodDone) {
  flooded.push(await picture());
  await new Promise((r) => setTimeout(r, 20));
}
const floodMs = await floodTime;

await server.stop();
await floodServer.stop();

const rps = (name) => median(rounds.map((r) => r[name].rps));
const lat = (name, p) => median(rounds.map((r) => r[name].latency[p]));
const seq = (name, step, p) => median(rounds.map((r) => r[`seq:${name}`].steps[step][p]));
const us = (n) => fmt(n, 0);

const ratio = rps('info') / rps('hello');
const ratioWarn = rps('infoWarn') / rps('helloWarn');
const floor = rps('bareInfo') / rps('bareHello');
const p99Ratio = lat('info', 'p99') / lat('hello', 'p99');
const row = (label, name, base) =>
  `| ${label} | ${fmt(rps(name), 0)} | ${fmt(rps(name) / rps(base), 2)}× | ${us(lat(name, 'p50'))} | ${us(lat(name, 'p99'))} |`;
const seqRow = (label, name, step = 0) =>
  `| ${label} | ${us(seq(name, step, 'p50'))} | ${us(seq(name, step, 'p90'))} | ${us(seq(name, step, 'p99'))} |`;

console.log(`## Server throughput

\`Store/info\` (form body, the token's session, the store record kept until the next write, the
envelope) against \`GET /healthz\` (answers "ok") in the same server process, at the server's
default log level \`info\` and at \`warn\`; and the floor, Fastify alone in a process of its own
(no plugin, no hook, no logger) answering "ok", and answering the same form body, read with the
same parser, with the same JSON as a fixed object. autocannon with ${CONNECTIONS} connections on
loopback, each load in a process of its own, ${ROUNDS} interleaved rounds of ${SECONDS} s, medians of the
rounds; latencies from each answer's own high-resolution time, in µs.

| route | requests/s | vs its "ok" | p50 (µs) | p99 (µs) |
|---|---|---|---|---|
${row('`GET /healthz`, log level `info`', 'hello', 'hello')}
${row('`Store/info`, POST with a form body (as the client sends it), `info`', 'info', 'hello')}
${row('`Store/info`, GET with the token in the query, `info`', 'infoGet', 'hello')}
${row('`GET /healthz`, log level `warn`', 'helloWarn', 'helloWarn')}
${row('`Store/info`, POST, `warn`', 'infoWarn', 'helloWarn')}
${row('floor: bare Fastify `GET /hello` → "ok"', 'bareHello', 'bareHello')}
${row('floor: bare Fastify `POST /info`, the form body → the same JSON', 'bareInfo', 'bareHello')}

Goals: \`Store/info\` as the client sends it ≥ ${GOAL}× the requests/s of "ok" at the default log level
(${fmt(ratio, 2)}×: ${verdict(ratio >= GOAL)}; at \`warn\` ${fmt(ratioWarn, 2)}×); its p99 ≤ 2× that of "ok" (${fmt(p99Ratio, 2)}×: ${verdict(p99Ratio <= 2)}).
The floor stands at ${fmt(floor, 2)}× of its own "ok"; \`Store/info\` at ${fmt(rps('info') / rps('bareInfo'), 2)}× of the floor's same answer
(${fmt(rps('infoWarn') / rps('bareInfo'), 2)}× at \`warn\`).

One call at a time on one kept-alive connection (${SEQUENCE} calls per round, from a process of its
own, the server at log level \`info\`), time from sending to the whole answer:

| call | p50 (µs) | p90 (µs) | p99 (µs) |
|---|---|---|---|
${seqRow('`GET /healthz`', 'hello')}
${seqRow('`Store/info` from the cache', 'cached')}
${seqRow('`Store/info` right after a write', 'afterWrite', 1)}
${seqRow('the write before it (`Store/setStoreStatus`)', 'afterWrite', 0)}
${seqRow('floor: bare Fastify `GET /hello`', 'bareHello')}
${seqRow('floor: bare Fastify `POST /info`', 'bareInfo')}

\`Store/info\` after a write takes ${fmt(seq('afterWrite', 1, 'p50') / seq('cached', 0, 'p50'), 2)}× its time from the cache at p50 (${fmt(seq('afterWrite', 1, 'p99') / seq('cached', 0, 'p99'), 2)}× at p99).

## Login

\`Store/login\` with the right password, one at a time (${LOGINS} logins), against one scrypt of the
same cost (N = 2^15, r = 8) computed in the benchmark's own process in the same rounds; then a
stored picture (\`GET /uploads/…\`) alone and, fetched one after another, while ${FLOOD} wrong logins for
unknown accounts are sent at once to a server whose login limits are raised so that each of
them reaches the password check (what guesses from many addresses would do); the first
fetch starts with the flood.

| measure | median (ms) | p95 (ms) |
|---|---|---|
| scrypt alone | ${fmt(median(hashTimes), 1)} | ${fmt(percentile(hashTimes, 95), 1)} |
| \`Store/login\` | ${fmt(median(loginTimes), 1)} | ${fmt(percentile(loginTimes, 95), 1)} |
| **ratio** | **${fmt(median(loginTimes) / median(hashTimes), 2)}×** | |
| picture, quiet | ${fmt(median(quiet), 1)} | ${fmt(percentile(quiet, 95), 1)} |
| picture, during the flood (${flooded.length} fetches, slowest ${fmt(Math.max(...flooded), 0)} ms) | ${fmt(median(flooded), 1)} | ${fmt(percentile(flooded, 95), 1)} |
| the whole flood answered | ${fmt(floodMs, 0)} | |`);
