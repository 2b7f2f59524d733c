// The hot reads by the instructions the server runs per request: Store/info, the first page of
// Store/orderList and of Store/evaluateList, each against a bare Fastify + better-sqlite3
// server doing the same reads of the same database file (bench/fixtures/bare-sql.mjs). Every
// server runs under callgrind, which counts the instructions a process executes (all its
// threads) whatever else the machine is doing: time taken on a machine shared with other
// benchmarks moves with their load, the count does not. Counting is switched on for a window
// of a fixed number of requests only, after a warm-up, and the count of the window is divided
// by its requests.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fmt, login, median, root, startServer, verdict } from './lib.mjs';

const ROUNDS = Number(process.env.HOT_ROUNDS ?? 11);
// Rounds counted but not kept: V8 still compiles hot functions in the first windows. At least
// WARM_ROUNDS, and more until no process's count moved by more than SETTLED from the round
// before (at most MAX_WARM_ROUNDS); every round after that is kept.
const WARM_ROUNDS = Number(process.env.HOT_WARM_ROUNDS ?? 4);
const MAX_WARM_ROUNDS = 24;
const SETTLED = 0.02;
// Requests per read before any counting.
const WARM = Number(process.env.HOT_WARM ?? 2000);
const CONNECTIONS = 4;
const GOAL = 1.2;

try {
  execFileSync('valgrind', ['--version'], { stdio: 'ignore' });
} catch {
  console.error('The hot-read bench counts instructions with valgrind: install it (Debian: apt install valgrind).');
  process.exit(1);
}
const counts = mkdtempSync(join(tmpdir(), 'hotreads-'));
const callgrind = ['valgrind', '--tool=callgrind', '--instr-atstart=no', `--callgrind-out-file=${counts}/%p`];
// V8's memory reducer starts a full collection when allocation seems slow by the clock: under
// callgrind every process runs some fifty times slower, so it would fire far more often than
// in a normal run, in some windows and not others. Off for every process alike.
const NODE_ARGS = ['--no-memory-reducer'];

// One process for each read: a process that answers one read only settles, while one that
// answers several keeps compiling its shared paths anew as the reads take turns.
const wrapped = { wrap: callgrind, nodeArgs: NODE_ARGS, startMs: 180_000 };
const server = await startServer({ LOG_LEVEL: 'info' }, process.env.HOT_MAIN, wrapped);
const servers = [server, ...(await Promise.all([1, 2].map(() => startServer({ LOG_LEVEL: 'info' }, process.env.HOT_MAIN, { ...wrapped, dataDir: server.dataDir }))))];
const token = await login(server.url);
function startBare() {
  const [command, ...args] = [...callgrind, process.execPath, ...NODE_ARGS, join(root, 'bench/fixtures/bare-sql.mjs')];
  const child = spawn(command, args, {
    cwd: root,
    // HOST as the server has it: valgrind names a process's control pipes by it.
    env: { ...process.env, HOST: '127.0.0.1', DB_FILE: join(server.dataDir, 'platform.sqlite') },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const url = new Promise((resolve) => child.stdout.once('data', (d) => resolve(String(d).trim().replace(/\/$/, ''))));
  return { child, url };
}
// The fifth bare server answers the kept record beside the first: how far two servers doing
// the very same work drift apart under this measure (the noise under every ratio).
const bareStarts = Array.from({ length: 5 }, startBare);
const bares = bareStarts.map((b) => b.child);
const bareUrls = await Promise.all(bareStarts.map((b) => b.url));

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
const api = (s, path) => `${s.url}/index.php/Home/${path}`;
// Requests per counted window: more for the cheaper reads, so that a collection of the young
// generation, which comes every so many bytes allocated, weighs alike in each.
const reads = {
  info: { pid: servers[0].pid, origin: servers[0].url, url: api(servers[0], 'Store/info'), body: body({}), n: 2000 },
  orders: { pid: servers[1].pid, origin: servers[1].url, url: api(servers[1], 'Store/orderList'), body: body({ type: '未核销', order_no: '', page: '1' }), n: 400 },
  evaluations: { pid: servers[2].pid, origin: servers[2].url, url: api(servers[2], 'Store/evaluateList'), body: body({ skey: '', page: '1' }), n: 400 },
  ...Object.fromEntries(
    [['bareKept', 'info-kept', 2000], ['bareInfo', 'info', 2000], ['bareOrders', 'orders', 400], ['bareEvaluations', 'evaluations', 400], ['twinKept', 'info-kept', 2000]].map(
      ([name, path, n], i) => [name, { pid: bares[i].pid, origin: bareUrls[i], url: `${bareUrls[i]}/${path}`, body: body({}), n }],
    ),
  ),
};

const control = promisify(execFile);
const callgrindControl = (pid, ...args) =>
  control('callgrind_control', [...args, String(pid)], { env: { ...process.env, HOST: '127.0.0.1' } });
/** The instructions of the process's last window: callgrind numbers its dumps 1, 2, ... */
function lastDump(pid) {
  const dumps = readdirSync(counts)
    .filter((f) => f.startsWith(`${pid}.`))
    .map((f) => Number(f.slice(String(pid).length + 1)))
    .sort((a, b) => a - b);
  if (dumps.length === 0) throw new Error(`no count of process ${pid} among ${readdirSync(counts).join(', ')}`);
  const text = readFileSync(join(counts, `${pid}.${dumps.at(-1)}`), 'utf8');
  return Number(/^summary: (\d+)$/m.exec(text)[1]);
}

/** Instructions per request of one read over a window of its requests. */
async function count(name) {
  const { pid, url, body, n } = reads[name];
  await callgrindControl(pid, '--zero');
  const got = await job({ mode: 'count', connections: CONNECTIONS, amount: n, url, method: 'POST', headers: FORM, body });
  if (got.failed > 0) throw new Error(`${name}: ${got.failed} requests failed`);
  await callgrindControl(pid, '--dump');
  return lastDump(pid) / n;
}

const rounds = [];
let pageRows;
let warmRounds = 0;
try {
  // Both servers answer the same rows.
  for (const [ours, theirs] of [['orders', 'bareOrders'], ['evaluations', 'bareEvaluations'], ['info', 'bareInfo']]) {
    const ask = async (r) => (await fetch(reads[r].url, { method: 'POST', headers: FORM, body: reads[r].body })).json();
    const [a, b] = [await ask(ours), await ask(theirs)];
    // Pictures are addressed by each server's own origin.
    const same = (x, r) => JSON.stringify(x.result.data).replaceAll(reads[r].origin, '');
    if (same(a, ours) !== same(b, theirs)) {
      throw new Error(`${ours}: the bare server answers otherwise:\n${JSON.stringify(a.result.data).slice(0, 400)}\n${JSON.stringify(b.result.data).slice(0, 400)}`);
    }
  }
  const rowsOf = async (r) => (await (await fetch(reads[r].url, { method: 'POST', headers: FORM, body: reads[r].body })).json()).result.data.length;
  pageRows = { orders: await rowsOf('orders'), evaluations: await rowsOf('evaluations') };

  // The warm-up, uncounted, every process at once.
  await Promise.all(
    Object.entries(reads).map(async ([name, { url, body }]) => {
      const got = await job({ mode: 'count', connections: CONNECTIONS, amount: WARM, url, method: 'POST', headers: FORM, body });
      if (got.failed > 0) throw new Error(`${name}: ${got.failed} requests failed`);
    }),
  );
  // Counting from here on (V8 went on compiling in the first counted windows however long the
  // uncounted warm-up was: those rounds are thrown away).
  await Promise.all([...servers, ...bares].map(({ pid }) => callgrindControl(pid, '--instr=on')));
  // A round counts a window of every process at once (each answers one read, so the others'
  // load moves its count no more than the machine's does); the ratios are taken within it.
  const names = Object.keys(reads);
  let last = null;
  for (let i = 0; rounds.length < ROUNDS; i++) {
    const got = Object.fromEntries((await Promise.all(names.map(count))).map((v, j) => [names[j], v]));
    if (process.env.HOT_TRACE) console.error(i, JSON.stringify(Object.fromEntries(names.map((n) => [n, Math.round(got[n])]))));
    const settled = last !== null && names.every((n) => Math.abs(got[n] / last[n] - 1) <= SETTLED);
    if (rounds.length > 0 || (warmRounds >= WARM_ROUNDS && settled) || warmRounds >= MAX_WARM_ROUNDS) rounds.push(got);
    else warmRounds++;
    last = got;
  }
} finally {
  for (const b of bares) b.kill();
  // The first server last: the data is its own.
  await Promise.all(servers.slice(1).map((s) => s.stop()));
  await server.stop();
  rmSync(counts, { recursive: true, force: true });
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
  const sum = (name) => rounds.reduce((n, r) => n + r[name], 0);
  return {
    label,
    how,
    ours: stats(rounds.map((r) => r[ours])),
    theirs: stats(rounds.map((r) => r[theirs])),
    ratio: stats(rounds.map((r) => r[ours] / r[theirs])),
    whole: sum(ours) / sum(theirs),
    goal: !label.includes('context') && !label.includes('noise'),
  };
});
const worst = Math.max(...rowsOut.filter((r) => r.goal).map((r) => r.ratio.max));
const k = (n) => fmt(n / 1000, 1);

console.log(`## Hot reads by instructions per request

Each read as the client sends it (POST, form body, token) to the server at its default log level
\`info\`, against a bare Fastify + better-sqlite3 server (no plugin, no hook, no logger) on the
same database file, reading the same rows with the same form parser and sending the same
records in the same envelope (checked equal before the rounds); the bare server keeps sessions
in memory and reads the account by its key on every call, as the server does, and sends the
server's two security headers. Every server runs under callgrind, which counts the instructions
a process executes in user space (all its threads: JavaScript, the compiler, the collector,
SQLite), unmoved by the other work on the machine; the kernel's share (the sockets) is not
counted. Every process runs with V8's memory reducer off (\`${NODE_ARGS.join(' ')}\`): it starts full
collections by the clock, and under callgrind every process runs many times slower. Each read
has server processes of its own (a process that answers several reads keeps compiling the paths
they share as they take turns), all on one database file. After ${WARM} uncounted requests of each
read and ${warmRounds} counted rounds thrown away (V8 still compiles in the first: at least ${WARM_ROUNDS}, then until
no process's count moved by more than ${SETTLED * 100}% from the round before), ${ROUNDS} rounds; in each,
every process is counted at once over a window of its own requests (${reads.info.n} of \`Store/info\`, ${reads.orders.n} of
a list page; ${CONNECTIONS} kept-alive connections), and each ratio is taken within the round. The noise
row counts a second bare server answering the kept record against the first, both doing the
very same work. The demo store: ${pageRows.orders} rows on the first page of orders, ${pageRows.evaluations} of evaluations.

| read | bare server | server, thousand instructions/request (median) | bare, thousand instructions/request (median) | ratio by round, min / median / max | ratio of all rounds' instructions |
|---|---|---|---|---|---|
${rowsOut.map((r) => `| ${r.label} | ${r.how} | ${k(r.ours.med)} | ${k(r.theirs.med)} | ${fmt(r.ratio.min, 3)}× / ${fmt(r.ratio.med, 3)}× / ${fmt(r.ratio.max, 3)}× | ${fmt(r.whole, 3)}× |`).join('\n')}

Goal: each hot read within ${GOAL}× the bare server's instructions per request, in every round
(worst round ${fmt(worst, 3)}×: ${verdict(worst <= GOAL)}).`);
