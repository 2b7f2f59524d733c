import type { DownloadRequest, DownloadResult, Downloads } from '../types';

/** The name in a Content-Disposition header: the UTF-8 form first, else the plain one. */
export function dispositionName(header: string | null): string | null {
  if (!header) return null;
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (extended) {
    try {
      return decodeURIComponent(extended[1]!.trim());
    } catch {
      // fall through to the plain name
    }
  }
  const plain = /filename\s*=\s*"([^"]*)"|filename\s*=\s*([^;]+)/i.exec(header);
  return plain ? (plain[1] ?? plain[2]!).trim() : null;
}

/**
 * Downloads in a phone browser: the file is fetched by POST (the token in the body) and saved
 * through a link with `download`, which the browser keeps in its downloads. A native shell
 * replaces this with one that writes the file and opens the share sheet (`via: 'shared'`).
 */
export function createDownloads(): Downloads {
  return {
    async save(req: DownloadRequest): Promise<DownloadResult> {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), req.timeoutSeconds * 1000);
      try {
        const res = await fetch(req.url, {
          method: 'POST',
          body: new URLSearchParams(req.fields),
          headers: { Accept: 'text/csv, application/json' },
          signal: controller.signal,
        });
        const type = res.headers.get('Content-Type') ?? '';
        // An envelope instead of a file: the server refused, and says why.
        if (type.includes('application/json')) return { ok: false, body: await res.json().catch(() => undefined) };
        if (!res.ok) return { ok: false };
        const blob = await res.blob();
        const a = document.createElement('a');
        a.href = URL.createObjectURL(blob);
        a.download = dispositionName(res.headers.get('Content-Disposition')) ?? req.filename;
        a.rel = 'noopener';
        document.body.append(a);
        a.click();
        a.remove();
        // The browser has taken the file once the click has run; the address is kept a moment.
        setTimeout(() => URL.revokeObjectURL(a.href), 60_000);
        return { ok: true, via: 'saved' };
      } catch {
        return { ok: false };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
