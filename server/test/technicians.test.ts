/*
 * Drives the store's technician calls against one running server and compares both the answers and
 * the rows left in its database. Store 1 acts through `token`, a second store through `other`. An
 * invitation goes from the store call to the sandbox form and ends as a `store_id` on the
 * technician, which `boundTo` reads back. The tests share that database and depend on their order:
 * the unbinding test near the end releases a seeded technician that earlier tests expect to find
 * bound to store 1.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeStore, startServer, type TestServer } from './helpers.js';
import { DEMO_TECHNICIAN_COUNT, DEMO_TECHNICIANS } from '../src/db/demo/staff.js';
import { TECHNICIAN_PAGE_SIZE } from '../src/routes/store/technicians.js';

let s: TestServer;
let token: string;
let other: { storeId: number; token: string };

/**
 * Throws when no row has the code, as `get` then yields undefined. It needs `s`, so it can run
 * inside a test body but not while the `it.each` tables are being built.
 */
const idOf = (code: string) =>
  (s.db.prepare('SELECT id FROM technicians WHERE platform_code = ?').get(code) as { id: number }).id;
/**
 * Null means the technician is free; a number is the id of the store that holds them.
 */
const boundTo = (code: string) =>
  (s.db.prepare('SELECT store_id FROM technicians WHERE platform_code = ?').get(code) as { store_id: number | null })
    .store_id;

/** A free technician of its own for a test, so tests do not share state. */
function freeTechnician(code: string): number {
  // `store_id` is left out of the insert, so the row starts unbound. `lastInsertRowid` is typed as
  // number or bigint, hence the conversion.
  return Number(
    s.db
      .prepare("INSERT INTO technicians (platform_code, nickname, created_at) VALUES (?, '测试技师', ?)")
      .run(code, Date.now()).lastInsertRowid,
  );
}

/**
 * Accepts through the sandbox form, not by writing to the table, so the server's own binding code
 * runs. The store has to have invited the technician first.
 */
async function accept(technicianId: number, storeId = 1) {
  // Several stores may have invited the same technician, so the pair of ids picks the invitation.
  // With none pending, `inv` is undefined and `inv.id` throws before anything is posted.
  const inv = s.db
    .prepare("SELECT id FROM invitations WHERE technician_id = ? AND store_id = ? AND status = '待接受'")
    .get(technicianId, storeId) as { id: number };
  const res = await s.app.inject({
    method: 'POST',
    url: '/sandbox/technicians/accept',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `id=${inv.id}`,
  });
  // A taken acceptance is answered with a redirect, 303, and not with 200.
  expect(res.statusCode).toBe(303);
}

beforeAll(async () => {
  s = await startServer();
  token = await s.login();
  other = await makeStore(s, '另一家足疗店', 'other');
});
afterAll(() => s.close());

describe('Store/technicians', () => {
  it('pages the platform list without gaps or repeats, and ends with an empty page', async () => {
    const seen: number[] = [];
    // Only an empty page ends this loop. With 45 rows and a page size of 20, say, the lists would
    // hold 20, 20, 5 and 0 entries.
    for (let page = 1; ; page++) {
      const ret = await s.call('Store/technicians', { access_token: token, type: 'platform', page: String(page) });
      const list = ret.result.data.platform_technicians as { id: number }[];
      expect(list.length).toBeLessThanOrEqual(TECHNICIAN_PAGE_SIZE);
      if (list.length === 0) break;
      seen.push(...list.map((t) => t.id));
    }
    // A lower bound, since the platform list may hold more than the demo staff. Rows skipped
    // between pages would pull the count below it.
    expect(seen.length).toBeGreaterThanOrEqual(DEMO_TECHNICIAN_COUNT);
    // A set drops repeats: ids 3, 7, 7 would give size 2 against length 3.
    expect(new Set(seen).size).toBe(seen.length);
    // More than two full pages means at least two page borders were crossed; on a single page,
    // gaps and repeats could not show.
    expect(seen.length).toBeGreaterThan(2 * TECHNICIAN_PAGE_SIZE);
  });

  it('gives the record fields, with the in-store number only to the binding store', async () => {
    const ret = await s.call('Store/technicians', { access_token: token, type: 'platform', page: '1' });
    const list = ret.result.data.platform_technicians as Record<string, unknown>[];
    // Both seeded technicians have to be on page 1. The `!` only quiets the type checker, so a
    // missing one fails in the checks below.
    const ours = list.find((t) => t.platform_code === DEMO_TECHNICIANS.ours[0])!;
    const theirs = list.find((t) => t.platform_code === DEMO_TECHNICIANS.elsewhere[0])!;
    expect(ours).toMatchObject({ id: expect.any(Number), nickname: expect.any(String), sex: expect.any(String), score: expect.any(Number) });
    // `toMatchObject` lets extra keys through, so the exact key set is compared here. A field
    // added to the record has to be added to this list too.
    expect(Object.keys(ours).sort()).toEqual(
      ['headimgurl', 'id', 'name', 'nickname', 'platform_code', 'relation_store', 'score', 'sex', 'specialty', 'total_integral', 'work_code', 'work_years'].sort(),
    );
    expect(String(ours.headimgurl)).toMatch(/^http:\/\/[^/]+\/uploads\/.+\.png$/);
    expect(ours.work_code).not.toBe('');
    // Another store sees that the technician is bound, through a non-zero `relation_store`, but
    // gets an empty string in place of the number.
    expect(theirs.work_code).toBe('');
    expect(theirs.relation_store).not.toBe(0);
  });

  it("lists only the store's own under self", async () => {
    const mine = await s.call('Store/technicians', { access_token: token, type: 'self', page: '1' });
    const codes = (mine.result.data.self_technicians as { platform_code: string }[]).map((t) => t.platform_code);
    // Extra entries are allowed here; the loop that follows then proves that whatever else is
    // listed is bound to store 1 as well.
    expect(codes).toEqual(expect.arrayContaining([...DEMO_TECHNICIANS.ours]));
    for (const code of codes) expect(boundTo(code)).toBe(1);
    const theirs = await s.call('Store/technicians', { access_token: other.token, type: 'self', page: '1' });
    // This holds only while the second store has nobody. A later test binds 20002 to it, so this
    // one must run before that.
    expect(theirs.result.data).toEqual({ self_technicians: [] });
  });

  // Each row has one bad field and one good one, so the message can be traced to the field meant.
  it.each([
    ['an unknown type', { type: 'all', page: '1' }, '技师类型不正确'],
    ['page 0', { type: 'platform', page: '0' }, '页码不正确'],
    ['a page that is no number', { type: 'self', page: 'x' }, '页码不正确'],
  ])('refuses %s', async (_n, fields, msg) => {
    const ret = await s.call('Store/technicians', { access_token: token, ...fields });
    expect(ret).toMatchObject({ status: 'ERROR', result: { msg } });
  });
});

describe('Store/technicianInfo', () => {
  it.each([
    ['a free technician', DEMO_TECHNICIANS.talking, false],
    ['one bound elsewhere', DEMO_TECHNICIANS.elsewhere[1], true],
    ['one of our own', DEMO_TECHNICIANS.ours[1], true],
  ])('finds %s by number, relation_store telling whether bound', async (_n, code, bound) => {
    const ret = await s.call('Store/technicianInfo', { access_token: token, platform_code: code });
    expect(ret.status).toBe('SUCCESS');
    expect(ret.result.data).toMatchObject({ id: idOf(code), platform_code: code });
    // `relation_store` is compared as a truth value: 0 stands for free, a store's id for bound.
    expect(Boolean(ret.result.data.relation_store)).toBe(bound);
  });

  it('answers an unknown number with words', async () => {
    const ret = await s.call('Store/technicianInfo', { access_token: token, platform_code: '99999' });
    expect(ret).toMatchObject({ status: 'ERROR', errorCode: 100006, result: { msg: '未找到该工号的技师' } });
  });
});

describe('Store/sendInvitation and the sandbox', () => {
  it('invites once; the sandbox accepts, binding the technician and telling the store', async () => {
    const id = freeTechnician('20001');
    const ret = await s.call('Store/sendInvitation', { access_token: token, technician_id: String(id) });
    expect(ret).toMatchObject({ status: 'SUCCESS', errorCode: 0, result: { msg: '邀请已发送，请等待技师接受' } });

    // The first invitation is still pending, so a second one from the same store is refused
    // instead of being stored twice.
    const again = await s.call('Store/sendInvitation', { access_token: token, technician_id: String(id) });
    expect(again).toMatchObject({ status: 'ERROR', result: { msg: '已邀请过该技师，请等待技师接受' } });
    expect(again.errorCode).not.toBe(0);

    const page = await s.app.inject({ method: 'GET', url: '/sandbox/technicians' });
    expect(page.body).toContain('20001');
    await accept(id);
    expect(boundTo('20001')).toBe(1);
    const self = await s.call('Store/technicians', { access_token: token, type: 'self', page: '1' });
    expect((self.result.data.self_technicians as { id: number }[]).map((t) => t.id)).toContain(id);
    // The highest id is the newest notice. Its text carries the nickname `freeTechnician` gives,
    // 测试技师, after the word 技师, so the two must change together.
    const notice = s.db.prepare('SELECT content FROM notices WHERE store_id = 1 ORDER BY id DESC LIMIT 1').pluck().get();
    expect(notice).toBe('技师测试技师已接受您的邀请，加入本店。');
    // An accepted invitation leaves the page; the code 20001 was on it before `accept` ran.
    expect((await s.app.inject({ method: 'GET', url: '/sandbox/technicians' })).body).not.toContain('20001');
  });

  it("voids other stores' invitations when one is accepted", async () => {
    const id = freeTechnician('20002');
    await s.call('Store/sendInvitation', { access_token: token, technician_id: String(id) });
    await s.call('Store/sendInvitation', { access_token: other.token, technician_id: String(id) });
    // Two invitations are pending now, and the store id makes `accept` take the second store's.
    await accept(id, other.storeId);
    expect(boundTo('20002')).toBe(other.storeId);
    // No status filter: the losing invitation stays in the table with a changed status, and that
    // status is what is checked.
    const mine = s.db.prepare('SELECT status FROM invitations WHERE technician_id = ? AND store_id = 1').pluck().get(id);
    expect(mine).toBe('已失效');
  });

  // The ids are functions because this table is built while tests are collected, before
  // `beforeAll` has set `s`.
  it.each([
    ['one bound elsewhere', () => idOf(DEMO_TECHNICIANS.elsewhere[2]), '该技师已绑定商家', 100001],
    ['one of our own', () => idOf(DEMO_TECHNICIANS.ours[2]), '该技师已是本店技师', 100001],
    ['an unknown technician', () => 987654, '技师不存在', 100006],
  ])('refuses to invite %s with words and a non-zero code', async (_n, id, msg, errorCode) => {
    const ret = await s.call('Store/sendInvitation', { access_token: token, technician_id: String(id()) });
    expect(ret).toMatchObject({ status: 'ERROR', errorCode, result: { msg } });
  });

  // The second row sends no `Sec-Fetch-Site`, so `Origin` alone has to be enough for a refusal.
  it.each([
    ['Sec-Fetch-Site', '20031', { 'sec-fetch-site': 'cross-site', origin: 'null' }],
    ['Origin', '20032', { origin: 'https://evil.example' }],
  ])('refuses a sandbox acceptance posted from another site, told by %s', async (_n, code, headers) => {
    const id = freeTechnician(code);
    await s.call('Store/sendInvitation', { access_token: token, technician_id: String(id) });
    const inv = s.db.prepare('SELECT id FROM invitations WHERE technician_id = ?').pluck().get(id);
    // Posted directly, because `accept` sends no such headers and expects a 303.
    const res = await s.app.inject({
      method: 'POST',
      url: '/sandbox/technicians/accept',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: `id=${inv}`,
    });
    expect(res.statusCode).toBe(403);
    // The status code alone would not show whether the binding had already been written.
    expect(boundTo(code)).toBeNull();
  });

  it('shows typed markup as text on the sandbox page', async () => {
    const id = Number(
      s.db
        .prepare("INSERT INTO technicians (platform_code, nickname, created_at) VALUES ('20004', '<b>x</b>', ?)")
        .run(Date.now()).lastInsertRowid,
    );
    // The page lists invited technicians, so without this call the nickname would not appear in
    // any form.
    await s.call('Store/sendInvitation', { access_token: token, technician_id: String(id) });
    const page = await s.app.inject({ method: 'GET', url: '/sandbox/technicians' });
    expect(page.body).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(page.body).not.toContain('<b>x</b>');
  });
});

describe('Store/editTechnicianCode and Store/relieveTechnician', () => {
  it('renumbers an own technician, also to an empty number', async () => {
    const id = idOf(DEMO_TECHNICIANS.ours[3]);
    // The empty number comes second, so it has to overwrite `A-07`; on a technician without a
    // number it could pass with nothing written.
    for (const work_code of ['A-07', '']) {
      const ret = await s.call('Store/editTechnicianCode', { access_token: token, id: String(id), work_code });
      expect(ret).toMatchObject({ status: 'SUCCESS', result: { msg: '修改成功' } });
      expect(s.db.prepare('SELECT work_code FROM technicians WHERE id = ?').pluck().get(id)).toBe(work_code);
    }
  });

  it.each(['Store/editTechnicianCode', 'Store/relieveTechnician'])(
    "%s answers another store's technician as unknown and leaves it",
    async (path) => {
      const code = DEMO_TECHNICIANS.elsewhere[3];
      const ret = await s.call(path, { access_token: token, id: String(idOf(code)), work_code: '1' });
      // The same answer as for an id that does not exist, so a store cannot tell the two apart.
      expect(ret).toMatchObject({ status: 'ERROR', errorCode: 100006, result: { msg: '技师不存在' } });
      // Not 1 and not null together mean that the technician is still bound to some other store.
      expect(boundTo(code)).not.toBe(1);
      expect(boundTo(code)).not.toBeNull();
    },
  );

  it('unbinds: the technician is free again, off the self list, and can be invited anew', async () => {
    // This technician stays unbound afterwards, so tests that need `ours[0]` bound must come
    // earlier.
    const code = DEMO_TECHNICIANS.ours[0];
    const id = idOf(code);
    const ret = await s.call('Store/relieveTechnician', { access_token: token, id: String(id) });
    expect(ret).toMatchObject({ status: 'SUCCESS', result: { msg: '解绑成功' } });
    expect(boundTo(code)).toBeNull();
    const self = await s.call('Store/technicians', { access_token: token, type: 'self', page: '1' });
    expect((self.result.data.self_technicians as { id: number }[]).map((t) => t.id)).not.toContain(id);
    // Once released, the technician is no longer the store's own, so a second release is an error
    // and not a silent success.
    const again = await s.call('Store/relieveTechnician', { access_token: token, id: String(id) });
    expect(again.status).toBe('ERROR');
    const invite = await s.call('Store/sendInvitation', { access_token: token, technician_id: String(id) });
    expect(invite.status).toBe('SUCCESS');
  });
});

describe('without demo mode', () => {
  it('has no technician sandbox', async () => {
    // The shared server has the sandbox, so this test starts one of its own. The `finally` closes
    // it even when an expectation throws.
    const plain = await startServer({ demo: false });
    try {
      for (const url of ['/sandbox/technicians', '/sandbox/technicians.json']) {
        expect((await plain.app.inject({ method: 'GET', url })).statusCode).toBe(404);
      }
    } finally {
      await plain.close();
    }
  });
});
