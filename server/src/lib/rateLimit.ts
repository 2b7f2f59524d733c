/** Counts failures per key within a window; a key over its limit is refused until it passes. */
export class FailureLimiter {
  private readonly entries = new Map<string, { count: number; until: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  blocked(key: string): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    if (entry.until <= this.now()) {
      this.entries.delete(key);
      return false;
    }
    return entry.count >= this.limit;
  }

  fail(key: string): void {
    const now = this.now();
    const entry = this.entries.get(key);
    if (!entry || entry.until <= now) this.entries.set(key, { count: 1, until: now + this.windowMs });
    else entry.count++;
    if (this.entries.size > 10_000) this.sweep(now);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.entries) if (entry.until <= now) this.entries.delete(key);
  }
}
