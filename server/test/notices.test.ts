import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeStore, startServer, type TestServer } from './helpers.js';

let s: TestServer;
let token: string;
/** A second store with a notice of its own. */
let other: { storeId: number; token: string; noticeId: number };

beforeAll(async () => {
  s = await startServer();
  token = await s.login();
  const store = await makeStore(s, '另一家足疗店', 'other');
  const noticeId = Number(
    s.db
      .prepare('INSERT INTO notices (store_id, content, created_at) VALUES (?, ?, ?)')
      .run(store.storeId, '另一家店的通知', Date.now()).lastInsertRowid,
  );
  other = { ...store, noticeId };
});
afterAll(() => s.close());

describe('notices', () => {
  type Notice = { ne_id: number; ne_content: string; add_time: string; ne_read_time: number };
  const page = async (lastId: string, who = token) =>
    (await s.call('Store/news', { access_token: who, last_id: lastId })).result.data as Notice[];

  it('pages the store notices newest first by last_id, down to an empty page', async () => {
    const first = await page('');
    expect(first).toHaveLength(10);
    for (const n of first) {
      expect(n.add_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(typeof n.ne_content).toBe('string');
    }
    expect(first.some((n) => n.ne_read_time === 0)).toBe(true);
    expect(first.some((n) => n.ne_read_time !== 0)).toBe(true);

    const second = await page(String(first.at(-1)!.ne_id));
    expect(second).toHaveLength(2);
    expect(await page(String(second.at(-1)!.ne_id))).toEqual([]);

    const ids = [...first, ...second].map((n) => n.ne_id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(new Set(ids).size).toBe(12);
    expect(ids).not.toContain(other.noticeId);
  });

  it('marks a notice read once, keeping the first time', async () => {
    const unread = (await page('')).find((n) => n.ne_read_time === 0)!;
    const ret = await s.call('Store/readNews', { access_token: token, id: String(unread.ne_id) });
    expect(ret.status).toBe('SUCCESS');
    const read = (await page('')).find((n) => n.ne_id === unread.ne_id)!;
    expect(read.ne_read_time).toBeGreaterThan(0);
    await s.call('Store/readNews', { access_token: token, id: String(unread.ne_id) });
    expect((await page('')).find((n) => n.ne_id === unread.ne_id)!.ne_read_time).toBe(read.ne_read_time);
  });

  it('deletes a notice with words, and a second time finds nothing', async () => {
    const victim = (await page(''))[0]!;
    const ret = await s.call('Store/delNews', { access_token: token, id: String(victim.ne_id) });
    expect(ret).toMatchObject({ status: 'SUCCESS', result: { msg: '删除成功' } });
    expect((await page('')).map((n) => n.ne_id)).not.toContain(victim.ne_id);
    const again = await s.call('Store/delNews', { access_token: token, id: String(victim.ne_id) });
    expect(again).toMatchObject({ status: 'ERROR', errorCode: 100006, result: { msg: '消息不存在' } });
  });

  it('shows a store only its own notices and refuses changes to others', async () => {
    expect((await page('', other.token)).map((n) => n.ne_id)).toEqual([other.noticeId]);
    const mine = (await page(''))[0]!;
    for (const call of ['Store/readNews', 'Store/delNews']) {
      const ret = await s.call(call, { access_token: other.token, id: String(mine.ne_id) });
      expect(ret).toMatchObject({ status: 'ERROR', errorCode: 100006, result: { msg: '消息不存在' } });
    }
    expect((await page('')).find((n) => n.ne_id === mine.ne_id)).toEqual(mine);
  });

  it.each([['abc'], ['-1'], ['1.5']])('refuses the cursor %s', async (lastId) => {
    const ret = await s.call('Store/news', { access_token: token, last_id: lastId });
    expect(ret.status).toBe('ERROR');
  });
});
