/// <reference lib="webworker" />
/**
 * Reads QR codes from camera frames off the main thread. The decoder's wasm file is one of our
 * own built assets: it is never fetched from anywhere else.
 */
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export interface QrJob {
  id: number;
  /** Closed by the worker once read. */
  image: ImageBitmap | VideoFrame;
  /** The frame is read scaled down to at most this many pixels on its long side. */
  maxSide: number;
}

/** `text` is null when the frame holds no code; `error` means the decoder cannot run at all. */
export type QrAnswer = { id: number; text: string | null } | { id: number; error: string };

export const READER_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  maxNumberOfSymbols: 1,
  // The QR detector finds codes at any angle by itself; turning the whole frame only repeats it.
  tryRotate: false,
};

const scope = self as unknown as DedicatedWorkerGlobalScope;

let module: Promise<unknown> | null = null;
let zxingReady = false;
function prepare(): Promise<unknown> {
  module ??= prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  return module;
}

// Buffers kept from frame to frame: a camera sends frames of one size.
let raw = new Uint8Array(0);
let grey = new Uint32Array(0);
let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

/** Formats whose first plane is 8-bit luma, and 4-byte formats with the shift of their red byte. */
const PLANAR = new Set<string>(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);
const PACKED: Record<string, number> = { RGBA: 0, RGBX: 0, BGRA: 16, BGRX: 16 };

function scaledSize(width: number, height: number, maxSide: number) {
  const step = Math.max(1, Math.ceil(Math.max(width, height) / maxSide));
  return { step, width: Math.floor(width / step), height: Math.floor(height / step) };
}

/** Averages each step × step block of an 8-bit luma plane into `grey`. */
function lumaBlocks(offset: number, stride: number, step: number, width: number, height: number): void {
  if (step === 1) return lumaCopy(offset, stride, width, height);
  if (step === 2) return lumaHalves(offset, stride, width, height);
  const area = step * step;
  for (let y = 0; y < height; y++) {
    const top = offset + y * step * stride;
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let dy = 0, row = top + x * step; dy < step; dy++, row += stride) {
        for (let dx = 0; dx < step; dx++) sum += raw[row + dx]!;
      }
      grey[y * width + x] = 0xff000000 | (((sum / area) | 0) * 0x010101);
    }
  }
}

function lumaCopy(offset: number, stride: number, width: number, height: number): void {
  for (let y = 0; y < height; y++) {
    let a = offset + y * stride;
    const out = y * width;
    for (let x = 0; x < width; x++, a++) grey[out + x] = 0xff000000 | (raw[a]! * 0x010101);
  }
}

/** The common case of a 1280-pixel camera read at half size, unrolled. */
function lumaHalves(offset: number, stride: number, width: number, height: number): void {
  for (let y = 0; y < height; y++) {
    let a = offset + 2 * y * stride;
    let b = a + stride;
    const out = y * width;
    for (let x = 0; x < width; x++, a += 2, b += 2) {
      grey[out + x] = 0xff000000 | (((raw[a]! + raw[a + 1]! + raw[b]! + raw[b + 1]! + 2) >> 2) * 0x010101);
    }
  }
}

/** The same for 4-byte pixels, weighted as the reader weighs colours. */
function colourBlocks(offset: number, stride: number, step: number, width: number, height: number, redShift: number): void {
  const words = new Uint32Array(raw.buffer, offset, (raw.length - offset) >> 2);
  const pitch = stride >> 2;
  const area = step * step;
  const blueShift = 16 - redShift;
  for (let y = 0; y < height; y++) {
    const top = y * step * pitch;
    for (let x = 0; x < width; x++) {
      // Red and blue add up side by side in one word; a block's sums cannot overflow 16 bits.
      let redBlue = 0;
      let green = 0;
      for (let dy = 0, row = top + x * step; dy < step; dy++, row += pitch) {
        for (let dx = 0; dx < step; dx++) {
          const p = words[row + dx]!;
          redBlue += p & 0xff00ff;
          green += (p >>> 8) & 0xff;
        }
      }
      const red = (redBlue >>> redShift) & 0xffff;
      const blue = (redBlue >>> blueShift) & 0xffff;
      const v = ((306 * red + 601 * green + 117 * blue) / (1024 * area)) | 0;
      grey[y * width + x] = 0xff000000 | (v * 0x010101);
    }
  }
}

/**
 * The frame's brightness, averaged over blocks, as the grey RGBA picture the reader takes.
 * Read straight from the frame's planes: the browser's own colour conversion costs more than
 * the decoding itself. Null for formats read otherwise.
 */
async function fromPlanes(frame: VideoFrame, maxSide: number): Promise<ImageData | null> {
  const format = frame.format;
  if (!format) return null;
  const redShift = PACKED[format];
  if (!PLANAR.has(format) && redShift === undefined) return null;
  const need = frame.allocationSize();
  if (raw.length < need) raw = new Uint8Array(need);
  const [plane] = await frame.copyTo(raw);
  if (!plane) return null;
  const { offset, stride } = plane;
  if (redShift !== undefined && (offset % 4 !== 0 || stride % 4 !== 0)) return null;
  const rect = frame.visibleRect;
  const { step, width, height } = scaledSize(rect?.width ?? frame.codedWidth, rect?.height ?? frame.codedHeight, maxSide);
  if (width < 1 || height < 1 || step > 16) return null;
  if (grey.length < width * height) grey = new Uint32Array(width * height);
  if (redShift === undefined) lumaBlocks(offset, stride, step, width, height);
  else colourBlocks(offset, stride, step, width, height, redShift);
  return new ImageData(new Uint8ClampedArray(grey.buffer, 0, width * height * 4), width, height);
}

function drawn(image: ImageBitmap | VideoFrame, maxSide: number): ImageData {
  const source = 'displayWidth' in image ? { w: image.displayWidth, h: image.displayHeight } : { w: image.width, h: image.height };
  const { width, height } = scaledSize(source.w, source.h, maxSide);
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('no 2d context');
  context.drawImage(image, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

async function pixels(job: QrJob): Promise<ImageData> {
  const { image, maxSide } = job;
  if (typeof VideoFrame === 'function' && image instanceof VideoFrame) {
    const planes = await fromPlanes(image, maxSide).catch(() => null);
    if (planes) return planes;
  }
  return drawn(image, maxSide);
}

async function read(job: QrJob): Promise<QrAnswer> {
  try {
    if (!zxingReady) {
      try {
        await prepare();
        zxingReady = true;
      } catch (err) {
        return { id: job.id, error: String(err) };
      }
    }
    const [hit] = await readBarcodes(await pixels(job), READER_OPTIONS);
    return { id: job.id, text: hit?.text || null };
  } catch {
    return { id: job.id, text: null };
  } finally {
    job.image.close();
  }
}

if (typeof scope.postMessage === 'function' && typeof (scope as { document?: unknown }).document === 'undefined') {
  // Compiling the decoder starts with the worker, while the camera is still starting.
  prepare().catch(() => undefined);
  scope.onmessage = (event: MessageEvent<QrJob>) => {
    void read(event.data).then((answer) => scope.postMessage(answer));
  };
}
