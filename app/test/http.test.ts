/*
 * Runs the browser HTTP client against a stubbed global fetch and checks which result object each
 * kind of answer turns into. A test installs its answer through stubFetch, builds a client over a
 * file store that holds nothing, and compares the resolved value. The stub passes the request's
 * abort signal on to the answer, which is how the stalled cases learn that the client gave up. The
 * hook after each test brings back the real timers and the real fetch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHttp } from '@/platform/browser/http';
import type { FileStore, HttpRequest } from '@/platform/types';

/**
 * read answers null for any path, so a request that names a file finds it gone. The cast through
 * unknown lets these methods pass as a full FileStore.
 */
const noFiles: FileStore = {
  read: async () => null,
  write: async () => undefined,
  url: () => null,
} as unknown as FileStore;

const POST: HttpRequest = { url: '/index.php/Home/Store/info', method: 'POST', fields: { a: '1' }, timeoutSeconds: 5 };

/** fetch answered by `answer`, which sees the request's abort signal. */
function stubFetch(answer: (signal: AbortSignal) => Promise<Response> | Response) {
  // Promise.resolve lets an answer be a Response or a promise of one.
  const fetch = vi.fn((_url: string, init: RequestInit) => Promise.resolve(answer(init.signal!)));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/** A promise that settles only when the request is given up, as a stalled network does. */
function stalls(signal: AbortSignal): Promise<never> {
  // An abort rejects with AbortError, as fetch itself does, so the client has to tell it apart
  // from the TypeError of a lost connection.
  return new Promise((_, reject) =>
    signal.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError'))),
  );
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('browser HTTP client', () => {
  it('reads a JSON answer, whatever its status, so the caller sorts the envelope', async () => {
    stubFetch(() => new Response('{"status":"ERROR","errorCode":100007}', { status: 500 }));
    expect(await createHttp(noFiles).request(POST)).toEqual({
      ok: true,
      status: 500,
      body: { status: 'ERROR', errorCode: 100007 },
    });
  });

  // A body that is not JSON is put down to the status when that is 502, and to the body when it is
  // 200. A rejection, from fetch or from reading the text, counts as network and carries no
  // status.
  it.each([
    ['an HTML error page', () => new Response('<html><body>502 Bad Gateway</body></html>', { status: 502 }), { ok: false, reason: 'status', status: 502 }],
    ['an HTML page with status 200 (a sign-in portal)', () => new Response('<!doctype html><p>log in to the Wi-Fi</p>', { status: 200 }), { ok: false, reason: 'body', status: 200 }],
    ['an empty body', () => new Response('', { status: 200 }), { ok: false, reason: 'body', status: 200 }],
    ['a body cut off mid-way', () => new Response('{"status":"SUCC', { status: 200 }), { ok: false, reason: 'body', status: 200 }],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), { ok: false, reason: 'network' }],
    [
      'a connection dropped while the body arrives',
      () => ({ ok: true, status: 200, text: () => Promise.reject(new TypeError('network error')) }) as unknown as Response,
      { ok: false, reason: 'network' },
    ],
  ])('turns %s into a failed result and never rejects', async (_name, answer, expected) => {
    stubFetch(answer);
    expect(await createHttp(noFiles).request(POST)).toEqual(expected);
  });

  it.each([
    ['the server never answers', (signal: AbortSignal) => stalls(signal)],
    [
      'the body stops arriving',
      (signal: AbortSignal) => ({ ok: true, status: 200, text: () => stalls(signal) }) as unknown as Response,
    ],
  ])('gives up when %s, at the time-out and not before', async (_name, answer) => {
    // Must come before the request, or its time-out would be set on the real clock.
    vi.useFakeTimers();
    stubFetch(answer);
    let result: unknown = 'pending';
    void createHttp(noFiles)
      .request({ ...POST, timeoutSeconds: 3 })
      .then((r) => (result = r));
    // 3 seconds are 3000 ms: still pending at 2999, given up one later. The async advance also
    // runs the promise callbacks, so result is up to date when checked.
    await vi.advanceTimersByTimeAsync(2999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false, reason: 'timeout' });
  });

  it('sends GET fields in the query and POST fields form-encoded, without cookies', async () => {
    const fetch = stubFetch(() => new Response('{}'));
    const http = createHttp(noFiles);
    await http.request({ url: '/x?v=1', method: 'GET', fields: { q: '足疗 店', n: '2' }, timeoutSeconds: 5 });
    await http.request({ url: '/y', method: 'POST', fields: { q: 'a&b' }, timeoutSeconds: 5 });
    const [getUrl, getInit] = fetch.mock.calls[0]!;
    // The URL already has a query, so the fields are joined with & and not with a second question
    // mark. Form encoding writes the blank as +.
    expect(getUrl).toBe('/x?v=1&q=%E8%B6%B3%E7%96%97+%E5%BA%97&n=2');
    expect(getInit.body).toBeUndefined();
    const [postUrl, postInit] = fetch.mock.calls[1]!;
    expect(postUrl).toBe('/y');
    // Left unescaped, the ampersand would start a second field named b.
    expect(String(postInit.body)).toBe('q=a%26b');
    expect(postInit.credentials).toBe('omit');
  });

  it('fails as the network does, without a request, when a file to upload is gone', async () => {
    const fetch = stubFetch(() => new Response('{}'));
    const result = await createHttp(noFiles).request({ ...POST, files: { image0: 'picked/1.jpg' } });
    expect(result).toEqual({ ok: false, reason: 'network' });
    // The stub would have answered, so the failure can only come from the missing file.
    expect(fetch).not.toHaveBeenCalled();
  });
});
