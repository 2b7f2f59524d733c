import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { httpResult } from '@/platform/fake';
import type { HttpRequest } from '@/platform';
import { formFor } from '@/shell/header';
import { currentPrice } from '@/core/productForm';
import { freshWorld, mountShell, ok, refused, tap, type, warmScreens, type World } from './harness';

let w: World;

const CATEGORIES = ['足疗', '按摩'];
const SERVICES = ['茶水', '水果', 'WiFi'];
const CREATE = [
  'Product/create',
  'Product/createCombinationProduct',
  'Product/createPromotionProduct',
  'Product/createSeckillProduct',
  'Product/createTeamProduct',
  'Product/createCustomizedProduct',
];

function product(id: number | string, name: string, more: Record<string, unknown> = {}) {
  return {
    product_id: id,
    product_name: name,
    price: '100.00',
    service_times: '60',
    free_service: '',
    product_cover: `http://x/${id}.jpg`,
    product_images: [`http://x/${id}-1.jpg`, `http://x/${id}-2.jpg`],
    intro: `${name}的功能`,
    ...more,
  };
}

beforeAll(() => warmScreens());
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  w = freshWorld();
  w.platform.kv.set('token', 'T');
  const http = w.platform.http;
  http.reply('Index/getClassify', ok(CATEGORIES));
  http.reply('Store/getSelfFreeService', ok(SERVICES));
  http.on('Index/uploadFileMulti', (req) =>
    ok(Object.fromEntries(Object.keys(req.files ?? {}).map((k) => [k, { image_relative_path: `uploads/${k}.jpg` }]))),
  );
  for (const url of CREATE) http.reply(url, ok(null, '添加成功'));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets answers arrive and the screens draw; `ms` moves the clock first. */
async function flush(ms = 0): Promise<void> {
  if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 8; i++) {
    await flushPromises();
    await nextTick();
    await vi.advanceTimersByTimeAsync(0);
  }
}

const calls = (path: string) => w.platform.http.calls(path);
const lastCall = (path: string) => calls(path).at(-1)!;
const toasts = () => w.platform.dialogs.toasts;

/** Queues the operator's answers to the next pickers. */
function answer(...answers: unknown[]): void {
  w.platform.pickers.answers.push(...answers);
}

/** Makes the album hand out these pictures at the next pick; each can be read and copied. */
function albumPick(...paths: string[]): void {
  for (const path of paths) w.platform.images.sizes.set(path, { width: 1000, height: 750 });
  w.platform.album.picks.push({ list: paths.map((path) => ({ path })) });
}

/** A picture copy that finishes when the test says so; `fail` makes it fail. */
function gatedCompression() {
  const gates = new Map<string, { open: () => void; fail: () => void }>();
  const images = w.platform.images;
  const size = images.size.bind(images);
  vi.spyOn(images, 'size').mockImplementation(
    (path) =>
      new Promise((resolve, reject) => {
        gates.set(path, { open: () => resolve(size(path)), fail: () => reject(new Error('unreadable')) });
      }),
  );
  return gates;
}

class Form {
  constructor(
    readonly el: HTMLElement,
    readonly title: string,
  ) {}
  field(name: string): HTMLElement {
    const el = this.el.querySelector<HTMLElement>(`[data-field="${name}"]`);
    if (!el) throw new Error(`no field ${name}`);
    return el;
  }
  has(name: string): boolean {
    return this.el.querySelector(`[data-field="${name}"]`) !== null;
  }
  text(name: string): string {
    return this.field(name).textContent?.trim() ?? '';
  }
  async fill(name: string, value: string): Promise<void> {
    type(this.field(name), value);
    await flush();
  }
  async tap(name: string, ...answers: unknown[]): Promise<void> {
    answer(...answers);
    tap(this.field(name));
    await flush();
  }
  async pickCover(path = 'album/cover.jpg'): Promise<void> {
    albumPick(path);
    tap(this.el.querySelector('.pf-cover-tile'));
    await flush();
  }
  async addPictures(...paths: string[]): Promise<void> {
    albumPick(...paths);
    tap(this.el.querySelector('.pf-strip-add'));
    await flush();
  }
  pictures(): HTMLElement[] {
    return [...this.el.querySelectorAll<HTMLElement>('.pf-strip [data-picture]')];
  }
  pictureSources(): string[] {
    return this.pictures().map((p) => p.querySelector('img')?.getAttribute('src') ?? '');
  }
  stripWidth(): string {
    return this.el.querySelector<HTMLElement>('.pf-strip-row')!.style.width;
  }
  addTile(): Element | null {
    return this.el.querySelector('.pf-strip-add');
  }
  async removePicture(index: number): Promise<void> {
    tap(this.pictures()[index]!.querySelector('.pf-remove'));
    await flush();
  }
  rows(): HTMLElement[] {
    return [...this.el.querySelectorAll<HTMLElement>('[data-content-row]')];
  }
  rowText(index: number, name: 'classify' | 'product'): string {
    return this.rows()[index]!.querySelector(`[data-field="${name}"]`)!.textContent!.trim();
  }
  async tapRow(index: number, name: 'classify' | 'product', ...answers: unknown[]): Promise<void> {
    answer(...answers);
    tap(this.rows()[index]!.querySelector(`[data-field="${name}"]`));
    await flush();
  }
  async removeRow(index: number): Promise<void> {
    tap(this.rows()[index]!.querySelector('.pf-remove-row'));
    await flush();
  }
  async addRow(): Promise<void> {
    tap(this.el.querySelector('.pf-add-row'));
    await flush();
  }
  async submit(): Promise<void> {
    tap(this.el.querySelector('.pf-submit'));
    await flush();
  }
  get open(): boolean {
    return w.shell.findWin(this.title) !== undefined;
  }
}

/** Opens form `index` as the "+" of the product list does: a header window named by its type. */
async function openForm(index: number): Promise<Form> {
  const { title, url } = formFor(index);
  w.shell.openWin({ name: title, url: 'assembly/header', pageParam: { title, url } });
  const root = mountShell();
  await flush();
  const el = root.querySelector<HTMLElement>(`[data-frame="${title}"]`);
  if (!el) throw new Error(`form ${url} did not open`);
  return new Form(el, title);
}

/** The creation request's fields, without the token. */
function sent(path: string): Record<string, string> {
  const { access_token, ...fields } = lastCall(path).fields ?? {};
  expect(access_token).toBe('T');
  return fields;
}

function uploadedKeys(): string[] {
  return Object.keys(lastCall('Index/uploadFileMulti').files ?? {});
}

/** Fills a form step by step; the checks table says after how many steps each toast shows. */
async function checkOrder(index: number, steps: ((f: Form) => Promise<void>)[], done: number, expected: string) {
  const f = await openForm(index);
  for (const step of steps.slice(0, done)) await step(f);
  await f.submit();
  expect(w.platform.dialogs.lastToast).toBe(expected);
  expect(toasts().at(-1)!.duration).toBe(2000);
  expect(calls('Index/uploadFileMulti')).toHaveLength(0);
  expect(calls(CREATE[index - 1]!)).toHaveLength(0);
}

const fillName = (name = 'name') => (f: Form) => f.fill(name, '足底按摩');
const cover = (f: Form) => f.pickCover();
const pictures = (f: Form) => f.addPictures('album/p1.jpg');

describe('single product (form1)', () => {
  const steps = [
    fillName(),
    (f: Form) => f.tap('classify', 0),
    cover,
    pictures,
    (f: Form) => f.fill('price', '0'),
  ];
  it.each([
    [0, '请填写产品名称'],
    [1, '请填写产品分类'],
    [2, '请上传产品封面'],
    [3, '请上传产品详情图'],
    [4, '请填写产品原价'],
  ])('after %i filled fields the check says %s', (done, expected) => checkOrder(1, steps, done, expected));

  it('opens with the categories and the store free services, and a price of 0 passes', async () => {
    const f = await openForm(1);
    expect(calls('Index/getClassify')[0]).toMatchObject({ method: 'GET' });
    expect(calls('Store/getSelfFreeService')[0]).toMatchObject({ method: 'GET', fields: { access_token: 'T' } });
    for (const step of steps) await step(f);
    expect(f.text('classify')).toBe('足疗');
    expect(w.platform.pickers.opened[0]!.options).toMatchObject({ items: CATEGORIES });
    await f.submit();
    expect(calls('Product/create')).toHaveLength(1);
  });

  it('the picture strip: 9 pictures leave no add tile at 900 px, removal brings it back, and the picker allows what is left', async () => {
    const f = await openForm(1);
    expect(f.stripWidth()).toBe('100px');
    await f.addPictures(...Array.from({ length: 7 }, (_, i) => `album/${i}.jpg`));
    expect(f.pictures()).toHaveLength(7);
    expect(f.stripWidth()).toBe('800px');
    await f.addPictures('album/7.jpg', 'album/8.jpg');
    expect(w.platform.album.opened.map((o) => o.max)).toEqual([9, 2]);
    expect(f.pictures()).toHaveLength(9);
    expect(f.addTile()).toBeNull();
    expect(f.stripWidth()).toBe('900px');

    await f.removePicture(3);
    expect(f.pictures()).toHaveLength(8);
    expect(f.addTile()).not.toBeNull();
    expect(f.stripWidth()).toBe('900px');
    await f.addPictures('album/9.jpg');
    expect(w.platform.album.opened.at(-1)!.max).toBe(1);
  });

  it('shows the current price after the regular price is edited, emptied as 0.00', async () => {
    const f = await openForm(1);
    expect(f.text('now-price')).toBe('自动生成');
    await f.fill('price', '100');
    expect(f.text('now-price')).toBe('95.00');
    await f.fill('price', '88.8');
    expect(f.text('now-price')).toBe('84.36');
    await f.fill('price', '');
    expect(f.text('now-price')).toBe('0.00');
  });

  // The same cases as the server's table of selling prices (server/test/money.test.ts).
  it.each([
    ['2.30', '2.19'],
    ['0.01', '0.01'],
    ['0.10', '0.10'],
    ['0.30', '0.29'],
    ['19.99', '18.99'],
    ['2000.00', '1900.00'],
    ['1.10', '1.05'],
    ['12.70', '12.07'],
  ])('works the current price of %s out as the platform stores it: %s', (price, shown) => {
    expect(currentPrice(price)).toBe(shown);
  });


  it('submits the pictures in strip order with the cover last, then the product; the form keeps what it holds', async () => {
    const f = await openForm(1);
    await fillName()(f);
    await f.tap('classify', 1);
    await f.pickCover('album/c.jpg');
    await f.addPictures('album/a.jpg', 'album/b.jpg', 'album/x.jpg');
    await f.removePicture(2);
    await f.addPictures('album/d.jpg');
    await f.fill('price', '128');
    await f.fill('service-time', '45');
    await f.fill('intro', '<b>放松</b>');
    expect(f.text('free-service')).toBe('选择免费服务');
    await f.tap('free-service', [0, 2]);
    expect(f.text('free-service')).toBe('茶水,WiFi');
    await f.submit();

    expect(uploadedKeys()).toEqual(['img0', 'img1', 'img2', 'product_cover']);
    const set = lastCall('Index/uploadFileMulti');
    // The store's token goes with its pictures, so the server counts them against the store.
    expect(set.fields).toEqual({ access_token: 'T' });
    const sources = (path: string) =>
      w.platform.images.resized.find((r) => r.path === path)!.target;
    expect(set.files).toEqual({
      img0: sources('album/a.jpg'),
      img1: sources('album/b.jpg'),
      img2: sources('album/d.jpg'),
      product_cover: sources('album/c.jpg'),
    });
    expect(sent('Product/create')).toEqual({
      product_name: '足底按摩',
      classify: '按摩',
      product_cover: 'uploads/product_cover.jpg',
      product_images: JSON.stringify(['uploads/img0.jpg', 'uploads/img1.jpg', 'uploads/img2.jpg']),
      price: '128',
      service_times: '45',
      intro: '<b>放松</b>',
      free_service: JSON.stringify(['茶水', 'WiFi']),
    });
    expect(w.platform.dialogs.progressShown).toBe(0);
    expect(f.pictures()).toHaveLength(3);
    expect(f.text('free-service')).toBe('茶水,WiFi');
  });

  it('free services taken back show nothing and go as []', async () => {
    const f = await openForm(1);
    for (const step of steps) await step(f);
    await f.tap('free-service', [0, 1]);
    await f.tap('free-service', []);
    expect(f.text('free-service')).toBe('');
    await f.submit();
    expect(sent('Product/create').free_service).toBe('[]');
  });

  it('on success: toast, refreshProduct at once, window closed 1500 ms later, and a second tap does nothing', async () => {
    const events = vi.spyOn(w.shell, 'sendEvent');
    const f = await openForm(1);
    for (const step of steps) await step(f);
    await f.submit();
    expect(w.platform.dialogs.lastToast).toBe('添加成功');
    expect(toasts().at(-1)!.duration).toBeUndefined();
    expect(events).toHaveBeenCalledWith('refreshProduct', undefined);
    await f.submit();
    expect(calls('Index/uploadFileMulti')).toHaveLength(1);
    expect(calls('Product/create')).toHaveLength(1);
    await flush(1499);
    expect(f.open).toBe(true);
    await flush(1);
    expect(f.open).toBe(false);
  });

  it('a second tap while the upload runs does nothing', async () => {
    let answerUpload: (() => void) | null = null;
    w.platform.http.on(
      'Index/uploadFileMulti',
      () => new Promise((resolve) => (answerUpload = () => resolve(ok({ img0: { image_relative_path: 'a' }, product_cover: { image_relative_path: 'c' } })))),
    );
    const f = await openForm(1);
    for (const step of steps) await step(f);
    await f.submit();
    await f.submit();
    expect(calls('Index/uploadFileMulti')).toHaveLength(1);
    answerUpload!();
    await flush();
    expect(calls('Product/create')).toHaveLength(1);
  });

  it.each([
    ['a refused creation', 'Product/create', refused('名称已存在'), '名称已存在'],
    ['a failed upload', 'Index/uploadFileMulti', httpResult({ ok: false, reason: 'network' }), '网络错误'],
    ['an upload answer missing a picture', 'Index/uploadFileMulti', ok({ img0: { image_relative_path: 'a' } }), '图片上传失败，请重试'],
  ])('after %s the form stays as it was and a new submission uploads again', async (_name, path, failure, words) => {
    const events = vi.spyOn(w.shell, 'sendEvent');
    const normal = w.platform.http;
    const f = await openForm(1);
    for (const step of steps) await step(f);
    await f.addPictures('album/p2.jpg');
    let first = true;
    const upload = (req: HttpRequest) =>
      ok(Object.fromEntries(Object.keys(req.files ?? {}).map((k) => [k, { image_relative_path: `uploads/${k}.jpg` }])));
    normal.on(path, (req) => {
      if (first) {
        first = false;
        return failure;
      }
      return path === 'Product/create' ? ok(null, '添加成功') : upload(req);
    });
    await f.submit();
    expect(w.platform.dialogs.lastToast).toBe(words);
    expect(events).not.toHaveBeenCalledWith('refreshProduct', undefined);
    expect(f.pictures()).toHaveLength(2);
    expect(f.field('name')).toHaveProperty('value', '足底按摩');

    await f.removePicture(0);
    await f.submit();
    expect(calls('Index/uploadFileMulti')).toHaveLength(2);
    expect(uploadedKeys()).toEqual(['img0', 'product_cover']);
    expect(sent('Product/create').product_images).toBe(JSON.stringify(['uploads/img0.jpg']));
    expect(w.platform.dialogs.lastToast).toBe('添加成功');
  });

  it('copies finishing out of order land in their own slots; a picture that cannot be copied leaves its slot', async () => {
    const gates = gatedCompression();
    const f = await openForm(1);
    await f.addPictures('album/a.jpg', 'album/b.jpg', 'album/c.jpg', 'album/d.jpg');
    expect(f.pictures()).toHaveLength(4);
    gates.get('album/d.jpg')!.open();
    await flush();
    gates.get('album/b.jpg')!.fail();
    await flush();
    gates.get('album/c.jpg')!.open();
    await flush();
    gates.get('album/a.jpg')!.open();
    await flush();
    const copyOf = (path: string) => `fake://${w.platform.images.resized.find((r) => r.path === path)!.target}`;
    expect(f.pictureSources()).toEqual([copyOf('album/a.jpg'), copyOf('album/c.jpg'), copyOf('album/d.jpg')]);
  });

  it('a submission waits for copies still being written, and sends only the pictures that could be copied', async () => {
    const gates = gatedCompression();
    const f = await openForm(1);
    await fillName()(f);
    await f.tap('classify', 0);
    await f.fill('price', '50');
    await f.pickCover('album/c.jpg');
    await f.addPictures('album/a.jpg', 'album/b.jpg');
    await f.submit();
    expect(calls('Index/uploadFileMulti')).toHaveLength(0);
    gates.get('album/c.jpg')!.open();
    gates.get('album/a.jpg')!.fail();
    await flush();
    expect(calls('Index/uploadFileMulti')).toHaveLength(0);
    gates.get('album/b.jpg')!.open();
    await flush();
    expect(uploadedKeys()).toEqual(['img0', 'product_cover']);
  });

  it('a new cover that cannot be copied gives the slot back to the former one', async () => {
    const f = await openForm(1);
    await f.pickCover('album/c1.jpg');
    const first = f.el.querySelector('.pf-cover img')!.getAttribute('src');
    w.platform.album.picks.push({ list: [{ path: 'album/broken.jpg' }] });
    tap(f.el.querySelector('.pf-cover-tile'));
    await flush();
    expect(f.el.querySelector('.pf-cover img')!.getAttribute('src')).toBe(first);
  });

  it('on iOS the picker references are made file paths first; one that cannot be is dropped', async () => {
    (w.platform as { app: { os: string } }).app = { ...w.platform.app, os: 'ios' };
    vi.spyOn(w.platform.album, 'toFilePath').mockImplementation(async (ref) =>
      ref === 'ph://lost' ? null : `file/${ref.slice(5)}`,
    );
    w.platform.images.sizes.set('file/a', { width: 800, height: 600 });
    w.platform.images.sizes.set('file/b', { width: 800, height: 600 });
    w.platform.album.picks.push({ list: [{ path: 'ph://a' }, { path: 'ph://lost' }, { path: 'ph://b' }] });
    const f = await openForm(1);
    tap(f.addTile());
    await flush();
    expect(w.platform.images.resized.map((r) => r.path)).toEqual(['file/a', 'file/b']);
    expect(f.pictures()).toHaveLength(2);
  });

  it('shows names and free services as plain text', async () => {
    w.platform.http.reply('Store/getSelfFreeService', ok({ 2: '<img src=x onerror=alert(1)>', 1: '茶水' }));
    const f = await openForm(1);
    await f.tap('free-service', [0, 1]);
    expect(f.text('free-service')).toBe('茶水,<img src=x onerror=alert(1)>');
    expect(f.el.querySelector('img[src="x"]')).toBeNull();
  });
});

describe('combination product (form2)', () => {
  beforeEach(() => {
    w.platform.http.on('Product/getByClassify', (req) =>
      ok(
        req.fields?.classify === '足疗'
          ? [product(1, '足浴', { free_service: 'A,B' }), product(2, '修脚', { free_service: 'B,C' })]
          : [product('m9', '推拿', { free_service: '' })],
      ),
    );
  });

  const steps = [
    fillName(),
    cover,
    pictures,
    (f: Form) => f.fill('price', '0'),
    (f: Form) => f.fill('price', '199'),
    (f: Form) => f.fill('service-time', '0'),
    (f: Form) => f.fill('service-time', '90'),
  ];
  it.each([
    [0, '请填写产品名称'],
    [1, '请上传产品封面'],
    [2, '请上传产品详情图'],
    [3, '请填写产品价格'],
    [4, '请填写产品价格'],
    [5, '请填写服务时间'],
    [6, '请填写服务时间'],
    [7, '请填写产品分类内容'],
  ])('after %i steps the check says %s', (done, expected) => checkOrder(2, steps, done, expected));

  it('rows: the first needs a product before another is added; choices are muted 1000 ms after adding or removing', async () => {
    const f = await openForm(2);
    await f.addRow();
    expect(w.platform.dialogs.lastToast).toBe('请选择产品分类');
    expect(f.rows()).toHaveLength(1);

    await f.tapRow(0, 'product');
    expect(w.platform.dialogs.lastToast).toBe('当前分类暂无内容');
    await f.tapRow(0, 'classify', 0);
    expect(lastCall('Product/getByClassify')).toMatchObject({ method: 'GET', fields: { classify: '足疗', access_token: 'T' } });
    await f.tapRow(0, 'product', 1);
    expect(f.rowText(0, 'product')).toBe('修脚');
    await f.addRow();
    expect(f.rows()).toHaveLength(2);

    await f.tapRow(1, 'classify', 1);
    expect(f.rowText(1, 'classify')).toBe('请选择产品分类');
    expect(calls('Product/getByClassify')).toHaveLength(1);
    await flush(1000);
    await f.tapRow(1, 'classify', 1);
    expect(f.rowText(1, 'classify')).toBe('按摩');
    expect(calls('Product/getByClassify')).toHaveLength(2);

    await f.removeRow(1);
    expect(f.rows()).toHaveLength(1);
    await f.tapRow(0, 'product', 0);
    expect(f.rowText(0, 'product')).toBe('修脚');
    await f.removeRow(0);
    expect(f.rows()).toHaveLength(1);
  });

  it('removing the middle row keeps rows one and three whole; product_id has an empty text for a row without product', async () => {
    const f = await openForm(2);
    for (const step of steps) await step(f);
    await f.tapRow(0, 'classify', 0);
    await f.tapRow(0, 'product', 0);
    await f.addRow();
    await flush(1000);
    await f.addRow();
    await flush(1000);
    await f.tapRow(1, 'classify', 0);
    await f.tapRow(1, 'product', 1);
    await f.tapRow(2, 'classify', 1);
    await f.tapRow(2, 'product', 0);
    await f.addRow();
    await flush(1000);
    expect(f.rows().map((_, i) => f.rowText(i, 'product'))).toEqual(['足浴', '修脚', '推拿', '请选择服务内容']);

    await f.removeRow(1);
    await flush(1000);
    expect(f.rows().map((_, i) => [f.rowText(i, 'classify'), f.rowText(i, 'product')])).toEqual([
      ['足疗', '足浴'],
      ['按摩', '推拿'],
      ['请选择产品分类', '请选择服务内容'],
    ]);
    // Row three kept its own product list too.
    await f.tapRow(1, 'product', 0);
    expect(w.platform.pickers.opened.at(-1)!.options).toMatchObject({ items: ['推拿'] });

    // A category changed after its product was chosen sends an empty text until a new choice.
    await f.tapRow(0, 'classify', 1);
    expect(f.rowText(0, 'product')).toBe('请选择服务内容');
    await f.submit();
    expect(sent('Product/createCombinationProduct')).toMatchObject({
      name: '足底按摩',
      price: '199',
      service_times: '90',
      product_id: JSON.stringify(['', 'm9', '']),
      cover: 'uploads/cover.jpg',
      images: JSON.stringify(['uploads/img0.jpg']),
    });
    expect(uploadedKeys()).toEqual(['img0', 'cover']);
  });

  it('gathers the chosen products free services 100 ms after a choice, in order of first appearance', async () => {
    const f = await openForm(2);
    expect(f.text('free-service')).toBe('选择分类自动生成');
    await f.tapRow(0, 'classify', 0);
    await f.tapRow(0, 'product', 0);
    await flush(99);
    expect(f.text('free-service')).toBe('选择分类自动生成');
    await flush(1);
    expect(f.text('free-service')).toBe('A,B');
    await f.addRow();
    await flush(1000);
    await f.tapRow(1, 'classify', 0);
    await f.tapRow(1, 'product', 1);
    await flush(100);
    expect(f.text('free-service')).toBe('A,B,C');
    // Removing a row leaves the field until the next choice.
    await f.removeRow(1);
    await flush(1000);
    expect(f.text('free-service')).toBe('A,B,C');
    await f.tapRow(0, 'product', 0);
    await flush(100);
    expect(f.text('free-service')).toBe('A,B');
  });

  it('a product list answer goes to the row it was asked for, and a later choice of category wins', async () => {
    const pending: (() => void)[] = [];
    w.platform.http.on(
      'Product/getByClassify',
      (req) =>
        new Promise((resolve) =>
          pending.push(() => resolve(ok([product(String(req.fields?.classify), `${req.fields?.classify}套`)]))),
        ),
    );
    const f = await openForm(2);
    await f.tapRow(0, 'classify', 0);
    await f.tapRow(0, 'classify', 1);
    pending[1]!();
    await flush();
    pending[0]!();
    await flush();
    await f.tapRow(0, 'product', 0);
    expect(f.rowText(0, 'product')).toBe('按摩套');
  });
});

describe('promotion product (form3)', () => {
  const singles = [
    product(11, '足浴', { price: '100', service_times: '60' }),
    product(12, '刮痧', { price: '150', service_times: '30' }),
    product(13, '拔罐', { price: '200', service_times: '' }),
  ];
  beforeEach(() => {
    w.platform.http.on('Product/getProduct', (req) =>
      ok(req.fields?.type === '单项' ? singles : [product(21, '299套', { price: '299' }), product(22, '300套', { price: '300.00', service_times: '120' })]),
    );
  });

  const steps = [
    fillName(),
    cover,
    pictures,
    (f: Form) => f.fill('price', '0'),
    (f: Form) => f.fill('price', '188'),
    (f: Form) => f.tap('kind', 0),
    (f: Form) => f.tap('product', [0, 1]),
    (f: Form) => f.tap('product', [0, 2]),
  ];
  it.each([
    [0, '请填写产品名称'],
    [1, '请上传产品封面'],
    [2, '请上传产品详情图'],
    [3, '请填写产品价格'],
    // The service time comes from the chosen products, so it is checked before the kind.
    [5, '请填写服务时间'],
    [6, '请填写服务时间'],
    [7, '产品原价不能小于300'],
  ])('after %i steps the check says %s', (done, expected) => checkOrder(3, steps, done, expected));

  it('kind 单项: several products add up their prices and times; a total of 300 passes', async () => {
    const f = await openForm(3);
    for (const step of steps) await step(f);
    expect(lastCall('Product/getProduct')).toMatchObject({ method: 'POST', fields: { type: '单项', access_token: 'T' } });
    expect(f.text('product')).toBe('足浴,拔罐');
    expect(f.text('total-price')).toBe('300');
    expect(f.field('service-time')).toHaveProperty('value', '60');
    await f.tap('product', [1, 0]);
    expect(f.text('product')).toBe('足浴,刮痧');
    expect(f.text('total-price')).toBe('250');
    expect(f.field('service-time')).toHaveProperty('value', '90');
    await f.submit();
    expect(w.platform.dialogs.lastToast).toBe('产品原价不能小于300');
    await f.tap('product', [2, 0, 1]);
    await f.submit();
    expect(sent('Product/createPromotionProduct')).toEqual({
      name: '足底按摩',
      cover: 'uploads/cover.jpg',
      images: JSON.stringify(['uploads/img0.jpg']),
      price: '188',
      service_times: '90',
      type: '单项',
      product_id: JSON.stringify([11, 12, 13]),
      intro: '',
    });
  });

  it.each([
    [0, '产品原价不能小于300'],
    [1, '添加成功'],
  ])('kind 套餐 with product %i: %s', async (at, expected) => {
    const f = await openForm(3);
    for (const step of steps.slice(0, 5)) await step(f);
    await f.tap('kind', 1);
    await f.tap('product', at);
    await f.submit();
    expect(w.platform.dialogs.lastToast).toBe(expected);
    if (at === 1) {
      expect(sent('Product/createPromotionProduct')).toMatchObject({ type: '套餐', product_id: '[22]', service_times: '120' });
    }
  });

  it('another kind starts the picking over, and an answer for a kind no longer chosen is dropped', async () => {
    const f = await openForm(3);
    await f.tap('kind', 0);
    await f.tap('product', [0, 1]);
    expect(f.text('total-price')).toBe('250');

    const pending: (() => void)[] = [];
    w.platform.http.on('Product/getProduct', (req) =>
      new Promise((resolve) => pending.push(() => resolve(ok(req.fields?.type === '单项' ? singles : [product(21, '套')]))))
    );
    await f.tap('kind', 1);
    expect(f.text('product')).toBe('请选择产品名称');
    expect(f.text('total-price')).toBe('0');
    expect(f.field('service-time')).toHaveProperty('value', '0');
    await f.tap('kind', 0);
    pending[1]!();
    await flush();
    pending[0]!();
    await flush();
    await f.tap('product', [0]);
    expect(w.platform.pickers.opened.at(-1)).toMatchObject({ kind: 'multiSelect', options: { items: ['足浴', '刮痧', '拔罐'] } });
    expect(f.text('product')).toBe('足浴');
  });
});

describe('flash sale (form4)', () => {
  const list = [
    product(31, '足浴', { free_service: '茶水,水果', service_times: '' }),
    product(32, '刮痧', { free_service: '' }),
    product(33, '推拿', { free_service: 'WiFi' }),
  ];
  beforeEach(() => {
    w.platform.http.on('Product/getProduct', (req) => ok(req.fields?.type === '单项' ? list : []));
  });

  const steps = [
    (f: Form) => f.tap('kind', 0),
    (f: Form) => f.tap('product', 0),
    (f: Form) => f.fill('seckill-price', '9.9'),
    (f: Form) => f.tap('start-time', '2030-05-01 10:00'),
    (f: Form) => f.tap('end-time', '2030-04-01 10:00'),
  ];
  it.each([
    [0, '请选择产品类型'],
    [1, '请选择产品内容'],
    [2, '请填写秒杀价格'],
    [3, '请选择开始时间'],
    [4, '请选择结束时间'],
  ])('after %i steps the check says %s', (done, expected) => checkOrder(4, steps, done, expected));

  it('the product field: a kind first, then a product of it; the chosen product is shown for reference', async () => {
    const f = await openForm(4);
    expect(f.has('intro')).toBe(false);
    await f.tap('product');
    expect(w.platform.dialogs.lastToast).toBe('请选择产品类型');
    await f.tap('kind', 1);
    await f.tap('product');
    expect(w.platform.dialogs.lastToast).toBe('暂无产品内容');
    expect(w.platform.pickers.opened.filter((p) => p.options.title === '产品内容')).toHaveLength(0);

    await f.tap('kind', 0);
    await f.tap('product', 0);
    expect(f.text('product')).toBe('足浴');
    expect(f.text('price')).toBe('100');
    expect(f.text('service-time')).toBe('无限制');
    expect(f.text('intro')).toBe('足浴的功能');
    expect(f.el.querySelector('.pf-cover img')!.getAttribute('src')).toBe('http://x/31.jpg');
    expect(f.pictureSources()).toEqual(['http://x/31-1.jpg', 'http://x/31-2.jpg']);
    expect(f.stripWidth()).toBe('200px');
    expect(f.addTile()).toBeNull();
  });

  it('submits the bare product id and the times as picked, an end before the start included', async () => {
    const events = vi.spyOn(w.shell, 'sendEvent');
    const f = await openForm(4);
    for (const step of steps) await step(f);
    await f.submit();
    expect(calls('Index/uploadFileMulti')).toHaveLength(0);
    expect(sent('Product/createSeckillProduct')).toEqual({
      type: '单项',
      product_id: '31',
      seckill_price: '9.9',
      start_time: '2030-05-01 10:00',
      end_time: '2030-04-01 10:00',
      free_service: JSON.stringify(['茶水', '水果']),
    });
    expect(events).toHaveBeenCalledWith('refreshProduct', undefined);
    await flush(1500);
    expect(f.open).toBe(false);
  });

  it('a refused flash sale leaves the form to be sent again', async () => {
    w.platform.http.reply('Product/createSeckillProduct', refused('时间已过'));
    const f = await openForm(4);
    for (const step of steps) await step(f);
    await f.submit();
    expect(w.platform.dialogs.lastToast).toBe('时间已过');
    w.platform.http.reply('Product/createSeckillProduct', ok(null));
    await f.submit();
    expect(calls('Product/createSeckillProduct')).toHaveLength(2);
    expect(w.platform.dialogs.lastToast).toBe('添加成功');
  });

  type Script = (f: Form) => Promise<void>;
  const choose = (at: number): Script => (f) => f.tap('product', at);
  const services = (...at: number[]): Script => (f) => f.tap('free-service', at);
  it.each<[string, Script[], string, string[]]>([
    ['no pick: the product own names', [choose(0)], '茶水,水果', ['茶水', '水果']],
    ['no pick, a product without free services: one empty name', [choose(1)], '请选择免费服务', ['']],
    ['picks', [choose(1), services(2, 0)], '茶水,WiFi', ['茶水', 'WiFi']],
    ['picks all taken back: the product text is now empty', [choose(0), services(1), services()], '请选择免费服务', ['']],
    ['picks, then another product: its own text shows, the picks are sent', [choose(1), services(1), choose(2)], 'WiFi', ['水果']],
    ['picks stay with the product they were made on', [choose(1), services(1), choose(2), choose(1)], '水果', ['水果']],
  ])('free services, %s', async (_name, script, shown, sentNames) => {
    const f = await openForm(4);
    await f.tap('kind', 0);
    for (const step of script) await step(f);
    expect(f.text('free-service')).toBe(shown);
    for (const step of steps.slice(2)) await step(f);
    await f.submit();
    expect(JSON.parse(sent('Product/createSeckillProduct').free_service!)).toEqual(sentNames);
  });

  it('the frame does not bounce while a time picker is open', async () => {
    const f = await openForm(4);
    const frame = () => w.shell.findFrame('秒杀', '秒杀')!;
    let close: (value: string | null) => void = () => undefined;
    vi.spyOn(w.platform.pickers, 'dateTime').mockImplementation(() => new Promise((r) => (close = r)));
    expect(frame().bounces).toBe(true);
    await f.tap('start-time');
    expect(frame().bounces).toBe(false);
    close('2031-01-02 03:04');
    await flush();
    expect(frame().bounces).toBe(true);
    expect(f.text('start-time')).toBe('2031-01-02 03:04');

    await f.tap('start-time');
    expect(frame().bounces).toBe(false);
    close(null);
    await flush();
    expect(frame().bounces).toBe(true);
    expect(f.text('start-time')).toBe('2031-01-02 03:04');
  });
});

describe('group buy (form5)', () => {
  beforeEach(() => {
    w.platform.http.on('Product/getProduct', () => ok([product(41, '足浴', { free_service: '茶水' })]));
  });
  const steps = [
    (f: Form) => f.tap('kind', 1),
    (f: Form) => f.tap('product', 0),
    (f: Form) => f.fill('team-price', '66'),
    (f: Form) => f.fill('team-user-number', '3.7'),
    (f: Form) => f.fill('team-number', '0'),
  ];
  it.each([
    [0, '请选择产品类型'],
    [1, '请选择产品内容'],
    [2, '请填写拼团价格'],
    [3, '请填写成团人数'],
    [4, '请填写成团数量'],
  ])('after %i steps the check says %s', (done, expected) => checkOrder(5, steps, done, expected));

  it('sends the whole-number parts of both counts and no times', async () => {
    const f = await openForm(5);
    expect(f.has('start-time')).toBe(false);
    for (const step of steps) await step(f);
    await f.submit();
    expect(sent('Product/createTeamProduct')).toEqual({
      type: '套餐',
      product_id: '41',
      team_price: '66',
      team_user_number: '3',
      team_number: '0',
      free_service: JSON.stringify(['茶水']),
    });
    expect(f.field('team-user-number')).toHaveProperty('value', '3.7');
  });
});

describe('customised product (form6)', () => {
  beforeEach(() => {
    w.platform.http.on('Product/getByClassify', () =>
      ok([
        product(51, '足浴', { price: '128', service_times: '60.9', free_service: '茶水' }),
        product(52, '推拿', { price: '98.5', service_times: '45', free_service: '水果,茶水' }),
        product(53, '熏蒸', { price: '30', service_times: '' }),
      ]),
    );
  });
  const steps = [cover, pictures, (f: Form) => f.tapRow(0, 'classify', 0), (f: Form) => f.tapRow(0, 'product', 0)];
  it.each([
    [0, '请上传产品封面'],
    [1, '请上传产品详情图'],
    [3, '请填写产品分类内容'],
  ])('after %i steps the check says %s', (done, expected) => checkOrder(6, steps, done, expected));

  it('totals the chosen products 100 ms after each choice; a product without a time adds nothing', async () => {
    const f = await openForm(6);
    expect(f.has('name')).toBe(false);
    expect([f.text('total-price'), f.text('total-time'), f.text('free-service')]).toEqual(['0', '0', '选择分类自动生成']);
    for (const step of steps) await step(f);
    await f.addRow();
    await flush(1000);
    await f.tapRow(1, 'classify', 0);
    await f.tapRow(1, 'product', 1);
    expect(f.text('total-price')).toBe('128');
    await flush(100);
    expect([f.text('total-price'), f.text('total-time'), f.text('free-service')]).toEqual(['226.5', '105', '茶水,水果']);
    await f.addRow();
    await flush(1000);
    await f.tapRow(2, 'classify', 0);
    await f.tapRow(2, 'product', 2);
    await flush(100);
    expect([f.text('total-price'), f.text('total-time')]).toEqual(['256.5', '105']);

    await f.fill('intro', '专属');
    await f.submit();
    expect(sent('Product/createCustomizedProduct')).toEqual({
      name: '',
      intro: '专属',
      product_id: JSON.stringify([51, 52, 53]),
      cover: 'uploads/cover.jpg',
      images: JSON.stringify(['uploads/img0.jpg']),
    });
  });
});
