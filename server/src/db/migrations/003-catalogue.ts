/** Categories, free services and products. */
export default `
  CREATE TABLE classifies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    position INTEGER NOT NULL
  );

  -- The platform's list of free services, and each store's choice of them.
  CREATE TABLE free_services (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    position INTEGER NOT NULL
  );

  CREATE TABLE store_free_services (
    store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
    free_service_id INTEGER NOT NULL REFERENCES free_services(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (store_id, free_service_id)
  );

  -- One table for the six kinds. Prices are whole cents. A flash sale or group buy keeps a copy
  -- of its base product's name, pictures and texts as they were when it was made, so that a
  -- later edit or deletion of the base leaves the offer as the customer saw it. Deletion only
  -- marks the row: orders and other products may still refer to it.
  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
    type TEXT NOT NULL CHECK (type IN ('单项', '套餐', '精品促销', '秒杀', '拼团', '私人定制')),
    name TEXT NOT NULL,
    classify_id INTEGER REFERENCES classifies(id),
    cover TEXT NOT NULL,
    images TEXT NOT NULL DEFAULT '[]',
    price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
    now_price_cents INTEGER NOT NULL CHECK (now_price_cents >= 0),
    -- Minutes as the store gave them; empty for no limit.
    service_time TEXT NOT NULL DEFAULT '',
    intro TEXT NOT NULL DEFAULT '',
    free_services TEXT NOT NULL DEFAULT '[]',
    status TEXT NOT NULL DEFAULT '下架' CHECK (status IN ('上架', '下架', '待审核')),
    invalid_status TEXT NOT NULL DEFAULT '正常',
    -- Promotion, flash sale, group buy: the kind of product they are made of.
    item_type TEXT CHECK (item_type IN ('单项', '套餐')),
    base_id INTEGER REFERENCES products(id),
    start_time TEXT NOT NULL DEFAULT '',
    end_time TEXT NOT NULL DEFAULT '',
    team_user_number INTEGER,
    team_number INTEGER,
    created_at INTEGER NOT NULL,
    deleted_at INTEGER
  );
  CREATE INDEX products_store ON products(store_id, deleted_at, id);
  CREATE INDEX products_classify ON products(store_id, classify_id);
  -- At most one customised product per store.
  CREATE UNIQUE INDEX products_one_customised ON products(store_id)
    WHERE type = '私人定制' AND deleted_at IS NULL;

  -- The products a combination, promotion or customised product is made of, in order.
  CREATE TABLE product_items (
    product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    item_id INTEGER NOT NULL REFERENCES products(id),
    PRIMARY KEY (product_id, position)
  );
  CREATE INDEX product_items_item ON product_items(item_id);
  `;
