/*
 * Checks the lists of evaluations and complaints through a running test server: paging, order,
 * totals, field names and the nickname search. The first store brings its own data, while a second
 * store gets a small fixed set of evaluations, so that search results can be compared exactly. A
 * shared helper walks any of the paged endpoints until an empty page. The search cases run before
 * the test that adds 25 more evaluations to the second store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addEvaluation } from '../src/lib/evaluations.js';
import { makeStore, startServer, type TestServer } from './helpers.js';

let s: TestServer;
let token: string;
/** A store of its own evaluations, for the search. */
let other: { storeId: number; token: string };

/**
 * Chosen to trip a careless search: % and _ are wildcards in SQL LIKE, so an unescaped a_b would
 * also find axb, and the quote in O'Brien would break a query glued together from text.
 */
const NICKNAMES = ['小雨', '小雨点', '阿雨', '100%满意', '满意', 'a_b', 'axb', "O'Brien", 'ab', '哈哈哈'];

beforeAll(async () => {
  s = await startServer();
  token = await s.login();
  other = await makeStore(s, '另一家足疗店', 'other');
  // Entries lie one second apart in list order, starting an hour ago. Later names are therefore
  // newer, which is why a search for 小雨 expects 小雨点 first.
  const at = Date.now() - 1000 * 60 * 60;
  NICKNAMES.forEach((nickname, i) =>
    addEvaluation(s.db, {
      storeId: other.storeId,
      nickname,
      score: 4.5,
      technicianScore: 2.3,
      technicianNo: '8',
      technicianName: '王芳',
      productName: '经典足疗',
      points: 3,
      createdAt: at + i * 1000,
    }),
  );
});
afterAll(() => s.close());

/**
 * Returns the pages separately, without the empty one that ends the walk, so callers can check
 * page sizes as well as rows. The pick function finds the rows in answers that wrap them in an
 * object.
 */
async function allPages(path: string, fields: Record<string, string>, t = token, pick = (d: any) => d as any[]) {
  const pages: any[][] = [];
  for (let page = 1; ; page++) {
    const ret = await s.call(path, { access_token: t, ...fields, page: String(page) });
    expect(ret.status).toBe('SUCCESS');
    const rows = pick(ret.result.data);
    if (rows.length === 0) return pages;
    pages.push(rows);
  }
}

describe('Store/catEvaluateScore', () => {
  it('pages the entries by 20, and the total is the sum of all of them', async () => {
    let total = 0;
    // The total is overwritten on every page, the final empty one included, so that page must
    // still carry the full total for the sum below to match.
    const pages = await allPages('Store/catEvaluateScore', {}, token, (d) => {
      total = d.total_score;
      return d.list;
    });
    expect(pages.length).toBeGreaterThan(2);
    // Only the last page may hold fewer than 20 entries.
    expect(pages.slice(0, -1).every((p) => p.length === 20)).toBe(true);
    const entries = pages.flat();
    expect(entries[0]).toEqual({ product_name: expect.any(String), evaluate_time: expect.any(String), ev_store_score: expect.any(Number) });
    expect(entries.reduce((sum, e) => sum + e.ev_store_score, 0)).toBe(total);
    const times = entries.map((e) => e.evaluate_time);
    expect(times).toEqual([...times].sort().reverse());
  });

  it('answers a total of 0 and no entries for a store without evaluations', async () => {
    const fresh = await makeStore(s, '新店', 'fresh');
    const ret = await s.call('Store/catEvaluateScore', { access_token: fresh.token, page: '1' });
    expect(ret.result.data).toEqual({ total_score: 0, list: [] });
  });
});

describe('Store/evaluateList', () => {
  it('answers each rating under its own name, fractions kept', async () => {
    // 哈 occurs in just one nickname, so a single row comes back. Its two scores differ, 4.5 and
    // 2.3, so swapped fields would be noticed.
    const [row] = (await s.call('Store/evaluateList', { access_token: other.token, page: '1', skey: '哈' })).result.data;
    expect(row).toEqual({
      user_headimgurl: '',
      evaluate_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      user_nickname: '哈哈哈',
      score: 4.5,
      technician_score: 2.3,
      technician_no: '8',
      technician_name: '王芳',
      product_name: '经典足疗',
    });
  });

  it('pages the demo store’s evaluations newest first, with head pictures the server serves', async () => {
    const pages = await allPages('Store/evaluateList', { skey: '' });
    expect(pages.length).toBeGreaterThan(2);
    const rows = pages.flat();
    expect(rows.some((r) => r.score % 1 !== 0)).toBe(true);
    // Nicknames only the other store has.
    expect(rows.some((r) => ['哈哈哈', 'axb', 'ab'].includes(r.user_nickname))).toBe(false);
    // The times are fixed-width text with the year first, so sorting them as strings sorts them by
    // time.
    const times = rows.map((r) => r.evaluate_time);
    expect(times).toEqual([...times].sort().reverse());
    // The answer holds a full URL, but the injected request needs only its path.
    const head = await s.app.inject({ method: 'GET', url: new URL(rows[0].user_headimgurl).pathname });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-type']).toMatch(/^image\//);
  });

  // The expected names are newest first. The search for o finds nothing because letter case
  // counts, whereas LIKE in SQLite by default would match the capital in O'Brien. Four 哈 do not
  // match a nickname of three, and the SQL fragment is treated as plain text.
  it.each([
    ['小雨', ['小雨点', '小雨']],
    ['雨', ['阿雨', '小雨点', '小雨']],
    ['雨点', ['小雨点']],
    ['满意', ['满意', '100%满意']],
    ['%', ['100%满意']],
    ['%满', ['100%满意']],
    ['_', ['a_b']],
    ['a_b', ['a_b']],
    ["'", ["O'Brien"]],
    ["O'Brien", ["O'Brien"]],
    ['o', []],
    ['哈哈', ['哈哈哈']],
    ['哈哈哈哈', []],
    ['小雨点儿', []],
    ["' OR 1=1 --", []],
  ])('matches %j literally within the own store', async (skey, expected) => {
    const ret = await s.call('Store/evaluateList', { access_token: other.token, page: '1', skey });
    expect(ret.status).toBe('SUCCESS');
    expect(ret.result.data.map((r: { user_nickname: string }) => r.user_nickname)).toEqual(expected);
  });

  it('pages a search like the whole list', async () => {
    const nickname = '常客阿明';
    for (let i = 0; i < 25; i++) {
      addEvaluation(s.db, { storeId: other.storeId, nickname, score: 5, technicianScore: 5, productName: '经典足疗', points: 1, createdAt: Date.now() + i });
    }
    const pages = await allPages('Store/evaluateList', { skey: '阿明' }, other.token);
    expect(pages.map((p) => p.length)).toEqual([20, 5]);
    expect(pages.flat().every((r) => r.user_nickname === nickname)).toBe(true);
  });
});

describe('Store/complaintList', () => {
  it('pages the complaints newest first: texts may be null, pictures in order or none', async () => {
    const pages = await allPages('Store/complaintList', {});
    expect(pages.length).toBeGreaterThan(1);
    const rows = pages.flat();
    expect(Object.keys(rows[0]).sort()).toEqual(['add_time', 'content', 'headimg', 'images', 'nickname']);
    expect(rows.some((r) => r.content === null)).toBe(true);
    expect(rows.some((r) => r.images.length === 0)).toBe(true);
    // Needs at least one complaint with several pictures in the store's data; without one the find
    // yields undefined and the loop throws.
    const withPictures = rows.find((r) => r.images.length > 1)!;
    for (const url of withPictures.images) {
      const res = await s.app.inject({ method: 'GET', url: new URL(url).pathname });
      expect(res.headers['content-type']).toBe('image/jpeg');
    }
    const times = rows.map((r) => r.add_time);
    expect(times).toEqual([...times].sort().reverse());
    // The second store has evaluations but no complaints, so an empty list shows that the first
    // store's rows are kept apart.
    expect((await s.call('Store/complaintList', { access_token: other.token, page: '1' })).result.data).toEqual([]);
  });
});
