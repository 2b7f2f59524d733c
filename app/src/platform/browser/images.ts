/*
 * Measures and resizes pictures held in the file store. A size comes from the file's first bytes
 * where they yield one, while resizing goes to a worker made on first need and shared by later
 * jobs. A job's id ties the worker's answer back to the promise waiting for it.
 */
import type { FileStore, ImageService } from '../types';
import { readImageSize } from './imageHeader';
import type { ResizeAnswer, ResizeJob } from './imageWorker';

const HEADER_BYTES = 256 * 1024;

export function createImageService(files: FileStore): ImageService {
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (b: Blob) => void; reject: (e: Error) => void }>();

  function getWorker(): Worker {
    if (worker) return worker;
    worker = new Worker(new URL('./imageWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ResizeAnswer>) => {
      const answer = event.data;
      const job = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (!job) return;
      if ('blob' in answer) job.resolve(answer.blob);
      else job.reject(new Error(answer.error));
    };
    // The error event names no job, so everything waiting is rejected; with `worker` null, the
    // next resize starts a new one.
    worker.onerror = () => {
      for (const job of waiting.values()) job.reject(new Error('image worker failed'));
      waiting.clear();
      worker = null;
    };
    return worker;
  }

  async function blobOf(path: string): Promise<Blob> {
    const blob = await files.read(path);
    if (!blob) throw new Error(`no file ${path}`);
    return blob;
  }

  return {
    async size(path) {
      const blob = await blobOf(path);
      const head = new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer());
      const size = readImageSize(head);
      // An unreadable header, or one giving 0 × 600, say, falls through to decoding the whole
      // picture.
      if (size && size.width > 0 && size.height > 0) return size;
      const bitmap = await createImageBitmap(blob);
      const decoded = { width: bitmap.width, height: bitmap.height };
      // Frees the decoded pixels now rather than at garbage collection.
      bitmap.close();
      return decoded;
    },
    async resize({ path, width, height, quality, target }) {
      const blob = await blobOf(path);
      const id = nextId++;
      const out = await new Promise<Blob>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        getWorker().postMessage({ id, blob, width, height, quality } satisfies ResizeJob);
      });
      await files.write(target, out);
      return target;
    },
  };
}
