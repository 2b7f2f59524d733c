import { describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/config.js';
import { startServer, type TestServer } from './helpers.js';

/** A server started as the environment would start it (apart from where it keeps its files). */
async function withEnv(env: Record<string, string>, run: (t: TestServer) => Promise<void>) {
  const { dataDir: _d, clientDir: _c, logLevel: _l, ...settings } = loadConfig(env);
  const t = await startServer(settings as Partial<Config>);
  try {
    await run(t);
  } finally {
    await t.close();
  }
}

const form = { 'content-type': 'application/x-www-form-urlencoded' };

// Every address of every sandbox, by the switch that turns it off besides DEMO=0.
const PATHS: [method: 'GET' | 'POST', url: string, payload: string, switchedBy: string][] = [
  ['GET', '/sandbox/sms', '', 'SMS_SANDBOX'],
  ['GET', '/sandbox/sms.json', '', 'SMS_SANDBOX'],
  ['GET', '/sandbox/baidu/place/v2/suggestion?query=%E8%B6%B3', '', 'MAP_SANDBOX'],
  ['GET', '/sandbox/technicians', '', 'DEMO'],
  ['GET', '/sandbox/technicians.json', '', 'DEMO'],
  ['POST', '/sandbox/technicians/accept', 'id=1', 'DEMO'],
  ['GET', '/sandbox/sandbox.js', '', 'PAY_SANDBOX'],
  ['GET', '/sandbox/pay?order=x', '', 'PAY_SANDBOX'],
  ['POST', '/sandbox/pay', 'order=x&action=pay', 'PAY_SANDBOX'],
  ['GET', '/sandbox/pay/status?order=x', '', 'PAY_SANDBOX'],
  ['GET', '/sandbox/wechat-auth?state=0123456789abcdef', '', 'PAY_SANDBOX'],
  ['POST', '/sandbox/wechat-auth', 'state=0123456789abcdef&action=allow', 'PAY_SANDBOX'],
  ['GET', '/sandbox/wechat-auth/result?state=0123456789abcdef', '', 'PAY_SANDBOX'],
  ['GET', '/sandbox/review', '', 'PAY_SANDBOX'],
  ['GET', '/sandbox/review.json', '', 'PAY_SANDBOX'],
  ['POST', '/sandbox/review', 'kind=image&id=1&action=approve', 'PAY_SANDBOX'],
];

/** Answered as an unknown page (a sandbox's own "no such order" is a 404 too, of its own words). */
const hidden = (res: { statusCode: number; body: string }) => res.statusCode === 404 && res.body === 'Not Found';

const hit = (t: TestServer, [method, url, payload]: (typeof PATHS)[number], extra: { remoteAddress?: string; headers?: Record<string, string> } = {}) =>
  t.app.inject({ method, url, payload: payload || undefined, remoteAddress: extra.remoteAddress, headers: { ...form, ...extra.headers } });

describe('production mode', () => {
  it('answers every sandbox address as an unknown page', async () => {
    await withEnv({ DEMO: '0' }, async (t) => {
      expect(hidden(await t.app.inject({ method: 'GET', url: '/sandbox/nothing-here' }))).toBe(true);
      for (const p of PATHS) expect([p[1], hidden(await hit(t, p))]).toEqual([p[1], true]);
    });
  });

  it('refuses to sell SMS packages and writes no order', async () => {
    await withEnv({ DEMO: '0' }, async (t) => {
      const admin = await t.login();
      const ret = await t.call('Store/buySms', { access_token: admin, name: '100', pay_type: '支付宝' });
      expect(ret).toMatchObject({ status: 'ERROR', result: { msg: '支付服务未配置' } });
      expect(t.db.prepare('SELECT COUNT(*) FROM payments').pluck().get()).toBe(0);
    });
  });

  it('closes with each switch exactly the sandboxes it names', async () => {
    for (const name of ['SMS_SANDBOX', 'MAP_SANDBOX', 'PAY_SANDBOX']) {
      await withEnv({ [name]: '0' }, async (t) => {
        for (const p of PATHS) {
          expect([name, p[1], hidden(await hit(t, p))]).toEqual([name, p[1], p[3] === name]);
        }
      });
    }
  });
});

describe('demo mode', () => {
  const changing = PATHS.filter((p) => ['DEMO', 'PAY_SANDBOX'].includes(p[3]));

  it('answers the sandboxes that act for outside services to this machine only', async () => {
    await withEnv({}, async (t) => {
      for (const p of changing) {
        expect([p[1], hidden(await hit(t, p, { remoteAddress: '192.168.1.20' }))]).toEqual([p[1], true]);
        expect([p[1], hidden(await hit(t, p, { headers: { 'x-forwarded-for': '203.0.113.9' } }))]).toEqual([p[1], true]);
        expect([p[1], hidden(await hit(t, p))]).toEqual([p[1], false]);
      }
    });
    await withEnv({ SMS_SANDBOX_PUBLIC: '1' }, async (t) => {
      for (const p of changing) expect([p[1], hidden(await hit(t, p, { remoteAddress: '192.168.1.20' }))]).toEqual([p[1], false]);
    });
  });

  it.each([
    ['Sec-Fetch-Site', { 'sec-fetch-site': 'cross-site' }],
    ['Origin', { origin: 'https://evil.example' }],
  ])('refuses a post that %s names as another site', async (_name, headers) => {
    await withEnv({}, async (t) => {
      for (const p of changing.filter((c) => c[0] === 'POST')) {
        expect([p[1], (await hit(t, p, { headers })).statusCode]).toEqual([p[1], 403]);
      }
    });
  });
});
