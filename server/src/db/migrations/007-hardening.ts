/**
 * Sessions that lapse when idle; uploads with an owner (the store whose token came with them,
 * else the address they came from) and the time a call first took them up.
 */
export default `
  ALTER TABLE sessions ADD COLUMN seen_at INTEGER;
  UPDATE sessions SET seen_at = created_at;
  CREATE INDEX sessions_created ON sessions(created_at);
  CREATE INDEX sessions_seen ON sessions(seen_at);

  ALTER TABLE uploads ADD COLUMN store_id INTEGER REFERENCES stores(id) ON DELETE SET NULL;
  ALTER TABLE uploads ADD COLUMN address TEXT;
  ALTER TABLE uploads ADD COLUMN used_at INTEGER;
  -- What came before owners were kept counts as taken up: it stays.
  UPDATE uploads SET used_at = created_at;
  -- Pictures that a store's records hold are that store's.
  UPDATE uploads SET store_id = COALESCE(
      (SELECT id FROM stores WHERE cover = uploads.path LIMIT 1),
      (SELECT store_id FROM store_images WHERE path = uploads.path LIMIT 1),
      (SELECT store_id FROM products WHERE cover = uploads.path LIMIT 1),
      (SELECT p.store_id FROM products p, json_each(p.images) j
        WHERE json_valid(p.images) AND j.value = uploads.path LIMIT 1));
  CREATE INDEX uploads_store ON uploads(store_id, size);
  CREATE INDEX uploads_address ON uploads(address, created_at);
  CREATE INDEX uploads_unused ON uploads(created_at) WHERE used_at IS NULL;
`;
