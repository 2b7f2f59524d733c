import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { openDb } from '../src/db/index.js';
import { startLine } from '../src/startLine.js';

const open: { app: FastifyInstance; dir: string }[] = [];
afterEach(async () => {
  for (const { app, dir } of open.splice(0)) {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A server whose log lines are kept, with one call that fails and one that takes its time. */
async function logged(env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'log-test-'));
  const config: Config = { ...loadConfig(env), dataDir: dir, clientDir: '' };
  const lines: Record<string, unknown>[] = [];
  const app = await buildApp({
    config,
    db: openDb(join(dir, 'platform.sqlite')),
    closeDb: true,
    logStream: { write: (line) => void lines.push(JSON.parse(line) as Record<string, unknown>) },
  });
  app.get('/boom', () => {
    throw new Error('broken on purpose');
  });
  app.get('/slow', async () => {
    await new Promise((r) => setTimeout(r, 60));
    return 'late';
  });
  open.push({ app, dir });
  const requests = () => lines.filter((l) => typeof l.path === 'string');
  return { app, lines, requests };
}

describe('request log', () => {
  it('writes nothing for answered requests at the default level, however many', async () => {
    const { app, lines } = await logged({});
    for (let i = 0; i < 20; i++) await app.inject({ url: '/healthz' });
    await app.inject({ url: '/index.php/Home/Store/info?access_token=secret' });
    await app.inject({ url: '/nothing-here' });
    expect(lines).toEqual([]);
  });

  it('logs a failed request at level error, with its path but never its query, and its failure by the same id', async () => {
    const { app, lines, requests } = await logged({});
    await app.inject({ url: '/boom?access_token=secret' });
    expect(requests()).toEqual([
      expect.objectContaining({ level: 50, msg: 'request failed', method: 'GET', path: '/boom', status: 500, reqId: expect.any(String) }),
    ]);
    const failure = lines.find((l) => l.msg === 'call failed');
    expect(failure).toMatchObject({ level: 50, reqId: requests()[0]!.reqId });
    expect(JSON.stringify(requests())).not.toContain('secret');
  });

  it('logs a request slower than the setting as a warning, and only that one', async () => {
    const { app, requests } = await logged({ SLOW_REQUEST_MS: '50' });
    await app.inject({ url: '/healthz' });
    await app.inject({ url: '/slow' });
    const [line, ...more] = requests();
    expect(more).toEqual([]);
    expect(line).toMatchObject({ level: 40, msg: 'slow request', path: '/slow', status: 200 });
    expect(line!.ms).toBeGreaterThanOrEqual(50);
  });

  it('logs every request at the debug level', async () => {
    const { app, requests } = await logged({ LOG_LEVEL: 'debug' });
    await app.inject({ url: '/healthz' });
    await app.inject({ method: 'POST', url: '/index.php/Home/Store/login?password=secret' });
    expect(requests().map((l) => [l.method, l.path, l.status])).toEqual([
      ['GET', '/healthz', 200],
      ['POST', '/index.php/Home/Store/login', 200],
    ]);
    expect(JSON.stringify(requests())).not.toContain('secret');
  });
});

describe('start line', () => {
  it.each([
    [
      {},
      'http://127.0.0.1:8080/',
      'demo store on · sandboxes on (this machine only): /sandbox/sms, /sandbox/technicians, /sandbox/customer, /sandbox/pay, /sandbox/wechat-auth, /sandbox/review · map sandbox on · log info',
    ],
    [{ DEMO: '0', LOG_LEVEL: 'debug' }, 'http://127.0.0.1:8080/', 'demo store off · sandboxes off · map sandbox off · log debug'],
    [
      { HOST: '0.0.0.0', SMS_SANDBOX: '0', PAY_SANDBOX: '0', SMS_SANDBOX_PUBLIC: '1' },
      'http://127.0.0.1:8080/',
      'sandboxes on (open to every address): /sandbox/technicians, /sandbox/customer · map sandbox on',
    ],
    [{ HOST: '192.168.1.20' }, 'http://192.168.1.20:8080/', 'demo store on'],
  ])('with %j names %s and "%s"', (env, address, state) => {
    const text = startLine(loadConfig(env), 8080);
    expect(text).toContain(`merchant client ready:  ${address}`);
    expect(text).toContain(state);
    expect(text.trim().split('\n')).toHaveLength(2);
  });
});
