/// <reference lib="webworker" />
/**
 * Resizes a picture into a JPEG off the main thread. A JPEG is decoded at reduced scale where
 * the engine can (its decoder then skips most of the work and memory for a large photo), and
 * only then resized to the target.
 */
import { readImageSize } from './imageHeader';

export interface ResizeJob {
  id: number;
  blob: Blob;
  width: number;
  height: number;
  quality: number;
}

export type ResizeAnswer = { id: number; blob: Blob } | { id: number; error: string };

const HEADER_BYTES = 256 * 1024;

/**
 * The picture at the target size, from a JPEG decoded at the smallest eighth of its size that
 * is still no smaller than the target (the scales a JPEG decoder reaches for free). Null where
 * this engine cannot, so the caller decodes in full.
 */
async function fromScaledJpeg(job: Omit<ResizeJob, 'id'>): Promise<ImageBitmap | null> {
  if (typeof ImageDecoder !== 'function') return null;
  const head = new Uint8Array(await job.blob.slice(0, HEADER_BYTES).arrayBuffer());
  if (head[0] !== 0xff || head[1] !== 0xd8) return null;
  const upright = readImageSize(head);
  if (!upright) return null;
  const eighths = Math.ceil(8 * Math.max(job.width / upright.width, job.height / upright.height) - 1e-9);
  if (eighths < 1 || eighths >= 8) return null;
  // A square asks for at least that scale whichever way the photo was stored.
  const side = Math.ceil((Math.max(upright.width, upright.height) * eighths) / 8);
  const decoder = new ImageDecoder({ data: job.blob.stream(), type: 'image/jpeg', desiredWidth: side, desiredHeight: side });
  try {
    const { image } = await decoder.decode();
    try {
      const w = image.displayWidth;
      const h = image.displayHeight;
      // Only an engine that turns decoded frames by their EXIF orientation gives an upright copy.
      const turned = 'rotation' in image && (w >= h) === (upright.width >= upright.height);
      if (!turned || w < job.width || h < job.height) return null;
      return await createImageBitmap(image, { resizeWidth: job.width, resizeHeight: job.height, resizeQuality: 'high' });
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

export async function resizeToJpeg(job: Omit<ResizeJob, 'id'>): Promise<Blob> {
  const bitmap =
    (await fromScaledJpeg(job).catch(() => null)) ??
    (await createImageBitmap(job.blob, {
      resizeWidth: job.width,
      resizeHeight: job.height,
      resizeQuality: 'high',
      imageOrientation: 'from-image',
    }));
  try {
    const canvas = new OffscreenCanvas(job.width, job.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.fillStyle = '#fff'; // JPEG has no transparency
    ctx.fillRect(0, 0, job.width, job.height);
    ctx.drawImage(bitmap, 0, 0, job.width, job.height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: job.quality });
  } finally {
    bitmap.close();
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
if (typeof scope.postMessage === 'function' && typeof (scope as { document?: unknown }).document === 'undefined') {
  scope.onmessage = (event: MessageEvent<ResizeJob>) => {
    const { id, ...job } = event.data;
    resizeToJpeg(job).then(
      (blob) => scope.postMessage({ id, blob } satisfies ResizeAnswer),
      (err: unknown) => scope.postMessage({ id, error: String(err) } satisfies ResizeAnswer),
    );
  };
}
