/**
 * The first answer to each request key of a store's call, so that a repeat sent after a lost
 * answer is answered again instead of acting twice. Rows count for a day.
 */
export default `
  CREATE TABLE idempotency_keys (
    store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
    call TEXT NOT NULL,
    key TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (store_id, call, key)
  ) WITHOUT ROWID;
  CREATE INDEX idempotency_keys_age ON idempotency_keys(created_at);
`;
