/// <reference lib="webworker" />
/**
 * Resizes a picture into a JPEG off the main thread: decoding straight to the target size lets
 * the decoder skip most of the work for large photos.
 */
export interface ResizeJob {
  id: number;
  blob: Blob;
  width: number;
  height: number;
  quality: number;
}

export type ResizeAnswer = { id: number; blob: Blob } | { id: number; error: string };

export async function resizeToJpeg(job: Omit<ResizeJob, 'id'>): Promise<Blob> {
  const bitmap = await createImageBitmap(job.blob, {
    resizeWidth: job.width,
    resizeHeight: job.height,
    resizeQuality: 'high',
    imageOrientation: 'from-image',
  });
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
