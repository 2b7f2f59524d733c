import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../src/db/index.js';
import { ReadCache } from '../src/lib/readCache.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'cache-'));
  dirs.push(dir);
  const file = join(dir, 'db.sqlite');
  const db = openDb(file);
  db.exec("INSERT INTO settings (key, value) VALUES ('k', 'a')");
  let now = 0;
  const cache = new ReadCache<string>(db, { externalCheckMs: 1000, now: () => now });
  const read = () => cache.get('k', () => (db.prepare("SELECT value FROM settings WHERE key = 'k'").get() as { value: string }).value);
  return { db, file, read, advance: (ms: number) => (now += ms) };
}

describe('read cache', () => {
  it('answers again after every write of its own connection', () => {
    const { db, read } = setup();
    expect(read()).toBe('a');
    db.exec("UPDATE settings SET value = 'b'");
    expect(read()).toBe('b');
  });

  it('answers from memory after writes to tables it does not read, again after one it does', () => {
    const { db } = setup();
    const cache = new ReadCache<number>(db, { tables: ['settings'] });
    let computed = 0;
    const read = () => cache.get('k', () => ++computed);
    read();
    db.exec("INSERT INTO stores (name, created_at) VALUES ('别家', 0)");
    expect(read()).toBe(1);
    db.exec("DELETE FROM settings WHERE key = 'none'");
    expect(read()).toBe(1);
    db.exec("INSERT INTO settings (key, value) VALUES ('j', 'x')");
    expect(read()).toBe(2);
  });

  it('sees a write of another connection within the check interval', () => {
    const { file, read, advance } = setup();
    expect(read()).toBe('a');
    const other = new Database(file);
    other.exec("UPDATE settings SET value = 'c'");
    other.close();
    advance(999);
    expect(read()).toBe('a');
    advance(1);
    expect(read()).toBe('c');
  });
});
