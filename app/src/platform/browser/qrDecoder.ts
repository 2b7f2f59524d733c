import type { QrAnswer, QrJob } from './qrWorker';

/** Reads the code in the frame a video shows now: its text, or null when there is none. */
export interface FrameDecoder {
  /** Rejects only when the decoder cannot work at all. */
  decode(video: HTMLVideoElement): Promise<string | null>;
}

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorInstance {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorInstance;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * Frames are read scaled down, which reads a code held up to the camera in a fraction of the
 * time; now and then one is read at fuller size, for a code held small or far away.
 */
const READ_SIDE = 640;
const FULL_READ_SIDE = 1280;
const FULL_READ_EVERY_MS = 500;

async function nativeDecoder(): Promise<FrameDecoder | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    if (!(await Detector.getSupportedFormats()).includes('qr_code')) return null;
    const detector = new Detector({ formats: ['qr_code'] });
    return {
      async decode(video) {
        try {
          const found = await detector.detect(video);
          return found.find((code) => code.rawValue !== '')?.rawValue ?? null;
        } catch {
          return null;
        }
      },
    };
  } catch {
    return null;
  }
}

/** A frame the worker can take over: a VideoFrame costs no copy; ImageBitmap elsewhere. */
async function grab(video: HTMLVideoElement): Promise<ImageBitmap | VideoFrame> {
  if (typeof VideoFrame === 'function') {
    try {
      return new VideoFrame(video);
    } catch {
      // Some engines refuse frames of some sources; a bitmap copy always works.
    }
  }
  return createImageBitmap(video);
}

function workerDecoder(onBroken: () => void): FrameDecoder {
  const worker = new Worker(new URL('./qrWorker.ts', import.meta.url), { type: 'module' });
  let nextId = 1;
  let lastFull = 0;
  let broken: Error | null = null;
  const waiting = new Map<number, { resolve: (text: string | null) => void; reject: (err: Error) => void }>();
  const fail = (err: Error) => {
    broken = err;
    for (const job of waiting.values()) job.reject(err);
    waiting.clear();
    worker.terminate();
    onBroken();
  };
  worker.onmessage = (event: MessageEvent<QrAnswer>) => {
    const answer = event.data;
    const job = waiting.get(answer.id);
    waiting.delete(answer.id);
    if ('error' in answer) fail(new Error(answer.error));
    else job?.resolve(answer.text);
  };
  worker.onerror = () => fail(new Error('QR worker failed'));
  return {
    async decode(video) {
      if (broken) throw broken;
      const now = performance.now();
      const full = now - lastFull >= FULL_READ_EVERY_MS;
      if (full) lastFull = now;
      const maxSide = full ? FULL_READ_SIDE : READ_SIDE;
      let image: ImageBitmap | VideoFrame;
      try {
        image = await grab(video);
      } catch {
        return null; // no picture in this frame; the next one may have one
      }
      if (broken) {
        image.close();
        throw broken;
      }
      const id = nextId++;
      return new Promise<string | null>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, image, maxSide } satisfies QrJob, [image]);
      });
    },
  };
}

let shared: Promise<FrameDecoder> | null = null;

/**
 * The decoder for this device, made once and kept: the browser's own where it reads QR codes,
 * otherwise the wasm reader in a worker. A decoder that broke is made anew on the next scan.
 */
export function frameDecoder(): Promise<FrameDecoder> {
  if (shared) return shared;
  const made: Promise<FrameDecoder> = (async () =>
    (await nativeDecoder()) ??
    workerDecoder(() => {
      if (shared === made) shared = null;
    }))();
  shared = made;
  return made;
}
