/*
 * Checks the connect-src directive of the policy header sent with the page, for different contents
 * of the list file beside a built client. Each case writes a throwaway client directory, starts a
 * server on it, requests the page and compares the whole directive as text, so order and spacing
 * count. Servers and directories gather in one shared array, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONNECT_FILE } from '../src/plugins/web.js';
import { startServer, type TestServer } from './helpers.js';

const open: { server: TestServer; dir: string }[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands over the entries, so the next test's cleanup does not
  // close the same server twice.
  for (const { server, dir } of open.splice(0)) {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** The page's connect-src when served from a built client whose list reads `listed`. */
async function connectSrc(listed: string | null): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'client-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
  // null leaves the file out altogether, a different case from a file holding an empty list.
  if (listed !== null) writeFileSync(join(dir, CONNECT_FILE), listed);
  const server = await startServer({ clientDir: dir });
  open.push({ server, dir });
  const res = await server.app.inject({ url: '/' });
  expect(res.statusCode).toBe(200);
  const policy = String(res.headers['content-security-policy']);
  return policy.split('; ').find((d) => d.startsWith('connect-src'))!;
}

describe('page policy', () => {
  it.each([
    ['a client built for the sandbox', '[]', "connect-src 'self'"],
    ['a client built before the list existed', null, "connect-src 'self'"],
    ['a client built for the real map service', '["https://api.map.baidu.com"]', "connect-src 'self' https://api.map.baidu.com"],
    [
      'a client calling a server elsewhere too',
      '["https://api.map.baidu.com","https://platform.example.com"]',
      "connect-src 'self' https://api.map.baidu.com https://platform.example.com",
    ],
    ['an unreadable list', '{not json', "connect-src 'self'"],
    // Entries that are not plain origins could widen the policy or break the header.
    [
      'entries that are not plain origins',
      '["*", "https://a.example.com/path", "javascript:x", "https://b.example.com; script-src *", 7, "https://ok.example.com"]',
      "connect-src 'self' https://ok.example.com",
    ],
  ])('%s: %s', async (_name, listed, expected) => {
    expect(await connectSrc(listed)).toBe(expected);
  });
});
