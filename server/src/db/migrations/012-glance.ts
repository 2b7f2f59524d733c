/**
 * The store at a glance and on record: income by quarter hour (the trend's days are made of
 * them in any time zone), the balance after every ledger entry (the exported statement), and
 * the record of who did what, which no statement may change.
 */
export default `
  -- The zone the store's days are counted in (an IANA name); empty: the server's own.
  ALTER TABLE stores ADD COLUMN time_zone TEXT NOT NULL DEFAULT '';

  -- Income per store and quarter hour (created_at / 900000). Every zone's offset is a whole
  -- number of quarter hours, so a local day is a run of whole quarters: 30 days read at most
  -- 2,880 rows however many entries they hold. Kept by trigger, so no writer can miss it.
  CREATE TABLE ledger_quarters (
    store_id INTEGER NOT NULL,
    quarter INTEGER NOT NULL,
    income_fen INTEGER NOT NULL,
    write_offs INTEGER NOT NULL,
    PRIMARY KEY (store_id, quarter)
  ) WITHOUT ROWID;
  INSERT INTO ledger_quarters (store_id, quarter, income_fen, write_offs)
    SELECT store_id, created_at / 900000, SUM(amount_fen), COUNT(order_id)
      FROM ledger WHERE kind = 'income' GROUP BY store_id, created_at / 900000;
  CREATE TRIGGER ledger_quarters_add AFTER INSERT ON ledger WHEN NEW.kind = 'income'
  BEGIN
    INSERT INTO ledger_quarters (store_id, quarter, income_fen, write_offs)
      VALUES (NEW.store_id, NEW.created_at / 900000, NEW.amount_fen, NEW.order_id IS NOT NULL)
      ON CONFLICT (store_id, quarter) DO UPDATE SET
        income_fen = income_fen + excluded.income_fen,
        write_offs = write_offs + excluded.write_offs;
  END;

  -- The withdrawable balance after each entry, in the order of the store's statement (seq).
  ALTER TABLE ledger ADD COLUMN balance_fen INTEGER;
  UPDATE ledger SET balance_fen = r.running
    FROM (SELECT id, SUM(amount_fen) OVER (PARTITION BY store_id ORDER BY seq) AS running FROM ledger) r
   WHERE r.id = ledger.id;
  CREATE TRIGGER ledger_balance AFTER INSERT ON ledger
  BEGIN
    UPDATE ledger SET balance_fen = NEW.amount_fen + COALESCE(
      (SELECT balance_fen FROM ledger WHERE store_id = NEW.store_id AND seq = NEW.seq - 1), 0)
     WHERE id = NEW.id;
  END;
  -- A month of the statement is one range of this index.
  CREATE INDEX ledger_time ON ledger(store_id, created_at, seq);

  -- Who did what: one row per action that changed the store, written in the action's own
  -- transaction. Kept in store order (the store's own numbering, id, is the cursor), so the
  -- store's rows are one range of the table itself; account_id has no reference: a removed
  -- manager's actions stay on record.
  CREATE TABLE operation_log (
    store_id INTEGER NOT NULL,
    id INTEGER NOT NULL,
    account_id INTEGER NOT NULL,
    username TEXT NOT NULL,
    level TEXT NOT NULL,
    kind TEXT NOT NULL,
    action TEXT NOT NULL,
    detail TEXT NOT NULL,
    address TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (store_id, id)
  ) WITHOUT ROWID;
  -- Both filters together read the account's entries and keep its kind.
  CREATE INDEX operation_log_account ON operation_log(store_id, account_id, id);
  CREATE INDEX operation_log_kind ON operation_log(store_id, kind, id);
  CREATE TRIGGER operation_log_kept BEFORE UPDATE ON operation_log
  BEGIN SELECT RAISE(ABORT, 'the operation log is never changed'); END;
  CREATE TRIGGER operation_log_never_removed BEFORE DELETE ON operation_log
  BEGIN SELECT RAISE(ABORT, 'the operation log is never changed'); END;
`;
