// QR decode: from the moment a camera frame holding a code reaches the page to the write-off
// tab's confirmation dialog, through the app's own scanner; against a bare page doing the same
// frame grab, worker hop, decode, order lookup and modal confirmation with no app around it,
// scans of the two interleaved in the same browser and run.
import { createServer } from 'node:http';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, normalize } from 'node:path';
import Database from 'better-sqlite3';
import QRCode from 'qrcode';
import { fmt, launchBrowser, login, median, PHONE, root, startServer, verdict } from './lib.mjs';

/** Scans per frame on each side; QR_RUNS=3 gives a quick, rough figure while working. */
const RUNS = Number(process.env.QR_RUNS ?? 9);
const DECODES = 15;
const GOAL = 1.3;
/** QR_TRACE=1: a browser trace of each of the app's scans in /tmp, while working on the path. */
const TRACE = Boolean(process.env.QR_TRACE);
let traced = 0;
/** The reader options the app's scanner worker uses. */
const READER_OPTIONS = { formats: ['QRCode'], maxNumberOfSymbols: 1, tryRotate: false };

/** The fixed set of frames: which code, how large (px), where, and how tilted. */
const FRAMES = [
  { text: '88886666', side: 420, x: 640, y: 360, angle: 0 },
  { text: '88886667', side: 300, x: 820, y: 300, angle: 6 },
  { text: 'ORDER-20261223-88886668', side: 360, x: 520, y: 380, angle: -9 },
  { text: '88880000', side: 240, x: 640, y: 380, angle: 0 },
  { text: 'https://store.example/o/88886666?k=7Hq2', side: 400, x: 700, y: 350, angle: 3 },
].map((f) => {
  const { size, data } = QRCode.create(f.text, { errorCorrectionLevel: 'M' }).modules;
  return { ...f, size, modules: [...data] };
});

const framesSource = readFileSync(join(root, 'bench/fixtures/qr/frames.js'), 'utf8');
/** The frame drawing, as a global for pages whose policy allows no foreign script. */
const framesGlobal = `window.benchFrames = (() => {\n${framesSource.replace(/^export /gm, '')}\nreturn { drawFrame, WIDTH, HEIGHT };\n})();`;

/** Serves the decoder-alone page, its worker and the library's own files. */
function startStatic() {
  const routes = [
    ['/zxing/', join(root, 'node_modules/zxing-wasm/dist/')],
    ['/', join(root, 'bench/fixtures/qr/')],
  ];
  const types = { '.js': 'text/javascript', '.html': 'text/html', '.wasm': 'application/wasm' };
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    const [prefix, dir] = routes.find(([p]) => path.startsWith(p));
    const file = normalize(join(dir, path.slice(prefix.length) || 'index.html'));
    if (!file.startsWith(dir)) return res.writeHead(403).end();
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': types[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${server.address().port}`, server })));
}

/** In the page: a canvas's picture as I420 planes (BT.601, full range), as camera drivers deliver frames. */
function i420() {
  window.benchI420 = (canvas) => {
    const { width: w, height: h } = canvas;
    const rgba = canvas.getContext('2d').getImageData(0, 0, w, h).data;
    const out = new Uint8Array((w * h * 3) / 2);
    const u = w * h;
    const v = u + (w / 2) * (h / 2);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        const [r, g, b] = [rgba[i], rgba[i + 1], rgba[i + 2]];
        out[y * w + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
        if (y % 2 === 0 && x % 2 === 0) {
          const c = (y / 2) * (w / 2) + x / 2;
          out[u + c] = Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
          out[v + c] = Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
        }
      }
    }
    return out;
  };
  /**
   * What the app's scanner hands its reader for a 1280-pixel frame: the luma plane averaged
   * over 2 × 2 blocks (rounded as it rounds), as a grey picture of 640 × 360.
   */
  window.benchHalfGrey = (planes, w, h) => {
    const hw = w >> 1;
    const hh = h >> 1;
    const grey = new Uint32Array(hw * hh);
    for (let y = 0; y < hh; y++) {
      let a = 2 * y * w;
      let b = a + w;
      for (let x = 0; x < hw; x++, a += 2, b += 2) {
        grey[y * hw + x] = 0xff000000 | (((planes[a] + planes[a + 1] + planes[b] + planes[b + 1] + 2) >> 2) * 0x010101);
      }
    }
    return new ImageData(new Uint8ClampedArray(grey.buffer), hw, hh);
  };
}

/**
 * Replaces the camera with one that sends `benchCamera.frame` (I420, made by `benchI420`) 30
 * times a second.
 */
function fakeCamera() {
  const camera = { frame: null, send: () => undefined };
  window.benchCamera = camera;
  // The device list names this camera, as it would a real one.
  navigator.mediaDevices.enumerateDevices = async () => [
    { kind: 'videoinput', deviceId: 'bench', groupId: 'bench', label: '', toJSON: () => ({}) },
  ];
  navigator.mediaDevices.getUserMedia = async () => {
    const { WIDTH, HEIGHT } = window.benchFrames;
    const track = new MediaStreamTrackGenerator({ kind: 'video' });
    const writer = track.writable.getWriter();
    let timestamp = 0;
    const send = () => {
      if (track.readyState === 'ended') return clearInterval(timer);
      if (!camera.frame) return;
      const frame = new VideoFrame(camera.frame, {
        format: 'I420',
        codedWidth: WIDTH,
        codedHeight: HEIGHT,
        timestamp: (timestamp += 33333),
        colorSpace: { primaries: 'smpte170m', transfer: 'smpte170m', matrix: 'smpte170m', fullRange: true },
      });
      writer.write(frame).catch(() => frame.close());
    };
    const timer = setInterval(send, 33);
    camera.send = send;
    send();
    return new MediaStream([track]);
  };
}

/**
 * In the page: resolves with the rendering-step time of the first frame of `video` that shows
 * a code frame's corner mark, told by a few luma bytes copied off the main thread.
 */
function arrivalProbe() {
  window.benchArrival = (video) =>
    new Promise((resolve) => {
      const corner = new Uint8Array(64 * 3);
      const look = (now) => {
        const frame = new VideoFrame(video);
        frame
          .copyTo(corner, { rect: { x: 8, y: 8, width: 8, height: 8 } })
          .then(() => (corner[0] < 80 ? resolve(now) : video.requestVideoFrameCallback(look)))
          .finally(() => frame.close());
      };
      video.requestVideoFrameCallback(look);
    });
}

/**
 * In the page: shows `frame` (I420) on the camera and resolves with the time from the rendering
 * step of the first video frame that shows it to the moment `shown()` finds the confirmation's
 * words in the document, as a mutation of the document tells; and to the order lookup's start.
 */
function scanTimer() {
  window.benchTime = (video, frame, shown) => {
    const arrival = window.benchArrival(video);
    const seen = new Promise((resolve) => {
      new MutationObserver((_, observer) => {
        const text = shown();
        if (!text?.includes('核销码为')) return;
        observer.disconnect();
        performance.mark('bench-shown');
        resolve({ at: performance.now(), text });
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    window.benchCamera.frame = frame;
    window.benchCamera.send();
    performance.clearResourceTimings();
    return Promise.all([arrival, seen]).then(([start, { at, text }]) => {
      // When the order lookup was sent: the scanner's part of the path ends there.
      const lookup = performance.getEntriesByType('resource').find((e) => e.name.includes('/Store/orderByCode'));
      return { ms: at - start, toLookup: lookup ? lookup.startTime - start : NaN, toAnswer: lookup ? lookup.responseEnd - start : NaN, text };
    });
  };
}

const app = await startServer();
const token = await login(app.url);
const alone = await startStatic();
const browser = await launchBrowser();

// The decoder alone, in a page of its own: on the picture the app's scanner hands it (the
// frame's luma at half size), and, for context, on the full frame's pixels.
async function decoderAlone() {
  const context = await browser.newContext();
  await context.addInitScript(i420);
  const page = await context.newPage();
  await page.goto(alone.url);
  const times = await page.evaluate(
    async ({ frames, options, decodes }) => {
      const { drawFrame, WIDTH, HEIGHT } = await import('/frames.js');
      const worker = new Worker('/decoder.js', { type: 'module' });
      let id = 0;
      const decode = (image) =>
        new Promise((resolve) => {
          const mine = ++id;
          worker.addEventListener('message', function on(e) {
            if (e.data.id !== mine) return;
            worker.removeEventListener('message', on);
            resolve(e.data);
          });
          worker.postMessage({ id: mine, image, options });
        });
      const timed = async (image, text) => {
        await decode(image); // warm
        const ms = [];
        for (let i = 0; i < decodes; i++) {
          const r = await decode(image);
          if (r.text !== text) throw new Error(`decoder alone read ${r.text} for ${text}`);
          ms.push(r.ms);
        }
        return ms;
      };
      const half = [];
      const full = [];
      for (const f of frames) {
        const canvas = drawFrame(f);
        half.push(await timed(window.benchHalfGrey(window.benchI420(canvas), WIDTH, HEIGHT), f.text));
        full.push(await timed(canvas.getContext('2d').getImageData(0, 0, WIDTH, HEIGHT), f.text));
      }
      return { half, full };
    },
    { frames: FRAMES, options: READER_OPTIONS, decodes: DECODES },
  );
  await context.close();
  return times;
}

/**
 * A phone-sized context with the camera allowed on `origin` and the fake camera and the
 * frame-arrival probe installed before any page script; `before` runs first (the app's login).
 */
async function cameraContext(origin, { before, timer = false } = {}) {
  const context = await browser.newContext(PHONE);
  await context.grantPermissions(['camera'], { origin });
  if (before) await context.addInitScript(...before);
  await context.addInitScript({ content: framesGlobal });
  await context.addInitScript(i420);
  await context.addInitScript(fakeCamera);
  await context.addInitScript(arrivalProbe);
  if (timer) await context.addInitScript(scanTimer);
  return context;
}

// A plain page reading the same camera the usual way: each new video frame drawn into a
// canvas, its pixels handed to the decoder alone; from the frame's arrival to the text.
async function plainScanner() {
  const context = await cameraContext(alone.url);
  const page = await context.newPage();
  await page.goto(alone.url);
  const times = await page.evaluate(
    async ({ frames, options, runs }) => {
      const { drawFrame, WIDTH, HEIGHT } = window.benchFrames;
      const plain = window.benchI420(drawFrame(null));
      const codes = frames.map((f) => window.benchI420(drawFrame(f)));
      const worker = new Worker('/decoder.js', { type: 'module' });
      const canvas = document.createElement('canvas');
      canvas.width = WIDTH;
      canvas.height = HEIGHT;
      const g = canvas.getContext('2d', { willReadFrequently: true });
      const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
      async function scanOnce(index) {
        window.benchCamera.frame = plain;
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        const video = document.createElement('video');
        video.muted = true;
        video.srcObject = stream;
        document.body.append(video);
        await video.play();
        let busy = false;
        let found = null;
        const onText = new Promise((resolve) => (found = resolve));
        worker.onmessage = (e) => {
          busy = false;
          if (e.data.text) found(performance.now());
        };
        const tick = () => {
          if (!busy) {
            busy = true;
            g.drawImage(video, 0, 0, WIDTH, HEIGHT);
            worker.postMessage({ id: 0, image: g.getImageData(0, 0, WIDTH, HEIGHT), options });
          }
          video.requestVideoFrameCallback(tick);
        };
        video.requestVideoFrameCallback(tick);
        await sleep(700);
        const arrival = window.benchArrival(video);
        window.benchCamera.frame = codes[index];
        window.benchCamera.send();
        const [start, end] = await Promise.all([arrival, onText]);
        stream.getTracks().forEach((t) => t.stop());
        video.remove();
        await sleep(50);
        return end - start;
      }
      await scanOnce(0);
      const out = frames.map(() => []);
      for (let r = 0; r < runs; r++) for (let i = 0; i < frames.length; i++) out[i].push(await scanOnce(i));
      return out;
    },
    { frames: FRAMES, options: READER_OPTIONS, runs: RUNS },
  );
  await context.close();
  return times;
}

/** Makes every frame's code a paid order of the store signed in, waiting to be written off. */
function openOrders() {
  const db = new Database(join(app.dataDir, 'platform.sqlite'));
  db.pragma('busy_timeout = 5000');
  const storeId = db.prepare("SELECT store_id FROM accounts WHERE username = 'admin'").pluck().get();
  const reopen = db.prepare(
    "UPDATE orders SET status = '已支付', write_off_time = NULL, write_off_type = NULL WHERE write_off_code = ? AND store_id = ?",
  );
  const copy = db.prepare(
    `INSERT INTO orders (store_id, order_no, product_name, product_type, buy_number, order_price_fen, pay_price_fen,
                         coupon_name, user_nickname, status, write_off_code, paid_at, created_at)
     SELECT store_id, order_no || '-' || ?, product_name, product_type, buy_number, order_price_fen, pay_price_fen,
            coupon_name, user_nickname, '已支付', ?, paid_at, created_at
       FROM orders WHERE store_id = ? AND write_off_code = '88886666'`,
  );
  FRAMES.forEach((f, i) => {
    if (reopen.run(f.text, storeId).changes === 0) copy.run(i, f.text, storeId);
  });
  db.close();
}

/** The built scanner worker the app starts: the bare page runs the very same file. */
function builtWorker() {
  const assets = join(root, 'app/dist/assets');
  const [scannerChunk] = readdirSync(assets).filter((f) => /^scanner-.*\.js$/.test(f));
  const name = /qrWorker-[\w-]+\.js/.exec(readFileSync(join(assets, scannerChunk), 'utf8'))?.[0];
  if (!name) throw new Error('no scanner worker in the built app');
  return `/assets/${name}`;
}

// The app: the write-off tab, its scanner, the order lookup, the dialog.
async function appScanner() {
  const loggedIn = (t) => {
    localStorage.setItem('isFirst', 'false');
    localStorage.setItem('token', t);
  };
  const context = await cameraContext(app.url, { before: [loggedIn, token], timer: true });
  const page = await context.newPage();
  const requests = [];
  context.on('request', (r) => requests.push(r.url()));
  await page.goto(`${app.url}/`);
  await page.evaluate((frames) => {
    window.benchPlain = window.benchI420(window.benchFrames.drawFrame(null));
    window.benchCodes = frames.map((f) => window.benchI420(window.benchFrames.drawFrame(f)));
  }, FRAMES);
  await page.locator('.tabbar').getByText('核销', { exact: true }).tap();
  const entry = page.locator('[data-frame="frame1"]').getByRole('button', { name: '扫码核销' });
  const dialog = page.locator('.platform-dialog');

  async function once(index) {
    await page.evaluate(() => (window.benchCamera.frame = window.benchPlain));
    await entry.tap();
    await page.waitForFunction(() => document.querySelector('.scanner video')?.readyState >= 2);
    await page.waitForTimeout(700); // the scanner settles into reading plain frames
    if (TRACE) await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8', 'blink', 'loading', 'toplevel', 'disabled-by-default-v8.cpu_profiler'] });
    const r = await page.evaluate(
      (i) =>
        window.benchTime(document.querySelector('.scanner video'), window.benchCodes[i], () =>
          document.querySelector('.platform-dialog')?.textContent,
        ),
      index,
    );
    if (TRACE) writeFileSync(`/tmp/qr-trace-${traced++}.json`, await browser.stopTracing());
    if (!r.text.includes(`核销码为${FRAMES[index].text}，`)) throw new Error(`the app showed "${r.text}"`);
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'detached' });
    return r;
  }
  return {
    once,
    async close() {
      const foreign = requests.filter((u) => !u.startsWith(app.url) && !/^(data|blob):/.test(u));
      if (foreign.length) throw new Error(`the app asked other hosts: ${foreign.join(', ')}`);
      await context.close();
    },
  };
}

// The bare floor: a page of the app's origin with no Vue and no app, doing what the scanner and
// the write-off tab do between a frame and the dialog: the same camera request, each new video
// frame grabbed as a VideoFrame and handed over (transferred) to the app's own built scanner
// worker, one in flight at a time, read at the scanner's sizes; the text back on the main
// thread, the camera stopped, a progress element shown, the same order lookup through fetch,
// and a native modal dialog with the confirmation's title, words and buttons. With
// `wordsOnly`, for context, the words go into a paragraph instead, with no progress or dialog.
async function bareScanner() {
  const context = await cameraContext(app.url, { timer: true });
  // Only the document itself is served here; the worker, its wasm and the lookup come from the
  // app's server, as the app's do.
  await context.route(`${app.url}/bench-bare.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head><meta charset="UTF-8"><title>bare scanner</title></head><body></body></html>' }),
  );
  const page = await context.newPage();
  await page.goto(`${app.url}/bench-bare.html`);
  // With a route in place every request of the context goes through this process: none may
  // while scanning.
  await context.unrouteAll();
  await page.evaluate(
    ({ frames, worker: url, token: accessToken }) => {
      window.benchPlain = window.benchI420(window.benchFrames.drawFrame(null));
      window.benchCodes = frames.map((f) => window.benchI420(window.benchFrames.drawFrame(f)));
      const worker = new Worker(url, { type: 'module' });
      const CAMERA = { audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } };
      const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
      async function lookup(code) {
        const res = await fetch('/index.php/Home/Store/orderByCode', {
          method: 'POST',
          body: new URLSearchParams({ code, access_token: accessToken }),
          credentials: 'omit',
          cache: 'no-store',
        });
        const d = (await res.json()).result.data;
        return [`商品：${d.product_name}`, `金额：${d.pay_price}元`, `顾客：${d.user_nickname}`, `支付时间：${d.pay_time}`].join('\n');
      }
      // The scanner's read sizes: mostly 640 px, now and then the full frame, on one clock
      // kept from scan to scan as the app's decoder keeps it.
      let lastFull = 0;
      const maxSide = () => {
        const now = performance.now();
        if (now - lastFull < 500) return 640;
        lastFull = now;
        return 1280;
      };
      const progress = document.createElement('div');
      progress.setAttribute('role', 'progressbar');
      progress.textContent = '加载中';
      progress.hidden = true;
      document.body.append(progress);
      window.benchBare = async (index, wordsOnly) => {
        window.benchCamera.frame = window.benchPlain;
        let stream = await navigator.mediaDevices.getUserMedia(CAMERA);
        const video = document.createElement('video');
        video.muted = true;
        video.playsInline = true;
        video.style.cssText = 'position: fixed; inset: 0; width: 100%; height: 100%; object-fit: cover';
        video.srcObject = stream;
        document.body.append(video);
        const dialog = document.createElement('dialog');
        const out = document.createElement('p');
        out.style.whiteSpace = 'pre-wrap';
        document.body.append(dialog, out);
        await video.play();
        let done = false;
        let shown = 0;
        let grabbed = 0;
        let busy = false;
        let id = 0;
        // A frame shown while one is being read is read as soon as that one is done, as the
        // scanner does; each frame at most once.
        const grab = () => {
          if (busy || done || grabbed === shown) return;
          grabbed = shown;
          busy = true;
          const image = new VideoFrame(video);
          worker.postMessage({ id: ++id, image, maxSide: maxSide() }, [image]);
        };
        worker.onmessage = async ({ data }) => {
          busy = false;
          if (done) return;
          if (!data.text) return grab();
          done = true;
          // The camera and its picture go in the next task, as the scanner's do.
          setTimeout(() => {
            stream.getTracks().forEach((t) => t.stop());
            stream = null;
            video.srcObject = null;
            video.remove();
          }, 0);
          const words = (lines) => `核销码为${data.text}，\n${lines}\n确定要核销吗？`;
          // For context only: the words set as the text of an element, no progress and no dialog.
          if (wordsOnly) return void (out.textContent = words(await lookup(data.text)));
          progress.hidden = false;
          const lines = await lookup(data.text);
          progress.hidden = true;
          // The confirmation: a modal dialog with its title, message and two buttons.
          const title = document.createElement('h2');
          title.textContent = '提示';
          const message = document.createElement('p');
          message.style.whiteSpace = 'pre-wrap';
          message.textContent = words(lines);
          const buttons = ['确定', '取消'].map((label) => {
            const b = document.createElement('button');
            b.type = 'button';
            b.textContent = label;
            return b;
          });
          dialog.append(title, message, ...buttons);
          dialog.showModal();
        };
        const tick = () => {
          if (done) return;
          shown++;
          grab();
          video.requestVideoFrameCallback(tick);
        };
        video.requestVideoFrameCallback(tick);
        await sleep(700);
        const r = await window.benchTime(video, window.benchCodes[index], () => dialog.textContent || out.textContent);
        if (dialog.open) dialog.close();
        dialog.remove();
        out.remove();
        return r;
      };
    },
    { frames: FRAMES, worker: builtWorker(), token },
  );

  async function once(index, wordsOnly = false) {
    const r = await page.evaluate(([i, w]) => window.benchBare(i, w), [index, wordsOnly]);
    if (!r.text.includes(`核销码为${FRAMES[index].text}，`)) throw new Error(`the bare page showed "${r.text}"`);
    await page.waitForTimeout(50);
    return r;
  }
  return { once, close: () => context.close() };
}

let aloneTimes, plainTimes;
const appTimes = FRAMES.map(() => []);
const bareTimes = FRAMES.map(() => []);
const appToLookup = FRAMES.map(() => []);
const bareToLookup = FRAMES.map(() => []);
const appAfterAnswer = FRAMES.map(() => []);
const bareAfterAnswer = FRAMES.map(() => []);
const wordsTimes = FRAMES.map(() => []);
const wordsAfterAnswer = FRAMES.map(() => []);
const wordsToLookup = FRAMES.map(() => []);
try {
  openOrders();
  aloneTimes = await decoderAlone();
  plainTimes = await plainScanner();
  const appSide = await appScanner();
  const bareSide = await bareScanner();
  // The first scan on each side compiles the decoder.
  await appSide.once(0);
  await bareSide.once(0);
  // Interleaved, each side first in turn; the words-only page is a third side, for context.
  for (let r = 0; r < RUNS; r++) {
    for (let i = 0; i < FRAMES.length; i++) {
      const sides = ['app', 'bare', 'words'];
      const order = [0, 1, 2].map((k) => sides[(r + i + k) % 3]);
      for (const side of order) {
        if (side === 'words') {
          const scan = await bareSide.once(i, true);
          wordsTimes[i].push(scan.ms);
          wordsToLookup[i].push(scan.toLookup);
          wordsAfterAnswer[i].push(scan.ms - scan.toAnswer);
          continue;
        }
        const [times, toLookup] = side === 'app' ? [appTimes, appToLookup] : [bareTimes, bareToLookup];
        const scan = await (side === 'app' ? appSide : bareSide).once(i);
        times[i].push(scan.ms);
        toLookup[i].push(scan.toLookup);
        (side === 'app' ? appAfterAnswer : bareAfterAnswer)[i].push(scan.ms - scan.toAnswer);
      }
    }
  }
  await appSide.close();
  await bareSide.close();
} finally {
  await browser.close();
  alone.server.close();
  await app.stop();
}

const spread = (values) => {
  const s = [...values].sort((a, b) => a - b);
  return `${fmt(s[0], 2)}× / ${fmt(median(s), 2)}× / ${fmt(s.at(-1), 2)}×`;
};
/** The ratio of two sides' medians: for each frame, and for each round over the frames. */
const ratios = (a, b) => ({
  frames: FRAMES.map((_, i) => median(a[i]) / median(b[i])),
  rounds: Array.from({ length: RUNS }, (_, r) => median(a.map((t) => t[r])) / median(b.map((t) => t[r]))),
});
const whole = ratios(appTimes, bareTimes);
const scanning = ratios(appToLookup, bareToLookup);
const answering = ratios(appAfterAnswer, bareAfterAnswer);
const rows = FRAMES.map((f, i) => {
  const [a, b, al, bl, aa, ba] = [appTimes, bareTimes, appToLookup, bareToLookup, appAfterAnswer, bareAfterAnswer].map((t) => median(t[i]));
  return `| \`${f.text}\` (${f.size}×${f.size} modules, ${f.side} px, ${f.angle}°) | ${fmt(a)} | ${fmt(b)} | ${fmt(a / b, 2)}× | ${fmt(al)} | ${fmt(bl)} | ${fmt(aa)} | ${fmt(ba)} | ${fmt(median(aloneTimes.half[i]))} | ${fmt(median(aloneTimes.full[i]))} | ${fmt(median(plainTimes[i]))} |`;
});
const [appAll, bareAll, appLookupAll, bareLookupAll, appAnswerAll, bareAnswerAll] = [appTimes, bareTimes, appToLookup, bareToLookup, appAfterAnswer, bareAfterAnswer].map((t) => median(t.flat()));
const ratio = appAll / bareAll;
const range = (values) => {
  const s = values.flat().sort((a, b) => a - b);
  return `${fmt(s[0])} / ${fmt(median(s))} / ${fmt(s.at(-1))}`;
};

console.log(`## QR decode

Time from a camera frame holding a code reaching the page (the rendering step of the first
video frame that shows it) to the write-off tab's confirmation dialog "核销码为…，确定要核销吗？"
in the document, through the app's real tab and scanner (headless Chromium has no
BarcodeDetector, so this is the zxing-wasm reader in the scanner's worker), which reads the
code, looks its order up on the server (\`Store/orderByCode\`) and opens the dialog with the
order's lines. Against the bare floor: a page of the app's origin with no Vue and no app that
does the same work the same way: the same camera request, shown full screen; each new video
frame (told by \`requestVideoFrameCallback\`) grabbed with \`new VideoFrame(video)\` and
transferred by \`postMessage\` to a module worker, one in flight at a time, a frame shown
meanwhile read once that one is done; the worker is the app's own built scanner worker file
(\`assets/qrWorker-….js\` of the same build, with its wasm), so the frame's I420 luma is copied
out, averaged to 640 × 360 grey (and, as the scanner does every 0.5 s, read at full size) and
read by \`readBarcodes\` with the same options; the text back on the main thread, the camera
stopped and its picture removed in the next task, a progress element shown, the same lookup by
\`fetch\` to the same server, and a native modal \`<dialog>\` with the title, the confirmation's
words with the order's lines, and its two buttons. Both ends are timed by the same code: the
arrival from the first frame's rendering step, the end by a mutation observer that sees the
words in the document; the lookup's start and its answer's end are its resource-timing entry;
the page's clock counts in steps of 0.1 ms.
The camera is a track of I420 frames, 30 a second, as camera drivers deliver them, showing
${FRAMES.length} fixed 1280 × 720 pictures (a cluttered counter with a phone showing the code): a plain
picture, which the scanner keeps reading, until the code picture arrives; every frame's code is
a paid order of the store. Each side opens its camera anew for each scan and reads plain frames
for 0.7 s first. Median of ${RUNS} scans per frame on each side, the app's and the bare page's scans
interleaved, each first in turn, in the same browser and run.

For context, a third side interleaved with the two: the same bare page ending as a page with no
dialog would, the words set as the text of a paragraph, with no progress element and no modal
dialog (what the floor's confirmation costs it).

The whole path, frame to dialog, is the goal's figure. Its parts are shown as well, since the
loopback round trip in between weighs on both sides alike: frame to the lookup sent (the
scanner's loop, grab, worker hop, decode and the text back, up to the request), and the
lookup's answer to the dialog. For context: the reader alone (timing nothing but
\`readBarcodes\` in a worker, median of ${DECODES} warm decodes) on the 640 × 360 luma picture and on
the full frame's 1280 × 720 pixels; and a plain page reading the same camera the usual way (each
new frame drawn into a canvas, its full pixels handed to the reader alone in a worker), frame to
text, ${RUNS} scans per frame, run before the two above.

| frame | app: frame to dialog (ms) | bare floor: frame to dialog (ms) | ratio | app: frame to lookup sent (ms) | bare: frame to lookup sent (ms) | app: answer to dialog (ms) | bare: answer to dialog (ms) | reader alone, 640 × 360 luma (ms) | reader alone, full frame (ms) | plain page: frame to text (ms) |
|---|---|---|---|---|---|---|---|---|---|---|
${rows.join('\n')}
| **all frames** | **${fmt(appAll)}** | **${fmt(bareAll)}** | **${fmt(ratio, 2)}×** (goal ≤ ${GOAL}×: ${verdict(ratio <= GOAL)}) | ${fmt(appLookupAll)} | ${fmt(bareLookupAll)} | ${fmt(appAnswerAll)} | ${fmt(bareAnswerAll)} | ${fmt(median(aloneTimes.half.flat()))} | ${fmt(median(aloneTimes.full.flat()))} | ${fmt(median(plainTimes.flat()))} |

Every scan, min / median / max (ms):

| side | frame to dialog | frame to lookup sent | answer to dialog |
|---|---|---|---|
| app | ${range(appTimes)} | ${range(appToLookup)} | ${range(appAfterAnswer)} |
| bare floor | ${range(bareTimes)} | ${range(bareToLookup)} | ${range(bareAfterAnswer)} |
| bare, words only (context) | ${range(wordsTimes)} | ${range(wordsToLookup)} | ${range(wordsAfterAnswer)} |

Ratio app / bare floor, min / median / max across the ${FRAMES.length} frames (each frame's medians) and
across the ${RUNS} rounds (each round's median over the frames):

| part | across frames | across rounds |
|---|---|---|
| frame to dialog | ${spread(whole.frames)} | ${spread(whole.rounds)} |
| frame to lookup sent | ${spread(scanning.frames)} | ${spread(scanning.rounds)} |
| answer to dialog | ${spread(answering.frames)} | ${spread(answering.rounds)} |

Against the words-only page, the app's frame to dialog is ${fmt(appAll / median(wordsTimes.flat()), 2)}× (across rounds ${spread(ratios(appTimes, wordsTimes).rounds)}).

The app's own cost over the floor: ${fmt(appAll - bareAll)} ms a scan (medians over all scans; ${fmt(appLookupAll - bareLookupAll)} ms before the lookup, ${fmt(appAnswerAll - bareAnswerAll)} ms after its answer).`);
