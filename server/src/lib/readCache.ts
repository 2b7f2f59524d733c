import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/index.js';

/** Every watch of a connection, and the counter its triggers raise, by table. */
const counters = new WeakMap<Db, Map<string, { n: number }>>();
let serial = 0;

/** The same object while nothing was written, so that a mark compares by identity. */
export interface Mark {
  readonly own: number;
  readonly external: number;
}

/**
 * Tells whether the tables a read depends on were written since a moment: by this connection
 * (temporary triggers raise a counter in memory, so asking costs no statement) or by another
 * (SQLite's data version, read at most once in `externalCheckMs`, so a change made beside the
 * server shows within that time).
 */
export class WriteWatch {
  private readonly counts: { n: number }[];
  private readonly dataVersion: Statement;
  private external = 0;
  private checkedAt = Number.NEGATIVE_INFINITY;
  private last: Mark = { own: -1, external: -1 };

  constructor(
    db: Db,
    tables?: readonly string[],
    private readonly options: { externalCheckMs?: number; now?: () => number } = {},
  ) {
    const names =
      tables ??
      (db
        .prepare("SELECT name FROM main.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .pluck()
        .all() as string[]);
    let byTable = counters.get(db);
    if (!byTable) counters.set(db, (byTable = new Map()));
    const known = byTable;
    this.counts = names.map((table) => {
      let count = known.get(table);
      if (!count) {
        const c = { n: 0 };
        count = c;
        known.set(table, c);
        const fn = `write_watch_${++serial}`;
        db.function(fn, () => {
          c.n++;
          return null;
        });
        // A statement's rows fire the trigger each; one counter step per row is as good.
        const quoted = `"${table.replace(/"/g, '""')}"`;
        for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
          db.exec(
            `CREATE TEMP TRIGGER IF NOT EXISTS "${fn}_${event}" AFTER ${event} ON main.${quoted} BEGIN SELECT ${fn}(); END`,
          );
        }
      }
      return count;
    });
    this.dataVersion = db.prepare('SELECT data_version FROM pragma_data_version').pluck();
  }

  /** Writes seen so far: both numbers only grow, so a mark differs once a table was written. */
  mark(): Mark {
    const now = (this.options.now ?? Date.now)();
    if (now - this.checkedAt >= (this.options.externalCheckMs ?? 1000)) {
      this.external = this.dataVersion.get() as number;
      this.checkedAt = now;
    }
    let own = 0;
    for (const c of this.counts) own += c.n;
    if (own !== this.last.own || this.external !== this.last.external) this.last = { own, external: this.external };
    return this.last;
  }
}

/**
 * Answers that change only when the database does, kept per key (at most `keep`, the oldest
 * dropped first). An entry counts while none of the watched tables (all of them unless named)
 * was written since it was made.
 */
export class ReadCache<T> {
  private readonly entries = new Map<string, { version: Mark; value: T }>();
  private readonly watch: WriteWatch;

  constructor(
    db: Db,
    private readonly options: {
      externalCheckMs?: number;
      keep?: number;
      now?: () => number;
      tables?: readonly string[];
    } = {},
  ) {
    this.watch = new WriteWatch(db, options.tables, options);
  }

  get(key: string, compute: () => T): T {
    const version = this.watch.mark();
    const hit = this.entries.get(key);
    if (hit && hit.version === version) return hit.value;
    const value = compute();
    if (!hit && this.entries.size >= (this.options.keep ?? 1000)) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { version, value });
    return value;
  }
}
