/*
 * Sends one request and turns its outcome into a result value, so callers branch on `ok` and
 * `reason` instead of catching. Fields travel as multipart when files are attached, in the query
 * for a plain GET, and form-encoded otherwise.
 */
import type { FileStore, Http, HttpRequest, HttpResult } from '../types';

/** fetch with form-encoded or multipart fields and a time-out; every failure becomes a result. */
export function createHttp(files: FileStore): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResult> {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), req.timeoutSeconds * 1000);
      try {
        let url = req.url;
        let body: BodyInit | undefined;
        const fields = req.fields ?? {};
        if (req.files && Object.keys(req.files).length > 0) {
          const form = new FormData();
          for (const [key, value] of Object.entries(fields)) form.append(key, value);
          for (const [key, path] of Object.entries(req.files)) {
            const blob = await files.read(path);
            // One missing file stops the whole request before anything is sent.
            if (!blob) return { ok: false, reason: 'network' };
            form.append(key, blob, path.split('/').pop() ?? key);
          }
          body = form;
        } else if (req.method === 'GET') {
          const query = new URLSearchParams(fields).toString();
          if (query) url += (url.includes('?') ? '&' : '?') + query;
        } else {
          body = new URLSearchParams(fields);
        }
        const res = await fetch(url, {
          method: req.method,
          body,
          ...(req.headers ? { headers: req.headers } : {}),
          signal: controller.signal,
          credentials: 'omit',
          cache: 'no-store',
        });
        const text = await res.text();
        try {
          // Any JSON body counts as ok, even with an error status such as 500, so callers must
          // look at `status` too.
          return { ok: true, status: res.status, body: JSON.parse(text) as unknown };
        } catch {
          return { ok: false, reason: res.ok ? 'body' : 'status', status: res.status };
        }
      } catch {
        // An abort while the body is still being read also lands here, since the timer runs until
        // `finally`.
        return { ok: false, reason: controller.signal.aborted ? 'timeout' : 'network' };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
