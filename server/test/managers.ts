import { hashPassword } from '../src/lib/passwords.js';
import { MANAGER_IDENTITY } from '../src/lib/rights.js';
import type { TestServer } from './helpers.js';

/** A manager of the demo store with the given privilege level, logged in. */
export async function managerWith(t: TestServer, level: string, username = `m${Math.random().toString(36).slice(2, 10)}`) {
  t.db
    .prepare(
      `INSERT INTO accounts (store_id, username, password_hash, identity, privilege_level, created_at)
       VALUES (1, ?, ?, ?, ?, ?)`,
    )
    .run(username, await hashPassword('manager-pass'), MANAGER_IDENTITY, level, Date.now());
  return t.login(username, 'manager-pass');
}
