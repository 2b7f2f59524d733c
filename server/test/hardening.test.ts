import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { text, optionalText } from '../src/plugins/api.js';
import { hashingLoad } from '../src/lib/passwords.js';
import { sweepUploads } from '../src/lib/uploads.js';
import Database from 'better-sqlite3';
import { migrations } from '../src/db/schema.js';
import hardening from '../src/db/migrations/007-hardening.js';
import { makeStore, multipart, parse, PNG_1PX, startServer, type TestServer } from './helpers.js';
import { managerWith } from './managers.js';

const DAY = 24 * 60 * 60 * 1000;
const login = (t: TestServer, username: string, password: string, remoteAddress = '127.0.0.1') =>
  t.app
    .inject({
      method: 'POST',
      url: '/index.php/Home/Store/login',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ username, password }).toString(),
    })
    .then(parse);

/** A server with its own settings for one test. */
async function withServer(overrides: Parameters<typeof startServer>[0], run: (t: TestServer) => Promise<void>) {
  const t = await startServer(overrides);
  try {
    await run(t);
  } finally {
    await t.close();
  }
}

const limits = (o: Partial<ReturnType<typeof loadConfig>['loginFailures']>) => ({
  loginFailures: { perAccountAddress: 5, perAddress: 1000, windowMs: 60_000, perAccount: 1000, accountWindowMs: 60_000, ...o },
});

describe('login attempts', () => {
  it('counts parallel guesses before hashing: at most the limit is checked, and the right password sent last is refused', async () => {
    await withServer(limits({ perAccountAddress: 5 }), async (t) => {
      const guesses = Array.from({ length: 300 }, (_, i) => login(t, 'manager', `wrong-${i}`));
      // Everything above was sent in this turn: no more than the limit may be waiting for a hash.
      expect(hashingLoad().running + hashingLoad().waiting).toBeLessThanOrEqual(5);
      const right = login(t, 'manager', t.config.demoManagerPassword);
      const answers = await Promise.all([...guesses, right]);
      const checked = answers.filter((a) => a.result.msg === '账号或密码错误' || a.status === 'SUCCESS');
      expect(checked.length).toBeLessThanOrEqual(5);
      expect(await right).toMatchObject({ status: 'ERROR', errorCode: 100005 });
    });
  });

  it('holds back the guessing address only: the owner logs in from their own phone', async () => {
    await withServer(limits({ perAccountAddress: 5 }), async (t) => {
      for (let i = 0; i < 5; i++) await login(t, 'manager', 'wrong', '10.0.0.66');
      expect(await login(t, 'manager', t.config.demoManagerPassword, '10.0.0.66')).toMatchObject({ errorCode: 100005 });
      const owner = await login(t, 'manager', t.config.demoManagerPassword, '10.0.0.7');
      expect(owner.status).toBe('SUCCESS');
    });
  });

  it('limits an account across addresses with its own, higher limit', async () => {
    await withServer(limits({ perAccountAddress: 3, perAccount: 8 }), async (t) => {
      for (const address of ['10.0.1.1', '10.0.1.2', '10.0.1.3']) {
        for (let i = 0; i < 3; i++) await login(t, 'manager', 'wrong', address);
      }
      const ret = await login(t, 'manager', t.config.demoManagerPassword, '10.0.1.4');
      expect(ret).toMatchObject({ status: 'ERROR', errorCode: 100005, result: { msg: expect.stringMatching(/请\d+分钟后再试/) } });
      // Another account is not held back by it.
      expect((await login(t, 'admin', t.config.demoAdminPassword, '10.0.1.4')).status).toBe('SUCCESS');
    });
  });

  it('refuses at once when the hashing queue is full, and such a refusal counts as no guess', async () => {
    await withServer({ ...limits({ perAccountAddress: 2 }), hashing: { concurrency: 1, queue: 1 } }, async (t) => {
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) => login(t, `nobody${i}`, 'wrong', `10.0.2.${i}`)),
      );
      expect(answers.filter((a) => a.result.msg === '服务器繁忙，请稍后再试')).toHaveLength(4);
      // Two wrong tries are allowed per account and address: the busy refusal did not use one up.
      expect((await login(t, 'nobody5', 'wrong', '10.0.2.5')).result.msg).toBe('账号或密码错误');
      expect((await login(t, 'nobody5', 'wrong', '10.0.2.5')).result.msg).toBe('账号或密码错误');
    });
  });

  it('serves a picture during a login flood before most of the flood is checked', async () => {
    await withServer({ ...limits({ perAddress: 1000 }), hashing: { concurrency: 2, queue: 200 } }, async (t) => {
      const cover = (t.db.prepare('SELECT cover FROM stores LIMIT 1').get() as { cover: string }).cover;
      let checked = 0;
      const flood = Array.from({ length: 150 }, (_, i) =>
        login(t, `flood${i}`, 'wrong', `10.1.${i >> 8}.${i & 255}`).then(() => checked++),
      );
      // Until the flood is at the hashing, as it would be over the network.
      while (hashingLoad().running + hashingLoad().waiting + checked < 140) await new Promise((r) => setTimeout(r, 1));
      const picture = await t.app.inject({ method: 'GET', url: `/${cover}` });
      const checkedMeanwhile = checked;
      await Promise.all(flood);
      expect(picture.statusCode).toBe(200);
      // Hashing holds two threads at most: the file read does not wait behind 150 hashes.
      expect(checkedMeanwhile).toBeLessThan(30);
    });
  }, 30_000);
});

describe('sessions', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ sessionIdleMs: 30 * DAY, sessionMaxAgeMs: 90 * DAY });
  });
  afterAll(() => s.close());

  const info = (token: string) => s.call('Store/info', { access_token: token });
  const row = (token: string) =>
    s.db.prepare('SELECT created_at AS createdAt, seen_at AS seenAt FROM sessions ORDER BY created_at DESC').all() as {
      createdAt: number;
      seenAt: number;
    }[];

  it.each([
    ['idle longer than the idle time', { created: 40 * DAY, seen: 31 * DAY }],
    ['older than the age, however busy', { created: 91 * DAY, seen: 0 }],
    ['dated 400 days back', { created: 400 * DAY, seen: 400 * DAY }],
  ])('a session %s answers 100008 and is gone', async (_name, back) => {
    const token = await s.login();
    const now = Date.now();
    s.db.prepare('UPDATE sessions SET created_at = ?, seen_at = ?').run(now - back.created, now - back.seen);
    expect(await info(token)).toMatchObject({ status: 'ERROR', errorCode: 100008 });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  it('a call keeps a session alive, and the time survives a restart', async () => {
    const token = await s.login();
    const now = Date.now();
    s.db.prepare('UPDATE sessions SET seen_at = ?').run(now - 29 * DAY);
    expect((await info(token)).status).toBe('SUCCESS');
    expect(row(token)[0]!.seenAt).toBeGreaterThanOrEqual(now);
    // Another server on the same database: the session counts there too.
    const again = await buildApp({ config: s.config, db: s.db, logger: false });
    try {
      const res = await again.inject({ method: 'POST', url: '/index.php/Home/Store/info', payload: { access_token: token } });
      expect(parse(res).status).toBe('SUCCESS');
    } finally {
      await again.close();
    }
  });

  // The server's own connection, and another program editing the database beside it.
  const writers: [string, () => { run(sql: string): void; close(): void }][] = [
    ['through the server', () => ({ run: (sql) => s.db.exec(sql), close: () => undefined })],
    ['by another program', () => {
      const other = new Database(join(s.config.dataDir, 'platform.sqlite'));
      other.pragma('busy_timeout = 5000');
      other.pragma('foreign_keys = ON');
      return { run: (sql) => other.exec(sql), close: () => other.close() };
    }],
  ];

  it.each(writers)('removing an account %s ends its sessions, even once answered from memory', async (_by, open) => {
    const name = `gone-${Math.random().toString(36).slice(2, 8)}`;
    const other = await makeStore(s, '别家', name);
    expect((await info(other.token)).status).toBe('SUCCESS');
    const w = open();
    w.run(`DELETE FROM accounts WHERE username = '${name}'`);
    w.close();
    expect(await info(other.token)).toMatchObject({ status: 'ERROR', errorCode: 100008 });
  });

  it.each(writers)('a privilege level changed %s counts from the next call', async (_by, open) => {
    const token = await s.login('manager', s.config.demoManagerPassword);
    const setStatus = () => s.call('Store/setStoreStatus', { access_token: token, store_status: '营业中' });
    expect((await setStatus()).status).toBe('SUCCESS');
    const w = open();
    try {
      w.run("UPDATE accounts SET privilege_level = '仅查看' WHERE username = 'manager'");
      expect(await setStatus()).toMatchObject({ status: 'ERROR', errorCode: 100004 });
      w.run("UPDATE accounts SET privilege_level = '店务管理' WHERE username = 'manager'");
      expect((await setStatus()).status).toBe('SUCCESS');
    } finally {
      w.run("UPDATE accounts SET privilege_level = '全部权限' WHERE username = 'manager'");
      w.close();
    }
  });
});

describe('uploads', () => {
  const upload = (t: TestServer, parts: Parameters<typeof multipart>[0], remoteAddress = '127.0.0.1') =>
    t.app.inject({ method: 'POST', url: '/index.php/Home/Index/uploadFileMulti', remoteAddress, ...multipart(parts) }).then(parse);
  const png = (name = 'a') => ({ name, data: PNG_1PX, filename: `${name}.png` });
  const pathOf = (ret: Awaited<ReturnType<typeof upload>>, field = 'a') => ret.result.data[field].image_relative_path as string;
  const product = (t: TestServer, token: string, cover: string) =>
    t.call('Product/create', {
      access_token: token,
      product_name: '测试产品',
      classify: '足疗',
      product_cover: cover,
      product_images: JSON.stringify([cover]),
      price: '100',
      service_times: '',
      intro: '',
      free_service: '[]',
    });

  it('a store’s upload is its own: another store cannot make it its picture', async () => {
    await withServer({}, async (t) => {
      const mine = await t.login();
      const other = await makeStore(t, '别家', 'other-admin');
      const path = pathOf(await upload(t, [{ name: 'access_token', data: mine }, png()]));
      expect(t.db.prepare('SELECT store_id AS storeId FROM uploads WHERE path = ?').get(path)).toEqual({ storeId: 1 });
      expect((await product(t, other.token, path)).result.msg).toBe('产品封面无效，请重新上传');
      expect((await product(t, mine, path)).status).toBe('SUCCESS');
    });
  });

  it('an upload without a token becomes the store’s that takes it up first', async () => {
    await withServer({}, async (t) => {
      const mine = await t.login();
      const other = await makeStore(t, '别家', 'other-admin');
      const path = pathOf(await upload(t, [png()]));
      expect((await product(t, mine, path)).status).toBe('SUCCESS');
      expect((await product(t, other.token, path)).result.msg).toBe('产品封面无效，请重新上传');
      // The demo store's own pictures are nobody else's either.
      const demoCover = (t.db.prepare('SELECT cover FROM stores WHERE id = 1').get() as { cover: string }).cover;
      expect((await product(t, other.token, demoCover)).result.msg).toBe('产品封面无效，请重新上传');
    });
  });

  it('limits uploads without a token per address, also when sent side by side', async () => {
    await withServer({ uploads: { anonymousFilesPerDay: 3, anonymousBytesPerDay: 1e9, storeBytes: 1e9, graceMs: DAY } }, async (t) => {
      const answers = await Promise.all(Array.from({ length: 8 }, () => upload(t, [png()], '10.9.0.1')));
      expect(answers.filter((a) => a.status === 'SUCCESS')).toHaveLength(3);
      expect(answers.find((a) => a.status === 'ERROR')).toMatchObject({ errorCode: 100005, result: { msg: '上传的图片过多，请稍后再试' } });
      expect(t.db.prepare("SELECT COUNT(*) AS n FROM uploads WHERE address = '10.9.0.1'").get()).toEqual({ n: 3 });
      // Another address, and the same address with a store's token, are not held back.
      expect((await upload(t, [png()], '10.9.0.2')).status).toBe('SUCCESS');
      const token = await t.login();
      expect((await upload(t, [{ name: 'access_token', data: token }, png()], '10.9.0.1')).status).toBe('SUCCESS');
      // A lapsed token counts as none.
      expect((await upload(t, [{ name: 'access_token', data: 'lapsed' }, png()], '10.9.0.1')).status).toBe('ERROR');
    });
  });

  it('limits a store to its space', async () => {
    const storeBytes = PNG_1PX.length * 2;
    await withServer({ uploads: { anonymousFilesPerDay: 100, anonymousBytesPerDay: 1e9, storeBytes, graceMs: DAY } }, async (t) => {
      const token = await t.login();
      const used = (t.db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE store_id = 1').get() as { n: number }).n;
      t.db.prepare('UPDATE uploads SET store_id = NULL WHERE store_id = 1').run();
      expect(used).toBeGreaterThan(0);
      const withToken = (name: string) => upload(t, [{ name: 'access_token', data: token }, png(name)]);
      expect((await withToken('a')).status).toBe('SUCCESS');
      expect((await withToken('b')).status).toBe('SUCCESS');
      expect(await withToken('c')).toMatchObject({ status: 'ERROR', result: { msg: '店铺的图片空间已满' } });
    });
  });

  it.each([
    ['仅查看', false],
    ['仅核销', false],
    ['店务管理', true],
  ])('takes uploads with the token of a %s manager only when it may change the store: %s', async (level, allowed) => {
    await withServer({}, async (t) => {
      const token = await managerWith(t, level);
      const count = () => t.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get() as number;
      const before = count();
      // The token as a field before the files, and in the query.
      const sent = [
        ['/index.php/Home/Index/uploadFileMulti', [{ name: 'access_token', data: token }, png('a')]],
        [`/index.php/Home/Index/uploadFileSingle?access_token=${token}`, [png('image')]],
      ] as const;
      for (const [url, parts] of sent) {
        const ret = parse(await t.app.inject({ method: 'POST', url, ...multipart([...parts]) }));
        expect(ret).toMatchObject(allowed ? { status: 'SUCCESS' } : { errorCode: 100004, result: { msg: '没有权限' } });
      }
      expect(count()).toBe(before + (allowed ? 2 : 0));
    });
  });

  it('an existing database gives its stores their pictures and keeps every earlier upload', () => {
    const db = new Database(':memory:');
    try {
      const at = migrations.indexOf(hardening);
      for (const m of migrations.slice(0, at)) db.exec(m);
      db.exec(`
        INSERT INTO stores (id, name, cover, created_at) VALUES (1, 'a', 'uploads/c.jpg', 0), (2, 'b', '', 0);
        INSERT INTO store_images (store_id, path, created_at) VALUES (2, 'uploads/s.jpg', 0);
        INSERT INTO products (store_id, type, name, cover, images, price_cents, now_price_cents, created_at)
          VALUES (2, '单项', 'p', 'uploads/p.jpg', '["uploads/d.jpg"]', 0, 0, 0);
        INSERT INTO uploads (path, mime, size, created_at) VALUES
          ('uploads/c.jpg', 'image/jpeg', 1, 7), ('uploads/s.jpg', 'image/jpeg', 1, 7),
          ('uploads/p.jpg', 'image/jpeg', 1, 7), ('uploads/d.jpg', 'image/jpeg', 1, 7), ('uploads/x.jpg', 'image/jpeg', 1, 7);`);
      db.exec(hardening);
      expect(db.prepare('SELECT path, store_id AS storeId, used_at AS usedAt FROM uploads ORDER BY id').all()).toEqual([
        { path: 'uploads/c.jpg', storeId: 1, usedAt: 7 },
        { path: 'uploads/s.jpg', storeId: 2, usedAt: 7 },
        { path: 'uploads/p.jpg', storeId: 2, usedAt: 7 },
        { path: 'uploads/d.jpg', storeId: 2, usedAt: 7 },
        { path: 'uploads/x.jpg', storeId: null, usedAt: 7 },
      ]);
    } finally {
      db.close();
    }
  });

  it('refuses a repeated field and keeps nothing of the request', async () => {
    await withServer({}, async (t) => {
      const before = t.db.prepare('SELECT COUNT(*) AS n FROM uploads').get();
      const ret = await upload(t, [png('img0'), png('img0')]);
      expect(ret).toMatchObject({ status: 'ERROR', result: { msg: '图片字段img0重复' } });
      expect(t.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual(before);
    });
  });

  it('removes, after the grace time, uploads nothing took up and the leftovers of interrupted ones', async () => {
    await withServer({}, async (t) => {
      const token = await t.login();
      const uploadsDir = join(t.config.dataDir, 'uploads');
      const fileOf = (path: string) => join(uploadsDir, path.slice('uploads/'.length));
      const [unused, taken, fresh] = [pathOf(await upload(t, [png()])), pathOf(await upload(t, [png()])), pathOf(await upload(t, [png()]))];
      expect((await product(t, token, taken)).status).toBe('SUCCESS');
      const past = Date.now() - 2 * DAY;
      t.db.prepare('UPDATE uploads SET created_at = ? WHERE path IN (?, ?)').run(past, unused, taken);
      mkdirSync(join(uploadsDir, '2026', '01'), { recursive: true });
      const oldPart = join(uploadsDir, '2026', '01', '.abc.jpg.part');
      const newPart = join(uploadsDir, '2026', '01', '.def.jpg.part');
      writeFileSync(oldPart, 'x');
      writeFileSync(newPart, 'x');
      utimesSync(oldPart, past / 1000, past / 1000);

      expect(await sweepUploads(t.db, uploadsDir, DAY)).toBe(1);
      expect(existsSync(fileOf(unused))).toBe(false);
      expect(t.db.prepare('SELECT path FROM uploads WHERE path IN (?, ?, ?)').all(unused, taken, fresh)).toHaveLength(2);
      expect([existsSync(fileOf(taken)), existsSync(fileOf(fresh))]).toEqual([true, true]);
      expect([existsSync(oldPart), existsSync(newPart)]).toEqual([false, true]);
      // The demo store's pictures stay.
      const cover = (t.db.prepare('SELECT cover FROM stores WHERE id = 1').get() as { cover: string }).cover;
      expect(existsSync(fileOf(cover))).toBe(true);
    });
  });
});

describe('malformed bodies and addresses', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  const bodies: [string, string, string][] = [
    ['no boundary', 'multipart/form-data', '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\nb\r\n--x--\r\n'],
    ['a body cut short', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="a"; filename="a.png"\r\n\r\nabc'],
    ['no part at all', 'multipart/form-data; boundary=x', 'garbage'],
  ];
  it.each(bodies.flatMap(([name, type, payload]) => ['Store/login', 'Index/uploadFileMulti'].map((call) => [name, call, type, payload])))(
    'a multipart body with %s to %s answers 400 in the envelope',
    async (_name, call, type, payload) => {
      const res = await s.app.inject({ method: 'POST', url: `/index.php/Home/${call}`, headers: { 'content-type': type }, payload });
      expect(parse(res)).toMatchObject({ status: 'ERROR', errorCode: 100001, http: 400 });
    },
  );

  it('a URL that does not decode answers in the envelope under /index.php, plainly elsewhere', async () => {
    const call = await s.app.inject({ method: 'GET', url: '/index.php/Home/Store/info%ff' });
    expect(parse(call)).toMatchObject({ status: 'ERROR', errorCode: 100001, http: 400 });
    const page = await s.app.inject({ method: 'GET', url: '/assets/x%ff' });
    expect([page.statusCode, page.body]).toEqual([400, 'Bad Request']);
  });
});

describe('methods', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer();
    token = await s.login();
  });
  afterAll(() => s.close());

  const status = () => (s.db.prepare('SELECT status FROM stores WHERE id = 1').get() as { status: string }).status;

  it.each(['HEAD', 'GET', 'PUT', 'DELETE', 'OPTIONS'] as const)('%s of a call that changes something does nothing: 405', async (method) => {
    const query = new URLSearchParams({ access_token: token, store_status: '已关闭' });
    const res = await s.app.inject({ method, url: `/index.php/Home/Store/setStoreStatus?${query}` });
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe('POST');
    if (method !== 'HEAD') expect(parse(res)).toMatchObject({ status: 'ERROR', errorCode: 100010 });
    expect(status()).toBe('营业中');
  });

  it.each([
    ['Store/login', { username: 'manager', password: 'manager123' }],
    ['Index/getClassify', {}],
    ['Index/getSystemTel', {}],
  ])('%s answers GET, which its screen uses, but not HEAD', async (path, fields) => {
    expect((await s.call(path, fields, 'GET')).status).toBe('SUCCESS');
    const head = await s.app.inject({ method: 'HEAD', url: `/index.php/Home/${path}?${new URLSearchParams(fields)}` });
    expect([head.statusCode, head.headers.allow]).toEqual([405, 'POST, GET']);
  });
});

describe('text fields', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
    // A call of the test's own, declared the way every call declares its fields.
    s.app.call('Test/echo', {
      auth: false,
      fields: {
        name: text(20, '请填写名称'),
        note: optionalText(200, '说明不正确', { multiline: true }),
        tag: optionalText(20, '标签不正确'),
      },
      handler: ({ fields }) => ({ data: { name: fields.name, note: fields.note ?? null, tag: fields.tag ?? null } }),
    });
  });
  afterAll(() => s.close());

  /** Sends the fields as JSON, which carries any string, lone surrogates included. */
  const echo = (fields: Record<string, string>) =>
    s.app
      .inject({ method: 'POST', url: '/index.php/Home/Test/echo', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(fields) })
      .then(parse);

  it.each([
    ['a NUL', 'a\u0000b', '请填写名称'],
    ['zero-width characters only', '\u200b\u200c\u200d\u2060\ufeff', '请填写名称'],
    ['spaces and fillers only', ' \u3000\u00a0\u3164', '请填写名称'],
    ['a line break', '名称\r\n第二行', '请填写名称'],
    ['a terminal escape', '\u001b[31m红色', '请填写名称'],
    ['a lone surrogate', 'a\ud800', '请填写名称'],
    ['a tab', 'a\tb', '请填写名称'],
    ['a line separator', 'a\u2028b', '请填写名称'],
    ['a C1 control', 'a\u0085b', '请填写名称'],
  ])('refuses a name with %s', async (_name, name, msg) => {
    expect(await echo({ name })).toMatchObject({ status: 'ERROR', errorCode: 100001, result: { msg } });
  });

  it.each([
    ['Chinese', '悦足堂'],
    ['an emoji (a surrogate pair)', '足疗😀'],
    ['a zero-width joiner inside visible text', '👨\u200d👩'],
    ['spaces around a word', '  名称 '],
  ])('takes a name of %s as sent', async (_name, name) => {
    expect((await echo({ name })).result.data.name).toBe(name);
  });

  it.each([
    ['line breaks in a multi-line field', { note: '第一行\n第二行\r\n第三行' }, { note: '第一行\n第二行\r\n第三行' }],
    ['invisible-only optional texts, as empty', { note: '\u200b\n', tag: '\u200b' }, { note: '', tag: '' }],
  ])('keeps %s', async (_name, fields, expected) => {
    expect((await echo({ name: '名称', ...fields })).result.data).toMatchObject(expected);
  });

  it.each([
    ['a NUL in a multi-line field', { note: 'a\u0000' }, '说明不正确'],
    ['a lone CR-less escape in a multi-line field', { note: '\u001b[2J' }, '说明不正确'],
    ['a line break in a single-line optional field', { tag: 'a\nb' }, '标签不正确'],
  ])('refuses %s', async (_name, fields, msg) => {
    expect(await echo({ name: '名称', ...fields })).toMatchObject({ status: 'ERROR', result: { msg } });
  });

  it('the real calls inherit the rules: a product name of a NUL is refused like an empty one', async () => {
    const token = await s.login();
    const fields = { classify: '足疗', product_cover: 'x', product_images: '["x"]', price: '1' };
    const ret = await s.call('Product/create', { access_token: token, ...fields, product_name: '\u0000' });
    expect(ret).toMatchObject({ status: 'ERROR', result: { msg: '请填写产品名称' } });
  });
});

describe('picture addresses', () => {
  async function coverWith(t: TestServer, host: string) {
    const token = await t.login();
    const res = await t.app.inject({ method: 'POST', url: '/index.php/Home/Store/info', headers: { host }, payload: { access_token: token } });
    return parse(res).result.data.cover as string;
  }

  it.each([
    ['a foreign name', 'evil.example'],
    ['markup', '"><script>alert(1)</script>'],
    ['a foreign name on the server’s port', 'evil.example:80'],
  ])('never start with a Host of %s', async (_name, host) => {
    await withServer({}, async (t) => {
      expect(await coverWith(t, host)).toMatch(/^http:\/\/localhost\/uploads\//);
    });
  });

  it('start with PUBLIC_ORIGIN when it is set, whatever the Host', async () => {
    await withServer({ publicOrigin: 'https://pics.example.com' }, async (t) => {
      expect(await coverWith(t, 'evil.example')).toMatch(/^https:\/\/pics\.example\.com\/uploads\//);
    });
  });

  it('take a Host the listening server answers as, and replace any other with its own address', async () => {
    await withServer({}, async (t) => {
      // Before it listens, any port of its own name is taken; once it listens, that port no longer.
      expect(await coverWith(t, 'localhost:1')).toMatch(/^http:\/\/localhost:1\/uploads\//);
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (t.app.server.address() as { port: number }).port;
      const token = await t.login();
      const cover = (host: string) =>
        new Promise<string>((resolve, reject) => {
          const body = `access_token=${encodeURIComponent(token)}`;
          const req = request(
            { host: '127.0.0.1', port, method: 'POST', path: '/index.php/Home/Store/info', headers: { host, 'content-type': 'application/x-www-form-urlencoded' } },
            (res) => {
              let data = '';
              res.on('data', (c) => (data += c));
              res.on('end', () => resolve(JSON.parse(data).result.data.cover));
            },
          );
          req.on('error', reject);
          req.end(body);
        });
      expect(await cover(`localhost:${port}`)).toMatch(new RegExp(`^http://localhost:${port}/uploads/`));
      expect(await cover(`127.0.0.1:${port}`)).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/uploads/`));
      expect(await cover('evil.example')).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/uploads/`));
      expect(await cover(`localhost:${port + 1}`)).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/uploads/`));
      expect(await cover('localhost:1')).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/uploads/`));
    });
  });
});

describe('SMS sandbox', () => {
  const get = (t: TestServer, url: string, remoteAddress: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, remoteAddress, headers });

  it.each([
    ['loopback', '127.0.0.1', {}, 200],
    ['loopback over IPv6', '::1', {}, 200],
    ['another address', '192.168.1.20', {}, 404],
    ['a proxy on this machine', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 404],
  ])('answers %s: %s', async (_name, address, headers, code) => {
    await withServer({}, async (t) => {
      for (const url of ['/sandbox/sms', '/sandbox/sms.json']) expect((await get(t, url, address, headers)).statusCode).toBe(code);
    });
  });

  it('answers every address when the setting opens it', async () => {
    await withServer({ smsSandboxPublic: true }, async (t) => {
      expect((await get(t, '/sandbox/sms.json', '192.168.1.20')).statusCode).toBe(200);
    });
  });

  it('keeps its page out of every cache', async () => {
    await withServer({}, async (t) => {
      expect((await get(t, '/sandbox/sms', '127.0.0.1')).headers['cache-control']).toBe('no-store');
    });
  });

  it.each([
    [{}, true],
    [{ DEMO: '0' }, false],
    [{ SMS_SANDBOX: '0' }, false],
  ])('is on by the settings %j: %s', (env, on) => {
    expect(loadConfig(env).smsSandbox).toBe(on);
  });
});
