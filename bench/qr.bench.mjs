// QR decode: from the moment a camera frame holding a code reaches the page to the write-off
// tab's confirmation dialog, through the app's own scanner; against the decoder alone reading
// the picture the scanner hands it from the same frames, in the same browser and run.
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { join, normalize } from 'node:path';
import QRCode from 'qrcode';
import { fmt, launchBrowser, login, median, PHONE, root, startServer, verdict } from './lib.mjs';

const RUNS = 7;
const DECODES = 15;
const GOAL = 1.3;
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

// A plain page reading the same camera the usual way: each new video frame drawn into a
// canvas, its pixels handed to the decoder alone; from the frame's arrival to the text.
async function plainScanner() {
  const context = await browser.newContext(PHONE);
  await context.grantPermissions(['camera'], { origin: alone.url });
  await context.addInitScript({ content: framesGlobal });
  await context.addInitScript(i420);
  await context.addInitScript(fakeCamera);
  await context.addInitScript(arrivalProbe);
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

// The app: the write-off tab, its scanner, the dialog.
async function throughApp() {
  const context = await browser.newContext(PHONE);
  await context.grantPermissions(['camera'], { origin: app.url });
  await context.addInitScript((t) => {
    localStorage.setItem('isFirst', 'false');
    localStorage.setItem('token', t);
  }, token);
  await context.addInitScript({ content: framesGlobal });
  await context.addInitScript(i420);
  await context.addInitScript(fakeCamera);
  await context.addInitScript(arrivalProbe);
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
    const ms = await page.evaluate(
      (i) =>
        new Promise((resolve) => {
          const video = document.querySelector('.scanner video');
          let arrived = 0;
          window.benchArrival(video).then((t) => (arrived = t));
          new MutationObserver((_, observer) => {
            const d = document.querySelector('.platform-dialog');
            if (!d?.textContent.includes('核销码为')) return;
            observer.disconnect();
            resolve({ ms: performance.now() - arrived, text: d.textContent });
          }).observe(document.body, { childList: true, subtree: true, characterData: true });
          window.benchCamera.frame = window.benchCodes[i];
          window.benchCamera.send();
        }),
      index,
    );
    if (!ms.text.includes(`核销码为${FRAMES[index].text}，`)) throw new Error(`the app showed "${ms.text}"`);
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'detached' });
    return ms.ms;
  }

  await once(0); // the first scan compiles the decoder
  const out = FRAMES.map(() => []);
  for (let r = 0; r < RUNS; r++) for (let i = 0; i < FRAMES.length; i++) out[i].push(await once(i));
  const foreign = requests.filter((u) => !u.startsWith(app.url) && !/^(data|blob):/.test(u));
  if (foreign.length) throw new Error(`the app asked other hosts: ${foreign.join(', ')}`);
  await context.close();
  return out;
}

let aloneTimes, plainTimes, appTimes;
try {
  aloneTimes = await decoderAlone();
  plainTimes = await plainScanner();
  appTimes = await throughApp();
} finally {
  await browser.close();
  alone.server.close();
  await app.stop();
}

const rows = FRAMES.map((f, i) => {
  const a = median(appTimes[i]);
  const b = median(aloneTimes.half[i]);
  const full = median(aloneTimes.full[i]);
  const p = median(plainTimes[i]);
  return `| \`${f.text}\` (${f.size}×${f.size} modules, ${f.side} px, ${f.angle}°) | ${fmt(a)} | ${fmt(b)} | ${fmt(a / b, 2)}× | ${fmt(full)} | ${fmt(p)} |`;
});
const appAll = median(appTimes.flat());
const aloneAll = median(aloneTimes.half.flat());
const fullAll = median(aloneTimes.full.flat());
const plainAll = median(plainTimes.flat());
const ratio = appAll / aloneAll;

console.log(`## QR decode

Time from a camera frame holding a code reaching the page (the rendering step of the first
video frame that shows it) to the write-off tab's confirmation dialog "核销码为…，确定要核销吗？"
in the document, through the app's real tab and scanner (headless Chromium has no
BarcodeDetector, so this is the zxing-wasm reader in the scanner's worker); against the same
zxing-wasm reader alone, timing nothing but \`readBarcodes\` in a worker with the same options,
on the picture the app's scanner hands it: the frame's luma plane averaged over 2 × 2 blocks,
640 × 360 grey, made from the same I420 frame. Same browser, same run. The camera is a track of
I420 frames, 30 a second, as camera drivers deliver them, showing ${FRAMES.length} fixed 1280 × 720 pictures
(a cluttered counter with a phone showing the code): a plain picture, which the scanner keeps
reading, until the code picture arrives. Median of ${RUNS} scans per frame against the median of
${DECODES} warm decodes. For context: the reader alone on the full frame's 1280 × 720 pixels, and a
plain page reading the same camera the usual way (each new frame drawn into a canvas, its full
pixels handed to the reader alone in a worker), frame to text.

| frame | app: frame to dialog (ms) | decoder alone, 640 × 360 luma (ms) | ratio | decoder alone, full frame (ms) | plain page: frame to text (ms) |
|---|---|---|---|---|---|
${rows.join('\n')}
| **all frames** | **${fmt(appAll)}** | **${fmt(aloneAll)}** | **${fmt(ratio, 2)}×** (goal ≤ ${GOAL}×: ${verdict(ratio <= GOAL)}) | ${fmt(fullAll)} | ${fmt(plainAll)} |

The app's own path (frame to dialog less the decode on the same picture): ${fmt(appAll - aloneAll)} ms.`);
