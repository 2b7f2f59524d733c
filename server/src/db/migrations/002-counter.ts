/** Orders with their write-off codes, notices, SMS codes, store applications. */
export default `
  -- Customers' orders. status: 待支付, 已支付 (paid, waiting to be written off), 已核销,
  -- 已退款, 已取消; left without a CHECK so that later kinds of order can add states.
  -- product_id has no foreign key: products are created by a later migration, and an order
  -- keeps its product's name and type as they were when it was bought.
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
    order_no TEXT NOT NULL UNIQUE,
    product_id INTEGER,
    product_name TEXT NOT NULL,
    product_type TEXT NOT NULL DEFAULT '',
    buy_number INTEGER NOT NULL DEFAULT 1,
    order_price REAL NOT NULL,
    pay_price REAL NOT NULL,
    coupon_name TEXT NOT NULL DEFAULT '',
    user_nickname TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL,
    write_off_code TEXT UNIQUE,
    write_off_time INTEGER,
    write_off_type TEXT CHECK (write_off_type IN ('数字', '扫码')),
    paid_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX orders_store_status ON orders(store_id, status, created_at);

  -- System notices to a store; read_at stays NULL while unread.
  CREATE TABLE notices (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    read_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX notices_store ON notices(store_id, id);

  -- The live verification code of each number, as a salted hash only. A new code replaces
  -- the old one (and with it the row's id, which a pending use checks).
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    code_hash TEXT NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );

  -- Every code sent within the last hour, for the sending limits.
  CREATE TABLE sms_sends (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    address TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX sms_sends_mobile ON sms_sends(mobile, sent_at);
  CREATE INDEX sms_sends_address ON sms_sends(address, sent_at);
  CREATE INDEX sms_sends_time ON sms_sends(sent_at);

  -- Applications of new stores. status: 待审核 while the platform reviews it, then the
  -- review's outcome; store_id is set once a store was opened for it.
  CREATE TABLE store_applications (
    id INTEGER PRIMARY KEY,
    user_name TEXT NOT NULL,
    user_mobile TEXT NOT NULL,
    user_idcard TEXT NOT NULL,
    business_license TEXT NOT NULL,
    store_cover TEXT NOT NULL,
    store_address TEXT NOT NULL,
    store_lng REAL NOT NULL,
    store_lat REAL NOT NULL,
    store_name TEXT NOT NULL,
    legal_person_name TEXT NOT NULL,
    legal_person_mobile TEXT NOT NULL DEFAULT '',
    legal_person_idcard_face TEXT NOT NULL DEFAULT '',
    legal_person_idcard_back TEXT NOT NULL DEFAULT '',
    sa_invitation_code TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT '待审核',
    review_note TEXT NOT NULL DEFAULT '',
    store_id INTEGER REFERENCES stores(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL,
    reviewed_at INTEGER
  );
  -- One application under review per mobile number.
  CREATE UNIQUE INDEX store_applications_pending ON store_applications(user_mobile) WHERE status = '待审核';
  CREATE INDEX store_applications_store ON store_applications(store_id);
`;
