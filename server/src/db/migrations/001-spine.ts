/** Uploads, stores, accounts and sessions, agreements, guide pages, settings. */
export default `
  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY,
    path TEXT NOT NULL UNIQUE,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE stores (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    cover TEXT NOT NULL DEFAULT '',
    score REAL NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT '营业中' CHECK (status IN ('营业中', '已关闭')),
    mobile TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    lng REAL,
    lat REAL,
    total_integral REAL NOT NULL DEFAULT 0,
    now_integral REAL NOT NULL DEFAULT 0,
    sms_number INTEGER NOT NULL DEFAULT 0,
    delete_cover_flag INTEGER NOT NULL DEFAULT 0,
    new_team_order INTEGER NOT NULL DEFAULT 0,
    new_refund_order INTEGER NOT NULL DEFAULT 0,
    new_complaint INTEGER NOT NULL DEFAULT 0,
    new_news INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE store_images (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
    path TEXT NOT NULL,
    approved INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX store_images_store ON store_images(store_id);

  CREATE TABLE income (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
    amount REAL NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX income_store_time ON income(store_id, created_at);

  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    identity TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    mobile TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_account ON sessions(account_id);

  CREATE TABLE agreements (
    type TEXT PRIMARY KEY,
    content TEXT NOT NULL
  );

  CREATE TABLE guide_pages (
    id INTEGER PRIMARY KEY,
    type TEXT NOT NULL,
    position INTEGER NOT NULL,
    path TEXT NOT NULL
  );

  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `;
