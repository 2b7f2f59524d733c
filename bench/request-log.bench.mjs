// What request lines cost: the same Store/info load against two servers of the same build, one
// at the default log level (failed and slow requests only) and one at debug (a line for every
// request, as the server once logged by default), in the same run, interleaved.
import autocannon from 'autocannon';
import { fmt, login, median, startServer } from './lib.mjs';

const ROUNDS = 5;
const SECONDS = 4;
const CONNECTIONS = 32;

const quiet = await startServer({ LOG_LEVEL: 'info' });
const loud = await startServer({ LOG_LEVEL: 'debug' });
const tokens = new Map([
  [quiet, await login(quiet.url)],
  [loud, await login(loud.url)],
]);

function load(server) {
  const query = new URLSearchParams({ access_token: tokens.get(server) }).toString();
  return new Promise((resolve, reject) =>
    autocannon(
      { url: `${server.url}/index.php/Home/Store/info?${query}`, connections: CONNECTIONS, duration: SECONDS },
      (err, result) => (err ? reject(err) : resolve(result)),
    ),
  );
}

await load(quiet);
await load(loud);
const rows = [];
for (let i = 0; i < ROUNDS; i++) {
  const q = await load(quiet);
  const l = await load(loud);
  for (const r of [q, l]) if (r.non2xx > 0 || r.errors > 0) throw new Error('Store/info failed under load');
  rows.push({ q, l });
}
await quiet.stop();
await loud.stop();

const rps = (key) => median(rows.map((r) => r[key].requests.average));
const p99 = (key) => median(rows.map((r) => r[key].latency.p99));

console.log(`## Request log

\`Store/info\` by GET under autocannon on loopback (${CONNECTIONS} connections, ${ROUNDS} interleaved
rounds of ${SECONDS} s, medians), against two server processes of the same build whose output goes
to a pipe: at the default level \`info\`, which logs only failed and slow requests, and at
\`debug\`, which logs one line per request.

| log level | requests/s | p99 latency (ms) |
|---|---|---|
| \`info\` (default: failed and slow requests) | ${fmt(rps('q'), 0)} | ${fmt(p99('q'), 1)} |
| \`debug\` (every request) | ${fmt(rps('l'), 0)} | ${fmt(p99('l'), 1)} |
| **ratio, default to every-request** | **${fmt(rps('q') / rps('l'), 2)}×** | ${fmt(p99('q') / p99('l'), 2)}× |`);
