import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeStore, startServer, type TestServer } from './helpers.js';
import { PRIVILEGE_LEVELS, type Right } from '../src/lib/rights.js';

let s: TestServer;
let admin: string;

beforeAll(async () => {
  s = await startServer();
  admin = await s.login();
});
afterAll(() => s.close());

const PASSWORD = 'Shift2024';
let serial = 0;

/** Creates a manager with the level and logs it in. */
async function manager(level: string, username = `m${++serial}`) {
  const ret = await s.call('PersonInCharge/create', {
    access_token: admin,
    username,
    password: PASSWORD,
    password_again: PASSWORD,
    privilege_level: level,
  });
  expect(ret.status, ret.result.msg).toBe('SUCCESS');
  return { id: ret.result.data.id as number, username, token: await s.login(username, PASSWORD) };
}

const NO_RIGHT = { status: 'ERROR', errorCode: 100004, result: { msg: '没有权限' } };

describe('PersonInCharge/create', () => {
  it('makes a real account: it logs in as 经理人 and only the scrypt hash is kept', async () => {
    const m = await manager('仅查看', '前台小王');
    const info = await s.call('Store/info', { access_token: m.token });
    expect(info.result.data.identity).toBe('经理人');
    const hash = s.db.prepare('SELECT password_hash FROM accounts WHERE id = ?').pluck().get(m.id) as string;
    expect(hash).toMatch(/^scrypt\$/);
    expect(hash).not.toContain(PASSWORD);
  });

  it('lists the managers of the store with the fields the screens read, names as typed', async () => {
    const m = await manager('仅核销', '<b>夜班</b>');
    const ret = await s.call('PersonInCharge/getList', { access_token: admin }, 'GET');
    const row = (ret.result.data as Record<string, unknown>[]).find((r) => r.id === m.id);
    expect(row).toEqual({ id: m.id, username: '<b>夜班</b>', role: '经理人', privilege_level: '仅核销', add_time: expect.any(String) });
    expect((ret.result.data as { role: string }[]).every((r) => r.role === '经理人')).toBe(true);
    const other = await makeStore(s, '另一家足疗店', 'other-admin');
    const theirs = await s.call('PersonInCharge/getList', { access_token: other.token }, 'GET');
    expect(theirs.result.data).toEqual([]);
  });

  it('gives the privilege levels in order', async () => {
    const ret = await s.call('PersonInCharge/getPrivilegeLevel', { access_token: admin }, 'GET');
    expect(ret.result.data).toEqual(Object.keys(PRIVILEGE_LEVELS));
  });

  const good = { username: 'newone', password: PASSWORD, password_again: PASSWORD, privilege_level: '仅查看' };
  it.each([
    ['an empty name', { username: '' }, '请输入账号名称'],
    ['a name of blanks', { username: '   ' }, '请输入账号名称'],
    ['a name over 32 characters', { username: '名'.repeat(33) }, '账号名称不能超过32个字'],
    ["the administrator's name in other letters", { username: 'ADMIN' }, '该账号名称已被使用'],
    ["the demo manager's name with blanks around", { username: ' manager ' }, '该账号名称已被使用'],
    ['an empty password', { password: '' }, '请填写密码'],
    ['an empty repeat', { password_again: '' }, '请再次填写密码'],
    ['two different passwords', { password_again: 'Shift2025' }, '两次输入的密码不一致'],
    ['a short password', { password: 'ab12', password_again: 'ab12' }, '密码至少需要8位'],
    ['a password of letters only', { password: 'abcdefgh', password_again: 'abcdefgh' }, '密码需同时包含字母和数字'],
    ['a password of digits only', { password: '12345678', password_again: '12345678' }, '密码需同时包含字母和数字'],
    ['the name as password', { username: 'night2024', password: 'Night2024', password_again: 'Night2024' }, '密码不能与账号名称相同'],
    ['no level chosen', { privilege_level: '请选择权限' }, '请选择权限'],
    ['an unknown level', { privilege_level: 'toString' }, '请选择权限'],
  ])('refuses %s with words and creates nothing', async (_n, change, msg) => {
    const before = s.db.prepare('SELECT COUNT(*) FROM accounts').pluck().get();
    const ret = await s.call('PersonInCharge/create', { access_token: admin, ...good, ...change });
    expect(ret).toMatchObject({ status: 'ERROR', result: { msg } });
    expect(s.db.prepare('SELECT COUNT(*) FROM accounts').pluck().get()).toBe(before);
  });
});

describe('PersonInCharge/del', () => {
  it("removes a manager and ends its session at once", async () => {
    const m = await manager('全部权限');
    expect((await s.call('Store/info', { access_token: m.token })).status).toBe('SUCCESS');
    const ret = await s.call('PersonInCharge/del', { access_token: admin, id: String(m.id) });
    expect(ret).toMatchObject({ status: 'SUCCESS', result: { msg: '解除成功' } });
    expect(await s.call('Store/info', { access_token: m.token })).toMatchObject({ status: 'ERROR', errorCode: 100008 });
    expect((await s.call('Store/login', { username: m.username, password: PASSWORD })).status).toBe('ERROR');
    const list = await s.call('PersonInCharge/getList', { access_token: admin }, 'GET');
    expect((list.result.data as { id: number }[]).map((r) => r.id)).not.toContain(m.id);
  });

  it.each([
    ["the administrator's own account", () => s.db.prepare("SELECT id FROM accounts WHERE username = 'admin'").pluck().get()],
    ["another store's manager", async () => {
      const other = await makeStore(s, '第三家店', 'third-admin');
      return s.db
        .prepare("INSERT INTO accounts (store_id, username, password_hash, identity, created_at) VALUES (?, 'third-m', 'x', '经理人', 0)")
        .run(other.storeId).lastInsertRowid;
    }],
    ['an unknown id', () => 999999],
  ])('answers %s as unknown and keeps it', async (_n, idOf) => {
    const id = Number(await idOf());
    const ret = await s.call('PersonInCharge/del', { access_token: admin, id: String(id) });
    expect(ret).toMatchObject({ status: 'ERROR', errorCode: 100006, result: { msg: '经理人不存在' } });
  });

  it.each([
    ['PersonInCharge/create', { ...{ username: 'sneaky1', password: PASSWORD, password_again: PASSWORD, privilege_level: '全部权限' } }],
    ['PersonInCharge/del', { id: '1' }],
    ['PersonInCharge/getList', {}],
  ])('refuses %s to a manager with full rights', async (path, fields) => {
    const m = await manager('全部权限');
    expect(await s.call(path, { access_token: m.token, ...fields })).toMatchObject(NO_RIGHT);
    expect(s.db.prepare("SELECT COUNT(*) FROM accounts WHERE username = 'sneaky1'").pluck().get()).toBe(0);
    expect(s.db.prepare('SELECT COUNT(*) FROM accounts WHERE id = 1').pluck().get()).toBe(1);
  });
});

describe('privilege levels', () => {
  /** A call for each right, with fields that make an allowed call do nothing. */
  const CALLS: [Right, string, Record<string, string>][] = [
    ['read', 'Store/getProductList', { page: '1', type: '全部', status: '全部' }],
    ['counter', 'Store/writeOff', { code: '00000000', type: '数字' }],
    ['store', 'Store/changeProductStatus', { product_id: '999999', status: '下架' }],
    ['store', 'Store/createRoom', { room_number: '' }],
    ['staff', 'Store/createNews', { content: '' }],
    ['staff', 'Store/sendInvitation', { technician_id: '999999' }],
    ['managers', 'PersonInCharge/getList', {}],
  ];
  const LEVELS: [string, readonly Right[]][] = [
    ...Object.entries(PRIVILEGE_LEVELS),
    ['店铺管理员', ['read', 'counter', 'store', 'staff', 'money', 'payouts', 'managers']],
  ];
  const cases = LEVELS.flatMap(([level, rights]) =>
    CALLS.map(([right, path, fields]) => [level, path, rights.includes(right), fields] as const),
  );

  const tokens = new Map<string, string>();
  beforeAll(async () => {
    tokens.set('店铺管理员', admin);
    for (const level of Object.keys(PRIVILEGE_LEVELS)) tokens.set(level, (await manager(level)).token);
  });

  it.each(cases)('%s calling %s: allowed %s', async (level, path, allowed, fields) => {
    const ret = await s.call(path, { access_token: tokens.get(level)!, ...fields });
    if (allowed) expect(ret.errorCode).not.toBe(100004);
    else expect(ret).toMatchObject(NO_RIGHT);
  });

  it('lets a counter-only manager write off and read, but not change products or the store state', async () => {
    const m = await manager('仅核销');
    const done = await s.call('Store/writeOff', { access_token: m.token, code: '88886666', type: '数字' });
    expect(done).toMatchObject({ status: 'SUCCESS', result: { msg: '核销成功' } });
    expect((await s.call('Store/getProductList', { access_token: m.token, page: '1', type: '全部', status: '全部' })).status).toBe('SUCCESS');

    const product = s.db.prepare("SELECT id, status FROM products WHERE status = '上架' LIMIT 1").get() as { id: number; status: string };
    const off = await s.call('Store/changeProductStatus', { access_token: m.token, product_id: String(product.id), status: '下架' });
    expect(off).toMatchObject(NO_RIGHT);
    expect(s.db.prepare('SELECT status FROM products WHERE id = ?').pluck().get(product.id)).toBe('上架');

    const closed = await s.call('Store/setStoreStatus', { access_token: m.token, store_status: '已关闭' });
    expect(closed).toMatchObject(NO_RIGHT);
    expect(s.db.prepare('SELECT status FROM stores WHERE id = 1').pluck().get()).toBe('营业中');
  });
});
