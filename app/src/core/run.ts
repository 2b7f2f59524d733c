import { ref } from 'vue';
import { useScreen, type Scope, type ScreenContext } from '@/shell';
import { sendAjax, type AjaxOptions, type Envelope, type Outcome } from './request';

export type Call<T = unknown> = Omit<AjaxOptions<T>, 'success' | 'error' | 'settled' | 'key'> & {
  /**
   * The call changes something: it carries a request key, kept for a repeat of the same fields
   * after a failure with no answer, so that the server acts once.
   */
  change?: boolean;
};

/** How a run ended: the server's outcome, or why nothing was sent or nothing comes back. */
export type Ended<T> =
  | { outcome: 'success'; ret: Envelope<T> }
  | { outcome: Exclude<Outcome, 'success'> | 'busy' | 'unsent' | 'gone'; ret?: Envelope<T> };

export interface Run {
  /**
   * Sends `call` unless a call of this runner is on its way; the success envelope, or null when
   * the call was not sent, failed (the failure has been shown), or the screen has gone.
   */
  <T = Record<string, unknown>>(call: Call<T>): Promise<Envelope<T> | null>;
  /** The same, telling how it ended. */
  ended<T = Record<string, unknown>>(call: Call<T>): Promise<Ended<T>>;
  /** A call of this runner is on its way (reactive). */
  readonly busy: boolean;
  /** Holds the flag around work of the screen's own (a dialog before the call, say). */
  hold(): boolean;
  release(): void;
}

function freshKey(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * One call with no flag of its own (a mark as read, say), ended with `scope`: the success
 * envelope, or null. A changing call gets a fresh key.
 */
export function ask<T = Record<string, unknown>>(scope: Scope, call: Call<T>): Promise<Envelope<T> | null> {
  return runner({ scope }, { flag: false })(call);
}

/**
 * One busy flag of a screen with the calls it guards. A call ends with the screen: its promise
 * resolves to nothing there (`gone`), and nothing after the `await` runs past the screen's end
 * unless the caller ignores the null.
 */
export function runner(ctx: Pick<ScreenContext, 'scope'>, options: { flag?: boolean } = {}): Run {
  // Without its flag a runner only keeps the keys: its calls may run side by side.
  const flagged = options.flag ?? true;
  const busy = ref(false);
  // The key of each changing call whose last sending got no answer, with the fields it carried.
  const open = new Map<string, { fields: string; key: string }>();

  function keyFor(url: string, data: AjaxOptions['data']): { key: string; fields: string } {
    const fields = JSON.stringify(data ?? {});
    const kept = open.get(url);
    if (kept && kept.fields === fields) return kept;
    return { key: freshKey(), fields };
  }

  function ended<T>(call: Call<T>): Promise<Ended<T>> {
    if (ctx.scope.disposed) return Promise.resolve({ outcome: 'gone' });
    if (busy.value) return Promise.resolve({ outcome: 'busy' });
    if (flagged) busy.value = true;
    const { change, ...options } = call;
    const keyed = change ? keyFor(call.url, call.data) : null;
    return new Promise<Ended<T>>((resolve) => {
      const release = ctx.scope.add(() => {
        busy.value = false;
        resolve({ outcome: 'gone' });
      });
      const sent = sendAjax<T>(
        {
          ...options,
          ...(keyed ? { key: keyed.key } : {}),
          settled: (outcome, ret) => {
            release();
            busy.value = false;
            if (keyed) {
              if (outcome === 'noAnswer') open.set(call.url, keyed);
              else open.delete(call.url);
            }
            resolve(outcome === 'success' ? { outcome, ret: ret! } : { outcome, ...(ret ? { ret } : {}) });
          },
        },
        ctx.scope,
      );
      if (!sent) {
        release();
        busy.value = false;
        resolve({ outcome: 'unsent' });
      }
    });
  }

  const run = (<T>(call: Call<T>) => ended(call).then((e) => (e.outcome === 'success' ? e.ret : null))) as Run;
  Object.defineProperty(run, 'busy', { get: () => busy.value });
  run.ended = ended;
  run.hold = () => {
    if (busy.value) return false;
    busy.value = true;
    return true;
  };
  run.release = () => {
    busy.value = false;
  };
  return run;
}

/** A busy flag with its calls for the screen being set up. */
export function useRun(): Run {
  return runner(useScreen());
}

/**
 * A flow of a screen (dialogs and calls, say) that runs one at a time: a call while it runs
 * does nothing. Its calls always end, so the flow always frees itself.
 */
export function oneAtATime<A extends unknown[]>(flow: (...args: A) => Promise<unknown>): ((...args: A) => Promise<void>) & { readonly running: boolean } {
  let running = false;
  const start = async (...args: A) => {
    if (running) return;
    running = true;
    try {
      await flow(...args);
    } finally {
      running = false;
    }
  };
  Object.defineProperty(start, 'running', { get: () => running });
  return start as typeof start & { readonly running: boolean };
}
