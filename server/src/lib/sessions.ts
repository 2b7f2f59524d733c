import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/index.js';
import { newToken, tokenHash } from './tokens.js';
import { rightsOf, type Right } from './rights.js';

/** Who is calling: every store-scoped call takes the store from here, never from a field. */
export interface Auth {
  accountId: number;
  storeId: number;
  identity: string;
  rights: ReadonlySet<Right>;
}

/**
 * Login sessions: one per account, kept by the hash of its token. Lookups are answered from
 * memory once seen, so every change of a session must go through here (this process is the
 * database's only writer).
 */
export class Sessions {
  private readonly byHash = new Map<string, Auth>();
  private readonly find: Statement;
  private readonly drop: Statement;
  private readonly insert: Statement;

  constructor(
    private readonly db: Db,
    private readonly keep = 10_000,
  ) {
    this.find = db.prepare(
      `SELECT a.id AS accountId, a.store_id AS storeId, a.identity AS identity, a.privilege_level AS level
         FROM sessions s JOIN accounts a ON a.id = s.account_id
        WHERE s.token_hash = ?`,
    );
    this.drop = db.prepare('DELETE FROM sessions WHERE account_id = ?');
    this.insert = db.prepare('INSERT INTO sessions (token_hash, account_id, created_at) VALUES (?, ?, ?)');
  }

  /** A new session for the account; every older one of it lapses. Returns the token. */
  open(accountId: number): string {
    const token = newToken();
    this.db.transaction(() => {
      this.drop.run(accountId);
      this.insert.run(tokenHash(token), accountId, Date.now());
    })();
    this.forget(accountId);
    return token;
  }

  /** Ends every session of an account (before the account changes or goes). */
  end(accountId: number): void {
    this.drop.run(accountId);
    this.forget(accountId);
  }

  lookup(token: string): Auth | null {
    const hash = tokenHash(token);
    const known = this.byHash.get(hash);
    if (known) return known;
    const found = this.find.get(hash) as (Omit<Auth, 'rights'> & { level: string | null }) | undefined;
    if (!found) return null;
    const { level, ...rest } = found;
    const row: Auth = { ...rest, rights: rightsOf(rest.identity, level) };
    if (this.byHash.size >= this.keep) this.byHash.delete(this.byHash.keys().next().value!);
    this.byHash.set(hash, row);
    return row;
  }

  private forget(accountId: number): void {
    for (const [hash, auth] of this.byHash) if (auth.accountId === accountId) this.byHash.delete(hash);
  }
}
