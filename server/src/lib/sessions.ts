import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/index.js';
import { newToken, tokenHash } from './tokens.js';
import { rightsOf, type Right } from './rights.js';

/** Who is calling: every store-scoped call takes the store from here, never from a field. */
export interface Auth {
  accountId: number;
  storeId: number;
  identity: string;
  /** The account's name and level as they are now, for the record of who did what. */
  username?: string;
  level?: string | null;
  rights: ReadonlySet<Right>;
}

export interface SessionTimes {
  /** A session lapses after this long without a call… */
  idleMs: number;
  /** …and this long after its login, however busy. */
  maxAgeMs: number;
  now?: () => number;
}

interface Known {
  accountId: number;
  createdAt: number;
  seenAt: number;
}

interface AccountRow {
  storeId: number;
  identity: string;
  level: string | null;
  username: string;
}

const MINUTE = 60 * 1000;

/** Every Sessions of a connection (tests may build more than one server on one). */
const watchers = new WeakMap<Db, Set<Sessions>>();

/**
 * Temporary triggers live on this connection only, where their functions exist; rows that go
 * by the accounts' cascade fire them too.
 */
function watch(db: Db, sessions: Sessions): void {
  let all = watchers.get(db);
  if (!all) {
    const set = new Set<Sessions>();
    all = set;
    watchers.set(db, set);
    db.function('sessions_forget_token', (hash: unknown) => {
      for (const s of set) s.forgetToken(String(hash));
      return null;
    });
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS sessions_gone AFTER DELETE ON main.sessions
        BEGIN SELECT sessions_forget_token(OLD.token_hash); END;
    `);
  }
  all.add(sessions);
}

/**
 * Login sessions: one per account, kept by the hash of its token. A session's times are
 * answered from memory once seen (the database tells this connection of every session row
 * that goes, by a temporary trigger); the account's store, identity and privilege level are
 * read on every call by its primary key, so that a level changed or an account removed by any
 * means, another program included, counts from the next call.
 */
export class Sessions {
  private readonly byHash = new Map<string, Known>();
  /** Told of every session that ends, by the hash of its token (the live streams end with it). */
  readonly ended = new Set<(hash: string) => void>();
  private readonly find: Statement;
  private readonly account: Statement;
  private readonly drop: Statement;
  private readonly dropOne: Statement;
  private readonly insert: Statement;
  private readonly touch: Statement;
  private readonly lapsed: Statement;
  private readonly now: () => number;
  /** The last call is written down at most this often per session: reads stay reads. */
  private readonly touchEveryMs: number;

  constructor(
    private readonly db: Db,
    private readonly times: SessionTimes,
    private readonly keep = 10_000,
  ) {
    this.now = times.now ?? Date.now;
    this.touchEveryMs = Math.min(times.idleMs / 100, 10 * MINUTE);
    this.find = db.prepare(
      `SELECT account_id AS accountId, created_at AS createdAt, COALESCE(seen_at, created_at) AS seenAt
         FROM sessions WHERE token_hash = ?`,
    );
    this.account = db.prepare('SELECT store_id AS storeId, identity, privilege_level AS level, username FROM accounts WHERE id = ?');
    this.drop = db.prepare('DELETE FROM sessions WHERE account_id = ?');
    this.dropOne = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.insert = db.prepare('INSERT INTO sessions (token_hash, account_id, created_at, seen_at) VALUES (?, ?, ?, ?)');
    this.touch = db.prepare('UPDATE sessions SET seen_at = ? WHERE token_hash = ?');
    this.lapsed = db.prepare('DELETE FROM sessions WHERE created_at <= ? OR COALESCE(seen_at, created_at) <= ?');

    watch(db, this);
  }

  /** Stops hearing from the database (the server closes). */
  dispose(): void {
    watchers.get(this.db)?.delete(this);
  }

  /** Told by the database: a session row went. */
  forgetToken(hash: string): void {
    this.byHash.delete(hash);
    for (const fn of this.ended) fn(hash);
  }

  /** A new session for the account; every older one of it lapses. Returns the token. */
  open(accountId: number): string {
    const token = newToken();
    const now = this.now();
    this.db.transaction(() => {
      this.drop.run(accountId);
      this.insert.run(tokenHash(token), accountId, now, now);
    })();
    this.forget(accountId);
    return token;
  }

  /** Ends the session of one token. */
  close(token: string): void {
    const hash = tokenHash(token);
    this.dropOne.run(hash);
    this.byHash.delete(hash);
  }

  /** Ends every session of an account. */
  end(accountId: number): void {
    this.drop.run(accountId);
    this.forget(accountId);
  }

  lookup(token: string): Auth | null {
    const hash = tokenHash(token);
    const now = this.now();
    let known = this.byHash.get(hash);
    if (!known) {
      known = this.find.get(hash) as Known | undefined;
      if (!known) return null;
      if (this.byHash.size >= this.keep) this.byHash.delete(this.byHash.keys().next().value!);
      this.byHash.set(hash, known);
    }
    const account = this.account.get(known.accountId) as AccountRow | undefined;
    if (!account || now - known.createdAt >= this.times.maxAgeMs || now - known.seenAt >= this.times.idleMs) {
      this.dropOne.run(hash);
      this.byHash.delete(hash);
      return null;
    }
    if (now - known.seenAt >= this.touchEveryMs) {
      this.touch.run(now, hash);
      known.seenAt = now;
    }
    return {
      accountId: known.accountId,
      storeId: account.storeId,
      identity: account.identity,
      username: account.username,
      level: account.level,
      rights: rightsOf(account.identity, account.level),
    };
  }

  /** Removes the rows of lapsed sessions; lookups refuse them anyway. */
  sweep(): number {
    const now = this.now();
    return this.lapsed.run(now - this.times.maxAgeMs, now - this.times.idleMs).changes;
  }

  private forget(accountId: number): void {
    for (const [hash, known] of this.byHash) if (known.accountId === accountId) this.byHash.delete(hash);
  }
}
