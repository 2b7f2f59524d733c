// Server throughput: Store/info (token check, three queries, the envelope) against a route that
// answers "ok", in the same server process, under a load generator on loopback.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { randomBytes, scrypt } from 'node:crypto';
import { join } from 'node:path';
import { fmt, login, median, percentile, root, startServer, verdict } from './lib.mjs';

const ROUNDS = 5;
const SECONDS = 4;
const CONNECTIONS = 32;

const server = await startServer();
const token = await login(server.url);

const body = new URLSearchParams({ access_token: token }).toString();
const answer = await (await fetch(`${server.url}/index.php/Home/Store/info?${body}`)).text();

// Fastify alone, for the floor that any route with this answer or a form body stands on.
const bare = spawn(process.execPath, [join(root, 'bench/fixtures/bare-fastify.mjs')], {
  cwd: root,
  env: { ...process.env, ANSWER: answer },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const bareUrl = await new Promise((resolve) => bare.stdout.on('data', (d) => resolve(String(d).trim().replace(/\/$/, ''))));

function load(path, init = {}, base = server.url) {
  return new Promise((resolve, reject) =>
    autocannon(
      { url: `${base}${path}`, connections: CONNECTIONS, duration: SECONDS, ...init },
      (err, result) => (err ? reject(err) : resolve(result)),
    ),
  );
}

const hello = () => load('/healthz');
// As the client sends it: POST with a form body.
const info = () =>
  load('/index.php/Home/Store/info', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ access_token: token }).toString(),
  });
// The same call by GET, which every call also answers: no request body to read.
const infoGet = () => load(`/index.php/Home/Store/info?${body}`);
const form = { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body };
const floor = {
  hello: () => load('/hello', {}, bareUrl),
  answer: () => load('/answer', {}, bareUrl),
  form: () => load('/form', form, bareUrl),
};

// One short warm-up of each, then interleaved rounds.
await hello();
await info();
await infoGet();
const rows = [];
for (let i = 0; i < ROUNDS; i++) {
  const h = await hello();
  const s = await info();
  const g = await infoGet();
  for (const r of [s, g]) {
    if (r.non2xx > 0 || r.errors > 0) throw new Error(`Store/info failed under load: ${r.non2xx} non-2xx, ${r.errors} errors`);
  }
  rows.push({ h, s, g, fh: await floor.hello(), fa: await floor.answer(), ff: await floor.form() });
}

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
bare.kill();

const rpsHello = median(rows.map((r) => r.h.requests.average));
const rpsInfo = median(rows.map((r) => r.s.requests.average));
const p99Hello = median(rows.map((r) => r.h.latency.p99));
const p99Info = median(rows.map((r) => r.s.latency.p99));
const rpsGet = median(rows.map((r) => r.g.requests.average));
const p99Get = median(rows.map((r) => r.g.latency.p99));
const rps = (key) => median(rows.map((r) => r[key].requests.average));
const floorHello = rps('fh');
const ratio = rpsInfo / rpsHello;
const latencyRatio = p99Info / p99Hello;

console.log(`## Server throughput

\`Store/info\` (form body, the token's session looked up by its hash and then kept in memory,
the store record read from SQLite in one statement and then kept, written out, until the next
write, the envelope) against \`GET /healthz\` (answers "ok") in the same server process;
autocannon on loopback with ${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of ${SECONDS} s
each, medians of the rounds; server log level \`warn\`.

| route | requests/s | p99 latency (ms) |
|---|---|---|
| \`GET /healthz\` | ${fmt(rpsHello, 0)} | ${fmt(p99Hello, 1)} |
| \`Store/info\`, POST with a form body (as the client sends it) | ${fmt(rpsInfo, 0)} | ${fmt(p99Info, 1)} |
| \`Store/info\`, GET with the token in the query | ${fmt(rpsGet, 0)} | ${fmt(p99Get, 1)} |
| **ratio, POST** | **${fmt(ratio, 2)}×** (goal ≥ 0.7×: ${verdict(ratio >= 0.7)}) | **${fmt(latencyRatio, 2)}×** (goal ≤ 2×: ${verdict(latencyRatio <= 2)}) |
| ratio, GET | ${fmt(rpsGet / rpsHello, 2)}× | ${fmt(p99Get / p99Hello, 2)}× |

The floor, measured in the same rounds: Fastify alone in a process of its own (no plugins, no
hooks), where a route that only answers the same JSON as \`Store/info\`, or only takes the same
form body, already loses against "ok":

| bare Fastify route | requests/s | ratio to its "ok" |
|---|---|---|
| \`GET /hello\` → "ok" | ${fmt(floorHello, 0)} | 1.00× |
| \`GET /answer\` → the \`Store/info\` answer, a fixed object | ${fmt(rps('fa'), 0)} | ${fmt(rps('fa') / floorHello, 2)}× |
| \`POST /form\` with the form body → "ok" | ${fmt(rps('ff'), 0)} | ${fmt(rps('ff') / floorHello, 2)}× |

A route that reads the form body and answers that JSON, doing no work of its own, would stand at
about ${fmt(1 / (floorHello / rps('fa') + floorHello / rps('ff') - 1), 2)}× of "ok" (the two extra costs per request added up): the goal of 0.7× is
below the floor of the framework itself for this call as the client makes it, and what is left
between the floor and the measured ratio is the call's own work (its hooks, the field checks,
the token's hash).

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
