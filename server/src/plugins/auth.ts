import type { Db } from '../db/index.js';
import { ApiError, Code } from '../lib/errors.js';
import { tokenHash } from '../lib/tokens.js';

/** Who is calling: every store-scoped call takes the store from here, never from a field. */
export interface Auth {
  accountId: number;
  storeId: number;
  identity: string;
}

const LAPSED = '登录已失效，请重新登录';

export function authenticate(db: Db, token: string | undefined): Auth {
  if (!token) throw new ApiError(LAPSED, Code.LAPSED);
  const row = db
    .prepare(
      `SELECT a.id AS accountId, a.store_id AS storeId, a.identity AS identity
         FROM sessions s JOIN accounts a ON a.id = s.account_id
        WHERE s.token_hash = ?`,
    )
    .get(tokenHash(token)) as Auth | undefined;
  if (!row) throw new ApiError(LAPSED, Code.LAPSED);
  return row;
}
