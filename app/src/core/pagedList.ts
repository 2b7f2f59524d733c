import { computed, ref, shallowRef, type Ref } from 'vue';
import type { ScreenContext } from '@/shell';
import { sendAjax, type Envelope, type FieldValue } from './request';
import { runner, type Call } from './run';

export type SentFields = Record<string, FieldValue> & { page: number };

export interface PagedListOptions<T> {
  url: string;
  /** The call's fields besides `page`, read anew for each request. */
  fields?: () => Record<string, FieldValue>;
  /** The rows of an answer; anything unreadable is left out. */
  rows: (ret: Envelope) => T[];
  /** Runs for each non-empty page before its rows are shown; it may take rows out of `rows`. */
  onPage?: (rows: T[], ret: Envelope, sent: SentFields) => void;
  /**
   * False for a list paged by a cursor of its own in `fields` (the last id shown): no `page` is
   * sent, and an empty page does not end the list, since newer rows may come.
   */
  numbered?: boolean;
  /** Show the progress indicator while a page loads (the default). */
  progress?: boolean;
  /** Runs when a page comes back empty: the list has ended. */
  onEnd?: (sent: SentFields, ret: Envelope) => void;
  /**
   * Rows of a new page drawn in the frame it arrives, about what fills a screen; the rest
   * follow as many a frame, so that no frame lays out a whole page (`drawn`). All at once
   * when not given.
   */
  draw?: number;
}

export interface PagedList<T> {
  /**
   * The rows shown, in the order received. The list is shallow: a page replaces the array, and
   * a row that has state of its own (opened, say) makes that state reactive itself.
   */
  readonly rows: Ref<T[]>;
  /**
   * The first of `rows`, as many as are drawn so far: what the screen's `v-for` shows. It
   * reaches the whole of `rows` a few frames after a page arrives (at once without `draw`).
   */
  readonly drawn: Readonly<Ref<readonly T[]>>;
  /** Takes the rows that `leaves` picks off the list, wherever they are. */
  drop(leaves: (row: T) => boolean): void;
  /** A row's key for the screen's `v-for`, the same for as long as the row is shown. */
  keyOf(row: T): number;
  /** The list has loaded and has nothing: the screen shows its empty state. */
  readonly empty: Readonly<Ref<boolean>>;
  /** A request of the list (or one it holds for the screen) runs. */
  readonly busy: boolean;
  readonly hasMore: boolean;
  /** Loads the page after the last one shown, unless a request runs or the list has ended. */
  more(): void;
  /** Empties the list and loads page 1; an answer still on its way is dropped. */
  reload(): void;
  /** Shows `rows` as the list's page 1, without a request; an answer on its way is dropped. */
  restore(rows: readonly T[]): void;
  /** Takes the list's flag for another request of the screen; null while one runs. */
  hold(): number | null;
  release(id: number): void;
  /** Another call of the screen under the list's flag, as `runner` sends it; null unless it succeeded. */
  run<R = Record<string, unknown>>(call: Call<R>): Promise<Envelope<R> | null>;
  /**
   * Asks page 1 again, quietly: its rows above the first one shown come in at the top, and
   * `merge` (when given) refreshes the shown rows that came again. Pages loaded later skip the
   * rows that moved down onto them. When nothing shown came again, page 1 replaces the list.
   */
  fresh(same: (a: T, b: T) => boolean, merge?: (shown: T, fresh: T) => void): void;
}

/**
 * A list loaded by page number from 1, one request at a time, that ends at the first empty
 * page. The page number rises only with a page that arrived, so a failed load asks for the
 * same page again at the next reach of the end. A request that met a lapsed login never
 * answers: a new login frees the flag.
 */
export function pagedList<T extends object>(
  ctx: Pick<ScreenContext, 'scope' | 'onLogin'>,
  o: PagedListOptions<T>,
): PagedList<T> {
  // Shallow: a page that arrives draws its own rows only, and no row is made deeply reactive.
  const rows = shallowRef<T[]>([]);
  // How many of `rows` are drawn; beyond it, the rest come `o.draw` a frame.
  const limit = shallowRef(Number.POSITIVE_INFINITY);
  const drawn = computed(() => (limit.value >= rows.value.length ? rows.value : rows.value.slice(0, limit.value)));
  let stepping = false;
  /** Draws the first `upTo` rows now and the rest of the list a step a frame after them. */
  function drawUpTo(upTo: number): void {
    if (!o.draw) return;
    limit.value = upTo;
    if (stepping) return;
    stepping = true;
    // After the frame that showed the rows before: the next step draws in the frame after,
    // not in the one about to be drawn.
    const next = () => ctx.scope.afterPaint(step);
    const step = () => {
      if (limit.value >= rows.value.length) {
        stepping = false;
        limit.value = Number.POSITIVE_INFINITY;
        return;
      }
      limit.value += o.draw!;
      next();
    };
    next();
  }
  const empty = ref(false);
  const keys = new WeakMap<T, number>();
  let lastKey = 0;
  let shown = 0;
  let hasMore = true;
  let holder = 0;
  let serial = 0;
  let generation = 0;
  /** Set by `fresh`: rows pushed down by new ones at the top come again on the next page. */
  let known: ((a: T, b: T) => boolean) | null = null;

  const calls = runner(ctx);
  ctx.onLogin(() => {
    holder = 0;
  });

  function hold(): number | null {
    if (holder !== 0) return null;
    holder = ++serial;
    return holder;
  }

  function release(id: number): void {
    if (holder === id) holder = 0;
  }

  function load(page: number): void {
    const id = hold();
    if (id === null) return;
    const asked = generation;
    const sent: SentFields = { ...o.fields?.(), page };
    const data: Record<string, FieldValue> = { ...sent };
    if (o.numbered === false) delete data.page;
    const started = sendAjax(
      {
        url: o.url,
        data,
        userinfo: true,
        slient: o.progress ?? true,
        success: (ret) => {
          release(id);
          if (asked !== generation) return;
          const got = o.rows(ret);
          if (got.length === 0) {
            if (rows.value.length === 0) empty.value = true;
            if (o.numbered !== false) hasMore = false;
            o.onEnd?.(sent, ret);
            return;
          }
          shown = page;
          empty.value = false;
          o.onPage?.(got, ret, sent);
          const same = known;
          const before = Math.min(limit.value, rows.value.length);
          rows.value = rows.value.concat(same ? got.filter((g) => !rows.value.some((r) => same(r, g))) : got);
          drawUpTo(before + (o.draw ?? 0));
        },
        error: () => release(id),
      },
      ctx.scope,
    );
    if (!started) release(id);
  }

  function restart(): void {
    generation++;
    empty.value = false;
    holder = 0;
    hasMore = true;
  }

  return {
    rows,
    drawn,
    empty,
    drop(leaves) {
      rows.value = rows.value.filter((row) => !leaves(row));
    },
    keyOf(row) {
      let key = keys.get(row);
      if (key === undefined) keys.set(row, (key = ++lastKey));
      return key;
    },
    get busy() {
      return holder !== 0;
    },
    get hasMore() {
      return hasMore;
    },
    more() {
      if (hasMore) load(shown + 1);
    },
    reload() {
      restart();
      shown = 0;
      rows.value = [];
      load(1);
    },
    restore(kept) {
      restart();
      shown = 1;
      rows.value = [...kept];
      drawUpTo(o.draw ?? 0);
    },
    hold,
    release,
    async run(call) {
      const id = hold();
      if (id === null) return null;
      try {
        return await calls(call);
      } finally {
        release(id);
      }
    },
    fresh(same, merge) {
      known = same;
      const asked = generation;
      sendAjax(
        {
          url: o.url,
          data: { ...o.fields?.(), page: 1 },
          userinfo: true,
          quiet: true,
          success: (ret) => {
            if (asked !== generation) return;
            const got = o.rows(ret);
            const top = rows.value[0];
            const at = top === undefined ? -1 : got.findIndex((g) => same(top, g));
            if (at < 0) {
              restart();
              shown = got.length > 0 ? 1 : 0;
              rows.value = got;
              drawUpTo(o.draw ?? 0);
              return;
            }
            if (merge) for (const g of got.slice(at)) {
              const old = rows.value.find((r) => same(r, g));
              if (old) merge(old, g);
            }
            // Shallow: the list is replaced, so the new rows at the top draw.
            const before = Math.min(limit.value, rows.value.length);
            rows.value = [...got.slice(0, at), ...rows.value];
            if (stepping) limit.value = before + at;
          },
        },
        ctx.scope,
      );
    },
  };
}

/** A text of the server's as it is shown: texts and numbers as written, anything else nothing. */
export function shownText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The records of a list answer, each a plain object; anything else is left out. */
export function recordsOf(data: unknown): Record<string, unknown>[] {
  if (!Array.isArray(data)) return [];
  return data.filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null && !Array.isArray(r));
}
