/**
 * Money as a ledger in whole fen, payout accounts, withdrawals, SMS packages and their payment
 * orders, the cover under review, and SMS codes bound to what they confirm.
 */
export default `
  -- Every change of a store's points, one row each, never changed afterwards. seq numbers the
  -- store's entries from 1 (the withdrawable statement), income_seq its income entries only
  -- (the income statement), so that a page of either is one range on an index however deep.
  CREATE TABLE ledger (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    income_seq INTEGER,
    kind TEXT NOT NULL CHECK (kind IN ('income', 'withdrawal')),
    amount_fen INTEGER NOT NULL CHECK ((kind = 'income') = (amount_fen > 0)),
    remark TEXT NOT NULL,
    -- The order a write-off credited: an order is credited once.
    order_id INTEGER UNIQUE,
    withdrawal_id INTEGER UNIQUE,
    created_at INTEGER NOT NULL,
    CHECK ((kind = 'income') = (income_seq IS NOT NULL))
  );
  CREATE UNIQUE INDEX ledger_seq ON ledger(store_id, seq);
  CREATE UNIQUE INDEX ledger_income_seq ON ledger(store_id, income_seq);
  CREATE INDEX ledger_income_time ON ledger(store_id, kind, created_at);

  -- The balances the ledger adds up to, kept beside it in the same transactions: total_fen is
  -- every income, now_fen what can be withdrawn.
  ALTER TABLE stores ADD COLUMN total_fen INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE stores ADD COLUMN now_fen INTEGER NOT NULL DEFAULT 0 CHECK (now_fen >= 0);
  -- A new cover waits for the platform's review here; delete_cover_flag is set meanwhile.
  ALTER TABLE stores ADD COLUMN pending_cover TEXT NOT NULL DEFAULT '';

  -- The income rows so far (yuan as REAL) become ledger entries in fen; what the stores'
  -- figures held beyond them becomes one entry of earlier income and one of earlier
  -- withdrawals, so that the ledger adds up to the figures.
  CREATE TEMP TABLE moved AS
    SELECT store_id, kind, amount_fen, remark, created_at FROM (
      SELECT s.id AS store_id, 'income' AS kind,
             MAX(CAST(ROUND(s.total_integral * 100) AS INTEGER), CAST(ROUND(s.now_integral * 100) AS INTEGER))
               - (SELECT COALESCE(SUM(CAST(ROUND(i.amount * 100) AS INTEGER)), 0) FROM income i WHERE i.store_id = s.id)
               AS amount_fen,
             '历史收入' AS remark, s.created_at AS created_at, 0 AS ord
        FROM stores s
      UNION ALL
      SELECT store_id, 'income', CAST(ROUND(amount * 100) AS INTEGER), '订单收入', created_at, 1 FROM income
      UNION ALL
      SELECT s.id, 'withdrawal',
             CAST(ROUND(s.now_integral * 100) AS INTEGER)
               - MAX(CAST(ROUND(s.total_integral * 100) AS INTEGER), CAST(ROUND(s.now_integral * 100) AS INTEGER),
                     (SELECT COALESCE(SUM(CAST(ROUND(i.amount * 100) AS INTEGER)), 0) FROM income i WHERE i.store_id = s.id)),
             '历史提现', s.created_at, 2
        FROM stores s
    )
    WHERE (kind = 'income' AND amount_fen > 0) OR (kind = 'withdrawal' AND amount_fen < 0)
    ORDER BY store_id, created_at, ord;
  INSERT INTO ledger (store_id, seq, income_seq, kind, amount_fen, remark, created_at)
    SELECT store_id,
           ROW_NUMBER() OVER (PARTITION BY store_id ORDER BY rowid),
           CASE kind WHEN 'income' THEN ROW_NUMBER() OVER (PARTITION BY store_id, kind ORDER BY rowid) END,
           kind, amount_fen, remark, created_at
      FROM moved;
  DROP TABLE moved;
  UPDATE stores SET
    total_fen = (SELECT COALESCE(SUM(amount_fen), 0) FROM ledger WHERE store_id = stores.id AND kind = 'income'),
    now_fen = (SELECT COALESCE(SUM(amount_fen), 0) FROM ledger WHERE store_id = stores.id);
  ALTER TABLE stores DROP COLUMN total_integral;
  ALTER TABLE stores DROP COLUMN now_integral;
  DROP TABLE income;

  -- Where a store's points are paid out; the empty text while nothing is bound.
  CREATE TABLE payout_accounts (
    store_id INTEGER PRIMARY KEY REFERENCES stores(id) ON DELETE CASCADE,
    ali_number TEXT NOT NULL DEFAULT '',
    ali_name TEXT NOT NULL DEFAULT '',
    wx_openid TEXT NOT NULL DEFAULT '',
    wx_nickname TEXT NOT NULL DEFAULT '',
    updated_at INTEGER NOT NULL
  );

  -- Withdrawals, with the account they were paid to as it was at the time.
  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
    amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
    method TEXT NOT NULL CHECK (method IN ('支付宝', '微信')),
    account TEXT NOT NULL,
    account_name TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT '处理中',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX withdrawals_store ON withdrawals(store_id, id);

  -- The SMS packages the platform sells, priced in fen.
  CREATE TABLE sms_packages (
    id INTEGER PRIMARY KEY,
    sms_count INTEGER NOT NULL UNIQUE CHECK (sms_count > 0),
    price_fen INTEGER NOT NULL CHECK (price_fen > 0),
    position INTEGER NOT NULL
  );

  -- Payment orders. Only the payment service's signed notification marks one paid, and the
  -- store's messages rise in the same transaction, once.
  CREATE TABLE payments (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
    out_trade_no TEXT NOT NULL UNIQUE,
    sms_count INTEGER NOT NULL,
    amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
    pay_type TEXT NOT NULL CHECK (pay_type IN ('支付宝', '微信')),
    prepay_id TEXT UNIQUE,
    status TEXT NOT NULL DEFAULT '待支付' CHECK (status IN ('待支付', '已支付')),
    trade_no TEXT,
    created_at INTEGER NOT NULL,
    paid_at INTEGER
  );
  CREATE INDEX payments_store ON payments(store_id, id);

  -- A code confirms one thing: the live code of a number is kept per purpose. Live codes are
  -- minutes old at most, so they are simply dropped here.
  DROP TABLE sms_codes;
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    mobile TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (mobile, purpose)
  );
`;
