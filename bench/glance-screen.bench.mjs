// The funds screen with its income chart against the same screen without it (the platform
// answering Store/incomeTrend as an unknown call), opened from the home tab at 4× CPU
// slowdown; and the chart's chunk, which only this screen loads.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fmt, launchBrowser, login, median, PHONE, root, startServer, verdict } from './lib.mjs';

const RUNS = 15;
const SLOWDOWN = 4;
/**
 * Serves twice: as the text that finds the tile on the home tab, and as the `data-frame` value of
 * the screen the tile opens.
 */
const TITLE = '可提现';

const server = await startServer();
const token = await login(server.url);
const browser = await launchBrowser();

/**
 * Milliseconds from the tap on the home tab's "可提现" tile until the screen shows its
 * statement and, where the platform has the call, the chart's seven bars; a fresh context
 * each time, so the screen's chunks load as on a first open.
 */
async function open(withChart) {
  // Service workers are blocked because requests they handle would bypass the `page.route` below,
  // and the case without the chart depends on that route.
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  // Init scripts run before the page's own, so the token is already in `localStorage` when the app
  // starts.
  await context.addInitScript((t) => {
    localStorage.setItem('isFirst', 'false');
    localStorage.setItem('token', t);
  }, token);
  const page = await context.newPage();
  if (!withChart) {
    await page.route('**/Store/incomeTrend', (route) =>
      route.fulfill({
        status: 404,
        contentType: 'application/json',
        body: JSON.stringify({ status: 'ERROR', errorCode: 100002, result: { msg: '接口不存在', data: null } }),
      }),
    );
  }
  await page.goto(server.url);
  await page.locator('[data-frame="frame0"] .tile', { hasText: TITLE }).waitFor();
  // Lets the home tab's own loading end first, so that it does not compete with the screen being
  // timed. The slowdown is set only after this, and so weighs on the opening alone.
  await page.waitForLoadState('networkidle');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  // Tap, clock and check all run inside the page, which keeps the round trips between this script
  // and the browser out of the figure.
  const ms = await page.evaluate(
    ([title, chart]) =>
      new Promise((resolve) => {
        const tile = [...document.querySelectorAll('[data-frame="frame0"] .tile')].find((t) => t.textContent.includes(title));
        const start = performance.now();
        tile.click();
        const done = () => {
          // The last match in the document is taken, in case more than one frame carries this
          // title.
          const screen = [...document.querySelectorAll(`[data-frame="${title}"]`)].at(-1);
          if (!screen || !screen.querySelector('.entry')) return false;
          return chart ? screen.querySelectorAll('.ct-bar').length === 7 : true;
        };
        // Looks once per animation frame, so a time is only as fine as a frame, about 17 ms at 60
        // Hz.
        const check = () => (done() ? resolve(performance.now() - start) : requestAnimationFrame(check));
        check();
      }),
    [TITLE, withChart],
  );
  // Guards the comparison: had the 404 not reached the app, both cases would be measuring the same
  // screen.
  if (!withChart && (await page.locator('.trend').count()) !== 0) throw new Error('the chart showed without its call');
  await context.close();
  return ms;
}

// One open of each kind with its time thrown away, so that first-use costs of server and browser
// stay out of the runs.
await open(true);
await open(false);
const withChart = [];
const without = [];
for (let i = 0; i < RUNS; i++) {
  // The order swaps each turn, so neither kind always follows the other.
  if (i % 2) {
    without.push(await open(false));
    withChart.push(await open(true));
  } else {
    withChart.push(await open(true));
    without.push(await open(false));
  }
}
await browser.close();
await server.stop();

const assets = join(root, 'app', 'dist', 'assets');
const chunk = (ext) => {
  // The build puts a hash between name and extension, so the file is found by its two ends.
  // `app/dist` must have been built beforehand.
  const file = readdirSync(assets).find((f) => f.startsWith('IncomeChart-') && f.endsWith(ext));
  const body = readFileSync(join(assets, file));
  return { raw: body.length, gz: gzipSync(body, { level: 9 }).length };
};
const js = chunk('.js');
const css = chunk('.css');
const entry = readFileSync(join(root, 'app', 'dist', 'index.html'), 'utf8');
/**
 * Looks for the chart's names in the built start page, where a preload or script tag for the chunk
 * would show that it loads before the funds screen asks for it.
 */
const inStart = /IncomeChart|chartist/i.test(entry);

const s = (v) => {
  // Sorts a copy, as the caller's array is still used for the ratio of medians.
  const sorted = [...v].sort((a, b) => a - b);
  return `${fmt(sorted[0])} / ${fmt(median(sorted))} / ${fmt(sorted.at(-1))}`;
};
const ratio = median(withChart) / median(without);
const kb = (n) => fmt(n / 1024, 1);

console.log(`## The funds screen with its income chart

From the tap on the home tab's "可提现" tile until the screen shows its first statement entry
and, with the chart, its seven bars; headless Chromium at phone size, ${SLOWDOWN}× CPU slowdown,
a fresh browser context for each open (the screen's chunks load as on a first open), min /
median / max of ${RUNS} interleaved runs. Without the chart is the same screen against a platform
that answers \`Store/incomeTrend\` as an unknown call (HTTP 404, 100002), so it draws no chart.
The screen asks for the chart's chunk as it mounts, beside its trend request, in both cases.

| funds screen | time to open (ms), min / median / max |
|---|---|
| without the chart | ${s(without)} |
| with the chart | ${s(withChart)} |
| **ratio of medians** | **${fmt(ratio, 2)}×** (goal ≤ 1.3×: ${verdict(ratio <= 1.3)}) |

The chart (the chart component with the chart library's bar chart, tree-shaken) is a chunk of
its own, which only the funds screen asks for: ${kb(js.raw)} KB of script
(${kb(js.gz)} KB gzipped) and ${kb(css.raw)} KB of style (${kb(css.gz)} KB gzipped). The start
page names it: ${inStart ? '**yes**' : 'no'}.`);
