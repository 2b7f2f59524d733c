// Every screen the tabs open, on a slow phone network (Chrome's "Slow 3G": 2 s round trips,
// 400 kbit/s each way) at 4× CPU: from the tap on its entry to its first row drawn, on the
// first visit (its code not loaded yet; tapped as soon as the home tab shows its fresh record)
// and warm (the same screen opened again in the same page); each against the one-round-trip
// floor: its first data call made by the same page with fetch while nothing else is in flight.
import { fmt, launchBrowser, login, median, PHONE, startServer, verdict } from './lib.mjs';

const PASSES = Number(process.env.SCREEN_PASSES ?? 3);
const SLOWDOWN = 4;
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 };
const GOAL_FIRST = 1.5;
const GOAL_WARM = 1.1;

// Entry, the tab it is on, the screen, what its first row is, and its first data call.
const SCREENS = [
  ['项目管理', 0, 'manger/projectMange', '.row', ['Store/getProductList', { page: 1, type: '全部', status: '全部' }]],
  ['订单管理', 0, 'order/orderMange', '.rows .row', ['Store/orderList', { order_no: '', type: '未核销', page: 1 }]],
  ['评价积分', 0, 'evaluation/evaluateScore', '.row', ['Store/catEvaluateScore', { page: 1 }]],
  ['评价查看', 0, 'evaluation/evaList', '.rows .row', ['Store/evaluateList', { skey: '', page: 1 }]],
  ['投诉管理', 0, 'evaluation/complaint', '.row', ['Store/complaintList', { page: 1 }]],
  ['房间管理', 0, 'room/roomMange', '.row', ['Store/rooms', {}]],
  ['优惠券管理', 0, 'coupon/coupon', '.row', ['Store/coupons', { page: 1 }]],
  ['资金管理', 0, 'personal/withDraw', '.entry', ['Store/capital', { page: 1 }]],
  ['经理人管理', 0, 'agent/manager', '.row', ['PersonInCharge/getList', {}, 'GET']],
  ['发送消息', 0, 'tech/sendMessage', '.row', ['Store/getNewsList', { page: 1 }]],
  ['技师管理', 0, 'tech/techMange', '.row', ['Store/technicians', { type: 'platform', page: 1 }]],
  ['我的充值', 0, 'personal/selfRecharge', '.package', ['Index/getSmsOption', {}, 'GET', false]],
  ['店铺信息', 2, 'personal/storeMessage', '.services .value', ['Store/getSelfFreeService', {}, 'GET']],
  ['消息通知', 2, 'personal/messageList', '.notice', ['Store/news', { last_id: '' }]],
].filter(([title]) => !process.env.SCREENS || process.env.SCREENS.split(',').includes(title));

const server = await startServer();
const browser = await launchBrowser();
const token = await login(server.url);
const record = (
  await (await fetch(`${server.url}/index.php/Home/Store/info`, { method: 'POST', body: new URLSearchParams({ access_token: token }) })).json()
).result.data;

/** In the page: taps the entry, and resolves with the time from the tap to the first row shown. */
function tapToRow([title, tab, , selector]) {
  return new Promise((resolve) => {
    const frame = () => document.querySelector(`[data-frame="${CSS.escape(title)}"]`);
    let tapped = 0;
    const check = () => {
      const row = frame()?.querySelector(selector);
      if (row && row.textContent.trim() !== '') {
        observer.disconnect();
        resolve(performance.now() - tapped);
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    const entry = [...document.querySelectorAll(`[data-frame="frame${tab}"] .entry`)].find(
      (e) => e.textContent.trim() === title,
    );
    tapped = performance.now();
    entry.click();
  });
}

/** In the page: one round trip of the screen's first call, as the app sends it. */
async function oneTrip([path, fields, method = 'POST', withToken = true]) {
  const all = { ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) };
  if (withToken) all.access_token = localStorage.getItem('token');
  const body = new URLSearchParams(all);
  const url = `${location.origin}/index.php/Home/${path}`;
  const t0 = performance.now();
  const res = method === 'GET' ? await fetch(`${url}?${body}`) : await fetch(url, { method: 'POST', body });
  await res.json();
  return performance.now() - t0;
}

/** A step that must finish within a minute, or the run stops saying which. */
const within = (page, promise, what) => {
  let timer;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise((_, reject) => {
      timer = setTimeout(async () => {
        const shown = await page.evaluate(() => [...document.querySelectorAll('[data-window]')].map((w) => `${w.dataset.window}: ${w.textContent.slice(0, 120)}`).join('\n'));
        reject(new Error(`${what}: no row within 60 s; the windows:\n${shown}`));
      }, 60_000);
    }),
  ]);
};

/**
 * Counts the page's requests on the wire, so that a floor is taken with nothing else in flight
 * (the live store's event stream stays open by design and is not counted).
 */
async function watchNetwork(cdp) {
  const open = new Set();
  cdp.on('Network.requestWillBeSent', (e) => e.type !== 'EventSource' && open.add(e.requestId));
  for (const done of ['Network.loadingFinished', 'Network.loadingFailed']) cdp.on(done, (e) => open.delete(e.requestId));
  return async function quiet() {
    for (let idle = 0; idle < 5; ) {
      await new Promise((r) => setTimeout(r, 100));
      idle = open.size === 0 ? idle + 1 : 0;
    }
  };
}

async function visit(screen) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  await context.addInitScript(
    ([t, r]) => {
      localStorage.setItem('isFirst', 'false');
      localStorage.setItem('token', t);
      localStorage.setItem('userInfo', r);
    },
    [token, JSON.stringify(record)],
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const quiet = await watchNetwork(cdp);
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  const fresh = page.waitForResponse((r) => r.url().includes('/Store/info'), { timeout: 120_000 });
  await page.goto(server.url, { timeout: 120_000, waitUntil: 'commit' });
  await fresh;
  const [title, tab] = screen;
  if (tab !== 0) {
    await page.evaluate((i) => document.querySelectorAll('.tabbar .tab')[i].click(), tab);
    await page.waitForFunction((i) => document.querySelector(`[data-frame="frame${i}"] .entry`), tab, { timeout: 120_000 });
  }
  // Tapped at once: the home tab's pictures may still be on their way, as on a real first start.
  const first = await within(page, page.evaluate(tapToRow, screen.slice(0, 4)), `${title}, first visit`);
  // Back to the tabs, the screen's window closed; then, with nothing in flight, one round trip
  // of the screen's first call (the floor) and the same screen again.
  await page.evaluate(() => history.back());
  await page.waitForFunction((t) => !document.querySelector(`[data-window="${CSS.escape(t)}"]`), title, { timeout: 60_000 });
  await quiet();
  const floor = await page.evaluate(oneTrip, screen[4]);
  await quiet();
  const warm = await within(page, page.evaluate(tapToRow, screen.slice(0, 4)), `${title}, warm`);
  console.error(`${title}: first ${fmt(first, 0)} ms, warm ${fmt(warm, 0)} ms (floor ${fmt(floor, 0)})`);
  await context.close();
  return { first, floor, warm };
}

const results = new Map(SCREENS.map((s) => [s, []]));
try {
  for (let pass = 0; pass < PASSES; pass++) for (const s of SCREENS) results.get(s).push(await visit(s));
} finally {
  await browser.close();
  await server.stop();
}

const stats = (values) => {
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0], med: median(s), max: s[s.length - 1] };
};
const mmm = (s, d = 2) => `${fmt(s.min, d)} / ${fmt(s.med, d)} / ${fmt(s.max, d)}`;
let worstFirst = 0;
let worstWarm = 0;
const lines = SCREENS.map((s) => {
  const r = results.get(s);
  const first = stats(r.map((x) => x.first / x.floor));
  const warm = stats(r.map((x) => x.warm / x.floor));
  worstFirst = Math.max(worstFirst, first.max);
  worstWarm = Math.max(worstWarm, warm.max);
  const ms = (k) => fmt(median(r.map((x) => x[k])) / 1000, 2);
  return `| ${s[0]} (\`${s[2]}\`) | ${ms('floor')} | ${ms('first')} | ${mmm(first)} | ${ms('warm')} | ${mmm(warm)} |`;
});

console.log(`## Opening a screen on a slow network

Each entry of the home tab and the merchant centre tapped in the built app on Chrome's "Slow 3G"
(2 s round trips, 400 kbit/s each way) at ${SLOWDOWN}× CPU slowdown, phone size, no service worker:
from the tap to the screen's first row (or, for screens without rows, its first field filled
from the server) in the document. First visit: a fresh page, the entry tapped as soon as the
home tab has its fresh record (its pictures may still be loading), the screen's code not loaded
yet. Warm: the same screen opened again in the same page after its window was closed and the
network has gone quiet. The floor is one round trip: the screen's first call, sent by the same
page with \`fetch\` while nothing else is in flight, to its parsed answer.
${PASSES} passes over all screens; ratios min / median / max over the passes; times in seconds are medians.

| screen | floor (s) | first visit (s) | first visit / floor | warm (s) | warm / floor |
|---|---|---|---|---|---|
${lines.join('\n')}

Goals: first visit ≤ ${GOAL_FIRST}× the floor on every screen (worst ${fmt(worstFirst, 2)}×: ${verdict(worstFirst <= GOAL_FIRST)}); warm ≤ ${GOAL_WARM}×
(worst ${fmt(worstWarm, 2)}×: ${verdict(worstWarm <= GOAL_WARM)}).`);
