// Paging on indexes: Store/orderList (each tab) and Store/evaluateList (with and without a
// search) on a store of 100,000 orders and 20,000 evaluations, beside another store of as many,
// against the same calls on a store of 100 rows in each list, in the same server process.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { fmt, login, median, percentile, root, startServer, verdict } from './lib.mjs';

const { hashPassword } = await import(join(root, 'server/dist/lib/passwords.js'));
const { addEvaluation } = await import(join(root, 'server/dist/lib/evaluations.js'));

const BIG_ORDERS = 100_000;
const BIG_EVALUATIONS = 20_000;
const SMALL_ROWS = 100;
const PAGE_SIZE = 20;
const DEEP_ROWS = 2_000;
const ROUNDS = 7;
const PER_ROUND = 60;

const TABS = ['未核销', '拼团', '已核销', '退款'];
const SEARCH = '小雨';
// About one nickname in six holds the searched text.
const NICKNAMES = [
  '小雨', '小雨点', '爱小雨', '小雨伞', '小雨滴', '小雨儿', '阿杰', '晴天', '老周', '小鱼儿', 'Momo', '糖糖', '大熊',
  '张先生', '林小姐', '夏天的风', '橙子', '阿May', '陈师傅', '王女士', '李四', '一只猫', '晚安', '星星', '阿强',
  '木木', '豆豆', '乐乐', '欢欢', '安安', '米粒', '路人甲', '大白', '小黑', '周周', '七七',
];
const RAINY = NICKNAMES.filter((n) => n.includes(SEARCH));

const server = await startServer();
const db = new Database(join(server.dataDir, 'platform.sqlite'));
db.pragma('busy_timeout = 5000');

const now = Date.now();
const hash = await hashPassword('bench-pass');
function store(name, username) {
  const id = Number(db.prepare('INSERT INTO stores (name, created_at) VALUES (?, ?)').run(name, now).lastInsertRowid);
  db.prepare(
    "INSERT INTO accounts (store_id, username, password_hash, identity, created_at) VALUES (?, ?, ?, '店铺管理员', ?)",
  ).run(id, username, hash, now);
  return id;
}

const order = db.prepare(
  `INSERT INTO orders (store_id, order_no, product_name, product_type, order_price_fen, pay_price_fen, user_nickname, status,
                       team_status, write_off_time, write_off_type, refunded_at, refund_seen, created_at)
   VALUES (?, ?, '足底按摩60分钟', ?, 12800, 11800, '小雨', ?, ?, ?, ?, ?, 1, ?)`,
);
/** The i-th order of a store: the tabs take turns, times go back a minute per order. */
function addOrder(storeId, i) {
  const at = now - i * 60_000;
  const tab = TABS[i % 4];
  const team = tab === '拼团' ? (i % 8 === 1 ? '待审核' : '拼团中') : null;
  order.run(
    storeId,
    `B${storeId}-${i}`,
    team ? '拼团' : '单项',
    team ?? (tab === '未核销' ? '已支付' : tab === '已核销' ? '已核销' : '已退款'),
    team,
    tab === '已核销' ? at + 3_600_000 : null,
    tab === '已核销' ? '扫码' : null,
    tab === '退款' ? at + 7_200_000 : null,
    at,
  );
}
function evaluation(storeId, i, names) {
  addEvaluation(db, {
    storeId,
    nickname: names[i % names.length],
    score: 4.5,
    technicianScore: 3.7,
    technicianNo: '8',
    technicianName: '王芳',
    productName: '足底按摩60分钟',
    points: 9,
    createdAt: now - i * 60_000,
  });
}

const t0 = performance.now();
const big = store('大店', 'bench-big');
const twin = store('另一家大店', 'bench-twin');
const small = store('小店', 'bench-small');
db.transaction(() => {
  // The two large stores interleaved, as orders of many stores arrive.
  for (let i = 0; i < BIG_ORDERS; i++) {
    addOrder(big, i);
    addOrder(twin, i);
  }
  for (let i = 0; i < BIG_EVALUATIONS; i++) {
    evaluation(big, i, NICKNAMES);
    evaluation(twin, i, NICKNAMES);
  }
  // The small store: 100 rows in each list, and every nickname holds the searched text, so
  // that its deepest full page of a search is as deep as that of its whole list.
  for (let i = 0; i < SMALL_ROWS * 4; i++) addOrder(small, i);
  for (let i = 0; i < SMALL_ROWS; i++) evaluation(small, i, RAINY);
})();
const seedSeconds = (performance.now() - t0) / 1000;
db.close();

const tokens = { big: await login(server.url, 'bench-big', 'bench-pass'), small: await login(server.url, 'bench-small', 'bench-pass') };

const deepPage = DEEP_ROWS / PAGE_SIZE + 1;
const smallDeepest = SMALL_ROWS / PAGE_SIZE;
// The last full page of each list of the large store.
const deepest = {
  tab: BIG_ORDERS / 4 / PAGE_SIZE,
  evaluations: BIG_EVALUATIONS / PAGE_SIZE,
  search: Math.floor(Math.floor(BIG_EVALUATIONS / NICKNAMES.length) * RAINY.length / PAGE_SIZE),
};
const cases = [
  ...TABS.flatMap((type) => [
    { name: `\`Store/orderList\` "${type}", first page`, path: 'Store/orderList', fields: { type, order_no: '' }, page: [1, 1] },
    { name: `\`Store/orderList\` "${type}", ${DEEP_ROWS} rows deep`, path: 'Store/orderList', fields: { type, order_no: '' }, page: [deepPage, smallDeepest] },
    { name: `\`Store/orderList\` "${type}", the last page (${deepest.tab})`, path: 'Store/orderList', fields: { type, order_no: '' }, page: [deepest.tab, smallDeepest], last: true },
  ]),
  { name: '`Store/evaluateList`, first page', path: 'Store/evaluateList', fields: { skey: '' }, page: [1, 1] },
  { name: `\`Store/evaluateList\`, ${DEEP_ROWS} rows deep`, path: 'Store/evaluateList', fields: { skey: '' }, page: [deepPage, smallDeepest] },
  { name: `\`Store/evaluateList\`, the last page (${deepest.evaluations})`, path: 'Store/evaluateList', fields: { skey: '' }, page: [deepest.evaluations, smallDeepest], last: true },
  { name: `\`Store/evaluateList\` search "${SEARCH}", first page`, path: 'Store/evaluateList', fields: { skey: SEARCH }, page: [1, 1] },
  { name: `\`Store/evaluateList\` search "${SEARCH}", ${DEEP_ROWS} rows deep`, path: 'Store/evaluateList', fields: { skey: SEARCH }, page: [deepPage, smallDeepest] },
  { name: `\`Store/evaluateList\` search "${SEARCH}", the last page (${deepest.search})`, path: 'Store/evaluateList', fields: { skey: SEARCH }, page: [deepest.search, smallDeepest], last: true },
];
// Each deep case against the first page of the same list of the large store.
for (const c of cases) c.first = cases.find((f) => f.path === c.path && f.fields.type === c.fields.type && f.fields.skey === c.fields.skey);

async function call(c, which) {
  const page = which === 'big' ? c.page[0] : c.page[1];
  const body = new URLSearchParams({ access_token: tokens[which], ...c.fields, page: String(page) });
  const start = performance.now();
  const res = await fetch(`${server.url}/index.php/Home/${c.path}`, { method: 'POST', body });
  const ret = await res.json();
  const ms = performance.now() - start;
  if (ret.status !== 'SUCCESS') throw new Error(`${c.path} failed: ${ret.result.msg}`);
  if (ret.result.data.length !== PAGE_SIZE) throw new Error(`${c.name} (${which}) answered ${ret.result.data.length} rows`);
  return ms;
}

// Warm-up, then rounds in which the large and the small store take turns call by call.
for (const c of cases) for (let i = 0; i < 30; i++) await call(c, i % 2 ? 'big' : 'small');
const samples = new Map(cases.map((c) => [c, { big: [], small: [] }]));
for (let r = 0; r < ROUNDS; r++) {
  for (const c of cases) {
    const s = samples.get(c);
    for (let i = 0; i < PER_ROUND; i++) {
      s.big.push(await call(c, 'big'));
      s.small.push(await call(c, 'small'));
    }
  }
}
// The list as the client reads it, page after page from the first to the last of a tab, and
// the last page asked cold: right after a write to the orders, which every server may take to
// change what any page holds (a write from another connection, seen by the server within 1 s).
const scroll = [];
const scrollCase = cases.find((c) => c.last && c.path === 'Store/orderList');
for (let r = 0; r < 2; r++) {
  for (let page = 1; page <= deepest.tab; page++) {
    const ms = await call({ ...scrollCase, page: [page, 1] }, 'big');
    if (r === 1) scroll.push(ms);
  }
}
const cold = [];
const writer = new Database(join(server.dataDir, 'platform.sqlite'));
writer.pragma('busy_timeout = 5000');
for (let i = 0; i < 7; i++) {
  writer.prepare('UPDATE orders SET refund_seen = 1 WHERE id = (SELECT MIN(id) FROM orders)').run();
  await new Promise((r) => setTimeout(r, 1100));
  cold.push(await call(scrollCase, 'big'));
}
writer.close();
await server.stop();

const rows = cases.map((c) => {
  const s = samples.get(c);
  const b = median(s.big);
  const m = median(s.small);
  return { c, b, m, ratio: b / m, p90: percentile(s.big, 90) / percentile(s.small, 90) };
});
const worst = Math.max(...rows.map((r) => r.ratio));
const byCase = new Map(rows.map((r) => [r.c, r]));
const lastRows = rows.filter((r) => r.c.last).map((r) => ({ ...r, vsFirst: r.b / byCase.get(r.c.first).b }));
const worstLast = Math.max(...lastRows.map((r) => r.vsFirst));
const firstOfScroll = byCase.get(scrollCase.first).b;

console.log(`## Order and evaluation paging

One server process; a store of ${BIG_ORDERS.toLocaleString('en')} orders (a quarter in each tab) and
${BIG_EVALUATIONS.toLocaleString('en')} evaluations, beside another store of as many (rows of the two interleaved, as
they arrive), against a store of ${SMALL_ROWS} rows in each list; seeded in ${fmt(seedSeconds, 1)} s. Each call as the client
sends it (POST, form body, token) over loopback HTTP with keep-alive, one at a time, the two
stores taking turns, ${ROUNDS} × ${PER_ROUND} calls of each; median latency of the whole call. Pages hold ${PAGE_SIZE} rows. The
deep call asks page ${deepPage} (rows ${DEEP_ROWS}–${DEEP_ROWS + PAGE_SIZE - 1}) of the large store and page ${smallDeepest}, the deepest full one, of
the small store, so that both answer ${PAGE_SIZE} rows. The search "${SEARCH}" matches ${fmt((RAINY.length / NICKNAMES.length) * 100, 0)}% of the large
store's evaluations (about ${Math.round((BIG_EVALUATIONS * RAINY.length) / NICKNAMES.length).toLocaleString('en')}) and all of the small store's.

| call | large store (ms) | small store (ms) | ratio | ratio at p90 |
|---|---|---|---|---|
${rows.map((r) => `| ${r.c.name} | ${fmt(r.b, 3)} | ${fmt(r.m, 3)} | ${fmt(r.ratio, 2)}× | ${fmt(r.p90, 2)}× |`).join('\n')}

Worst ratio: **${fmt(worst, 2)}×** (goal ≤ 1.5×: ${verdict(worst <= 1.5)}).

The last page of each list of the large store against its first page (same run, same store):

| list | first page (ms) | last page (ms) | ratio |
|---|---|---|---|
${lastRows.map((r) => `| ${r.c.name.replace(/, the last page.*/, '')} | ${fmt(byCase.get(r.c.first).b, 3)} | ${fmt(r.b, 3)} | ${fmt(r.vsFirst, 2)}× |`).join('\n')}

Worst: **${fmt(worstLast, 2)}×** (goal ≤ 1.5×: ${verdict(worstLast <= 1.5)}). Read page after page as the list
scrolls (pages 1 to ${deepest.tab} of "${scrollCase.fields.type}"): median ${fmt(median(scroll), 3)} ms a page, the slowest ${fmt(Math.max(...scroll), 3)} ms
(${fmt(median(scroll) / firstOfScroll, 2)}× the first page's median). The last page asked right after a write to the orders
(7 times): median ${fmt(median(cold), 3)} ms (${fmt(median(cold) / firstOfScroll, 2)}× the first page's).`);
