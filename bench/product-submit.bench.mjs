// Product submission: from the tap on "提交信息" of the single-product form, with a cover and 9
// detail pictures of 4032 × 3024 picked, to the creation's success ("添加成功") and to the window
// closing; against the same upload request (the same compressed copies, the same fields, the
// same token) sent directly from the same page, same browser, same run, timed from the call to
// its parsed answer as the app's submission is timed from the tap to its outcome.
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fmt, launchBrowser, login, median, PHONE, startServer, verdict } from './lib.mjs';

const RUNS = 11;
const GOAL = 1.3;
const WIDTH = 4032;
const HEIGHT = 3024;
const DETAILS = 9;
const TITLE = '单项产品';

// The app's uploads carry the store's token and count against the store's space; the
// allowances are raised so that no round of either upload is ever refused.
const app = await startServer({ UPLOAD_ANONYMOUS_FILES_PER_DAY: '100000', UPLOAD_ANONYMOUS_BYTES_PER_DAY: String(2 ** 40) });
const token = await login(app.url);
const browser = await launchBrowser();

/**
 * Draws the fixture pictures: photo-like content (gradients, soft shapes, fine grain) from a
 * seeded generator, so every run and machine gets the same files.
 */
async function drawFixtures() {
  const dir = join(tmpdir(), 'bench-product-submit');
  mkdirSync(dir, { recursive: true });
  const page = await browser.newPage();
  const files = [];
  for (let n = 0; n <= DETAILS; n++) {
    const base64 = await page.evaluate(
      async ({ n, width, height }) => {
        let seed = 0x9e3779b9 ^ (n * 0x85ebca6b);
        const rand = () => {
          seed = (seed + 0x6d2b79f5) | 0;
          let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
          t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
          return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
        };
        const canvas = new OffscreenCanvas(width, height);
        const g = canvas.getContext('2d');
        const sky = g.createLinearGradient(0, 0, width, height);
        sky.addColorStop(0, `hsl(${Math.floor(rand() * 360)} 45% 55%)`);
        sky.addColorStop(1, `hsl(${Math.floor(rand() * 360)} 40% 25%)`);
        g.fillStyle = sky;
        g.fillRect(0, 0, width, height);
        for (let i = 0; i < 400; i++) {
          g.globalAlpha = 0.15 + rand() * 0.5;
          g.fillStyle = `hsl(${Math.floor(rand() * 360)} ${30 + Math.floor(rand() * 50)}% ${20 + Math.floor(rand() * 60)}%)`;
          g.beginPath();
          g.ellipse(rand() * width, rand() * height, 20 + rand() * 600, 20 + rand() * 400, rand() * Math.PI, 0, Math.PI * 2);
          g.fill();
        }
        // Grain, as a camera's sensor gives it: what makes real photos large.
        const tile = g.createImageData(512, 512);
        for (let i = 0; i < tile.data.length; i += 4) {
          const v = Math.floor(rand() * 255);
          tile.data[i] = tile.data[i + 1] = tile.data[i + 2] = v;
          tile.data[i + 3] = 28;
        }
        const grain = new OffscreenCanvas(512, 512);
        grain.getContext('2d').putImageData(tile, 0, 0);
        g.globalAlpha = 1;
        for (let y = 0; y < height; y += 512) for (let x = 0; x < width; x += 512) g.drawImage(grain, x, y);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      },
      { n, width: WIDTH, height: HEIGHT },
    );
    const file = join(dir, n === 0 ? 'cover.jpg' : `detail${n}.jpg`);
    writeFileSync(file, Buffer.from(base64, 'base64'));
    files.push(file);
  }
  await page.close();
  return { cover: files[0], details: files.slice(1) };
}

const fixtures = await drawFixtures();

// The page's policy lets it fetch only from the server; the bench reads the copies the form
// holds (blob: addresses) for its direct upload, so the policy is not applied here.
const context = await browser.newContext({ ...PHONE, bypassCSP: true });
await context.addInitScript((t) => {
  localStorage.setItem('isFirst', 'false');
  localStorage.setItem('token', t);
}, token);
const page = await context.newPage();
await page.goto(`${app.url}/`);
await page.locator('[data-frame="frame0"]').getByText('项目管理').tap();
const list = page.locator('[data-frame="项目管理"]');
await list.locator('.type', { hasText: TITLE }).tap();
const plus = page.locator('[data-window="项目管理"] .plus');

async function pickFiles(tile, files) {
  const chooser = page.waitForEvent('filechooser');
  await tile.tap();
  await (await chooser).setFiles(files);
}

/** Opens a new form and fills it, pictures and all, until every copy is made and shown. */
async function fillForm(n) {
  await plus.tap();
  const form = page.locator(`[data-frame="${TITLE}"]`);
  await form.locator('.pf-submit').waitFor();
  await form.locator('[data-field="name"]').fill(`测速产品${n}`);
  await form.locator('[data-field="classify"]').tap();
  const sheet = page.locator('.van-popup--bottom:visible').last();
  await sheet.locator('.van-picker-column__item', { hasText: /^足疗$/ }).dispatchEvent('click');
  await sheet.locator('.van-picker__confirm').tap();
  await form.locator('[data-field="price"]').fill('128');
  await pickFiles(form.locator('.pf-cover-tile'), [fixtures.cover]);
  await pickFiles(form.locator('.pf-strip-add'), fixtures.details);
  await page.waitForFunction(
    (count) =>
      document.querySelectorAll('.pf-strip [data-picture] img[src^="blob:"]').length === count &&
      document.querySelector('.pf-cover img[src^="blob:"]') !== null,
    DETAILS,
    { timeout: 60_000 },
  );
  return form;
}

/** The compressed copies the form shows, kept in the page for the direct upload. */
async function keepCopies() {
  await page.evaluate(async () => {
    const srcs = [...document.querySelectorAll('.pf-strip [data-picture] img')].map((i) => i.src);
    const cover = document.querySelector('.pf-cover img').src;
    const get = async (src) => (await fetch(src)).blob();
    window.benchCopies = { details: await Promise.all(srcs.map(get)), cover: await get(cover) };
  });
}

/** Taps "提交信息" and times the success toast and the window closing from the tap. */
async function submitOnce(form) {
  const timing = page.evaluate(
    (title) =>
      new Promise((resolve) => {
        let tapped = 0;
        let created = 0;
        performance.clearResourceTimings();
        const onTap = (e) => {
          if (!tapped && e.target.closest?.('.pf-submit')) tapped = performance.now();
        };
        document.addEventListener('click', onTap, { capture: true });
        // The toast is hidden by its inline display (v-show): read without a style recalculation,
        // which would otherwise be forced into the app's work on every change of the page.
        const shown = () =>
          [...document.querySelectorAll('.van-toast')].some((t) => t.style.display !== 'none' && t.textContent.includes('添加成功'));
        new MutationObserver((_, observer) => {
          if (!tapped) return;
          if (!created && shown()) created = performance.now();
          if (created && !document.querySelector(`[data-window="${title}"]`)) {
            observer.disconnect();
            document.removeEventListener('click', onTap, { capture: true });
            const entries = performance.getEntriesByType('resource').filter((r) => r.startTime >= tapped);
            const first = (name, after = 0) => entries.find((r) => r.name.includes(name) && r.startTime >= after);
            const upload = first('/Index/uploadFileMulti');
            const create = first('/Product/create');
            // The product list answers refreshProduct by asking for its rows at once.
            const reload = create ? first('/Store/getProductList', create.responseEnd) : undefined;
            resolve({
              refreshed: reload ? reload.startTime - tapped : NaN,
              created: created - tapped,
              closed: performance.now() - tapped,
              before: upload ? upload.startTime - tapped : NaN,
              upload: upload ? upload.responseEnd - upload.startTime : NaN,
              between: upload && create ? create.startTime - upload.responseEnd : NaN,
              create: create ? create.responseEnd - create.startTime : NaN,
              after: create && reload ? reload.startTime - create.responseEnd : NaN,
            });
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      }),
    TITLE,
  );
  await form.locator('.pf-submit').tap();
  return timing;
}

/**
 * The same upload request, sent directly and built as the app's request client builds it: the
 * token field first, then the same copies under the same keys in the same order, named by a
 * file name as the app names them, the same fetch options, the answer read as text and parsed.
 * Timed as the app's submission is, by the page's clock: from before the body is built to the
 * parsed answer (`call`); and, as the app's request is, by its resource timing entry (request
 * start to the last byte of the answer, `request`).
 */
async function directUpload() {
  return page.evaluate(
    async ({ url, token }) => {
      const { details, cover } = window.benchCopies;
      const target = `${url}/index.php/Home/Index/uploadFileMulti`;
      const started = performance.now();
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), 300_000);
      const form = new FormData();
      form.append('access_token', token);
      const set = [...details.map((blob, i) => [`img${i}`, blob]), ['product_cover', cover]];
      for (const [key, blob] of set) form.append(key, blob, `${Math.random()}.jpg`);
      const res = await fetch(target, { method: 'POST', body: form, signal: controller.signal, credentials: 'omit', cache: 'no-store' });
      const ret = JSON.parse(await res.text());
      clearTimeout(timer);
      const call = performance.now() - started;
      if (ret.status !== 'SUCCESS' || Object.keys(ret.result.data).length !== details.length + 1) {
        throw new Error(`direct upload failed: ${JSON.stringify(ret).slice(0, 200)}`);
      }
      const entry = performance.getEntriesByName(target).at(-1);
      return { call, request: entry.responseEnd - entry.startTime };
    },
    { url: app.url, token },
  );
}

const runs = [];
let copyBytes = 0;
for (let n = 0; n <= RUNS; n++) {
  const form = await fillForm(n);
  await keepCopies();
  copyBytes = await page.evaluate(() => [...window.benchCopies.details, window.benchCopies.cover].reduce((s, b) => s + b.size, 0));
  // Alternate which goes first, so neither always meets a warmer server.
  const before = n % 2 === 0 ? await directUpload() : null;
  const through = await submitOnce(form);
  const after = before === null ? await directUpload() : null;
  await page.waitForTimeout(2200); // the success toast leaves before the next run
  const direct = before ?? after;
  // the first run warms up
  if (n > 0) runs.push({ ...through, direct: direct.call, directRequest: direct.request });
}

await context.close();
await browser.close();
await app.stop();

const m = (key) => median(runs.map((r) => r[key]));
const row = (key, digits = 1) => {
  const v = runs.map((r) => r[key]);
  return `${fmt(Math.min(...v), digits)} | ${fmt(median(v), digits)} | ${fmt(Math.max(...v), digits)}`;
};
const refreshed = m('refreshed');
const direct = m('direct');
const ratio = refreshed / direct;
for (const r of runs) {
  r.own = r.before + r.between + r.after;
  // Each submission against the direct upload made next to it: what a load that comes and goes
  // on the machine does to both at once cancels here.
  r.paired = r.refreshed / r.direct;
}

console.log(`## Product submission

The single-product form with a cover and ${DETAILS} detail pictures of ${WIDTH} × ${HEIGHT} picked (seeded
photo-like JPEGs drawn at the start of the run), their compressed copies made and shown.
Measured from the tap on "提交信息" to the creation's success, the moment the form sends
\`refreshProduct\` (seen as the product list's reload request, which that event starts at once),
against the same upload request sent directly from the same page with \`fetch\`, built as the
app's request client builds it (the store's token, then the same ${DETAILS + 1} copies, ${fmt(copyBytes / 1024, 0)} KB in all, under the
same keys in the same order, the same fetch options). The direct upload is timed as the
submission is, by the page's clock from the start of its work to its outcome: from before its
body is built to its parsed answer, which takes in the browser's own work of building the request
(the \`fetch\` call) and of handing the answer to the page. Both requests are also timed by their
resource timing entries (request start to the answer's last byte), which leave that work out.
Loopback, headless Chromium, same run, ${RUNS} runs after one warm-up, the direct upload before and
after the submission in turn. The success toast shows in the same frame as the product list's
redrawn rows; the window closes 1500 ms after the success, a fixed delay.

| measure (ms) | min | median | max |
|---|---|---|---|
| tap → success (\`refreshProduct\`) through the app | ${row('refreshed')} |
| · tap → upload request sent | ${row('before')} |
| · the upload request, as the app made it (resource timing) | ${row('upload')} |
| · upload answered → \`Product/create\` sent | ${row('between')} |
| · \`Product/create\` (resource timing) | ${row('create')} |
| · creation answered → \`refreshProduct\` | ${row('after')} |
| the client's side (the three steps between the requests) | ${row('own')} |
| tap → "添加成功" drawn, with the product list's reload | ${row('created')} |
| tap → window closed | ${row('closed')} |
| the same upload made directly: call → parsed answer | ${row('direct')} |
| · its request (resource timing) | ${row('directRequest')} |
| each run's tap → success / its own direct upload (×) | ${row('paired', 2)} |

| ratio (of medians) | |
|---|---|
| **tap → success / direct upload, call → parsed answer** | **${fmt(ratio, 2)}×** (goal ≤ ${GOAL}×: ${verdict(ratio <= GOAL)}) |
| tap → success / the direct upload's request alone | ${fmt(refreshed / m('directRequest'), 2)}× |
| the app's upload request / the direct one (both resource timing) | ${fmt(m('upload') / m('directRequest'), 2)}× |
| tap → "添加成功" drawn / direct upload, call → parsed answer | ${fmt(m('created') / direct, 2)}× |`);
