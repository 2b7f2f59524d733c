/**
 * Orders' amounts in whole fen, as every other amount is kept: the yuan figures (REAL) become
 * integers of fen, rounded to the nearest fen so that 19.99, stored as 19.989999…, stays 19.99.
 * An index of unpaid payment orders, which a store may hold only so many of.
 */
export default `
  ALTER TABLE orders ADD COLUMN order_price_fen INTEGER NOT NULL DEFAULT 0 CHECK (order_price_fen >= 0);
  ALTER TABLE orders ADD COLUMN pay_price_fen INTEGER NOT NULL DEFAULT 0 CHECK (pay_price_fen >= 0);
  UPDATE orders SET order_price_fen = CAST(ROUND(order_price * 100) AS INTEGER),
                    pay_price_fen = CAST(ROUND(pay_price * 100) AS INTEGER);
  ALTER TABLE orders DROP COLUMN order_price;
  ALTER TABLE orders DROP COLUMN pay_price;

  -- A store's payment orders still unpaid, by time: how many it opened lately is counted here.
  CREATE INDEX payments_unpaid ON payments(store_id, created_at) WHERE status = '待支付';
`;
