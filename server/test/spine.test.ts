import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { multipart, parse, PNG_1PX, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/** The answer to a call whose token is absent, unknown or lapsed. */
const LAPSED = { status: 'ERROR', errorCode: 100008, result: { msg: '登录已失效，请重新登录' } };

describe('envelope on bad input', () => {
  it.each([
    ['an unknown call', () => s.call('Store/nothing'), 404, 100002, '接口不存在'],
    ['an unknown controller', () => s.call('Nope/info'), 404, 100002, '接口不存在'],
    ['a missing field', () => s.call('Store/login', { password: 'x' }), 200, 100001, '请输入账号'],
    ['an empty field', () => s.call('Store/login', { username: 'admin', password: '' }), 200, 100001, '请输入密码'],
    [
      'a value outside its list',
      async () => s.call('Store/setStoreStatus', { access_token: await s.login(), store_status: '休息' }),
      200,
      100001,
      '店铺状态不正确',
    ],
  ])('%s answers ERROR with words', async (_name, run, http, code, msg) => {
    const ret = await run();
    expect(ret).toMatchObject({ status: 'ERROR', errorCode: code, http, result: { msg } });
  });

  it('an address too long to read answers 431, in the envelope for a call', async () => {
    const t = await startServer();
    try {
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (t.app.server.address() as AddressInfo).port;
      const raw = (path: string) =>
        new Promise<string>((resolve, reject) => {
          let got = '';
          const socket = connect(port, '127.0.0.1', () => socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`));
          socket.on('data', (d) => (got += d));
          socket.on('close', () => resolve(got));
          socket.on('error', reject);
        });
      const long = 'a'.repeat(20 * 1024);
      const call = await raw(`/index.php/Home/Store/info?access_token=${long}`);
      expect(call).toMatch(/^HTTP\/1\.1 431 /);
      expect(JSON.parse(call.slice(call.indexOf('\r\n\r\n') + 4))).toEqual({
        status: 'ERROR',
        errorCode: 100003,
        result: { msg: '请求地址过长', data: null },
      });
      const page = await raw(`/x?${long}`);
      expect(page).toMatch(/^HTTP\/1\.1 431 /);
      expect(page.endsWith('Request Header Fields Too Large')).toBe(true);
    } finally {
      await t.close();
    }
  });

  it('an oversize form body answers 413 in the envelope', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/index.php/Home/Store/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `username=${'a'.repeat(300 * 1024)}`,
    });
    expect(parse(res)).toMatchObject({ status: 'ERROR', errorCode: 100003, http: 413 });
  });

  it('a body it cannot read answers the envelope, not a stack trace', async () => {
    for (const [type, payload, expected] of [
      ['application/json', '{"username":', { errorCode: 100001, http: 400, result: { msg: '请求格式不正确' } }],
      ['text/xml', '<a/>', { errorCode: 100009, http: 415, result: { msg: '不支持的请求格式' } }],
    ] as const) {
      const res = await s.app.inject({ method: 'POST', url: '/index.php/Home/Store/login', headers: { 'content-type': type }, payload });
      expect(parse(res)).toMatchObject({ status: 'ERROR', ...expected });
      expect(res.body).not.toMatch(/at .*\.js|stack/i);
    }
  });

  it('takes the fields from a multipart body too', async () => {
    const body = multipart([
      { name: 'username', data: 'admin' },
      { name: 'password', data: s.config.demoAdminPassword },
    ]);
    const ret = parse(await s.app.inject({ method: 'POST', url: '/index.php/Home/Store/login', ...body }));
    expect(ret.status).toBe('SUCCESS');
  });
});

describe('login and tokens', () => {
  it('answers the same words for a wrong password and an unknown account', async () => {
    const wrong = await s.call('Store/login', { username: 'manager', password: 'nope' });
    const unknown = await s.call('Store/login', { username: 'nobody', password: 'nope' });
    expect(wrong.result.msg).toBe('账号或密码错误');
    expect(unknown.result.msg).toBe(wrong.result.msg);
  });

  it('logs in by GET and by POST, with a long random token', async () => {
    for (const method of ['GET', 'POST'] as const) {
      const ret = await s.call('Store/login', { username: 'admin', password: s.config.demoAdminPassword }, method);
      expect(ret.status).toBe('SUCCESS');
      expect(ret.result.data.access_token).toMatch(/^[\w-]{43}$/);
    }
  });

  it('stores only a hash of the token', async () => {
    const token = await s.login();
    const rows = s.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });

  it('a second login of the account lapses the first token with 100008', async () => {
    const first = await s.login('manager', s.config.demoManagerPassword);
    expect((await s.call('Store/info', { access_token: first })).status).toBe('SUCCESS');
    const second = await s.login('manager', s.config.demoManagerPassword);
    expect(await s.call('Store/info', { access_token: first })).toMatchObject(LAPSED);
    expect((await s.call('Store/info', { access_token: second })).status).toBe('SUCCESS');
  });

  it('logging out ends the session on the server at once, and only by POST', async () => {
    const token = await s.login('manager', s.config.demoManagerPassword);
    expect((await s.call('Store/info', { access_token: token })).status).toBe('SUCCESS');
    expect((await s.call('Store/logout', { access_token: token }, 'GET')).http).toBe(405);
    expect(await s.call('Store/logout', { access_token: token })).toMatchObject({ status: 'SUCCESS', result: { msg: '已退出登录' } });
    expect(await s.call('Store/info', { access_token: token })).toMatchObject(LAPSED);
    expect(s.db.prepare('SELECT COUNT(*) FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE a.username = ?').pluck().get('manager')).toBe(0);
    expect(await s.call('Store/logout', { access_token: token })).toMatchObject(LAPSED);
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { access_token: 'forged-token' }],
    ['an empty token', { access_token: '' }],
  ])('a store call with %s answers 100008', async (_name, fields) => {
    expect(await s.call('Store/info', fields)).toMatchObject(LAPSED);
    // Also when its other fields are wrong: the way back to the login comes first.
    expect(await s.call('Store/setStoreStatus', fields)).toMatchObject(LAPSED);
  });

  it('limits failed logins per account, even with the right password afterwards', async () => {
    const t = await startServer({ loginFailures: { perAccountAddress: 3, perAddress: 100, windowMs: 60_000, perAccount: 100, accountWindowMs: 60_000 } });
    try {
      for (let i = 0; i < 3; i++) await t.call('Store/login', { username: 'manager', password: 'bad' });
      const ret = await t.call('Store/login', { username: 'manager', password: t.config.demoManagerPassword });
      // The words name the window it was given.
      expect(ret).toMatchObject({ status: 'ERROR', errorCode: 100005, result: { msg: '登录失败次数过多，请1分钟后再试' } });
      // Other accounts are not held back by it.
      expect((await t.call('Store/login', { username: 'admin', password: t.config.demoAdminPassword })).status).toBe(
        'SUCCESS',
      );
    } finally {
      await t.close();
    }
  });

  it('limits failed logins per address across accounts', async () => {
    const t = await startServer({ loginFailures: { perAccountAddress: 100, perAddress: 4, windowMs: 60_000, perAccount: 100, accountWindowMs: 60_000 } });
    try {
      for (let i = 0; i < 4; i++) await t.call('Store/login', { username: `user${i}`, password: 'bad' });
      const ret = await t.call('Store/login', { username: 'admin', password: t.config.demoAdminPassword });
      expect(ret.errorCode).toBe(100005);
    } finally {
      await t.close();
    }
  });
});

describe('store record', () => {
  it('answers the record of the token’s store, whatever a field says', async () => {
    const token = await s.login();
    const ret = await s.call('Store/info', { access_token: token, store_id: '999' });
    expect(ret.status).toBe('SUCCESS');
    expect(ret.result.data).toMatchObject({
      name: '悦足堂足道养生馆',
      score: 3.5,
      status: '营业中',
      identity: '店铺管理员',
      today_income: 566.5,
      new_team_order: true,
      new_complaint: true,
    });
    expect(ret.result.data.cover).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/.+\.jpg$/);
    expect(ret.result.data.images).toHaveLength(3);
    expect(ret.result.data.examine_images).toEqual([{ si_id: expect.any(Number), si_image: expect.stringContaining('/uploads/') }]);
  });

  it('sets the opening state', async () => {
    const token = await s.login();
    expect((await s.call('Store/setStoreStatus', { access_token: token, store_status: '已关闭' })).status).toBe('SUCCESS');
    expect((await s.call('Store/info', { access_token: token })).result.data.status).toBe('已关闭');
    await s.call('Store/setStoreStatus', { access_token: token, store_status: '营业中' });
  });
});

describe('shared calls', () => {
  it('lists the guide pictures as addresses the server serves as JPEG', async () => {
    const ret = await s.call('Index/guidePages', { type: 'store' });
    expect(ret.result.data).toHaveLength(3);
    const res = await s.app.inject({ method: 'GET', url: new URL(ret.result.data[0]).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers the hotline by GET', async () => {
    expect((await s.call('Index/getSystemTel', {}, 'GET')).result.data).toBe(s.config.systemTel);
  });

  it('answers agreements as markup in result.content, and refuses unknown types', async () => {
    const ret = await s.call('Index/getAgreementData', { type: '隐私协议' });
    expect(ret.result.content).toContain('<h3>隐私协议</h3>');
    // "积分说明" is built into the client, so the server has no such text.
    expect(await s.call('Index/getAgreementData', { type: '积分说明' })).toMatchObject({
      status: 'ERROR',
      errorCode: 100006,
      result: { msg: '协议不存在' },
    });
  });
});

describe('picture upload', () => {
  const upload = (path: string, parts: Parameters<typeof multipart>[0]) =>
    s.app.inject({ method: 'POST', url: `/index.php/Home/${path}`, ...multipart(parts) }).then(parse);

  it('stores pictures under names of its own and answers them in the order sent', async () => {
    const jpeg = readFileSync(new URL('../demo/cover.jpg', import.meta.url));
    const ret = await upload('Index/uploadFileMulti', [
      { name: 'img0', data: jpeg, filename: '../../etc/passwd.jpg' },
      { name: 'img1', data: PNG_1PX, filename: 'a.jpg' },
      { name: 'product_cover', data: jpeg, filename: 'x.php' },
    ]);
    expect(ret.status).toBe('SUCCESS');
    expect(Object.keys(ret.result.data)).toEqual(['img0', 'img1', 'product_cover']);
    const img1 = ret.result.data.img1;
    expect(img1.image_relative_path).toMatch(/^uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.png$/);
    expect(img1.image_absolute_path).toMatch(new RegExp(`/${img1.image_relative_path}$`));
    const served = await s.app.inject({ method: 'GET', url: `/${img1.image_relative_path}` });
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(PNG_1PX)).toBe(true);
  });

  it.each([
    ['a file that is no picture, whatever its name', [{ name: 'a', data: 'GIF is not this', filename: 'a.gif' }], '只能上传图片文件'],
    ['a script behind a picture of another', [
      { name: 'a', data: PNG_1PX, filename: 'a.png' },
      { name: 'b', data: '<?php system($_GET[1]);', filename: 'b.png' },
    ], '只能上传图片文件'],
    ['no file at all', [{ name: 'a', data: 'text' }], '请选择图片'],
  ])('refuses %s and keeps nothing of it', async (_name, parts, msg) => {
    const before = (s.db.prepare('SELECT COUNT(*) AS n FROM uploads').get() as { n: number }).n;
    const ret = await upload('Index/uploadFileMulti', parts);
    expect(ret).toMatchObject({ status: 'ERROR', errorCode: 100001, result: { msg } });
    expect((s.db.prepare('SELECT COUNT(*) AS n FROM uploads').get() as { n: number }).n).toBe(before);
  });

  it('refuses a picture over the size limit with 413', async () => {
    const t = await startServer({ uploadMaxBytes: 1024 });
    try {
      const big = Buffer.concat([PNG_1PX, Buffer.alloc(4096)]);
      const res = await t.app.inject({ method: 'POST', url: '/index.php/Home/Index/uploadFileMulti', ...multipart([{ name: 'a', data: big, filename: 'a.png' }]) });
      expect(parse(res)).toMatchObject({ status: 'ERROR', errorCode: 100003, http: 413 });
    } finally {
      await t.close();
    }
  });

  it('takes one picture in the field image for the single upload', async () => {
    const ret = await upload('Index/uploadFileSingle', [{ name: 'image', data: PNG_1PX, filename: 'a.png' }]);
    expect(ret.result.data.image_absolute_path).toMatch(/^http:\/\/.+\/uploads\/.+\.png$/);
    expect(await upload('Index/uploadFileSingle', [{ name: 'other', data: PNG_1PX, filename: 'a.png' }])).toMatchObject({
      status: 'ERROR',
      errorCode: 100001,
      result: { msg: '请上传一张图片' },
    });
  });

  it('refuses files sent to a call that takes none', async () => {
    const ret = await upload('Store/login', [{ name: 'username', data: PNG_1PX, filename: 'a.png' }]);
    expect(ret).toMatchObject({ status: 'ERROR', errorCode: 100001, http: 400, result: { msg: '该接口不接收文件' } });
  });
});

describe('database', () => {
  it('runs in WAL mode with full syncs', () => {
    expect(s.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(s.db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('hashes passwords with scrypt at N = 2^15', () => {
    const row = s.db.prepare("SELECT password_hash FROM accounts WHERE username = 'admin'").get() as { password_hash: string };
    expect(row.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
  });
});

describe('store record answers', () => {
  it('follow every write at once, from any call', async () => {
    const token = await s.login();
    const info = async () => (await s.call('Store/info', { access_token: token })).result.data;
    expect((await info()).status).toBe('营业中');
    await s.call('Store/setStoreStatus', { access_token: token, store_status: '已关闭' });
    expect((await info()).status).toBe('已关闭');
    // A write made outside any call.
    s.db.prepare("UPDATE stores SET name = '改名'").run();
    expect((await info()).name).toBe('改名');
    await s.call('Store/setStoreStatus', { access_token: token, store_status: '营业中' });
  });

  it('carry the identity of the account that asks', async () => {
    const admin = await s.login();
    const manager = await s.login('manager', s.config.demoManagerPassword);
    expect((await s.call('Store/info', { access_token: admin })).result.data.identity).toBe('店铺管理员');
    expect((await s.call('Store/info', { access_token: manager })).result.data.identity).toBe('经理人');
  });
});
