/*
 * Exercises the chat between a store and a technician, the sandbox technician's delayed answer,
 * and the messages a store publishes. Most cases share one server whose setup writes two
 * interleaved conversations directly to the database, so that cursors can be checked against known
 * ids. Cases that send messages mostly create a technician of their own, which keeps the
 * 45-message conversation intact for the cursor cases before them. Two cases start separate
 * servers because they need a shutdown or a different mode.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeStore, startServer, type TestServer } from './helpers.js';
import { CHAT_PAGE_SIZE, NEWS_LIST_PAGE_SIZE, SANDBOX_REPLIES } from '../src/routes/store/chat.js';
import { MESSAGE_MAX } from '../src/lib/staff.js';

/**
 * Kept short so that a case can outwait it: sleeping three times this long, 90 ms, is taken as
 * proof that no further answer is coming.
 */
const REPLY_MS = 30;

let s: TestServer;
let token: string;
let other: { storeId: number; token: string };
/** A technician with a conversation of 45 messages, whose ids are interleaved with another's. */
let tech: number;
/**
 * ids[0] belongs to m1 and ids[44] to m45. Neighbours differ by 2, because a row of the other
 * store is inserted after each one.
 */
let ids: number[];

function technician(code: string): number {
  return Number(
    s.db
      .prepare("INSERT INTO technicians (platform_code, nickname, headimg, created_at) VALUES (?, '小周', 'uploads/t.png', ?)")
      .run(code, Date.now()).lastInsertRowid,
  );
}

/**
 * `fields` is spread last, so a case overrides only what it is about. The default for `as` is read
 * at each call, after the setup has assigned `token`.
 */
const page = (fields: Record<string, string>, as = token) =>
  s.call('Store/chatPage', { access_token: as, technician_id: String(tech), first_id: '0', last_id: '0', ...fields });
const contents = (ret: Awaited<ReturnType<typeof page>>) => (ret.result.data.list as { content: string }[]).map((m) => m.content);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The condition is tested before the deadline, so one that already holds returns without sleeping;
 * otherwise it is polled about every 10 ms until `ms` has passed, and then the wait throws.
 */
async function until(test: () => boolean, ms = 5000) {
  for (const end = Date.now() + ms; !test(); await sleep(10)) if (Date.now() > end) throw new Error('timed out');
}

beforeAll(async () => {
  s = await startServer({ technicianReplyMs: REPLY_MS });
  token = await s.login();
  other = await makeStore(s, '另一家足疗店', 'other');
  tech = technician('30001');
  const insert = s.db.prepare(
    'INSERT INTO chat_messages (store_id, technician_id, sender, content, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  ids = [];
  // Odd numbers are the store's and even ones the technician's, so the newest two are m44 from the
  // technician and m45 from the store.
  for (let i = 1; i <= 45; i++) {
    ids.push(Number(insert.run(1, tech, i % 2 ? 'self' : 'technician', `m${i}`, Date.now()).lastInsertRowid));
    // Other conversations between them: the same technician with another store.
    insert.run(other.storeId, tech, 'self', `theirs${i}`, Date.now());
  }
});
afterAll(() => s.close());

const id = (n: number) => String(ids[n - 1]);

// The literal case before message 26 expects m6 to m25, a page of 20. With that size the latest
// page is m26 to m45 and the page after message 3 is m4 to m23. A cursor's own message is excluded
// in both directions, so following pages neither repeat nor skip one.
describe('Store/chatPage cursor rule', () => {
  // Cursors name messages by their place in the conversation (1 = oldest); 0 stays 0.
  it.each([
    ['both cursors 0: the latest page', 0, 0, range(46 - CHAT_PAGE_SIZE, 45)],
    ['first_id: the page before that message', 26, 0, range(6, 25)],
    ['first_id near the start: what is left', 6, 0, range(1, 5)],
    ['first_id at the oldest: nothing', 1, 0, []],
    ['last_id: the messages after it', 0, 40, range(41, 45)],
    ['last_id far back: one page onward', 0, 3, range(4, 3 + CHAT_PAGE_SIZE)],
    ['last_id at the newest: nothing', 0, 45, []],
  ])('%s, oldest first', async (_n, first, last, expected) => {
    // Place 0 must bypass id(), which would look up ids[-1] and send the text 'undefined'.
    const ret = await page({ first_id: first ? id(first) : '0', last_id: last ? id(last) : '0' });
    expect(ret.status).toBe('SUCCESS');
    expect(contents(ret)).toEqual(expected);
  });

  it('answers each message with its id, sender and time, and the two avatars', async () => {
    const ret = await page({ last_id: id(43) });
    expect(ret.result.data.list).toEqual([
      { news_id: ids[43], sender: 'technician', content: 'm44', add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
      { news_id: ids[44], sender: 'self', content: 'm45', add_time: expect.any(String) },
    ]);
    expect(ret.result.data.info).toMatchObject({
      technician_headimgurl: expect.stringMatching(/\/uploads\/t\.png$/),
      store_cover: expect.stringMatching(/\/uploads\/.+/),
    });
  });

  it("keeps each store's conversation its own", async () => {
    const theirs = await page({}, other.token);
    expect(contents(theirs).every((c) => c.startsWith('theirs'))).toBe(true);
    // The other store's first row has an id between those of m1 and m2, so it would show up here
    // if the page were cut by id and technician alone.
    expect(contents(await page({ first_id: id(2) }))).toEqual(['m1']);
  });

  // 0 stands for an unset cursor, so only two nonzero cursors conflict. Each case changes just the
  // named fields of an otherwise valid request.
  it.each([
    ['both cursors set', { first_id: '10', last_id: '5' }, 'first_id与last_id不能同时指定'],
    ['a cursor that is no number', { first_id: '-1' }, '参数first_id不正确'],
    ['an unknown technician', { technician_id: '999999' }, '技师不存在'],
  ])('refuses %s', async (_n, fields, msg) => {
    expect(await page(fields)).toMatchObject({ status: 'ERROR', result: { msg } });
  });
});

describe('Store/sendToTechnician', () => {
  it('stores the text as typed, markup and surrounding blanks included, as the newest message', async () => {
    // A new technician has no earlier messages, so the whole list can be compared.
    const t = technician('30002');
    for (const content of ['<img src=x onerror=alert(1)>', '  前后空格  ']) {
      const ret = await s.call('Store/sendToTechnician', { access_token: token, technician_id: String(t), content });
      expect(ret).toMatchObject({ status: 'SUCCESS', result: { msg: '发送成功' } });
    }
    const ret = await s.call('Store/chatPage', { access_token: token, technician_id: String(t), first_id: '0', last_id: '0' });
    expect(ret.result.data.list.map((m: { content: string; sender: string }) => [m.sender, m.content])).toEqual([
      ['self', '<img src=x onerror=alert(1)>'],
      ['self', '  前后空格  '],
    ]);
  });

  it.each([
    ['an empty text', '', '消息不能为空'],
    ['a text over the limit', '好'.repeat(MESSAGE_MAX + 1), `消息不能超过${MESSAGE_MAX}个字`],
  ])('refuses %s and stores nothing', async (_n, content, msg) => {
    // The store's own messages: a technician's automatic reply to an earlier test may land meanwhile.
    const count = () => s.db.prepare("SELECT COUNT(*) FROM chat_messages WHERE sender = 'self'").pluck().get();
    const before = count();
    const ret = await s.call('Store/sendToTechnician', { access_token: token, technician_id: String(tech), content });
    expect(ret).toMatchObject({ status: 'ERROR', result: { msg } });
    expect(count()).toBe(before);
  });

  it('takes a text of exactly the limit, counted in characters', async () => {
    // The emoji takes two UTF-16 units, so this text's length property is twice MESSAGE_MAX. A
    // limit measured by that property would refuse it.
    const content = '😀'.repeat(MESSAGE_MAX);
    const ret = await s.call('Store/sendToTechnician', { access_token: token, technician_id: String(tech), content });
    expect(ret.status).toBe('SUCCESS');
  });

  it('has the sandbox technician answer once a moment later, raising the dot until the store reads', async () => {
    const t = technician('30003');
    const send = (content: string) =>
      s.call('Store/sendToTechnician', { access_token: token, technician_id: String(t), content });
    // Earlier cases also sent messages whose answers may have raised the flag, so it is lowered
    // before the wait for it to become 1.
    s.db.prepare('UPDATE stores SET new_news = 0 WHERE id = 1').run();
    await send('在吗？');
    await send('想请你来店里看看');
    const first = await s.call('Store/chatPage', { access_token: token, technician_id: String(t), first_id: '0', last_id: '0' });
    // The id of the newest message at this point serves as the cursor, so that the later page
    // holds only what came after it.
    const lastId = String(first.result.data.list.at(-1).news_id);
    await until(() => s.db.prepare('SELECT new_news FROM stores WHERE id = 1').pluck().get() === 1);
    // Time for a wrongly scheduled second answer to arrive.
    await sleep(REPLY_MS * 3);
    // This request does two jobs: it fetches the answers, and as a read by the store it lowers
    // new_news again, which the last expectation checks.
    const newer = await s.call('Store/chatPage', { access_token: token, technician_id: String(t), first_id: '0', last_id: lastId });
    // One answer for the two messages that came within the delay.
    expect(newer.result.data.list).toEqual([expect.objectContaining({ sender: 'technician' })]);
    expect(SANDBOX_REPLIES).toContain(newer.result.data.list[0].content);
    expect(s.db.prepare('SELECT new_news FROM stores WHERE id = 1').pluck().get()).toBe(0);
  });

  it('drops a pending answer when the server closes', async () => {
    const closing = await startServer({ technicianReplyMs: REPLY_MS });
    const tk = await closing.login();
    const t = Number(
      closing.db.prepare("INSERT INTO technicians (platform_code, nickname, created_at) VALUES ('1', 'x', 0)").run().lastInsertRowid,
    );
    await closing.call('Store/sendToTechnician', { access_token: tk, technician_id: String(t), content: 'hi' });
    // Only the app is closed here, since the database must stay open to show that no answer was
    // written; it is closed by hand at the end.
    await closing.app.close();
    await sleep(REPLY_MS * 3);
    expect(closing.db.prepare('SELECT sender FROM chat_messages WHERE technician_id = ?').pluck().all(t)).toEqual(['self']);
    closing.db.close();
  });

  // The count of 1 is the store's own message. The finally block closes this extra server even
  // when an expectation fails.
  it('has no answering technician without demo mode', async () => {
    const plain = await startServer({ demo: false, technicianReplyMs: REPLY_MS });
    try {
      const t = Number(
        plain.db.prepare("INSERT INTO technicians (platform_code, nickname, created_at) VALUES ('1', 'x', 0)").run().lastInsertRowid,
      );
      await plain.call('Store/sendToTechnician', { access_token: await plain.login(), technician_id: String(t), content: 'hi' });
      await sleep(REPLY_MS * 3);
      expect(plain.db.prepare('SELECT COUNT(*) FROM chat_messages WHERE technician_id = ?').pluck().get(t)).toBe(1);
    } finally {
      await plain.close();
    }
  });
});

describe('published messages', () => {
  it('puts a new message first, as typed, and pages the rest', async () => {
    const content = '<script>招聘</script>';
    const created = await s.call('Store/createNews', { access_token: token, content });
    expect(created).toMatchObject({ status: 'SUCCESS', result: { data: { content, add_time: expect.any(String) } } });
    const first = await s.call('Store/getNewsList', { access_token: token, page: '1' });
    expect(first.result.data).toHaveLength(NEWS_LIST_PAGE_SIZE);
    expect(first.result.data[0]).toEqual(created.result.data);
    const all: number[] = [];
    // The loop has no page limit of its own and ends at the first empty page, so the list must
    // answer an empty array past its end.
    for (let p = 1; ; p++) {
      const ret = await s.call('Store/getNewsList', { access_token: token, page: String(p) });
      if (ret.result.data.length === 0) break;
      all.push(...ret.result.data.map((n: { id: number }) => n.id));
    }
    // Descending ids, no duplicates and more rows than one page together show that page borders
    // repeat nothing and keep the order.
    expect(all).toEqual([...all].sort((a, b) => b - a));
    expect(new Set(all).size).toBe(all.length);
    expect(all.length).toBeGreaterThan(NEWS_LIST_PAGE_SIZE);
  });

  // The second store has published nothing, so the message created in the case before must not
  // appear here.
  it("shows no other store's messages", async () => {
    const ret = await s.call('Store/getNewsList', { access_token: other.token, page: '1' });
    expect(ret.result.data).toEqual([]);
  });

  it.each([
    ['an empty text', '', '消息内容不能为空'],
    ['a text over the limit', 'x'.repeat(MESSAGE_MAX + 1), `消息内容不能超过${MESSAGE_MAX}个字`],
  ])('refuses %s', async (_n, content, msg) => {
    expect(await s.call('Store/createNews', { access_token: token, content })).toMatchObject({ status: 'ERROR', result: { msg } });
  });
});
