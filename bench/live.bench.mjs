// The live channel. (1) From a customer's payment to its event on 1,000 open streams of one
// store, against a bare Node server of Server-Sent Events doing the same fan-out of an event of
// the same size, both measured by the same client in interleaved rounds of one run. (2) 10,000
// streams over 1,000 stores: the server's memory per stream, and its memory over a soak with
// events flowing. (3) The home tab at 4× CPU while events arrive: long tasks.
import Database from 'better-sqlite3';
import http from 'node:http';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { fmt, launchBrowser, login, median, percentile, PHONE, startServer, verdict } from './lib.mjs';

const FANOUT = 1000;
const ROUNDS = 5;
const PER_ROUND = 20;
const WARMUP = 10;
const RATIO_GOAL = 2;
const STORES = 1000;
const PER_STORE = 10;
const MEMORY_GOAL_KB = 20;
/**
 * In milliseconds; unset gives 180,000, or three minutes. At 0 the soak loop never runs, and the
 * single reading taken after it serves as both first and last sample, so the growth comes out as
 * 0.
 */
const SOAK_MS = Number(process.env.LIVE_SOAK_MS ?? 180_000);
const SOAK_EVENTS_PER_S = 20;
const LONG_TASK_MS = 50;
const PAGE_RUNS = 3;
const PAGE_CYCLES = 5;

/**
 * Shared by the short POSTs, which reuse up to 64 connections and so mostly skip connection setup
 * inside a timed measurement.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
/**
 * A stream keeps its socket for its whole life, so a capped pool would leave later streams queued
 * for good. Keeping it apart from the other agent also stops streams from using up the sockets
 * that the POSTs need.
 */
const streamAgent = new http.Agent({ keepAlive: false, maxSockets: Infinity });

/** A POST of form fields, answered as JSON (the sandbox answers JSON when asked). */
function post(url, fields) {
  return new Promise((resolve, reject) => {
    const body = new URLSearchParams(fields).toString();
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          try {
            // The HTTP status is not looked at: JSON resolves as an object and anything else as
            // its raw text, so callers judge success by the fields of the answer. Only a transport
            // error rejects.
            resolve(JSON.parse(text));
          } catch {
            resolve(text);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Open streams that note when an event holding the awaited marker arrives. `expect(marker)`
 * resolves with each stream's milliseconds from `t0` once all of them have it.
 */
class Listeners {
  streams = [];
  /**
   * Null while nobody waits; chunks that arrive then are counted in `events` but not searched or
   * timed.
   */
  marker = null;
  times = [];
  t0 = 0;
  done = null;
  /**
   * Chunks carrying a data field, summed over all streams. `expect` does not reset it, so the soak
   * can read one total at its end.
   */
  events = 0;

  /**
   * Resolves as soon as the response headers arrive with status 200, without waiting for an event.
   * A stream joins `streams` only at that point, so refused ones never count towards the number
   * that `expect` waits for.
   */
  open(url) {
    return new Promise((resolve, reject) => {
      const req = http.get(url, { agent: streamAgent }, (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
        res.setEncoding('utf8');
        const s = { res, tail: '', seen: false };
        res.on('data', (chunk) => {
          if (chunk.includes('data: ')) this.events++;
          // A stream reports once per marker. Without the `seen` check a repeated marker would add
          // a second time for one stream, and the count below would be reached while another was
          // still waiting.
          if (this.marker === null || s.seen) return;
          const text = s.tail + chunk;
          // The network may cut a marker in two, so the last 80 characters are kept and joined to
          // the next chunk. If one chunk ends in 20260000 and the next starts with 00000001, the
          // joined text still holds the marker 2026000000000001.
          s.tail = text.slice(-80);
          if (!text.includes(this.marker)) return;
          s.seen = true;
          this.times.push(performance.now() - this.t0);
          // Completion is a plain count against every stream ever opened, so each of them must
          // still be receiving while a marker is awaited.
          if (this.times.length === this.streams.length) this.done?.();
        });
        // A stream that breaks off later does not stop the run; it shows up as a lower `alive`
        // count instead.
        res.on('error', () => undefined);
        this.streams.push(s);
        resolve(s);
      });
      req.on('error', reject);
    });
  }

  /** Starts waiting for `marker`; call `send` right after. */
  expect(marker) {
    // Everything here is set synchronously, so no data callback can run between the resets and the
    // caller's send. `times` gets a new array rather than being emptied, which leaves the array
    // returned by the previous wait untouched.
    this.marker = marker;
    this.times = [];
    for (const s of this.streams) {
      s.seen = false;
      s.tail = '';
    }
    const all = new Promise((resolve) => (this.done = resolve));
    // Taken last, so that the loop resetting the streams is not part of the measured time. The
    // request that triggers the event is part of it, since the caller sends only after this
    // returns.
    this.t0 = performance.now();
    return all.then(() => {
      this.marker = null;
      return this.times;
    });
  }

  get alive() {
    // `complete` is true once the server has ended the response normally, and `destroyed` once the
    // connection is torn down; a stream still open is neither.
    return this.streams.filter((s) => !s.res.destroyed && !s.res.complete).length;
  }

  close() {
    for (const s of this.streams) s.res.destroy();
  }
}

function rssKb(pid) {
  // Read from the Linux proc file system, so the server's memory is seen from outside without its
  // help; this works on Linux alone. The kernel gives the value in kB, so a line with 84212 kB
  // returns 84212.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]);
}

const pause = (ms) => new Promise((r) => setTimeout(r, ms));

// ---- the bare server ------------------------------------------------------------------------

const BARE = `
import http from 'node:http';
const streams = new Set();
const server = http.createServer((req, res) => {
  if (req.url.startsWith('/live')) {
    req.socket.setNoDelay(true);
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' });
    res.write(': open\\n\\n');
    streams.add(res);
    res.on('close', () => streams.delete(res));
    return;
  }
  if (req.method === 'POST' && req.url === '/publish') {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const chunk = 'data: ' + new URLSearchParams(body).get('event') + '\\n\\n';
      for (const s of streams) s.write(chunk);
      res.setHeader('content-type', 'application/json');
      res.end('{"msg":"ok"}');
    });
    return;
  }
  res.statusCode = 404;
  res.end();
});
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port + '/'));
`;

async function startBare() {
  // The script is passed on the command line and uses `import`, hence the module input type. Its
  // stdout is piped because the address it prints is the only way to learn the port, which the
  // system picks.
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise((resolve) => {
    child.stdout.on('data', (d) => {
      // The captured group leaves out the trailing slash, so callers can append paths that begin
      // with one.
      const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(String(d));
      if (m) resolve(m[1]);
    });
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

// ---- (1) fan-out latency --------------------------------------------------------------------

const ours = await startServer({ LIVE_STREAMS_PER_ACCOUNT: '2000', LIVE_STREAMS_PER_STORE: '2000' });
const bare = await startBare();
const token = await login(ours.url);

/**
 * Opens the database file of a running server from this process. The busy timeout makes a
 * statement wait up to five seconds for the server's lock instead of failing at once. The caller
 * closes the connection.
 */
const dbOf = (server) => {
  const db = new Database(join(server.dataDir, 'platform.sqlite'));
  db.pragma('busy_timeout = 5000');
  return db;
};
const demoDb = dbOf(ours);
/**
 * The lowest id in store 1 that is on sale, not a group purchase and not deleted; `pluck` with
 * `get` returns the bare id. The page runs at the end order the same id from another server, so
 * both must start with the same demo products.
 */
const product = demoDb
  .prepare("SELECT id FROM products WHERE store_id = 1 AND status = '上架' AND type != '拼团' AND deleted_at IS NULL ORDER BY id")
  .pluck()
  .get();
demoDb.close();

/**
 * Every stream needs its own call: the ticket goes into the stream's URL, while the access token
 * stays in a POST body.
 */
async function ticket(url, accessToken) {
  const ret = await post(`${url}/index.php/Home/Store/liveTicket`, { access_token: accessToken });
  if (ret.status !== 'SUCCESS') throw new Error(`Store/liveTicket: ${ret.result?.msg}`);
  return ret.result.data.ticket;
}

const oursListeners = new Listeners();
const bareListeners = new Listeners();
// Both sets are fully open before anything is measured and stay open through all rounds, so the
// client carries the same 2,000 sockets whichever server it is timing.
for (let i = 0; i < FANOUT; i++) {
  await oursListeners.open(`${ours.url}/live?ticket=${await ticket(ours.url, token)}`);
  await bareListeners.open(`${bare.url}/live`);
}

/** Orders placed and waiting to be paid, one per measured payment. */
const unpaid = [];
// 10 warm-up payments plus 5 rounds of 20 make 110 orders. Placing them beforehand keeps the cost
// of creating an order out of the timings, and `payOnce` uses up one per call, so the two counts
// must stay equal.
for (let i = 0; i < WARMUP + ROUNDS * PER_ROUND; i++) {
  const ret = await post(`${ours.url}/sandbox/customer`, { action: 'order', store_id: '1', product_id: String(product), nickname: '压测' });
  unpaid.push(ret.order_no);
}

async function payOnce() {
  const orderNo = unpaid.shift();
  // The wait starts before the POST because events can reach the streams before the payment's own
  // answer does.
  const arrived = oursListeners.expect(orderNo);
  const ret = await post(`${ours.url}/sandbox/customer`, { action: 'pay', store_id: '1', order_no: orderNo });
  // Checked before the arrival is awaited: a refused payment would send no event to wait for, and
  // the run would hang instead of reporting the reason.
  if (!ret.code) throw new Error(`payment refused: ${ret.msg}`);
  return arrived;
}

let bareSerial = 0;
async function bareOnce() {
  // The same event, of the same size, as a payment's.
  const marker = `2026${String(++bareSerial).padStart(12, '0')}`;
  const arrived = bareListeners.expect(marker);
  await post(`${bare.url}/publish`, { event: JSON.stringify({ type: 'order', order_no: marker, amount: 88, tab: '未核销' }) });
  return arrived;
}

// These timings are dropped; the calls only bring both servers and the client up to speed.
for (let i = 0; i < WARMUP; i++) {
  await payOnce();
  await bareOnce();
}
const p99s = { ours: [], bare: [] };
const medians = { ours: [], bare: [] };
for (let r = 0; r < ROUNDS; r++) {
  const round = { ours: [], bare: [] };
  for (let i = 0; i < PER_ROUND; i++) {
    // The order flips with each measurement, and the starting side flips with each round: round 0
    // begins with ours, round 1 with bare. Neither server always runs in the wake of the other.
    const first = (r + i) % 2 ? 'bare' : 'ours';
    for (const who of first === 'ours' ? ['ours', 'bare'] : ['bare', 'ours']) {
      round[who].push(...(await (who === 'ours' ? payOnce() : bareOnce())));
      // Outside both timings; it gives leftover work from one measurement a moment to finish
      // before the next.
      await pause(5);
    }
  }
  for (const who of ['ours', 'bare']) {
    // A round holds 20 × 1,000 = 20,000 times per server. One payment that is slow on all streams
    // makes up 5% of them, enough to set the p99 by itself.
    p99s[who].push(percentile(round[who], 99));
    medians[who].push(median(round[who]));
  }
}
/**
 * Each round is compared with its own counterpart, so a slowdown of the whole machine during a
 * round weighs on both sides. 12 ms against 8 ms gives 1.5.
 */
const ratios = p99s.ours.map((o, i) => o / p99s.bare[i]);
oursListeners.close();
bareListeners.close();
bare.stop();
await ours.stop();

// ---- (2) 10,000 streams over 1,000 stores ---------------------------------------------------

const big = await startServer({ LIVE_STREAMS_PER_ACCOUNT: String(PER_STORE), LIVE_HEARTBEAT_MS: '5000' });
const tokens = [];
const storeIds = [];
{
  const db = dbOf(big);
  const now = Date.now();
  const store = db.prepare("INSERT INTO stores (name, status, created_at) VALUES (?, '营业中', ?)");
  const account = db.prepare(
    "INSERT INTO accounts (store_id, username, password_hash, identity, created_at) VALUES (?, ?, 'unused', '店铺管理员', ?)",
  );
  const session = db.prepare('INSERT INTO sessions (token_hash, account_id, created_at, seen_at) VALUES (?, ?, ?, ?)');
  // One transaction for all 3,000 inserts means one commit instead of thousands, and the server
  // sees either none of the stores or all of them.
  db.transaction(() => {
    for (let i = 0; i < STORES; i++) {
      const storeId = Number(store.run(`压测店${i}`, now).lastInsertRowid);
      const accountId = Number(account.run(storeId, `load${i}`, now).lastInsertRowid);
      const t = randomBytes(32).toString('base64url');
      // Sessions are written directly, sparing 1,000 logins. The table gets the SHA-256 hex digest
      // of the token, while the plain token is kept here to be sent with requests.
      session.run(createHash('sha256').update(t).digest('hex'), accountId, now, now);
      tokens.push(t);
      storeIds.push(storeId);
    }
  })();
  db.close();
}
// Every session read once, so that what follows counts the streams alone.
for (const t of tokens) await post(`${big.url}/index.php/Home/Store/info`, { access_token: t });
// Lets the server settle after the burst of reads, so that their leftovers weigh less on the
// baseline.
await pause(3000);
const before = rssKb(big.pid);
const many = new Listeners();
for (let i = 0; i < STORES; i++) {
  // Five at a time: an account holds at most eight unused tickets.
  for (let k = 0; k < PER_STORE; k += 5) {
    const opens = [];
    // Each ticket is spent by the stream chained to it, and the batch is awaited before the next
    // begins, so at most five are outstanding. The `Math.min` covers a PER_STORE that is no
    // multiple of five: 12 would give batches of 5, 5 and 2.
    for (let j = k; j < Math.min(PER_STORE, k + 5); j++) opens.push(ticket(big.url, tokens[i]).then((t) => many.open(`${big.url}/live?ticket=${t}`)));
    await Promise.all(opens);
  }
}
await pause(5000);
const opened = rssKb(big.pid);
/**
 * Spread over 10,000 streams: a rise of 150,000 KB would be 15 KB each.
 */
const perStreamKb = (opened - before) / (STORES * PER_STORE);

// The soak: customers act on random stores, each action heard by that store's ten streams.
const samples = [];
const soakStart = Date.now();
let actions = 0;
let nextSample = soakStart;
while (Date.now() - soakStart < SOAK_MS) {
  const storeId = storeIds[Math.floor(Math.random() * storeIds.length)];
  await post(`${big.url}/sandbox/customer`, { action: 'complain', store_id: String(storeId), content: '压测投诉' });
  actions++;
  if (Date.now() >= nextSample) {
    samples.push(rssKb(big.pid));
    // Advances the schedule by ten seconds rather than counting from the current time, so late
    // samples do not push back the following ones.
    nextSample += 10_000;
  }
  // The 50 ms wait starts after the answer, so the real rate lies somewhat under the constant by
  // the time each request takes.
  await pause(1000 / SOAK_EVENTS_PER_S);
}
samples.push(rssKb(big.pid));
/**
 * Must be read before `close`, which destroys every stream and would bring the count to 0.
 */
const alive = many.alive;
const heard = many.events;
many.close();
await big.stop();
/**
 * Six samples at ten-second steps cover about a minute. A three-minute soak yields around 19, so
 * six are taken from each end; with only 3, halving gives 1 from each end, which keeps the two
 * groups from overlapping.
 */
const firstMinute = samples.slice(0, Math.max(1, Math.min(6, samples.length >> 1)));
const lastMinute = samples.slice(-Math.max(1, Math.min(6, samples.length >> 1)));
const growthKb = median(lastMinute) - median(firstMinute);

// ---- (3) the home tab at 4× CPU -------------------------------------------------------------

const app = await startServer();
/**
 * A separate session for the write-offs, which are sent straight to the API while the page itself
 * is logged in as another account.
 */
const managerToken = await login(app.url, 'manager', 'manager123');
const appDb = dbOf(app);
/**
 * With no technician row `get` returns undefined, and the id is then taken from a chat message of
 * the same store.
 */
const technician = appDb.prepare('SELECT id FROM technicians WHERE store_id = 1 ORDER BY id').pluck().get()
  ?? appDb.prepare('SELECT technician_id FROM chat_messages WHERE store_id = 1').pluck().get();
appDb.close();
const browser = await launchBrowser();
const worst = [];
const counts = [];
for (let run = 0; run < PAGE_RUNS; run++) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  // Runs before the page's own scripts, so the observer is in place from the start; `buffered`
  // also hands over long tasks recorded before it began observing.
  await page.addInitScript(() => {
    if (localStorage.getItem('isFirst') === null) localStorage.setItem('isFirst', 'false');
    const w = window;
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(app.url);
  const loginWin = page.locator('section.window[data-window="login"]');
  await loginWin.getByPlaceholder('账号').fill('admin');
  await loginWin.getByPlaceholder('登录密码').fill('admin123');
  await loginWin.locator('.agree').tap();
  await loginWin.getByRole('button', { name: '登录', exact: true }).tap();
  // The name element may exist while still blank, so the wait is for visible text in it, which
  // shows that the home tab has its data.
  await page.locator('[data-frame="frame0"] .name').filter({ hasText: /\S/ }).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await pause(3000);
  // Drops the long tasks of loading, login and settling, so that only those during the cycles
  // below are judged. It has to come after the throttling and the pause.
  await page.evaluate(() => (window.longTasks.length = 0));
  for (let c = 0; c < PAGE_CYCLES; c++) {
    const placed = await post(`${app.url}/sandbox/customer`, { action: 'order', store_id: '1', product_id: String(product), nickname: '压测' });
    const paid = await post(`${app.url}/sandbox/customer`, { action: 'pay', store_id: '1', order_no: placed.order_no });
    await pause(1500);
    // The code returned by the payment identifies what is written off, so this call depends on the
    // one above having succeeded.
    await post(`${app.url}/index.php/Home/Store/writeOff`, { access_token: managerToken, code: paid.code, type: '数字' });
    await pause(1500);
    await post(`${app.url}/sandbox/customer`, { action: 'technician', store_id: '1', technician_id: String(technician), content: '压测消息' });
    await pause(1500);
  }
  const tasks = await page.evaluate(() => window.longTasks);
  // `Math.max` of nothing is -Infinity, so a run without long tasks is recorded as 0.
  worst.push(tasks.length ? Math.max(...tasks) : 0);
  counts.push(tasks.filter((d) => d > LONG_TASK_MS).length);
  await context.close();
}
await browser.close();
await app.stop();

// ---- the figures ----------------------------------------------------------------------------

const mmm = (values, digits = 2) => `${fmt(Math.min(...values), digits)} / ${fmt(median(values), digits)} / ${fmt(Math.max(...values), digits)}`;
const ratioMedian = median(ratios);
const soakMinutes = SOAK_MS / 60_000;

// Printed in one piece after all measurements, so a run that throws on the way leaves no partial
// figures.
console.log(`## Live channel

**Fan-out.** ${FANOUT.toLocaleString('en')} open streams of one store on the reference server, and as many on a
bare Node server of Server-Sent Events (\`node:http\`, a set of responses, one write of the
event to each), both in processes of their own, read by the same client process in the same run.
One measurement is a customer's payment in the sandbox (\`POST /sandbox/customer\`, the order
paid in one transaction, the event published), or on the bare server a \`POST\` that writes an
event of the same shape and size; its figure per stream is the time from sending the request to
that stream's receipt of the event. ${ROUNDS} rounds of ${PER_ROUND} measurements each, the two servers
interleaved, after ${WARMUP} of each to warm up; min / median / max over the rounds.

| | reference server | bare SSE server | ratio of p99 |
|---|---|---|---|
| p99 per round (ms) | ${mmm(p99s.ours)} | ${mmm(p99s.bare)} | ${mmm(ratios)} |
| median per round (ms) | ${mmm(medians.ours)} | ${mmm(medians.bare)} | |

Median ratio of p99: **${fmt(ratioMedian, 2)}×** (goal ≤ ${RATIO_GOAL}×: ${verdict(ratioMedian <= RATIO_GOAL)}).

**Many stores.** ${(STORES * PER_STORE).toLocaleString('en')} streams, ${PER_STORE} for each of ${STORES.toLocaleString('en')} stores (their
sessions read once before, so that only the streams count). Server resident memory before the
streams ${fmt(before / 1024, 1)} MB, with them ${fmt(opened / 1024, 1)} MB: **${fmt(perStreamKb, 1)} KB per stream** (goal ≤
${MEMORY_GOAL_KB} KB: ${verdict(perStreamKb <= MEMORY_GOAL_KB)}; the process's resident memory, heap and native memory together, so
an upper bound of what the streams hold).

Soak of ${fmt(soakMinutes, 1)} minutes (${soakMinutes < 10 ? 'shorter than ten, to keep the run bounded; ' : ''}\`LIVE_SOAK_MS\` sets it) with
events flowing: ${actions.toLocaleString('en')} customer complaints on random stores (about ${SOAK_EVENTS_PER_S} a second, each heard by
its store's ${PER_STORE} streams) and a heartbeat every 5 s on every stream; ${heard.toLocaleString('en')} events received,
${alive.toLocaleString('en')} of ${(STORES * PER_STORE).toLocaleString('en')} streams still open at the end. Resident memory sampled every 10 s:
min / median / max ${fmt(Math.min(...samples) / 1024, 1)} / ${fmt(median(samples) / 1024, 1)} / ${fmt(Math.max(...samples) / 1024, 1)} MB; the last minute's median against
the first's: **${growthKb >= 0 ? '+' : ''}${fmt(growthKb / 1024, 1)} MB** (${fmt(growthKb / (STORES * PER_STORE), 2)} KB per stream).

**The home tab at 4× CPU.** The built app in Chromium at phone size, logged in on the home tab,
the CPU slowed 4× (DevTools throttling); then ${PAGE_CYCLES} times over: a customer pays (announced), the
manager writes it off on another phone (figures re-read, announced), a technician writes (the
dot re-read), 1.5 s apart. Long tasks seen by the page over all of it, ${PAGE_RUNS} runs: longest
${mmm(worst, 0)} ms (min / median / max); tasks over ${LONG_TASK_MS} ms per run: ${counts.join(', ')}
(goal none: ${verdict(Math.max(...counts) === 0)}).`);
