import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest } from '@/platform';
import { byText, freshWorld, mountShell, ok, refused, settle, startApp, tap, type, view, warmScreens, type World } from './harness';

let w: World;
let page: HTMLElement;
let title: string;

beforeAll(() => warmScreens());
beforeEach(() => {
  w = freshWorld();
  w.platform.kv.set('token', 'T');
});

async function open(name: string, url: string) {
  title = name;
  w.shell.openWin({ name, url: 'assembly/header', pageParam: { title: name, url, store_info: {} } });
  const root = mountShell();
  await settle();
  page = view(root, name).querySelector<HTMLElement>(`[data-frame="${name}"]`)!;
}

/** Scrolls to `remaining` px before the end, having been away from it first. */
async function scrollTo(remaining = 0) {
  const frame = w.shell.findFrame(title, title)!;
  w.shell.reportScroll(frame, { top: 0, height: 3000, client: 600 });
  w.shell.reportScroll(frame, { top: 2400 - remaining, height: 3000, client: 600 });
  await settle();
}
const texts = (selector: string) => [...page.querySelectorAll(selector)].map((e) => e.textContent);
const pagesOf = (path: string) => w.platform.http.calls(path).map((r) => r.fields!.page);

function paged<T>(path: string, all: T[], size: number, wrap: (rows: T[]) => unknown = (rows) => rows) {
  w.platform.http.on(path, (req: HttpRequest) => {
    const p = Number(req.fields!.page);
    return ok(wrap(all.slice((p - 1) * size, p * size)));
  });
}

describe('evaluation points', () => {
  const PATH = 'Store/catEvaluateScore';
  const entry = (n: number) => ({ product_name: `产品${n}`, evaluate_time: `2024-05-0${n} 10:00:00`, ev_store_score: n });
  const serve = (all: ReturnType<typeof entry>[], total: number) =>
    paged(PATH, all, 2, (list) => ({ total_score: total, list }));

  it('shows the total, "评价积分", "积分详情" and the entries; the end is told once, then nothing', async () => {
    serve([entry(1), entry(2), entry(3)], 6);
    await open('评价积分', 'evaluation/evaluateScore');
    expect(page.querySelector('.total-num')!.textContent).toBe('6');
    expect(page.querySelector('.total-label')!.textContent).toBe('评价积分');
    expect(page.querySelector('.heading')!.textContent).toBe('积分详情');
    expect(texts('.product')).toEqual(['产品1', '产品2']);
    expect(texts('.time')).toEqual(['2024-05-01 10:00:00', '2024-05-02 10:00:00']);
    expect(texts('.gain')).toEqual(['+1', '+2']);
    await scrollTo(21);
    expect(pagesOf(PATH)).toEqual(['1']);
    await scrollTo(20);
    await scrollTo();
    expect(w.platform.dialogs.toasts).toEqual([{ msg: '没有更多了', duration: 2000, location: 'middle' }]);
    await scrollTo();
    await scrollTo();
    expect(pagesOf(PATH)).toEqual(['1', '2', '3']);
    expect(w.platform.dialogs.toasts).toHaveLength(1);
    expect(texts('.gain')).toEqual(['+1', '+2', '+3']);
    expect(page.querySelector('.total-num')!.textContent).toBe('6');
  });

  it('a store without evaluations shows 0, no entries and "没有更多了" at once', async () => {
    serve([], 0);
    await open('评价积分', 'evaluation/evaluateScore');
    expect(page.querySelector('.total-num')!.textContent).toBe('0');
    expect(page.querySelectorAll('.row')).toHaveLength(0);
    expect(w.platform.dialogs.toasts.map((t) => t.msg)).toEqual(['没有更多了']);
  });

  it('a failed page is asked again at the next reach of the end', async () => {
    serve([entry(1), entry(2), entry(3)], 6);
    await open('评价积分', 'evaluation/evaluateScore');
    w.platform.http.reply(PATH, refused('服务器繁忙'));
    await scrollTo();
    serve([entry(1), entry(2), entry(3)], 6);
    await scrollTo();
    expect(pagesOf(PATH)).toEqual(['1', '2', '2']);
    expect(texts('.gain')).toEqual(['+1', '+2', '+3']);
  });
});

describe('evaluations', () => {
  const PATH = 'Store/evaluateList';
  const evaluation = (nickname: string, more: Record<string, unknown> = {}) => ({
    user_headimgurl: 'http://pic/h.png',
    evaluate_time: '2024-05-01 10:00:00',
    user_nickname: nickname,
    score: 4,
    technician_score: 2.5,
    technician_no: '8',
    technician_name: '王芳',
    product_name: '足底按摩60分钟',
    ...more,
  });
  const ALL = ['小雨', '阿杰', '小雨点', '晴天', '小鱼儿'].map((n) => evaluation(n));

  beforeEach(() => {
    // Two a page; a search keeps the nicknames that hold the text.
    w.platform.http.on(PATH, (req) => {
      const { skey, page: p } = req.fields!;
      const hits = ALL.filter((e) => e.user_nickname.includes(skey!));
      return ok(hits.slice((Number(p) - 1) * 2, Number(p) * 2));
    });
  });

  const field = () => page.querySelector<HTMLInputElement>('.search-input')!;
  const asked = () => w.platform.http.calls(PATH).map((r) => `${r.fields!.skey}/${r.fields!.page}`);
  const nicknames = () => texts('.nickname');
  /** Types into the field and leaves it (or confirms it): the field's change. */
  async function commit(text: string) {
    type(field(), text);
    field().dispatchEvent(new Event('change'));
    await settle();
  }
  async function clear() {
    tap(page.querySelector('.search-clear'));
    await settle();
  }
  const steps = {
    search: () => commit('小雨'),
    clear,
    empty: () => commit(''),
    scroll: () => scrollTo(),
  };

  it('shows each row: head picture, time, nickname, both ratings as five stars each, technician and product', async () => {
    await open('评价查看', 'evaluation/evaList');
    expect(field().placeholder).toBe('请输入用户昵称');
    const row = page.querySelector('.row')!;
    expect(row.querySelector<HTMLImageElement>('img.head')!.getAttribute('src')).toBe('http://pic/h.png');
    expect(row.querySelector('.time')!.textContent).toBe('2024-05-01 10:00:00');
    const stars = (line: string) => row.querySelector<HTMLElement>(`.${line} .star-rating`)!.dataset.stars!.split(' ');
    // The technician's own rating under "技师整体服务：", the store's under "商家整体服务：".
    expect(row.querySelector('.technician')!.textContent).toBe('技师整体服务：');
    expect(stars('technician')).toEqual(['image/store-xing1.png', 'image/store-xing1.png', 'image/store-xing3.png', 'image/store-xing2.png', 'image/store-xing2.png']);
    expect(row.querySelector('.store')!.textContent).toBe('商家整体服务：');
    // Each rating is one picture read as its score.
    expect(row.querySelector('.technician .star-rating')!.getAttribute('aria-label')).toBe('2.5分');
    expect(stars('store')).toEqual(['image/store-xing1.png', 'image/store-xing1.png', 'image/store-xing1.png', 'image/store-xing1.png', 'image/store-xing2.png']);
    expect(row.querySelector('.who')!.textContent).toBe('评价技师：8号 王芳');
    expect(row.querySelector('.bought')!.textContent).toBe('所购商品：足底按摩60分钟');
  });

  it.each([
    ['a search', ['search'], ['/1', '小雨/1'], ['小雨', '小雨点']],
    ['a search, then the clear picture: the kept page, no request', ['search', 'clear'], ['/1', '小雨/1'], ['小雨', '阿杰']],
    ['a search, then the field emptied and left', ['search', 'empty'], ['/1', '小雨/1'], ['小雨', '阿杰']],
    ['a search, the clear picture, then the end: page 2 of all', ['search', 'clear', 'scroll'], ['/1', '小雨/1', '/2'], ['小雨', '阿杰', '小雨点', '晴天']],
    ['the end, then a search: page 1 of the search', ['scroll', 'search'], ['/1', '/2', '小雨/1'], ['小雨', '小雨点']],
    ['the end, a search, the clear picture: only the kept first page', ['scroll', 'search', 'clear'], ['/1', '/2', '小雨/1'], ['小雨', '阿杰']],
    ['a search, then its end', ['search', 'scroll', 'scroll'], ['/1', '小雨/1', '小雨/2'], ['小雨', '小雨点']],
  ] as const)('%s', async (_name, sequence, requests, shown) => {
    await open('评价查看', 'evaluation/evaList');
    for (const step of sequence) await steps[step]();
    expect(asked()).toEqual(requests);
    expect(nicknames()).toEqual(shown);
    if ((sequence as readonly string[]).includes('clear')) expect(field().value).toBe('');
  });

  it('without a kept first page the clear picture asks for page 1 of all', async () => {
    w.platform.http.reply(PATH, refused('服务器繁忙'));
    await open('评价查看', 'evaluation/evaList');
    w.platform.http.on(PATH, (req) => ok(ALL.filter((e) => e.user_nickname.includes(req.fields!.skey!)).slice(0, 2)));
    await commit('晴');
    await clear();
    expect(asked()).toEqual(['/1', '晴/1', '/1']);
    expect(nicknames()).toEqual(['小雨', '阿杰']);
  });

  it('a search answer that arrives after the clear picture is dropped', async () => {
    await open('评价查看', 'evaluation/evaList');
    let late!: (body: unknown) => void;
    w.platform.http.on(PATH, () => new Promise((r) => (late = r)));
    await commit('晴');
    await clear();
    late(ok([evaluation('晴天')]));
    await settle();
    expect(nicknames()).toEqual(['小雨', '阿杰']);
  });

  it('pages within 10 px of the end; nicknames show as plain text', async () => {
    w.platform.http.on(PATH, (req) => ok(req.fields!.page === '1' ? [evaluation('<b>小</b>')] : []));
    await open('评价查看', 'evaluation/evaList');
    await scrollTo(11);
    expect(asked()).toEqual(['/1']);
    await scrollTo(10);
    expect(asked()).toEqual(['/1', '/2']);
    expect(nicknames()).toEqual(['<b>小</b>']);
    expect(page.querySelector('.rows b')).toBeNull();
  });
});

describe('complaints', () => {
  const PATH = 'Store/complaintList';
  const complaint = (n: number, content: string | null, images: string[]) => ({
    headimg: `http://pic/h${n}.png`,
    add_time: `2024-05-0${n} 10:00:00`,
    nickname: `用户${n}`,
    content,
    images,
  });

  it('rows: head picture, time, nickname, the text (null is none) and the pictures in order, if any', async () => {
    paged(PATH, [complaint(1, '太冷了', ['http://pic/a.jpg', 'http://pic/b.jpg']), complaint(2, null, ['http://pic/c.jpg']), complaint(3, '<b>慢</b>', [])], 20);
    await open('投诉管理', 'evaluation/complaint');
    const rows = [...page.querySelectorAll('.row')];
    expect(rows.map((r) => r.querySelector<HTMLImageElement>('img.head')!.getAttribute('src'))).toEqual(['http://pic/h1.png', 'http://pic/h2.png', 'http://pic/h3.png']);
    expect(texts('.time')).toEqual(['2024-05-01 10:00:00', '2024-05-02 10:00:00', '2024-05-03 10:00:00']);
    expect(texts('.nickname')).toEqual(['用户1', '用户2', '用户3']);
    expect(texts('.content')).toEqual(['太冷了', '', '<b>慢</b>']);
    expect(rows.map((r) => [...r.querySelectorAll('.picture')].map((i) => i.getAttribute('src')))).toEqual([
      ['http://pic/a.jpg', 'http://pic/b.jpg'],
      ['http://pic/c.jpg'],
      [],
    ]);
    expect(rows[2]!.querySelector('.pictures')).toBeNull();
    expect(page.querySelector('.content b')).toBeNull();
  });

  it('pages within 20 px of the end until an empty page; a failed page is asked again', async () => {
    const all = [1, 2, 3].map((n) => complaint(n, `投诉${n}`, []));
    paged(PATH, all, 2);
    await open('投诉管理', 'evaluation/complaint');
    await scrollTo(21);
    w.platform.http.reply(PATH, refused('服务器繁忙'));
    await scrollTo(20);
    paged(PATH, all, 2);
    await scrollTo();
    await scrollTo();
    await scrollTo();
    expect(pagesOf(PATH)).toEqual(['1', '2', '2', '3']);
    expect(texts('.content')).toEqual(['投诉1', '投诉2', '投诉3']);
  });
});

describe('home entries', () => {
  it.each([
    ['订单管理', 'order/orderMange', 'Store/orderList'],
    ['评价积分', 'evaluation/evaluateScore', 'Store/catEvaluateScore'],
    ['评价查看', 'evaluation/evaList', 'Store/evaluateList'],
    ['投诉管理', 'evaluation/complaint', 'Store/complaintList'],
    ['优惠券管理', 'coupon/coupon', 'Store/coupons'],
  ])('"%s" opens %s in its header window, which asks %s for page 1', async (entry, url, call) => {
    w.platform.kv.set('isFirst', 'false');
    w.platform.http.reply('Store/info', ok({ name: '悦足堂' }));
    w.platform.http.reply(call, ok([]));
    const root = startApp(w);
    await settle();
    tap(byText(view(root, 'frame0'), '.entry', entry));
    await settle();
    expect(w.shell.top).toMatchObject({ name: entry, url: 'assembly/header', pageParam: { title: entry, url, store_info: { name: '悦足堂' } } });
    expect(w.shell.findFrame(entry, entry)!.url).toBe(url);
    expect(w.platform.http.calls(call).map((r) => r.fields!.page)).toEqual(['1']);
  });
});
