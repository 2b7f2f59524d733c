import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db/index.js';
import { DEFAULT_RULES, SmsCodes } from '../src/lib/sms.js';
import { startServer, type TestServer } from './helpers.js';
import { requestCode, sentCode } from './sms.js';

const MINUTE = 60 * 1000;

let s: TestServer;

beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('Code/send', () => {
  it.each([[''], ['12345678901'], ['1381234567'], ['138123456789'], ['23812345678'], ['1381234567a']])(
    'refuses the number %j',
    async (mobile) => {
      const ret = await s.call('Code/send', { mobile });
      expect(ret).toMatchObject({ status: 'ERROR', result: { msg: '请输入正确的手机号' } });
    },
  );

  it('sends six random digits to the sandbox, stores only a hash, and waits a minute per number', async () => {
    const ret = await s.call('Code/send', { mobile: '13700000001' });
    expect(ret.status).toBe('SUCCESS');
    const code = (await sentCode(s, '13700000001'))!;
    expect(code).toMatch(/^\d{6}$/);
    expect(JSON.stringify(ret)).not.toContain(code);
    const stored = s.db.prepare('SELECT * FROM sms_codes WHERE mobile = ?').get('13700000001') as Record<string, unknown>;
    expect(Object.values(stored).map(String)).not.toContain(code);

    const again = await s.call('Code/send', { mobile: '13700000001' });
    expect(again).toMatchObject({ status: 'ERROR' });
    expect(again.result.msg).toMatch(/^发送过于频繁，请(60|59)秒后再试$/);

    const codes = [code];
    for (const m of ['13700000002', '13700000003', '13700000004']) codes.push(await requestCode(s, m));
    expect(new Set(codes).size).toBeGreaterThan(1);
  });

  it('lists the messages newest first as JSON and as a page', async () => {
    await requestCode(s, '13700000011');
    await requestCode(s, '13700000012');
    const json = await s.app.inject({ method: 'GET', url: '/sandbox/sms.json' });
    const { messages } = JSON.parse(json.body) as { messages: { mobile: string; text: string; code: string; sent_at: string }[] };
    expect(messages[0]).toMatchObject({ mobile: '13700000012' });
    expect(messages[1]).toMatchObject({ mobile: '13700000011' });
    expect(messages[0]!.text).toContain(messages[0]!.code);
    expect(Number.isNaN(Date.parse(messages[0]!.sent_at))).toBe(false);

    const html = await s.app.inject({ method: 'GET', url: '/sandbox/sms' });
    expect(html.statusCode).toBe(200);
    expect(html.headers['content-type']).toMatch(/^text\/html/);
    expect(html.body.indexOf('13700000012')).toBeLessThan(html.body.indexOf('13700000011'));
    expect(html.body).toContain(messages[0]!.code);
  });

  it('limits the codes one address asks for', async () => {
    const t = await startServer({ smsPerAddressPerHour: 2 });
    try {
      await requestCode(t, '13600000001');
      await requestCode(t, '13600000002');
      const third = await t.call('Code/send', { mobile: '13600000003' });
      expect(third).toMatchObject({ status: 'ERROR', result: { msg: '获取验证码次数过多，请稍后再试' } });
    } finally {
      await t.close();
    }
  });

  it('with the sandboxes off, refuses to send and hides the sandbox pages', async () => {
    const t = await startServer({ smsSandbox: false, mapSandbox: false });
    try {
      const ret = await t.call('Code/send', { mobile: '13600000001' });
      expect(ret).toMatchObject({ status: 'ERROR', result: { msg: '短信服务未配置' } });
      expect(t.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get()).toEqual({ n: 0 });
      for (const url of ['/sandbox/sms', '/sandbox/sms.json', '/sandbox/baidu/place/v2/suggestion?query=足疗']) {
        expect((await t.app.inject({ method: 'GET', url: encodeURI(url) })).statusCode).toBe(404);
      }
    } finally {
      await t.close();
    }
  });
});

describe('verification codes against a clock', () => {
  let db: Db;
  let now: number;
  let codes: SmsCodes;
  let last: string;
  const issue = async (mobile = '13900000001', address = '10.0.0.1') => {
    last = (await codes.issue(mobile, address)).code;
    return last;
  };
  const words = async (run: () => Promise<unknown>) => {
    try {
      await run();
      return 'ok';
    } catch (err) {
      return (err as Error).message;
    }
  };
  const use = (code: string, mobile = '13900000001') =>
    words(async () => db.transaction(await codes.verify(mobile, code))());

  beforeAll(() => {
    db = openDb(':memory:');
  });
  afterAll(() => db.close());

  const fresh = () => {
    db.exec('DELETE FROM sms_codes; DELETE FROM sms_sends;');
    now = Date.UTC(2026, 0, 1, 8);
    codes = new SmsCodes(db, DEFAULT_RULES, () => now);
  };

  it('sends again to a number only after a minute, telling the seconds left', async () => {
    fresh();
    await issue();
    now += 59 * 1000 + 400;
    expect(await words(() => issue())).toBe('发送过于频繁，请1秒后再试');
    now += 600;
    expect(await words(() => issue())).toBe('ok');
  });

  it('sends at most five codes to a number within an hour', async () => {
    fresh();
    const start = now;
    for (let i = 0; i < 5; i++) {
      expect(await words(() => issue())).toBe('ok');
      now += 2 * MINUTE;
    }
    expect(await words(() => issue())).toBe('该手机号获取验证码次数过多，请50分钟后再试');
    now = start + 60 * MINUTE + 1;
    expect(await words(() => issue())).toBe('ok');
  });

  it('limits one address across numbers', async () => {
    fresh();
    const few = new SmsCodes(db, { ...DEFAULT_RULES, perAddressPerHour: 3 }, () => now);
    for (const m of ['13900000001', '13900000002', '13900000003']) await few.issue(m, '10.0.0.9');
    expect(await words(() => few.issue('13900000004', '10.0.0.9'))).toBe('获取验证码次数过多，请稍后再试');
    expect(await words(() => few.issue('13900000004', '10.0.0.10'))).toBe('ok');
  });

  it('counts a code for five minutes', async () => {
    fresh();
    const code = await issue();
    now += 5 * MINUTE;
    expect(await use(code)).toBe('验证码错误或已失效');
    fresh();
    const next = await issue();
    now += 5 * MINUTE - 1;
    expect(await use(next)).toBe('ok');
  });

  it('answers a wrong code as it answers a number without any: the words tell nothing', async () => {
    fresh();
    const code = await issue();
    const wrong = code === '000000' ? '000001' : '000000';
    expect(await use(wrong)).toBe(await use(wrong, '13900000009'));
  });

  it('spends a code after five wrong entries', async () => {
    fresh();
    const code = await issue();
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 4; i++) expect(await use(wrong)).toBe('验证码错误或已失效');
    expect(await use(code)).toBe('ok');

    now += 2 * MINUTE;
    const second = await issue();
    for (let i = 0; i < 5; i++) expect(await use('12')).toBe('验证码错误或已失效');
    expect(await use(second)).toBe('验证码错误或已失效');
  });

  it('binds a code to its purpose: it confirms nothing else and replaces no code of another', async () => {
    fresh();
    const forApplication = await issue();
    now += 2 * MINUTE;
    const forBinding = (await codes.issue('13900000001', '10.0.0.1', 'bind_alipay')).code;
    expect(await words(async () => db.transaction(await codes.verify('13900000001', forBinding, 'unbind_wechat'))())).toBe('验证码错误或已失效');
    if (forBinding !== forApplication) expect(await use(forBinding)).toBe('验证码错误或已失效');
    expect(await words(async () => db.transaction(await codes.verify('13900000001', forBinding, 'bind_alipay'))())).toBe('ok');
    expect(await use(forApplication)).toBe('ok');
  });

  it('takes a code once, and only the latest one of a number', async () => {
    fresh();
    const old = await issue();
    now += 2 * MINUTE;
    const latest = await issue();
    if (old !== latest) expect(await use(old)).toBe('验证码错误或已失效');
    // Two uses checked side by side: only the first to be spent goes through.
    const a = await codes.verify('13900000001', latest);
    const b = await codes.verify('13900000001', latest);
    a();
    expect(() => b()).toThrow('验证码已失效，请重新获取');
    expect(await use(latest)).toBe('验证码错误或已失效');
    expect(await use(latest, '13900000002')).toBe('验证码错误或已失效');
  });
});
