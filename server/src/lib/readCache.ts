import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/index.js';

/**
 * Answers that change only when the database does, kept per key. An entry counts while
 * nothing was written since it was made: by this process (SQLite's change counter, read at
 * every lookup for about a microsecond) or by another connection (the data version, read at
 * most once in `externalCheckMs`, so a change made beside the server shows within that time).
 */
export class ReadCache<T> {
  private readonly entries = new Map<string, { version: string; value: T }>();
  private readonly ownChanges: Statement;
  private readonly dataVersion: Statement;
  private external = 0;
  private checkedAt = Number.NEGATIVE_INFINITY;

  constructor(
    db: Db,
    private readonly options: { externalCheckMs?: number; keep?: number; now?: () => number } = {},
  ) {
    this.ownChanges = db.prepare('SELECT total_changes() AS n').pluck();
    this.dataVersion = db.prepare('SELECT data_version FROM pragma_data_version').pluck();
  }

  get(key: string, compute: () => T): T {
    const now = (this.options.now ?? Date.now)();
    if (now - this.checkedAt >= (this.options.externalCheckMs ?? 1000)) {
      this.external = this.dataVersion.get() as number;
      this.checkedAt = now;
    }
    const version = `${this.ownChanges.get() as number}:${this.external}`;
    const hit = this.entries.get(key);
    if (hit && hit.version === version) return hit.value;
    const value = compute();
    if (!hit && this.entries.size >= (this.options.keep ?? 1000)) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { version, value });
    return value;
  }
}
