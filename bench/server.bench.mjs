// Server throughput: Store/info (token check, three queries, the envelope) against a route that
// answers "ok", in the same server process, under a load generator on loopback.
import autocannon from 'autocannon';
import { fmt, login, median, startServer, verdict } from './lib.mjs';

const ROUNDS = 5;
const SECONDS = 4;
const CONNECTIONS = 32;

const server = await startServer();
const token = await login(server.url);

function load(path, init = {}) {
  return new Promise((resolve, reject) =>
    autocannon(
      { url: `${server.url}${path}`, connections: CONNECTIONS, duration: SECONDS, ...init },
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
const infoGet = () => load(`/index.php/Home/Store/info?${new URLSearchParams({ access_token: token })}`);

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
  rows.push({ h, s, g });
}
await server.stop();

const rpsHello = median(rows.map((r) => r.h.requests.average));
const rpsInfo = median(rows.map((r) => r.s.requests.average));
const p99Hello = median(rows.map((r) => r.h.latency.p99));
const p99Info = median(rows.map((r) => r.s.latency.p99));
const rpsGet = median(rows.map((r) => r.g.requests.average));
const p99Get = median(rows.map((r) => r.g.latency.p99));
const ratio = rpsInfo / rpsHello;
const latencyRatio = p99Info / p99Hello;

console.log(`## Server throughput

\`Store/info\` (form body, token looked up by its hash, the store, its pictures and today's
income read from SQLite, the envelope) against \`GET /healthz\` (answers "ok") in the same server
process; autocannon on loopback with ${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of
${SECONDS} s each, medians of the rounds; server log level \`warn\`.

| route | requests/s | p99 latency (ms) |
|---|---|---|
| \`GET /healthz\` | ${fmt(rpsHello, 0)} | ${fmt(p99Hello, 1)} |
| \`Store/info\`, POST with a form body (as the client sends it) | ${fmt(rpsInfo, 0)} | ${fmt(p99Info, 1)} |
| \`Store/info\`, GET with the token in the query | ${fmt(rpsGet, 0)} | ${fmt(p99Get, 1)} |
| **ratio, POST** | **${fmt(ratio, 2)}×** (goal ≥ 0.7×: ${verdict(ratio >= 0.7)}) | **${fmt(latencyRatio, 2)}×** (goal ≤ 2×: ${verdict(latencyRatio <= 2)}) |
| ratio, GET | ${fmt(rpsGet / rpsHello, 2)}× | ${fmt(p99Get / p99Hello, 2)}× |`);
