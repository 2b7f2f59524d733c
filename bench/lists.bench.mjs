// Long lists at 4× CPU: the order list scrolled to its end ten times (each reach of the end
// appends a page of 20), and the evaluation list opened twice; every animation frame over 50 ms in
// each, from Chrome's long-animation-frame entries. The store has 300 orders in the first tab
// and 200 evaluations, written straight into the server's database.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { fmt, launchBrowser, login, median, PHONE, startServer, verdict } from './lib.mjs';

const RUNS = Number(process.env.LIST_RUNS ?? 5);
const SLOWDOWN = 4;
const PAGES = 10;
const LONG_MS = 50;

const server = await startServer();
const db = new Database(join(server.dataDir, 'platform.sqlite'));
db.pragma('busy_timeout = 5000');
const priceFen = db.prepare("SELECT 1 FROM pragma_table_info('orders') WHERE name = 'order_price_fen'").get() !== undefined;
const order = db.prepare(
  `INSERT INTO orders (store_id, order_no, product_name, product_type, ${priceFen ? 'order_price_fen, pay_price_fen' : 'order_price, pay_price'},
                       coupon_name, user_nickname, status, children_product, created_at)
   VALUES (1, ?, '中式推拿+足疗套餐', '套餐', ?, ?, '满100减10', '小雨', '已支付', '["足疗60分钟","推拿30分钟"]', ?)`,
);
const evaluation = db.prepare(
  `INSERT INTO evaluations (store_id, user_nickname, score, technician_score, technician_no, technician_name, product_name, created_at)
   VALUES (1, ?, ?, ?, '8', '王芳', '足底按摩60分钟', ?)`,
);
const now = Date.now();
db.transaction(() => {
  for (let i = 0; i < 300; i++) order.run(`L${100000 + i}`, priceFen ? 26800 : 268, priceFen ? 25850 : 258.5, now - 86_400_000 - i * 60_000);
  for (let i = 0; i < 200; i++) evaluation.run(`客人${i}`, (i % 11) / 2, ((i + 3) % 11) / 2, now - 86_400_000 - i * 60_000);
})();
db.close();

const browser = await launchBrowser();
const token = await login(server.url);

/** In the page: collects long animation frames from now on, each once. */
function watchFrames() {
  // Frames by their start: once a page has had a second observer, Chrome reports each frame
  // twice, with the first one disconnected too.
  window.__watch?.disconnect();
  const frames = new Map();
  window.__frames = frames;
  window.__watch = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) frames.set(e.startTime, e.duration);
  });
  window.__watch.observe({ type: 'long-animation-frame' });
}
const framesSeen = () => [...window.__frames.values()];

async function run() {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  await context.addInitScript((t) => {
    localStorage.setItem('isFirst', 'false');
    localStorage.setItem('token', t);
  }, token);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForSelector('[data-frame="frame0"] .entry');
  await page.waitForLoadState('networkidle');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  const open = (title) =>
    page.evaluate((t) => [...document.querySelectorAll('[data-frame="frame0"] .entry')].find((e) => e.textContent.trim() === t).click(), title);
  const rows = (title) => page.evaluate((t) => document.querySelectorAll(`[data-frame="${t}"] .rows .row`).length, title);

  // The order list: page 1, then ten reaches of the end.
  await open('订单管理');
  await page.waitForFunction(() => document.querySelectorAll('[data-frame="订单管理"] .rows .row').length >= 20);
  await page.waitForTimeout(300);
  await page.evaluate(watchFrames);
  for (let p = 1; p <= PAGES; p++) {
    // As a finger does: through the last rows, then to the very end.
    await page.evaluate(async () => {
      const el = document.querySelector('[data-frame="订单管理"] .frame-scroll');
      el.scrollTop = el.scrollHeight - el.clientHeight - 300;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForFunction((n) => document.querySelectorAll('[data-frame="订单管理"] .rows .row').length >= n, 20 * (p + 1));
    await page.waitForTimeout(100);
  }
  await page.waitForTimeout(300);
  const orders = await page.evaluate(framesSeen);
  const shown = await rows('订单管理');
  await page.evaluate(() => history.back());
  await page.waitForFunction(() => !document.querySelector('[data-window="订单管理"]'));
  await page.waitForTimeout(300);

  // The evaluation list, opened: the first time its code comes with the tap (the preloading
  // has not reached it yet), then again with its code loaded.
  const openEvaluations = async () => {
    await page.evaluate(watchFrames);
    await open('评价查看');
    await page.waitForFunction(() => document.querySelectorAll('[data-frame="评价查看"] .rows .row').length >= 20);
    await page.waitForTimeout(500);
    return page.evaluate(framesSeen);
  };
  const evaluations = await openEvaluations();
  await page.evaluate(() => history.back());
  await page.waitForFunction(() => !document.querySelector('[data-window="评价查看"]'));
  await page.waitForTimeout(300);
  const evaluationsAgain = await openEvaluations();
  await context.close();
  return { orders, evaluations, evaluationsAgain, shown };
}

const runs = [];
try {
  for (let i = 0; i < RUNS; i++) runs.push(await run());
} finally {
  await browser.close();
  await server.stop();
}

const over = (frames) => frames.filter((d) => d > LONG_MS);
const stats = (values) => {
  const s = [...values].sort((a, b) => a - b);
  return `${fmt(s[0], 0)} / ${fmt(median(s), 0)} / ${fmt(s[s.length - 1], 0)}`;
};
const worst = (k) => Math.max(0, ...runs.flatMap((r) => r[k]));
const count = (k) => runs.map((r) => over(r[k]).length);
const KEYS = ['orders', 'evaluations', 'evaluationsAgain'];
const allMet = runs.every((r) => KEYS.every((k) => over(r[k]).length === 0));

console.log(`## Long lists

The built app at ${SLOWDOWN}× CPU slowdown, phone size, on loopback: the order list ("未核销", 300 orders)
scrolled to its end ${PAGES} times, each reach of the end appending a page of 20 (${runs[0].shown} rows at the
end), and then the evaluation list opened (its first 20 rows), the first time with its code fetched
at the tap (the preloading of screens had not reached it), then again with its code loaded.
Animation frames longer than ${LONG_MS} ms, from Chrome's long-animation-frame entries; ${RUNS} runs,
min / median / max over the runs.

| measure | frames over ${LONG_MS} ms | longest frame (ms) |
|---|---|---|
| the order list, ${PAGES} pages appended | ${stats(count('orders'))} | ${stats(runs.map((r) => Math.max(0, ...r.orders)))} |
| the evaluation list opened, its code fetched at the tap | ${stats(count('evaluations'))} | ${stats(runs.map((r) => Math.max(0, ...r.evaluations)))} |
| the evaluation list opened again | ${stats(count('evaluationsAgain'))} | ${stats(runs.map((r) => Math.max(0, ...r.evaluationsAgain)))} |

Goal: no frame over ${LONG_MS} ms in any, in every run (longest: ${fmt(Math.max(...KEYS.map(worst)), 0)} ms; ${verdict(allMet)}).`);
