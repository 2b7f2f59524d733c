import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addEntry } from '../src/lib/ledger.js';
import { openDb } from '../src/db/index.js';
import { ReadCache } from '../src/lib/readCache.js';
import { Sessions } from '../src/lib/sessions.js';
import { makeStore, startServer, type TestServer } from './helpers.js';

const servers: TestServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const s of servers.splice(0)) await s.close();
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

async function server() {
  const s = await startServer();
  servers.push(s);
  return s;
}

describe('session cache', () => {
  /** Three accounts with a session each, through a cache that keeps two. */
  async function threeSessions() {
    const t = await server();
    const ids = [1, 2, 3].map((n) =>
      Number(
        t.db
          .prepare(
            `INSERT INTO accounts (store_id, username, password_hash, identity, created_at)
             VALUES (1, ?, 'x', '经理人', 0)`,
          )
          .run(`cache${n}`).lastInsertRowid,
      ),
    );
    const sessions = new Sessions(t.db, { idleMs: 30 * 24 * 3600 * 1000, maxAgeMs: 90 * 24 * 3600 * 1000 }, 2);
    const tokens = ids.map((id) => sessions.open(id));
    return { t, ids, sessions, tokens };
  }

  it('keeps at most its bound: the oldest entry is read from the database again', async () => {
    const { t, ids, sessions, tokens } = await threeSessions();
    tokens.forEach((token) => sessions.lookup(token));
    // With the rows aged past any lifetime behind the cache's back, only what it kept still answers.
    t.db.exec('UPDATE sessions SET created_at = 0, seen_at = 0');
    // The kept ones first: reading the dropped one back takes a place in the cache again.
    const newestFirst = [...tokens].reverse();
    expect(newestFirst.map((token) => sessions.lookup(token)?.accountId ?? null)).toEqual([ids[2], ids[1], null]);
  });

  it('answers an entry it dropped for room from the database, unchanged', async () => {
    const { ids, sessions, tokens } = await threeSessions();
    const first = sessions.lookup(tokens[0]!);
    sessions.lookup(tokens[1]!);
    sessions.lookup(tokens[2]!);
    expect(sessions.lookup(tokens[0]!)).toEqual(first);
    expect(first?.accountId).toBe(ids[0]);
  });

  it('never answers a token after its session ended, however recently it was looked up', async () => {
    const { ids, sessions, tokens } = await threeSessions();
    expect(sessions.lookup(tokens[0]!)).not.toBeNull();
    sessions.end(ids[0]!);
    const again = sessions.open(ids[1]!);
    expect(sessions.lookup(tokens[0]!)).toBeNull();
    expect(sessions.lookup(tokens[1]!)).toBeNull();
    expect(sessions.lookup(again)?.accountId).toBe(ids[1]);
  });
});

describe('record cache', () => {
  it('keeps at most its bound, dropping the oldest key first', () => {
    const dir = mkdtempSync(join(tmpdir(), 'cache-'));
    dirs.push(dir);
    const db = openDb(join(dir, 'db.sqlite'));
    const cache = new ReadCache<string>(db, { keep: 2 });
    const computed: string[] = [];
    const get = (key: string) => cache.get(key, () => (computed.push(key), key));
    ['a', 'b', 'c', 'b', 'c', 'a'].forEach(get);
    expect(computed).toEqual(['a', 'b', 'c', 'a']);
    db.close();
  });

  it("starts today's income again at midnight, with nothing written in between", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 1, 23, 58, 0));
    const t = await server();
    const { storeId, token } = await makeStore(t, '午夜店', 'midnight');
    t.db.transaction(() =>
      addEntry(t.db, storeId, { kind: 'income', amountFen: 8850, remark: '足底按摩', at: new Date(2026, 5, 1, 10, 0).getTime() }),
    )();
    const income = async () => (await t.call('Store/info', { access_token: token })).result.data.today_income;

    vi.setSystemTime(new Date(2026, 5, 1, 23, 59, 59));
    expect(await income()).toBe(88.5);
    vi.setSystemTime(new Date(2026, 5, 2, 0, 0, 1));
    expect(await income()).toBe(0);
  });
});
