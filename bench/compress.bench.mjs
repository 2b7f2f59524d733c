// Picture compression: the app's compressImage on a 4032 × 3024 phone JPEG that EXIF turns
// upright (Orientation 6), in headless Chromium; against a bare full decode of the same file
// and against browser-image-compression at the same output size, in the same page and run.
// The page is served from the app's sources by Vite's dev server (nothing is built).
import { createServer } from 'vite';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fmt, launchBrowser, median, root, verdict } from './lib.mjs';

const RUNS = 9;
/**
 * These names are the keys of `window.bench.methods` in the page and of the result objects built
 * further down, so a method added here also needs an entry in the page and a row in the report,
 * which reads each name literally.
 */
const METHODS = ['app', 'floor', 'bare', 'library'];
const MEMORY_RUNS = 3;
const fixtures = join(root, 'bench/fixtures/compress');

/**
 * Stays null until the first page has drawn the photo. The middleware tests it at each request, so
 * a request for the picture before then falls through to Vite instead of getting an empty answer.
 */
let photo = null;
const cacheDir = mkdtempSync(join(tmpdir(), 'bench-compress-vite-'));
/**
 * With `configFile: false` the app's own Vite configuration is not read, so the `@` alias has to
 * be given here. `fs.allow` is widened to the repository root because the bench page lies outside
 * `app`, Vite's root. Hot reload and file watching are off, so an edit during the run cannot
 * reload a page being measured.
 */
const vite = await createServer({
  configFile: false,
  root: join(root, 'app'),
  logLevel: 'warn',
  cacheDir,
  resolve: { alias: { '@': join(root, 'app/src') } },
  optimizeDeps: { entries: [join(fixtures, 'page.js')], include: ['browser-image-compression'] },
  server: { host: '127.0.0.1', port: 0, hmr: false, watch: null, fs: { allow: [root] } },
  plugins: [
    {
      name: 'bench-page',
      configureServer(server) {
        // Registered in the hook itself, not in a function returned from it, so it runs ahead of
        // Vite's own middlewares and `/bench/` is answered here before Vite tries to resolve it.
        server.middlewares.use((req, res, next) => {
          const path = req.url.split('?')[0];
          if (path === '/bench/') {
            res.setHeader('content-type', 'text/html');
            return res.end(`<!doctype html><meta charset="utf-8"><script type="module" src="/@fs${join(fixtures, 'page.js')}"></script>`);
          }
          if (path === '/bench/photo.jpg' && photo) {
            res.setHeader('content-type', 'image/jpeg');
            return res.end(photo);
          }
          if (path === '/bench/browser-image-compression.js') {
            res.setHeader('content-type', 'text/javascript');
            return res.end(readFileSync(join(root, 'node_modules/browser-image-compression/dist/browser-image-compression.js')));
          }
          next();
        });
      },
    },
  ],
});
await vite.listen();
/**
 * Port 0 lets the system choose a free port, so the number is known only after `listen` has
 * finished.
 */
const url = `http://127.0.0.1:${vite.httpServer.address().port}/bench/`;
const browser = await launchBrowser();

async function openPage() {
  const context = await browser.newContext();
  const page = await context.newPage();
  const foreign = [];
  // The `push` is reached only if the request went neither to this machine nor to a `data:` or
  // `blob:` address. The measured page's list must be empty at the end of its runs, or the
  // benchmark throws.
  context.on('request', (r) => !r.url().startsWith('http://127.0.0.1:') && !/^(data|blob):/.test(r.url()) && foreign.push(r.url()));
  await page.goto(url);
  // The module script sets `window.bench` some time after navigation; callers evaluate against it
  // straight away, so the wait belongs here.
  await page.waitForFunction(() => window.bench);
  return { context, page, foreign };
}

/**
 * Declared outside the `try` because the report after the `finally` reads them. If a step throws,
 * the cleanup runs and the error ends the script before the report.
 */
let bytes, first, times, longest, longTasks, memory;
try {
  // The photo, made once in a page of its own and served to every other.
  {
    const { context, page } = await openPage();
    const b64 = await page.evaluate(async () => {
      const bytes = await window.bench.makePhoto();
      let text = '';
      // Spreading passes each byte as an argument, and engines limit how many a call may take, so
      // the bytes go in slices of 32,768: a picture of 100,000 bytes takes four turns. The text
      // becomes base64 because the result of `evaluate` travels serialised.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
    photo = Buffer.from(b64, 'base64');
    await context.close();
  }

  /** Resident memory of the browser's processes (this script's descendants), in bytes. */
  function browserMemory() {
    const children = new Map();
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      // A process may exit between the directory listing and the read; it is then simply left out
      // of the tree.
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        // The process name stands in parentheses and may itself hold spaces or a `)`, so fields
        // are counted from the last `)`. From `812 (chrome) S 640 …` the rest is `S 640 …`, whose
        // second field, 640, is the parent.
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (!children.has(ppid)) children.set(ppid, []);
        children.get(ppid).push(Number(entry));
      } catch {}
    }
    let total = 0;
    const walk = (pid) => {
      for (const child of children.get(pid) ?? []) {
        try {
          if (readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('chrom')) {
            // The second field of `statm` is the resident size in pages, taken here as 4,096 bytes
            // each: 25,000 pages count as 102,400,000 bytes. Processes whose command line lacks
            // `chrom` add nothing, but the walk still goes on to their children.
            total += Number(readFileSync(`/proc/${child}/statm`, 'utf8').split(' ')[1]) * 4096;
          }
        } catch {}
        walk(child);
      }
    };
    walk(process.pid);
    return total;
  }

  /** The most the browser's memory grew above its resting level while `method` ran once. */
  async function peakMemory(method) {
    const { context, page } = await openPage();
    // Loaded before the resting level is read, so the memory this takes is part of the base and
    // not of the method's growth. The collection and the half second after it let the level
    // settle.
    await page.evaluate(() => window.bench.loadPhoto());
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(500);
    const rest = browserMemory();
    let peak = rest;
    let sampling = true;
    // Started without `await` so that it runs beside the method. The 4 ms pause gives the event
    // loop back between samples; without it the call into the page could not proceed.
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, browserMemory());
        await new Promise((r) => setTimeout(r, 4));
      }
    })();
    await page.evaluate((m) => window.bench.methods[m](false), method);
    await page.waitForTimeout(50);
    sampling = false;
    // Lets the last sample finish, so that `peak` is final before it is returned. As `peak` began
    // at `rest`, the difference is never negative.
    await sampler;
    await context.close();
    return peak - rest;
  }

  const { context, page, foreign } = await openPage();
  bytes = await page.evaluate(() => window.bench.loadPhoto());
  first = {};
  // One untimed call of each method with `true`, whose result supplies the copies and the `scaled`
  // flag used in the report. It also lets each method run once before the timed calls, which pass
  // `false`.
  for (const m of METHODS) first[m] = await page.evaluate((name) => window.bench.methods[name](true), m);
  times = Object.fromEntries(METHODS.map((m) => [m, []]));
  longest = Object.fromEntries(METHODS.map((m) => [m, []]));
  longTasks = Object.fromEntries(METHODS.map((m) => [m, 0]));
  for (let i = 0; i < RUNS; i++) {
    for (const m of METHODS) {
      const r = await page.evaluate((name) => window.bench.methods[name](false), m);
      times[m].push(r.ms);
      longest[m].push(r.longest);
      longTasks[m] += r.longTasks.length;
    }
  }
  if (foreign.length) throw new Error(`the page asked other hosts: ${foreign.join(', ')}`);
  await context.close();

  memory = Object.fromEntries(METHODS.map((m) => [m, []]));
  for (let i = 0; i < MEMORY_RUNS; i++) for (const m of METHODS) memory[m].push(await peakMemory(m));
} finally {
  await browser.close();
  await vite.close();
  rmSync(cacheDir, { recursive: true, force: true });
}

const t = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
/**
 * The worst run and not the median, since the goal for the main thread is a ceiling that a single
 * long stretch breaks.
 */
const worst = Object.fromEntries(Object.entries(longest).map(([k, v]) => [k, Math.max(...v)]));
const mb = (n) => fmt(median(n) / 1024 / 1024);
const copy = first.app.copy;
/**
 * Thresholds instead of exact values, because JPEG encoding shifts colours a little: (250, 8, 5)
 * still counts as red.
 */
const red = ([r, g, b]) => r > 200 && g < 60 && b < 60;
const blue = ([r, g, b]) => b > 200 && r < 60 && g < 60;
const plain = (c) => !red(c) && !blue(c);
/**
 * Turned upright the photo is 3024 × 4032, and at a width of 500 its height is 500 × 4032 / 3024 =
 * 666.7, so 667. The size alone would also fit a copy turned the wrong way round; the corner
 * colours rule that out.
 */
const upright = copy.width === 500 && copy.height === 667 && red(copy.topLeft) && blue(copy.topRight) && plain(copy.bottomLeft) && plain(copy.bottomRight);
const lib = first.library.copy;
const rgb = (c) => `rgb(${c.join(', ')})`;

console.log(`## Picture compression

\`compressImage\` on a 4032 × 3024 JPEG of ${fmt(bytes / 1024 / 1024, 2)} MB stored sideways with EXIF Orientation 6, as a
phone camera writes it (drawn and encoded in the page from a fixed seed, then given an APP1
EXIF segment), in headless Chromium without CPU slowdown. The page runs the app's own
\`compressImage\`, browser image service and file store from the app's sources. Baselines in the
same page and run: the floor, the same work as the app's copy done bare (the JPEG decoded
${first.floor.scaled ? 'a quarter of its size by \`ImageDecoder\`, as the app does in this engine' : 'in full with resizing, as the app does in an engine whose reduced-scale decoder does not turn the photo'}, resized to 500 × 667 and encoded
at quality 1, in a worker of its own as the app's is, with no file store, header read or image
service); a bare full decode of the
file (\`createImageBitmap\` of the blob), the reference a user waits for anywhere; and
browser-image-compression 2.0.2 (\`maxWidthOrHeight\` 667, quality 1, in its own worker, its script
served locally) at the same output size. Median of ${RUNS} interleaved runs; the longest main-thread
stretch is the longest gap between the ticks of a message-channel probe while the work ran
(long tasks counted by a 'longtask' PerformanceObserver); peak memory is the most the browser
processes' resident memory grew above rest during one run in a fresh page (median of ${MEMORY_RUNS}).

| | median (ms) | vs bare decode | longest main-thread stretch (ms) | long tasks | peak memory (MB) |
|---|---|---|---|---|---|
| the app: \`compressImage\` | ${fmt(t.app)} | ${fmt(t.app / t.bare, 2)}× | ${fmt(worst.app)} | ${longTasks.app} | ${mb(memory.app)} |
| floor: the same reduced-scale decode and encode, bare | ${fmt(t.floor)} | ${fmt(t.floor / t.bare, 2)}× | ${fmt(worst.floor)} | ${longTasks.floor} | ${mb(memory.floor)} |
| bare full decode | ${fmt(t.bare)} | 1× | ${fmt(worst.bare)} | ${longTasks.bare} | ${mb(memory.bare)} |
| browser-image-compression | ${fmt(t.library)} | ${fmt(t.library / t.bare, 2)}× | ${fmt(worst.library)} | ${longTasks.library} | ${mb(memory.library)} |

The app's copy: ${copy.width} × ${copy.height}, ${fmt(copy.bytes / 1024)} KB; corners ${rgb(copy.topLeft)} (top left, red
expected), ${rgb(copy.topRight)} (top right, blue expected), ${rgb(copy.bottomLeft)} and ${rgb(copy.bottomRight)} (bottom, neither).
The library's copy: ${lib.width} × ${lib.height}, ${fmt(lib.bytes / 1024)} KB.

The app's own work beyond the floor: ${fmt(t.app - t.floor)} ms (${fmt(t.app / t.floor, 2)}× the floor).

Goals: ≤ 1.2× the bare decode (${fmt(t.app / t.bare, 2)}×: ${verdict(t.app <= 1.2 * t.bare)}); longest main-thread task ≤ 50 ms
(${fmt(worst.app)} ms: ${verdict(worst.app <= 50)}); faster than the library (${fmt(t.library / t.app, 1)}× faster: ${verdict(t.app < t.library)}); the copy upright
(${verdict(upright)}).`);
