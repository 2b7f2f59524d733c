import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { pagedList, recordsOf, type PagedList } from '@/core/pagedList';
import { Scope } from '@/shell/scope';
import { freshWorld, ok, type World } from './harness';

type Row = { id: string };

let w: World;
let scope: Scope;
/** Animation frames asked for and not yet run. */
let frames: FrameRequestCallback[];
/** The rows on the server; a page answers `size` of them. */
let server: Row[];
let size: number;

beforeEach(() => {
  w = freshWorld();
  w.platform.kv.set('token', 'T');
  scope = new Scope();
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  server = ids('a', 30);
  size = 20;
  w.platform.http.on('Store/orderList', (req) => {
    const p = Number(req.fields!.page);
    return ok(server.slice((p - 1) * size, p * size));
  });
});
afterEach(() => {
  scope.dispose();
  vi.unstubAllGlobals();
});

function ids(prefix: string, n: number): Row[] {
  return Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}` }));
}

function list(draw?: number): PagedList<Row> {
  return pagedList<Row>(
    { scope, onLogin: () => undefined },
    { url: 'Store/orderList', rows: (ret) => recordsOf(ret.result?.data) as Row[], draw },
  );
}

/** Lets answers arrive (no frame runs meanwhile). */
async function answers() {
  for (let i = 0; i < 4; i++) await flushPromises();
}

/** A list drawing `draw` rows a step, its first page asked and answered (no frame run yet). */
async function firstPage(draw?: number): Promise<PagedList<Row>> {
  const l = list(draw);
  l.more();
  await answers();
  return l;
}

/** One animation frame, and the task after it that draws the next step. */
async function frame() {
  const due = frames.splice(0);
  for (const cb of due) cb(performance.now());
  await new Promise((r) => setTimeout(r, 1));
}

const shown = (l: PagedList<Row>) => l.drawn.value.map((r) => r.id);
/** What is drawn is always the first of the list's rows, the same objects in the same order. */
function expectPrefix(l: PagedList<Row>) {
  const drawn = l.drawn.value;
  expect(drawn.every((r, i) => r === l.rows.value[i])).toBe(true);
}

/** Runs frames until none is asked for, checking each; returns how many drawn after each. */
async function drawAll(l: PagedList<Row>): Promise<number[]> {
  const counts: number[] = [];
  for (let i = 0; i < 50 && frames.length > 0; i++) {
    await frame();
    expectPrefix(l);
    counts.push(l.drawn.value.length);
  }
  expect(frames).toEqual([]);
  return counts;
}

describe('drawing a page a step a frame', () => {
  it.each([
    // rows on the server, page size, step, drawn when the page arrives, then after each frame
    [30, 20, 10, 10, [20, 20]],
    [7, 20, 3, 3, [6, 7, 7]],
    [20, 20, 25, 20, [20]],
    [20, 20, undefined, 20, []],
  ])('%i rows, pages of %i, steps of %s: %i at once, then %j', async (n, pageSize, draw, first, after) => {
    server = ids('a', n);
    size = pageSize;
    const l = await firstPage(draw);
    expect(l.rows.value).toHaveLength(Math.min(n, pageSize));
    expect(l.drawn.value).toHaveLength(first);
    expectPrefix(l);
    expect(await drawAll(l)).toEqual(after);
    expect(l.drawn.value).toBe(l.rows.value);
  });

  it('a page that arrives while the one before is still drawn adds a step at once and ends with every row, in order', async () => {
    const l = await firstPage(10);
    expect(l.drawn.value).toHaveLength(10);
    l.more();
    await answers();
    expect(l.rows.value).toHaveLength(30);
    expect(l.drawn.value).toHaveLength(20);
    await drawAll(l);
    expect(shown(l)).toEqual(server.map((r) => r.id));
  });

  it('a page appended after the list was drawn shows its first step at once, below the rows shown', async () => {
    const l = await firstPage(10);
    await drawAll(l);
    l.more();
    await answers();
    expect(shown(l)).toEqual(server.slice(0, 30).map((r) => r.id));
    expect(await drawAll(l)).toEqual([30]);
  });

  it('a reload while a page is being drawn shows none of the old rows again, and all of the new ones', async () => {
    const l = await firstPage(5);
    await frame();
    expect(l.drawn.value).toHaveLength(10);
    server = ids('b', 12);
    l.reload();
    expect(l.drawn.value).toEqual([]);
    await answers();
    expect(shown(l)).toEqual(['b0', 'b1', 'b2', 'b3', 'b4']);
    await drawAll(l);
    expect(shown(l)).toEqual(server.map((r) => r.id));
  });

  it('an answer of the list before a reload, arriving mid-drawing, is not shown', async () => {
    const l = await firstPage(5);
    let release: () => void = () => undefined;
    w.platform.http.on('Store/orderList', (req) => {
      const p = Number(req.fields!.page);
      const rows = server.slice((p - 1) * size, p * size);
      return new Promise((resolve) => (release = () => resolve(ok(rows))));
    });
    l.more();
    await answers();
    const late = release;
    server = ids('b', 3);
    l.reload();
    await answers();
    const fresh = release;
    late();
    await answers();
    await drawAll(l);
    expect(l.drawn.value).toEqual([]);
    fresh();
    await answers();
    await drawAll(l);
    expect(shown(l)).toEqual(['b0', 'b1', 'b2']);
  });

  it('rows dropped while the page is drawn are never drawn; the others all are', async () => {
    const l = await firstPage(5);
    const odd = (r: Row) => Number(r.id.slice(1)) % 2 === 1;
    l.drop(odd);
    expect(l.drawn.value.some(odd)).toBe(false);
    await drawAll(l);
    expect(shown(l)).toEqual(server.slice(0, 20).filter((r) => !odd(r)).map((r) => r.id));
  });

  it('new rows at the top while a page is drawn show at once, above the rows drawn; then every row', async () => {
    const l = await firstPage(5);
    await frame();
    expect(l.drawn.value).toHaveLength(10);
    server = [...ids('n', 2), ...server];
    l.fresh((a, b) => a.id === b.id);
    await answers();
    expect(shown(l)).toEqual(['n0', 'n1', ...server.slice(2, 12).map((r) => r.id)]);
    await drawAll(l);
    expect(shown(l)).toEqual(server.slice(0, 22).map((r) => r.id));
  });

  it('a fresh page 1 that replaces the list while it is drawn draws from its top', async () => {
    const l = await firstPage(5);
    server = ids('c', 8);
    l.fresh((a, b) => a.id === b.id);
    await answers();
    expect(shown(l)).toEqual(['c0', 'c1', 'c2', 'c3', 'c4']);
    await drawAll(l);
    expect(shown(l)).toEqual(server.map((r) => r.id));
  });

  it('a restored page 1 draws its first step at once, then the rest', async () => {
    const l = await firstPage(4);
    await drawAll(l);
    const kept = ids('k', 9);
    l.restore(kept);
    expect(shown(l)).toEqual(['k0', 'k1', 'k2', 'k3']);
    expect(await drawAll(l)).toEqual([8, 9, 9]);
    expect(shown(l)).toEqual(kept.map((r) => r.id));
  });

  it('a screen closed while its list is drawn asks for no further frames', async () => {
    const l = await firstPage(5);
    scope.dispose();
    await frame();
    expect(frames).toEqual([]);
    expect(l.drawn.value).toHaveLength(5);
  });
});
