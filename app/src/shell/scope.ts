/**
 * The lifetime of one window or frame. Listeners, timers and exposed functions registered
 * through a scope end with it, so a closed screen never runs code again.
 */
export class Scope {
  private disposers: (() => void)[] = [];
  private ended = false;

  get disposed(): boolean {
    return this.ended;
  }

  /** Runs `fn` when the scope ends (at once when it has ended already). */
  add(fn: () => void): void {
    if (this.ended) fn();
    else this.disposers.push(fn);
  }

  dispose(): void {
    if (this.ended) return;
    this.ended = true;
    const list = this.disposers.splice(0).reverse();
    for (const fn of list) {
      try {
        fn();
      } catch (err) {
        reportError(err);
      }
    }
  }

  setTimeout(fn: () => void, ms: number): () => void {
    const id = globalThis.setTimeout(() => {
      if (!this.ended) fn();
    }, ms);
    const clear = () => globalThis.clearTimeout(id);
    this.add(clear);
    return clear;
  }

  setInterval(fn: () => void, ms: number): () => void {
    const id = globalThis.setInterval(() => {
      if (!this.ended) fn();
    }, ms);
    const clear = () => globalThis.clearInterval(id);
    this.add(clear);
    return clear;
  }

  /** Wraps a callback so that it does nothing once the scope has ended. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.ended) fn(...args);
    };
  }
}

/** One screen's failure must not stop the others: errors in callbacks are reported, not thrown. */
export function reportError(err: unknown): void {
  queueMicrotask(() => {
    throw err;
  });
}
