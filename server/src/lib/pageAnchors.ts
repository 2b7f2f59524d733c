import { PAGE_SIZE } from './paging.js';
import type { Statement } from 'better-sqlite3';
import type { Mark, WriteWatch } from './readCache.js';

/** A row's place in a list ordered newest first: its sort value and its id. */
export type Anchor = readonly [by: number, id: number];

interface List {
  mark: Mark;
  /** The last row of each page served since the list's tables were last written. */
  ends: Map<number, Anchor>;
  usable?: boolean;
}

const KEEP_LISTS = 500;
const KEEP_PAGES = 2000;

/**
 * Where the pages of numbered lists end, learned as they are served, so that the next page
 * (or the same one again) seeks on its index past the end of the page before instead of
 * counting every row above it. Forgotten as soon as a table the lists read is written.
 */
export class PageAnchors {
  private readonly lists = new Map<string, List>();

  constructor(private readonly watch: WriteWatch) {}

  /**
   * Where `page` begins: after the end of the nearest known page before it (null: from the
   * top), and how many rows to skip past that. `usable` is asked once per list and version:
   * false when rows of the list have no sort value, which a seek past a value would miss.
   */
  start(list: string, page: number, usable?: () => boolean): { after: Anchor | null; skip: number } {
    const entry = this.entry(list);
    entry.usable ??= usable ? usable() : true;
    let best = 0;
    if (entry.usable) {
      if (entry.ends.has(page - 1)) best = page - 1;
      else for (const p of entry.ends.keys()) if (p < page && p > best) best = p;
    }
    return { after: best > 0 ? entry.ends.get(best)! : null, skip: (page - 1 - best) * PAGE_SIZE };
  }

  learn(list: string, page: number, end: Anchor): void {
    const { ends } = this.entry(list);
    if (!ends.has(page) && ends.size >= KEEP_PAGES) ends.delete(ends.keys().next().value!);
    ends.set(page, end);
  }

  private entry(list: string): List {
    const mark = this.watch.mark();
    let entry = this.lists.get(list);
    if (!entry || entry.mark !== mark) {
      if (!entry && this.lists.size >= KEEP_LISTS) this.lists.delete(this.lists.keys().next().value!);
      entry = { mark, ends: new Map() };
      this.lists.set(list, entry);
    }
    return entry;
  }
}

/**
 * A page of a list through its statements: `top(limit, offset)` counts from the newest,
 * `past(anchor, limit, offset)` from just past an anchor; `sortOf` tells a row's sort value.
 * One row more is read before the page when rows are skipped, which tells where the page
 * before it ends: the limit is PAGE_SIZE with an offset of 0 and PAGE_SIZE + 1 with any other,
 * so statements may have it written in.
 */
export function pageThrough<R extends { id: number }>(
  anchors: PageAnchors,
  list: string,
  page: number,
  run: {
    top: (limit: number, offset: number) => R[];
    past: (a: Anchor, limit: number, offset: number) => R[];
    sortOf: (row: R) => number | null;
  },
  usable?: () => boolean,
): R[] {
  const { after, skip } = anchors.start(list, page, usable);
  const before = skip > 0 ? 1 : 0;
  const rows = after ? run.past(after, PAGE_SIZE + before, skip - before) : run.top(PAGE_SIZE + before, skip - before);
  if (before && rows.length > 0) {
    const b = rows.shift()!;
    const k = run.sortOf(b);
    if (k !== null) anchors.learn(list, page - 1, [k, b.id]);
  }
  const last = rows[rows.length - 1];
  const k = last ? run.sortOf(last) : null;
  if (last && k !== null) anchors.learn(list, page, [k, last.id]);
  return rows;
}

/**
 * The rows of a page through one of a list's two statements for it, both with their LIMIT
 * written in: `direct` when no row is skipped (it reads in the index's order at once), else
 * `skipping`, which takes the offset after `args`.
 */
export function pageRows<R>(direct: Statement, skipping: Statement, skip: number, ...args: unknown[]): R[] {
  return (skip ? skipping.all(...args, skip) : direct.all(...args)) as R[];
}
