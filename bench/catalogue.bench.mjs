// A large catalogue: the product list's first page and a page 2,000 rows deep, and the product
// list of a kind, in a store of 10,000 products; against the same calls in a store of 100
// products of the same mix, in the same server process and run.
import Database from 'better-sqlite3';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { fmt, median, percentile, startServer, verdict } from './lib.mjs';

const BIG = 10_000;
const SMALL = 100;
const ROUNDS = 400;
const KIND_ROUNDS = 100;
const GOAL = 1.5;
const DEEP_PAGE = 101; // rows 2,000 to 2,019 of the filter

const server = await startServer();

/** Both stores, written straight into the server's database before any call. */
function fill() {
  const db = new Database(join(server.dataDir, 'platform.sqlite'));
  db.pragma('busy_timeout = 5000');
  const { password_hash: hash } = db.prepare("SELECT password_hash FROM accounts WHERE username = 'admin'").get();
  const pictures = db.prepare('SELECT path FROM uploads ORDER BY id LIMIT 8').all().map((r) => r.path);
  const store = db.prepare("INSERT INTO stores (name, created_at) VALUES (?, ?)");
  const account = db.prepare(
    "INSERT INTO accounts (store_id, username, password_hash, identity, created_at) VALUES (?, ?, ?, '店铺管理员', ?)",
  );
  const product = db.prepare(
    `INSERT INTO products (store_id, type, name, classify_id, cover, images, price_cents, now_price_cents, service_time,
                           intro, free_services, status, created_at, deleted_at)
     VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One mix for both stores: kinds and states weighted as a busy store has them.
  const kinds = [['单项', 40], ['套餐', 20], ['精品促销', 15], ['秒杀', 15], ['拼团', 10]];
  const states = [['上架', 60], ['下架', 30], ['待审核', 10]];
  const free = ['免费茶水', '免费停车', '免费WiFi', '水果拼盘', '一次性拖鞋'];
  const pick = (table, r) => {
    let n = r * 100;
    for (const [v, w] of table) if ((n -= w) < 0) return v;
    return table[0][0];
  };
  let seed = 20261224;
  const rand = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const now = Date.now();
  const make = (name, count) =>
    db.transaction(() => {
      const id = Number(store.run(name, now).lastInsertRowid);
      account.run(id, `bench-${count}`, hash, now);
      for (let i = 0; i < count; i++) {
        const images = Array.from({ length: 1 + Math.floor(rand() * 9) }, (_, k) => pictures[(i + k) % pictures.length]);
        const price = 5000 + Math.floor(rand() * 30000);
        product.run(
          id,
          pick(kinds, rand()),
          `测试产品${i}号·${['足疗', '推拿', '采耳', 'SPA'][i % 4]}`,
          pictures[i % pictures.length],
          JSON.stringify(images),
          price,
          Math.round(price * 0.95),
          String(30 + 15 * (i % 6)),
          '热水泡脚后按揉足底反射区，舒缓一天的疲劳；配合肩颈放松，适合久坐人群。'.slice(0, 10 + (i % 25)),
          JSON.stringify(free.slice(0, 1 + (i % 3))),
          pick(states, rand()),
          now,
          rand() < 0.02 ? now : null, // a few deleted
        );
      }
    })();
  make('万品店', BIG);
  make('百品店', SMALL);
  db.close();
}
fill();

async function login(username) {
  const res = await fetch(`${server.url}/index.php/Home/Store/login`, { method: 'POST', body: new URLSearchParams({ username, password: 'admin123' }) });
  return (await res.json()).result.data.access_token;
}
const tokens = { big: await login(`bench-${BIG}`), small: await login(`bench-${SMALL}`) };

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** One call as the client makes it (POST, form body); its time in ms, its rows and bytes. */
function call(store, path, fields) {
  const body = new URLSearchParams({ ...fields, access_token: tokens[store] }).toString();
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(
      `${server.url}/index.php/Home/${path}`,
      { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (res) => {
        const chunks = [];
        res.on('data', (d) => chunks.push(d));
        res.on('end', () => {
          const ms = performance.now() - t0;
          const text = Buffer.concat(chunks).toString('utf8');
          const ret = JSON.parse(text);
          if (ret.status !== 'SUCCESS') return reject(new Error(`${path} failed: ${text.slice(0, 200)}`));
          resolve({ ms, rows: ret.result.data.length, bytes: Buffer.byteLength(text) });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const list = (page, type, status) => ['Store/getProductList', { page: String(page), type, status }];
// Each case: the call in the large store, and its baseline in the small one.
const cases = [
  { name: 'first page, no filter', big: list(1, '全部', '全部'), small: list(1, '全部', '全部') },
  { name: 'first page, 单项 · 上架', big: list(1, '单项', '上架'), small: list(1, '单项', '上架') },
  { name: `page ${DEEP_PAGE}, no filter`, big: list(DEEP_PAGE, '全部', '全部'), small: list(1, '全部', '全部'), deep: true },
  { name: `page ${DEEP_PAGE}, 单项 · 上架`, big: list(DEEP_PAGE, '单项', '上架'), small: list(1, '单项', '上架'), deep: true },
  { name: '`Product/getProduct`, 单项', big: ['Product/getProduct', { type: '单项' }], small: ['Product/getProduct', { type: '单项' }], kind: true },
];

const samples = cases.map(() => ({ big: [], small: [] }));
const shape = cases.map(() => ({}));
/** Interleaved rounds of some cases, after a warm-up; which store goes first alternates. */
async function measure(which, rounds) {
  for (let i = 0; i < 20; i++) for (const c of which) for (const s of ['big', 'small']) await call(s, ...c[s]);
  for (let r = 0; r < rounds; r++) {
    for (const c of which) {
      const k = cases.indexOf(c);
      for (const s of r % 2 ? ['big', 'small'] : ['small', 'big']) {
        const out = await call(s, ...c[s]);
        samples[k][s].push(out.ms);
        shape[k][s] = out;
      }
    }
  }
}
// The pages first, on their own: the megabytes of the whole-kind answers leave garbage that
// the collector would clear in the middle of the pages' calls.
await measure(cases.filter((c) => !c.kind), ROUNDS);
await measure(cases.filter((c) => c.kind), KIND_ROUNDS);
agent.destroy();
await server.stop();

const us = (ms) => fmt(ms * 1000, 0);
const rows = cases.map((c, k) => {
  const b = median(samples[k].big);
  const s = median(samples[k].small);
  const ratio = b / s;
  c.ratio = ratio;
  const page = (x) => (x[0] === 'Store/getProductList' ? `page ${x[1].page}` : 'the whole kind');
  return `| ${c.name} | ${us(b)} (p90 ${us(percentile(samples[k].big, 90))}) | ${shape[k].big.rows} rows, ${fmt(shape[k].big.bytes / 1024)} KB | ${us(s)} (p90 ${us(percentile(samples[k].small, 90))}), ${page(c.small)} | ${shape[k].small.rows} rows, ${fmt(shape[k].small.bytes / 1024)} KB | ${c.kind ? fmt(ratio, 2) + '×' : `**${fmt(ratio, 2)}×**`} |`;
});
const lists = cases.filter((c) => !c.kind);
const worst = Math.max(...lists.map((c) => c.ratio));
const kind = cases.find((c) => c.kind);
const k = cases.indexOf(kind);
/** µs per row of the answer. */
const perRow = (s) => (median(samples[k][s]) * 1000) / shape[k][s].rows;

console.log(`## A large catalogue

A store of ${BIG.toLocaleString('en')} products against a store of ${SMALL} products of the same mix (kinds 40 % single, 20 %
combination, 15 % promotion, 15 % flash sale, 10 % group buy; 60 % on sale, 30 % off sale,
10 % awaiting review; 1 to 9 pictures each; 2 % deleted), both in one server process on a fresh
database; each call made as the client makes it (POST with a form body) from the benchmark's
process on one kept-alive loopback connection, one at a time, ${ROUNDS} interleaved rounds of the pages, then ${KIND_ROUNDS} of
\`Product/getProduct\`, each after a warm-up; median time from
sending to the last byte of the answer, in µs. A page ${((DEEP_PAGE - 1) * 20).toLocaleString('en')} rows deep has no counterpart in the
small store, so its baseline is the same filter's first page there.

| call | ${BIG.toLocaleString('en')} products (µs) | answer | ${SMALL} products (µs) | answer | ratio |
|---|---|---|---|---|---|
${rows.join('\n')}

Goal: every list page within ${GOAL}× of the same call on ${SMALL} products (worst ${fmt(worst, 2)}×: ${verdict(worst <= GOAL)}).
\`Product/getProduct\` answers every product of the kind, so its answer grows with the
catalogue (${shape[k].big.rows} rows against ${shape[k].small.rows}): ${fmt(kind.ratio, 2)}× the small store's call, ${fmt(perRow('big'), 1)} µs per
row against ${fmt(perRow('small'), 1)} µs per row there${kind.ratio <= GOAL ? '' : `; within ${GOAL}× (${verdict(false)}) it cannot be while the list holds the whole kind`}.`);
