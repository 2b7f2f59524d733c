/** Order groups and their paging, group-buy review, refunds; coupons; evaluations; complaints. */
export default `
  -- team_status is set on group-buy orders only: 拼团中 while the group fills, 待审核 once it waits
  -- for the store's review, then 已通过 or 未通过. Until the review the order's status carries
  -- the same word, so the counter cannot write it off; approval makes it 已支付, rejection
  -- refunds it. children_product: the contents of a package as bought, a JSON array of texts.
  -- refunded_at: when the refund was reviewed; refund_seen: the store has listed it.
  ALTER TABLE orders ADD COLUMN team_status TEXT CHECK (team_status IN ('拼团中', '待审核', '已通过', '未通过'));
  ALTER TABLE orders ADD COLUMN children_product TEXT NOT NULL DEFAULT '[]';
  ALTER TABLE orders ADD COLUMN refunded_at INTEGER;
  ALTER TABLE orders ADD COLUMN refund_seen INTEGER NOT NULL DEFAULT 0;

  -- Every tab pages newest first on an index that holds its filter and its order (the rowid
  -- breaks ties), so a deep page walks index entries only. 未核销 pages on orders_store_status;
  -- orders_team holds team_status, which its condition tests, so that it covers.
  CREATE INDEX orders_team ON orders(store_id, created_at, id, team_status) WHERE team_status IS NOT NULL;
  CREATE INDEX orders_written_off ON orders(store_id, write_off_time) WHERE status = '已核销';
  CREATE INDEX orders_refunded ON orders(store_id, refunded_at) WHERE status = '已退款';
  CREATE INDEX orders_refund_unseen ON orders(store_id) WHERE status = '已退款' AND refund_seen = 0;

  -- Amounts in whole cents; the times as the date-and-time picker gives them.
  CREATE TABLE coupons (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    price_cents INTEGER NOT NULL CHECK (price_cents > 0),
    need_price_cents INTEGER NOT NULL CHECK (need_price_cents >= 0),
    start_time TEXT NOT NULL,
    end_time TEXT NOT NULL CHECK (end_time > start_time),
    overlying INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX coupons_store ON coupons(store_id, id);

  -- A customer's evaluation after a service. score is the customer's rating of the store,
  -- technician_score that of the technician; points are what the evaluation brought the store,
  -- and stores.evaluate_points is their sum, kept by the triggers below. The technician's
  -- number and name and the product's name are kept as they were.
  ALTER TABLE stores ADD COLUMN evaluate_points INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE evaluations (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
    order_id INTEGER REFERENCES orders(id) ON DELETE SET NULL,
    user_nickname TEXT NOT NULL,
    user_headimg TEXT NOT NULL DEFAULT '',
    score REAL NOT NULL CHECK (score BETWEEN 0 AND 5),
    technician_score REAL NOT NULL CHECK (technician_score BETWEEN 0 AND 5),
    technician_no TEXT NOT NULL DEFAULT '',
    technician_name TEXT NOT NULL DEFAULT '',
    product_name TEXT NOT NULL,
    points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX evaluations_store ON evaluations(store_id, created_at);
  CREATE INDEX evaluations_order ON evaluations(order_id);
  CREATE TRIGGER evaluations_points_add AFTER INSERT ON evaluations BEGIN
    UPDATE stores SET evaluate_points = evaluate_points + NEW.points WHERE id = NEW.store_id;
  END;
  CREATE TRIGGER evaluations_points_drop AFTER DELETE ON evaluations BEGIN
    UPDATE stores SET evaluate_points = evaluate_points - OLD.points WHERE id = OLD.store_id;
  END;
  CREATE TRIGGER evaluations_points_change AFTER UPDATE OF points, store_id ON evaluations BEGIN
    UPDATE stores SET evaluate_points = evaluate_points - OLD.points WHERE id = OLD.store_id;
    UPDATE stores SET evaluate_points = evaluate_points + NEW.points WHERE id = NEW.store_id;
  END;

  -- The nickname search: one entry per distinct character and pair of characters of each
  -- evaluation's nickname, in the list's order, with the nickname to check the whole text
  -- against. A search walks the entries of one term of its text, already in order.
  CREATE TABLE evaluation_terms (
    store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
    term TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    evaluation_id INTEGER NOT NULL REFERENCES evaluations(id) ON DELETE CASCADE,
    nickname TEXT NOT NULL,
    PRIMARY KEY (store_id, term, created_at, evaluation_id)
  ) WITHOUT ROWID;
  CREATE INDEX evaluation_terms_evaluation ON evaluation_terms(evaluation_id);

  -- content may be NULL (pictures only); images: JSON array of stored picture paths.
  -- seen: the store has listed it.
  CREATE TABLE complaints (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
    user_nickname TEXT NOT NULL,
    user_headimg TEXT NOT NULL DEFAULT '',
    content TEXT,
    images TEXT NOT NULL DEFAULT '[]',
    seen INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX complaints_store ON complaints(store_id, created_at);
  CREATE INDEX complaints_unseen ON complaints(store_id) WHERE seen = 0;
`;
