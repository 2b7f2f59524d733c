// Start-up under 4× CPU slowdown, each against a bare Vue + Vant page built the same way and
// measured in the same run: cold start to the home card painted from the cached record; cold
// start to the login screen; a warm start (the service worker installed) with what it asks of
// the network before the card paints, online and offline; and what the login screen downloads,
// against the same app with all of Vant imported.
import { build } from 'vite';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fmt, launchBrowser, login, median, PHONE, root, startServer, verdict } from './lib.mjs';

const RUNS = 15;
const SLOWDOWN = 4;

/** `hint: false` builds without the start chunk's compile hint, which a bare page may not gain from. */
async function buildVariant(fixture, { hint = true } = {}) {
  const outDir = mkdtempSync(join(tmpdir(), `bench-${fixture}-`));
  if (hint) delete process.env.START_COMPILE_HINT;
  else process.env.START_COMPILE_HINT = 'off';
  await build({
    configFile: join(root, 'app/vite.config.ts'),
    root: join(root, 'bench/fixtures', fixture),
    publicDir: join(root, 'app/public'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  delete process.env.START_COMPILE_HINT;
  return outDir;
}

// The all-of-Vant build is the app's own page with an entry that imports all of Vant first.
writeFileSync(
  join(root, 'bench/fixtures/full-vant/index.html'),
  readFileSync(join(root, 'app/index.html'), 'utf8').replace('/src/main.ts', './main.ts'),
);
const bareDir = await buildVariant('bare');
const bareLoginDir = await buildVariant('bare-login');
const bareNoHintDir = await buildVariant('bare', { hint: false });
const bareLoginNoHintDir = await buildVariant('bare-login', { hint: false });
const fullDir = await buildVariant('full-vant');
const app = await startServer();
const bare = await startServer({ CLIENT_DIR: bareDir });
const bareLogin = await startServer({ CLIENT_DIR: bareLoginDir });
const bareNoHint = await startServer({ CLIENT_DIR: bareNoHintDir });
const bareLoginNoHint = await startServer({ CLIENT_DIR: bareLoginNoHintDir });
const full = await startServer({ CLIENT_DIR: fullDir });
const browser = await launchBrowser();

const token = await login(app.url);
const record = (
  await (await fetch(`${app.url}/index.php/Home/Store/info`, { method: 'POST', body: new URLSearchParams({ access_token: token }) })).json()
).result.data;

/** The paint time, or null when nothing painted within 15 s. */
const paintOf = (page) =>
  Promise.race([page.evaluate(() => window.__paint), new Promise((resolve) => setTimeout(() => resolve(null), 15_000))]);

/**
 * Watches for the first paint of the element with `elementtiming="<id>"`, as window.__paint;
 * for `fcp`, the first contentful paint instead.
 */
function paintWatch(id) {
  window.__paint = new Promise((resolve) => {
    if (id === 'fcp') {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') resolve(e.startTime);
      }).observe({ type: 'paint', buffered: true });
      return;
    }
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.identifier === id) resolve(e.renderTime || e.loadTime);
    }).observe({ type: 'element', buffered: true });
  });
}

/**
 * Milliseconds from navigation to the first paint of `id` on a cold cache: the store's name
 * (logged in, the card from the cached record, the fresh one held back) or the login button.
 */
async function coldPaint(url, id = 'store-name') {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const loggedIn = id === 'store-name';
  await context.addInitScript(
    ([t, r, loggedIn]) => {
      localStorage.setItem('isFirst', 'false');
      if (loggedIn) {
        localStorage.setItem('token', t);
        localStorage.setItem('userInfo', r);
      }
    },
    [token, JSON.stringify(record), loggedIn],
  );
  await context.addInitScript(paintWatch, id);
  const page = await context.newPage();
  // The card must come from the cache: the fresh record never arrives.
  if (loggedIn) await page.route('**/Store/info', () => undefined);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  await page.goto(url);
  const t = await page.evaluate(() => window.__paint);
  await context.close();
  return t;
}

/**
 * A warm start: the app visited once (its worker installed and the shell kept), then opened
 * again. Counts what reaches the network before the card paints, and paints it offline.
 */
async function warmStart(url) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(
    ([t, r]) => {
      localStorage.setItem('isFirst', 'false');
      localStorage.setItem('token', t);
      localStorage.setItem('userInfo', r);
    },
    [token, JSON.stringify(record)],
  );
  await context.addInitScript(paintWatch, 'store-name');
  const page = await context.newPage();
  await page.goto(url);
  // The worker installs after the first visit and controls the pages opened after it.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.waitForLoadState('networkidle');
  const network = [];
  const listen = (req) => network.push(req);
  context.on('request', listen);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  await page.reload();
  const warm = await paintOf(page);
  const paintedAt = (await page.evaluate(() => performance.timeOrigin)) + warm;
  await page.waitForLoadState('networkidle');
  // Requests begun before the paint that the worker did not answer itself.
  const before = [];
  for (const req of network) {
    if (req.timing().startTime > paintedAt) continue;
    const res = await req.response();
    if (res?.fromServiceWorker()) continue;
    before.push(new URL(req.url()).pathname);
  }
  context.off('request', listen);
  await context.setOffline(true);
  await page.reload().catch(() => undefined);
  const offline = await paintOf(page).catch(() => null);
  await context.close();
  return { warm, before, offline };
}

/** Script and style bytes the login screen downloads, each gzipped at level 9. */
async function loginBytes(url) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  await context.addInitScript(() => localStorage.setItem('isFirst', 'false'));
  const page = await context.newPage();
  const bodies = [];
  page.on('response', (res) => {
    const type = res.request().resourceType();
    if (type === 'script' || type === 'stylesheet') bodies.push(res.body().then((b) => ({ url: res.url(), b })));
  });
  await page.goto(url);
  await page.locator('[data-window="login"] input[placeholder="账号"]').waitFor();
  await page.waitForLoadState('networkidle');
  const files = await Promise.all(bodies);
  await context.close();
  const raw = files.reduce((n, f) => n + f.b.length, 0);
  const gz = files.reduce((n, f) => n + gzipSync(f.b, { level: 9 }).length, 0);
  return { raw, gz, count: files.length };
}

// Warm the servers' file caches once, then interleave the runs.
await coldPaint(`${app.url}/`);
await coldPaint(`${bare.url}/`);
await coldPaint(`${app.url}/`, 'fcp');
await coldPaint(`${bareLogin.url}/`, 'fcp');
await coldPaint(`${bareNoHint.url}/`);
await coldPaint(`${bareLoginNoHint.url}/`, 'fcp');
const appTimes = [];
const bareTimes = [];
const bareNoHintTimes = [];
const loginTimes = [];
const loginButtonTimes = [];
const bareLoginTimes = [];
const bareLoginNoHintTimes = [];
for (let i = 0; i < RUNS; i++) {
  appTimes.push(await coldPaint(`${app.url}/`));
  bareTimes.push(await coldPaint(`${bare.url}/`));
  bareNoHintTimes.push(await coldPaint(`${bareNoHint.url}/`));
  loginTimes.push(await coldPaint(`${app.url}/`, 'fcp'));
  loginButtonTimes.push(await coldPaint(`${app.url}/`, 'login'));
  bareLoginTimes.push(await coldPaint(`${bareLogin.url}/`, 'fcp'));
  bareLoginNoHintTimes.push(await coldPaint(`${bareLoginNoHint.url}/`, 'fcp'));
}
const warm = await warmStart(`${app.url}/`);
const onDemand = await loginBytes(`${app.url}/`);
const allVant = await loginBytes(`${full.url}/`);

await browser.close();
await Promise.all([app.stop(), bare.stop(), bareLogin.stop(), bareNoHint.stop(), bareLoginNoHint.stop(), full.stop()]);

// The baseline is the faster of the bare page's two builds.
const a = median(appTimes);
const bHint = median(bareTimes);
const bNoHint = median(bareNoHintTimes);
const b = Math.min(bHint, bNoHint);
const ratio = a / b;
const la = median(loginTimes);
const lbHint = median(bareLoginTimes);
const lbNoHint = median(bareLoginNoHintTimes);
const lb = Math.min(lbHint, lbNoHint);
const loginRatio = la / lb;
const onlyInfo = warm.before.every((p) => p.endsWith('/Store/info'));
const kb = (n) => fmt(n / 1024);
console.log(`## Start-up and download size

Cold start (new browser context, empty cache, no service worker) to the first paint of the store's name on the
home card, drawn from the cached record while the fresh one is held back; headless Chromium at
phone size with ${SLOWDOWN}× CPU slowdown; median of ${RUNS} interleaved runs. The baseline is a
bare Vue + Vant page (a card and two cells from the same cached record) built with the same
Vite configuration and served by the same server; it is built twice, with the configuration's
hint that the start chunk be compiled whole as it streams in and without it, and the faster of
the two is the baseline.

| page | median to paint (ms) |
|---|---|
| the app: root window, tab frames, home card | ${fmt(a)} |
| bare Vue + Vant page, with the compile hint | ${fmt(bHint)} |
| bare Vue + Vant page, without it | ${fmt(bNoHint)} |
| **ratio** | **${fmt(ratio, 2)}×** (goal ≤ 1.15×: ${verdict(ratio <= 1.15)}) |

Cold start without a token to the first contentful paint, the same way; the baseline is a bare
Vue + Vant page with one Vant button, whose first paint is that button, built both ways as
above, the faster the baseline. (Chromium reports no
element timing for text inside a Vant button, so both pages are timed by their first
contentful paint; the app's own login button, timed by element timing, painted at a median of
${fmt(median(loginButtonTimes))} ms.)

| page | median to first contentful paint (ms) |
|---|---|
| the app: root window and login screen | ${fmt(la)} |
| bare Vue + Vant page with one button, with the compile hint | ${fmt(lbHint)} |
| bare Vue + Vant page with one button, without it | ${fmt(lbNoHint)} |
| **ratio** | **${fmt(loginRatio, 2)}×** (goal ≤ 1.3×: ${verdict(loginRatio <= 1.3)}) |

Warm start (the app visited once, its service worker in control), the same slowdown: the card
painted after ${fmt(warm.warm)} ms; before that paint the page asked the network for
${warm.before.length === 0 ? 'nothing' : warm.before.map((p) => `\`${p}\``).join(', ')}${warm.before.length > 0 && onlyInfo ? ' (goal: nothing but `Store/info`: met)' : warm.before.length === 0 ? ' (goal: nothing but `Store/info`: met)' : ' (goal: nothing but `Store/info`: **missed**)'}.
Offline, the warm start ${warm.offline === null ? '**did not paint the card**' : `painted the card after ${fmt(warm.offline)} ms`}.

What the login screen downloads (a later start without a token), JavaScript and CSS, each
file gzipped at level 9 (the server sends the build's pre-compressed brotli or gzip copies):

| build | files | raw (KB) | gzipped (KB) |
|---|---|---|---|
| components imported on demand (the app) | ${onDemand.count} | ${kb(onDemand.raw)} | ${kb(onDemand.gz)} |
| the same app with all of Vant imported | ${allVant.count} | ${kb(allVant.raw)} | ${kb(allVant.gz)} |

Goals: ≤ 120 KB gzipped (${verdict(onDemand.gz <= 120 * 1024)}); at most half of the all-of-Vant
build (${fmt((onDemand.gz / allVant.gz) * 100, 0)} %: ${verdict(onDemand.gz <= allVant.gz / 2)}).`);
