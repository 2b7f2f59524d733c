/** Where a scope's dialogs and overlays stand in line for the back key (the shell). */
export interface ModalHost {
  /** Puts `close` on top of the line; the returned function takes it off again. */
  hold(close: () => void): () => void;
}

/**
 * The lifetime of one window or frame. Listeners, timers, exposed functions and dialogs
 * registered through a scope end with it, so a closed screen never runs code again.
 */
export class Scope {
  private disposers: (() => void)[] = [];
  private ended = false;

  constructor(private readonly modals?: ModalHost) {}

  get disposed(): boolean {
    return this.ended;
  }

  /** Runs `fn` when the scope ends (at once when it has ended already); returns its removal. */
  add(fn: () => void): () => void {
    if (this.ended) {
      fn();
      return () => undefined;
    }
    this.disposers.push(fn);
    return () => {
      const at = this.disposers.indexOf(fn);
      if (at >= 0) this.disposers.splice(at, 1);
    };
  }

  /**
   * A dialog or overlay of this view is open: the back key closes the topmost one (`close`
   * is its cancel), and all of them close when the view ends. Returns the release, to call
   * once the dialog has closed by itself.
   */
  hold(close: () => void): () => void {
    const unqueue = this.modals?.hold(close) ?? (() => undefined);
    const undispose = this.add(close);
    return () => {
      unqueue();
      undispose();
    };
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

  /** `afterPaint`, unless the scope has ended by then. */
  afterPaint(fn: () => void): void {
    afterPaint(this.guard(fn));
  }

  /** Wraps a callback so that it does nothing once the scope has ended. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.ended) fn(...args);
    };
  }
}

/**
 * Runs `fn` once the next frame has been painted: work that need not hold up what is drawn
 * first (a call whose answer nothing on the screen waits for, a part out of sight).
 */
export function afterPaint(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/** One screen's failure must not stop the others: errors in callbacks are reported, not thrown. */
export function reportError(err: unknown): void {
  queueMicrotask(() => {
    throw err;
  });
}
