/**
 * Counts attempts per key within a window that starts with the first one; a key at its limit
 * is refused until the window passes. An attempt counts when it is taken, before the costly
 * check it stands for, so that attempts sent side by side cannot outrun the limit; one that
 * succeeds is given back.
 */
export class FailureLimiter {
  private readonly entries = new Map<string, { count: number; until: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  blockedFor(key: string): number {
    const entry = this.live(key);
    return entry && entry.count >= this.limit ? entry.until - this.now() : 0;
  }

  blocked(key: string): boolean {
    return this.blockedFor(key) > 0;
  }

  /** Counts an attempt of the key (call only when it is not blocked). */
  take(key: string): void {
    const entry = this.live(key);
    if (entry) entry.count++;
    else this.entries.set(key, { count: 1, until: this.now() + this.windowMs });
    if (this.entries.size > 10_000) this.sweep();
  }

  /** Counts a failure found afterwards, for checks that cost nothing worth guarding. */
  fail(key: string): void {
    this.take(key);
  }

  /** Gives back an attempt that turned out well. */
  release(key: string): void {
    const entry = this.live(key);
    if (entry && --entry.count <= 0) this.entries.delete(key);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private live(key: string) {
    const entry = this.entries.get(key);
    if (entry && entry.until <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) if (entry.until <= now) this.entries.delete(key);
  }
}
