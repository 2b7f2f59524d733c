import type { FileStore } from '../types';

/**
 * The app's files for this session: pictures picked from the album and the cache folder.
 * Each file has an object URL while it exists.
 */
export function createFileStore(): FileStore & { add(path: string, blob: Blob): void } {
  const blobs = new Map<string, { blob: Blob; url: string }>();
  const put = (path: string, blob: Blob) => {
    const old = blobs.get(path);
    if (old) URL.revokeObjectURL(old.url);
    blobs.set(path, { blob, url: URL.createObjectURL(blob) });
  };
  return {
    cacheDir: 'cache',
    async read(path) {
      return blobs.get(path)?.blob ?? null;
    },
    async write(path, blob) {
      put(path, blob);
    },
    add: put,
    url(path) {
      return blobs.get(path)?.url ?? null;
    },
  };
}
