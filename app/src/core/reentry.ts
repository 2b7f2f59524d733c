import type { ScreenContext } from '@/shell';

/**
 * A screen's re-entry flag: while a request runs, a second one is refused. A request that met
 * a lapsed login answers neither way, so a new login frees the flag.
 */
export interface Reentry {
  readonly busy: boolean;
  /** Takes the flag; false when it is taken already. */
  enter(): boolean;
  leave(): void;
}

export function reentry(ctx: Pick<ScreenContext, 'onLogin'>): Reentry {
  let busy = false;
  ctx.onLogin(() => {
    busy = false;
  });
  return {
    get busy() {
      return busy;
    },
    enter() {
      if (busy) return false;
      busy = true;
      return true;
    },
    leave() {
      busy = false;
    },
  };
}
