/*
 * Runs the product management window against a small in-memory product table that answers the fake
 * HTTP calls. The tests cover tabs and filters, the "+" button in the header, what a row offers,
 * the quick edits, and how overlapping calls are kept apart. Requests filter or change `db`, so a
 * reload shows the effect of an earlier edit, while a row changed in place shows it without one.
 * Setting `held` to an array makes list answers wait there until the test releases them, which
 * lets it choose the order in which they arrive.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest } from '@/platform';
import type { ProductRow } from '@/core/productList';
import type { FakeDialogs } from '@/platform/fake';
import { byText, freshWorld, mountShell, ok, refused, settle, tap, view, warmScreens, type World } from './harness';

let w: World;
let dialogs: FakeDialogs;

/**
 * One product per type, with the statuses mixed so that a tab and filter pair can come out empty:
 * the only flash sale is on the shelf, so that tab with "已下架" has no rows. Both "正常" and an empty
 * `invalid_status` mean that nothing is wrong with the product.
 */
const PRODUCTS: ProductRow[] = [
  { product_id: 1, product_name: '足底按摩', product_cover: 'c1.jpg', type: '单项', status: '上架', price: '98.00', now_price: '88.00', service_time: 60, invalid_status: '正常' },
  { product_id: 2, product_name: '全身套餐', product_cover: 'c2.jpg', type: '套餐', status: '下架', price: '300.50', now_price: '268.00', service_time: 90, invalid_status: '' },
  { product_id: 3, product_name: '新客特惠', product_cover: 'c3.jpg', type: '精品促销', status: '待审核', price: '120.00', now_price: '99.00' },
  { product_id: 4, product_name: '限时秒杀', product_cover: 'c4.jpg', type: '秒杀', status: '上架', price: '100.00', now_price: '59.90', start_time: '2024-05-01 10:00', end_time: '2024-05-02 10:00', invalid_status: '活动已结束' },
  { product_id: 5, product_name: '三人拼团', product_cover: 'c5.jpg', type: '拼团', status: '下架', price: '150.00', now_price: '120.00', team_number: 3 },
  { product_id: 6, product_name: '私人定制SPA', product_cover: 'c6.jpg', type: '私人定制', status: '上架', price: '500.00', now_price: '450.00' },
];

type Req = HttpRequest & { path: string };
let db: ProductRow[];
/** While set, list answers wait here until the test lets them go. */
let held: { req: Req; release: () => void }[] | null;

/**
 * "全部" on either side matches everything, and the page number is ignored. Rows are copied so that
 * the screen's in-place changes cannot alter the table.
 */
function listed(req: Req) {
  const { type, status } = req.fields!;
  return ok(db.filter((r) => (type === '全部' || r.type === type) && (status === '全部' || r.status === status)).map((r) => ({ ...r })));
}

/**
 * Besides the setup, a test can call this midway to replace a refusing handler. It also restores
 * the table from copies, leaving PRODUCTS untouched, and lets list answers flow again.
 */
function serve(rows: ProductRow[]) {
  db = rows.map((r) => ({ ...r }));
  held = null;
  // Form fields are strings, so the numeric id is turned into one before comparing.
  const find = (id: string | undefined) => db.find((r) => String(r.product_id) === id);
  w.platform.http
    .on('Store/getProductList', (req) => {
      if (!held) return listed(req);
      // Keeps the array that was current when the request came in, so its entry stays releasable
      // after the test sets `held` to null. The rows are chosen at release, from the request's own
      // type and status.
      const queue = held;
      return new Promise((resolve) => queue.push({ req, release: () => resolve(listed(req)) }));
    })
    .on('Product/delete', (req) => {
      db = db.filter((r) => String(r.product_id) !== req.fields!.id);
      return ok(null, '删除成功');
    })
    .on('Store/changeProductStatus', (req) => {
      find(req.fields!.product_id)!.status = req.fields!.status;
      return ok(null, '操作成功');
    })
    .on('Store/changeServiceTime', (req) => {
      // An entry of 30.5 is stored as 30, the same whole minutes the row has to show.
      find(req.fields!.product_id)!.service_time = Math.trunc(Number(req.fields!.service_time));
      return ok(null, '修改成功');
    })
    .on('Store/changeProductPrice', (req) => {
      find(req.fields!.product_id)!.price = Number(req.fields!.price).toFixed(2);
      return ok(null, '价格已修改');
    });
}

beforeAll(() => warmScreens());
beforeEach(() => {
  w = freshWorld();
  dialogs = w.platform.dialogs;
  w.platform.http.reply('Store/info', ok({}));
  w.platform.kv.set('isFirst', 'false');
  w.platform.kv.set('token', 'T');
  serve(PRODUCTS);
});

/**
 * The "+" button belongs to the header window and the rows to the frame inside it, so both are
 * returned. Their tests together show that the two parts stay in step.
 */
async function open() {
  w.shell.openWin({ name: 'root', url: 'index' });
  w.shell.openWin({ name: '项目管理', url: 'assembly/header', pageParam: { title: '项目管理', url: 'manger/projectMange' } });
  const root = mountShell();
  await settle();
  return { header: view(root, '项目管理'), list: view(root, '项目管理').querySelector<HTMLElement>('[data-frame="项目管理"]')! };
}

/**
 * The history of list requests as type and status pairs; its length tells whether an action
 * reloaded.
 */
const loads = () => w.platform.http.calls('Store/getProductList').map((c) => [c.fields!.type, c.fields!.status]);
const names = (list: HTMLElement) => [...list.querySelectorAll('.row .name')].map((e) => e.textContent);
const row = (list: HTMLElement, id: number) => list.querySelector<HTMLElement>(`[data-product="${id}"]`)!;
const plus = (header: HTMLElement) => header.querySelector('button.plus');
/**
 * With `held` set, settling does not wait for the list answer, so this returns while the load is
 * still running.
 */
const tabTo = async (list: HTMLElement, label: string) => {
  tap(byText(list, '.type', label));
  await settle();
};
const filterBy = async (list: HTMLElement, label: string) => {
  tap(byText(list, '.filter', label));
  await settle();
};

describe('selection', () => {
  it('opens on all products with no filter: page 1, "全部"/"全部", and no "+"', async () => {
    const { header, list } = await open();
    // The exact match shows that "no filter" is sent as "全部" and not left out.
    expect(w.platform.http.calls('Store/getProductList')[0]!.fields).toEqual({ page: '1', type: '全部', status: '全部', access_token: 'T' });
    expect(names(list)).toEqual(PRODUCTS.map((p) => p.product_name));
    expect(plus(header)).toBeNull();
    expect([...list.querySelectorAll('.type')].map((e) => e.textContent)).toEqual(['所有产品', '单项产品', '套餐产品', '精品促销', '秒杀', '拼团', '私人定制']);
    expect(list.querySelectorAll('.filter.active')).toHaveLength(0);
  });

  it('keeps the filter across tabs, and a second tap on a filter deselects it', async () => {
    const { header, list } = await open();
    await tabTo(list, '秒杀');
    expect(plus(header)).not.toBeNull();
    await filterBy(list, '已上架');
    await tabTo(list, '拼团');
    await filterBy(list, '已上架');
    // Tapping a different filter switches straight over, with no "全部" request in between; only
    // tapping the active one goes back to "全部".
    await filterBy(list, '待审核');
    await filterBy(list, '已下架');
    // Tapping the current tab again is not ignored: it accounts for the last of the eight loads,
    // and the filter survives it.
    await tabTo(list, '拼团');
    expect(loads()).toEqual([
      ['全部', '全部'],
      ['秒杀', '全部'],
      ['秒杀', '上架'],
      ['拼团', '上架'],
      ['拼团', '全部'],
      ['拼团', '待审核'],
      ['拼团', '下架'],
      ['拼团', '下架'],
    ]);
    expect(names(list)).toEqual(['三人拼团']);
    expect(list.querySelector('.filter.active')!.textContent).toBe('已下架');
  });

  it('"+" on the flash-sale tab opens the window "秒杀" with its form', async () => {
    const { header, list } = await open();
    await tabTo(list, '秒杀');
    tap(plus(header));
    expect(w.shell.top).toMatchObject({ name: '秒杀', pageParam: { title: '秒杀', url: 'manger/form4' } });
  });

  it('on the customised tab "+" follows the rows shown: hidden with one, shown after it is deleted', async () => {
    const { header, list } = await open();
    await tabTo(list, '私人定制');
    expect(names(list)).toEqual(['私人定制SPA']);
    expect(plus(header)).toBeNull();

    await filterBy(list, '已下架');
    expect(names(list)).toEqual([]);
    // The product still exists on the server but is filtered out. The button goes by the rows on
    // show, not by the store's stock.
    expect(plus(header)).not.toBeNull();
    await filterBy(list, '已下架');
    expect(plus(header)).toBeNull();

    tap(row(list, 6).querySelector('.delete'));
    await settle();
    expect(dialogs.tapConfirm('确定')).toEqual({ title: '私人定制SPA', msg: '确认要删除吗？', buttons: ['确定', '取消'] });
    await settle();
    expect(w.platform.http.calls('Product/delete')[0]!.fields).toEqual({ id: '6', access_token: 'T' });
    expect(dialogs.toasts.at(-1)).toMatchObject({ msg: '删除成功', duration: 2000 });
    // A delete reloads the current tab and filter, and the empty answer then brings "+" back.
    expect(loads().at(-1)).toEqual(['私人定制', '全部']);
    expect(names(list)).toEqual([]);
    expect(plus(header)).not.toBeNull();
    tap(plus(header));
    expect(w.shell.top).toMatchObject({ name: '私人定制', pageParam: { url: 'manger/form6' } });
  });

  it('refreshProduct from a form reloads the current tab with its filter and runs mangerAdd again', async () => {
    const { header, list } = await open();
    await tabTo(list, '私人定制');
    await filterBy(list, '已上架');
    // Goes straight into the server's table, as a saved form would do; the list learns of it only
    // through the event.
    db.push({ product_id: 7, product_name: '新定制', type: '私人定制', status: '上架', price: '1', now_price: '1' });
    w.shell.sendEvent('refreshProduct');
    await settle();
    expect(loads().at(-1)).toEqual(['私人定制', '上架']);
    expect(names(list)).toEqual(['私人定制SPA', '新定制']);
    expect(plus(header)).toBeNull();

    // Only a fresh mangerAdd with index 6 can make "+" show for the empty list.
    w.shell.exec({ win: '项目管理' }, 'mangerAdd', 0);
    db = [];
    w.shell.sendEvent('refreshProduct');
    await settle();
    expect(names(list)).toEqual([]);
    expect(plus(header)).not.toBeNull();
  });

  it('a failed load leaves the rows as they were and lets the next load run', async () => {
    const { list } = await open();
    w.platform.http.reply('Store/getProductList', refused('服务器繁忙'));
    await tabTo(list, '秒杀');
    expect(dialogs.lastToast).toBe('服务器繁忙');
    // The tab change had already cleared the rows of the previous tab, so a refused load leaves an
    // empty list and not the old products.
    expect(names(list)).toEqual([]);
    serve(PRODUCTS);
    await tabTo(list, '秒杀');
    expect(names(list)).toEqual(['限时秒杀']);
  });
});

// The state button names the action, so a product on the shelf offers "下架". The one awaiting
// review has no button, and an ended activity shows its reason in grey instead. Only the single
// product lacks delete; promotion and customised rows lack the price edit; the service time
// appears for single and package products alone.
describe('rows', () => {
  // id: [delete icon, price edit, time line, time edit, status button, grey]
  it.each([
    [1, false, true, '服务时间：60分钟', true, '下架', false],
    [2, true, true, '服务时间：90分钟', true, '上架', false],
    [3, true, false, '', false, null, false],
    [4, true, true, '', false, '活动已结束', true],
    [5, true, true, '', false, '上架', false],
    [6, true, false, '', false, '下架', false],
  ])('product %i: delete %s, price edit %s, time "%s" (edit %s), status button %s (grey %s)', async (id, del, priceEdit, time, timeEdit, state, grey) => {
    const { list } = await open();
    const el = row(list, id);
    expect(el.querySelector('.delete') !== null).toBe(del);
    expect(el.querySelector('.edit-price') !== null).toBe(priceEdit);
    // The edit control sits inside the time line, so its label is removed to leave the time text.
    // The line element itself exists in rows without a time too.
    expect(el.querySelector('.time-line')!.textContent!.replace('修改', '').trim()).toBe(time);
    expect(el.querySelector('.edit-time') !== null).toBe(timeEdit);
    expect(el.querySelector('.state')?.textContent?.trim() ?? null).toBe(state);
    expect(el.querySelector('.state.invalid') !== null).toBe(grey);
  });

  it('shows prices as numbers with the regular one struck, names as plain text', async () => {
    // The name holds both a tag and an entity. Seeing them unchanged in textContent shows that
    // neither was parsed as HTML.
    serve([{ ...PRODUCTS[1]!, product_name: '<b>套</b>&amp;' }]);
    const { list } = await open();
    const el = row(list, 2);
    expect(el.querySelector('.now')!.textContent).toBe('¥268');
    expect(el.querySelector('s.was')!.textContent).toBe('¥300.5');
    expect(el.querySelector('.name')!.textContent).toBe('<b>套</b>&amp;');
    expect(el.querySelector('.name b')).toBeNull();
  });

  it('the customised tab leaves the price line empty; all products shows a customised row’s prices', async () => {
    const { list } = await open();
    // The same product has a price here and none on its own tab, so the tab decides and not the
    // product's type.
    expect(row(list, 6).querySelector('.now')!.textContent).toBe('¥450');
    await tabTo(list, '私人定制');
    const line = row(list, 6).querySelector('.price-line')!;
    expect(line.textContent!.trim()).toBe('');
  });

  // Prices lose their trailing zeros in the text, 59.90 becoming 59.9 and 120.00 becoming 120. The
  // null rows expect no dialog at all.
  it.each([
    [4, { title: '限时秒杀', msg: '秒杀价格：59.9\n开始时间：2024-05-01 10:00\n结束时间：2024-05-02 10:00', buttons: ['确定', '取消'] }],
    [5, { title: '三人拼团', msg: '拼团价格：120\n成团数量：3', buttons: ['确定', '取消'] }],
    [1, null],
    [6, null],
  ])('tapping product %i shows %j', async (id, dialog) => {
    const { list } = await open();
    tap(row(list, id).querySelector('.cover'));
    await settle();
    expect(dialogs.confirms.map((c) => c.options)).toEqual(dialog ? [dialog] : []);
  });

  it('the grey button counts as a tap on the row; controls do not open the detail', async () => {
    const { list } = await open();
    tap(row(list, 4).querySelector('.state.invalid'));
    await settle();
    expect(dialogs.tapConfirm('确定').title).toBe('限时秒杀');
    expect(w.platform.http.calls('Store/changeProductStatus')).toEqual([]);
    // Three controls are tapped before settling. If one of these taps also reached the row, the
    // group-buying detail would turn up among the open dialogs.
    tap(row(list, 5).querySelector('.state'));
    tap(row(list, 5).querySelector('.edit-price'));
    tap(row(list, 5).querySelector('.delete'));
    await settle();
    // Answered dialogs leave this list, so the detail confirmed above is gone; the price edit
    // opens a prompt and is counted separately.
    expect(dialogs.confirms.map((c) => c.options.msg)).toEqual(['确认要上架吗？', '确认要删除吗？']);
    expect(dialogs.prompts).toHaveLength(1);
  });
});

describe('quick edits', () => {
  it('a status change asks first, then changes the row in place without reloading', async () => {
    const { list } = await open();
    tap(row(list, 1).querySelector('.state'));
    await settle();
    dialogs.tapConfirm('取消');
    await settle();
    expect(w.platform.http.calls('Store/changeProductStatus')).toEqual([]);

    tap(row(list, 1).querySelector('.state'));
    await settle();
    expect(dialogs.tapConfirm('确定')).toEqual({ title: '足底按摩', msg: '确认要下架吗？', buttons: ['确定', '取消'] });
    await settle();
    expect(w.platform.http.calls('Store/changeProductStatus')[0]!.fields).toEqual({ product_id: '1', status: '下架', access_token: 'T' });
    expect(dialogs.toasts.at(-1)).toMatchObject({ msg: '操作成功', duration: 2000 });
    // The product is now off the shelf, so the button offers the opposite action. The single load
    // from opening shows that the row was changed locally.
    expect(row(list, 1).querySelector('.state')!.textContent).toBe('上架');
    expect(loads()).toHaveLength(1);

    tap(row(list, 1).querySelector('.state'));
    await settle();
    expect(dialogs.tapConfirm('确定').msg).toBe('确认要上架吗？');
    await settle();
    expect(w.platform.http.calls('Store/changeProductStatus')[1]!.fields!.status).toBe('上架');
  });

  it('a refused status change leaves the row, and the next edit may run', async () => {
    const { list } = await open();
    w.platform.http.reply('Store/changeProductStatus', refused('该产品不可上架'));
    tap(row(list, 2).querySelector('.state'));
    await settle();
    dialogs.tapConfirm('确定');
    await settle();
    expect(dialogs.lastToast).toBe('该产品不可上架');
    expect(row(list, 2).querySelector('.state')!.textContent).toBe('上架');
    tap(row(list, 2).querySelector('.state'));
    await settle();
    dialogs.tapConfirm('确定');
    await settle();
    // A second request can go out only if the refusal released the block on further calls.
    expect(w.platform.http.calls('Store/changeProductStatus')).toHaveLength(2);
  });

  // Works on product 1. It returns the options of the prompt it answered and settles afterwards,
  // so the caller finds the refusal toast or the follow-up confirmation already there.
  async function prompt(list: HTMLElement, control: string, text: string) {
    tap(row(list, 1).querySelector(control));
    await settle();
    const asked = dialogs.answerPrompt('确定', text);
    await settle();
    return asked;
  }

  // "1e999" overflows to Infinity in JavaScript, so a test for a number above zero would accept
  // it; the entry must be finite as well.
  it.each(['', '0', '-5', 'abc', '1e999'])('the time prompt refuses %j with "请输入服务时间"', async (text) => {
    const { list } = await open();
    await prompt(list, '.edit-time', text);
    expect(dialogs.toasts.at(-1)).toMatchObject({ msg: '请输入服务时间', duration: 2000 });
    expect(dialogs.confirms).toHaveLength(0);
  });

  it('a time change sends the entry as typed and shows its whole minutes, without reloading', async () => {
    const { list } = await open();
    const asked = await prompt(list, '.edit-time', '30.5');
    expect(asked).toEqual({ title: '服务时间：60分钟', msg: '修改为(分钟)', buttons: ['确定', '取消'], keyboard: 'number' });
    expect(dialogs.tapConfirm('确定')).toEqual({ title: '足底按摩', msg: '确认要修改服务时间吗？', buttons: ['确定', '取消'] });
    await settle();
    // The request carries the text as typed, "30.5", while the row shows 30. With no reload, that
    // figure comes from the screen's own rounding down.
    expect(w.platform.http.calls('Store/changeServiceTime')[0]!.fields).toEqual({ product_id: '1', service_time: '30.5', access_token: 'T' });
    expect(dialogs.lastToast).toBe('修改成功');
    expect(row(list, 1).querySelector('.time')!.textContent).toBe('服务时间：30分钟');
    expect(loads()).toHaveLength(1);
  });

  // An empty entry gets the words for a too small price, in line with Number('') being 0. "0.009"
  // lies just under the limit, and "Infinity" is refused as not being a number.
  it.each([
    ['', '价格必须是大于 0.01'],
    ['0', '价格必须是大于 0.01'],
    ['0.009', '价格必须是大于 0.01'],
    ['-3', '价格必须是大于 0.01'],
    ['abc', '价格必须是数字'],
    ['12元', '价格必须是数字'],
    ['Infinity', '价格必须是数字'],
  ])('the price prompt refuses %j with "%s"', async (text, refusal) => {
    const { list } = await open();
    await prompt(list, '.edit-price', text);
    expect(dialogs.toasts.at(-1)).toMatchObject({ msg: refusal, duration: 2000 });
    expect(dialogs.confirms).toHaveLength(0);
  });

  it('a price change (0.01 accepted) reloads the tab from the server instead of changing the row', async () => {
    const { list } = await open();
    await tabTo(list, '单项产品');
    const asked = await prompt(list, '.edit-price', '0.01');
    expect(asked).toMatchObject({ title: '原价：98', msg: '修改为', keyboard: 'number' });
    expect(dialogs.tapConfirm('确定')).toEqual({ title: '足底按摩', msg: '确认要修改价格吗？', buttons: ['确定', '取消'] });
    await settle();
    expect(w.platform.http.calls('Store/changeProductPrice')[0]!.fields).toEqual({ product_id: '1', price: '0.01', access_token: 'T' });
    expect(dialogs.lastToast).toBe('价格已修改');
    // The last two entries look alike but have different causes: the tab change, then the reload
    // after the price edit.
    expect(loads()).toEqual([['全部', '全部'], ['单项', '全部'], ['单项', '全部']]);
    expect(names(list)).toEqual(['足底按摩']);
    expect(row(list, 1).querySelector('.was')!.textContent).toBe('¥0.01');
  });

  it('a cancelled prompt ends the action without a request', async () => {
    const { list } = await open();
    tap(row(list, 1).querySelector('.edit-price'));
    await settle();
    // 50 would be a valid price, so only the cancel button can be what stops the action.
    dialogs.answerPrompt('取消', '50');
    await settle();
    expect(dialogs.confirms).toHaveLength(0);
    expect(w.platform.http.calls('Store/changeProductPrice')).toEqual([]);
  });
});

describe('one call at a time', () => {
  it('an edit confirmed while a load runs does nothing; a delete still goes through', async () => {
    const { list } = await open();
    tap(row(list, 2).querySelector('.state'));
    tap(row(list, 5).querySelector('.delete'));
    await settle();
    // Set after both confirmations are open, so that the load started next stays unanswered while
    // they are being confirmed.
    held = [];
    await tabTo(list, '所有产品');
    // Open dialogs are answered in the order they appeared, which is why the status change comes
    // first.
    dialogs.tapConfirm('确定'); // the status change
    dialogs.tapConfirm('确定'); // the delete
    await settle();
    expect(w.platform.http.calls('Store/changeProductStatus')).toEqual([]);
    expect(w.platform.http.calls('Product/delete')).toHaveLength(1);
  });

  it('a double delete of one product sends one request', async () => {
    const { list } = await open();
    tap(row(list, 5).querySelector('.delete'));
    tap(row(list, 5).querySelector('.delete'));
    await settle();
    // The first delete never gets an answer, so it is still under way when the second confirmation
    // is pressed.
    w.platform.http.on('Product/delete', () => new Promise(() => undefined));
    dialogs.tapConfirm('确定');
    dialogs.tapConfirm('确定');
    await settle();
    expect(w.platform.http.calls('Product/delete')).toHaveLength(1);
  });
});

describe('answers of an older selection', () => {
  it('a tab change waits for the running load, drops its answer and then loads the new tab', async () => {
    const { list } = await open();
    held = [];
    await tabTo(list, '单项产品');
    await tabTo(list, '秒杀');
    const queue = held;
    // Only the first tab's request has gone out. The second tab is remembered and asked for once
    // the running load has ended.
    expect(queue.map((q) => q.req.fields!.type)).toEqual(['单项']);
    queue[0]!.release();
    await settle();
    expect(queue.map((q) => q.req.fields!.type)).toEqual(['单项', '秒杀']);
    // The answer for the single products has arrived by now but belongs to a tab no longer
    // selected, so it must not be drawn.
    expect(names(list)).toEqual([]);
    queue[1]!.release();
    await settle();
    expect(names(list)).toEqual(['限时秒杀']);
    // Going back shows only the single tab's own fresh load.
    held = null;
    await tabTo(list, '单项产品');
    expect(names(list)).toEqual(['足底按摩']);
  });

  it('a filter toggled during a load asks at once; the older answer, late, is dropped', async () => {
    const { header, list } = await open();
    held = [];
    await tabTo(list, '私人定制');
    await filterBy(list, '已下架');
    const queue = held;
    // Unlike a tab change, a filter does not wait: both requests are open at the same time.
    expect(queue.map((q) => q.req.fields!.status)).toEqual(['全部', '下架']);
    queue[1]!.release();
    await settle();
    expect(names(list)).toEqual([]);
    expect(plus(header)).not.toBeNull();
    // This older answer contains the customised product. Accepting it would draw a row the filter
    // excludes and hide "+" again.
    queue[0]!.release();
    await settle();
    expect(names(list)).toEqual([]);
    expect(plus(header)).not.toBeNull();
    expect(queue).toHaveLength(2);
  });

  it('re-tapping the tab being loaded shows its rows once', async () => {
    const { list } = await open();
    held = [];
    await tabTo(list, '拼团');
    await tabTo(list, '拼团');
    const queue = held;
    queue[0]!.release();
    await settle();
    // Throws if there is no second request, so the repeated tap must have led to a load of its
    // own. Rows from the two answers must replace each other and not add up to two.
    queue[1]!.release();
    await settle();
    expect(names(list)).toEqual(['三人拼团']);
  });

  it('an edit that ends after the list reloaded does not unblock a newer load early', async () => {
    const { list } = await open();
    let finish!: () => void;
    // `finish` is assigned only when the request arrives, so it may be called only after the
    // confirmation has been tapped and settled.
    w.platform.http.on('Store/changeProductStatus', () => new Promise((r) => (finish = () => r(ok(null, '操作成功')))));
    tap(row(list, 1).querySelector('.state'));
    await settle();
    dialogs.tapConfirm('确定');
    await settle();
    held = [];
    await filterBy(list, '已上架'); // clears the flag and loads
    // The edit ends while the filter's load is running. Were it to clear the shared flag now, the
    // tab tap below would send its request at once.
    finish();
    await settle();
    // The filter's load still holds the flag: a tab tap now waits for it rather than overlapping.
    await tabTo(list, '单项产品');
    expect(held.map((q) => q.req.fields!.type)).toEqual(['全部']);
    held[0]!.release();
    await settle();
    // Releasing the filter's load is what lets the waiting tab ask, so the single products come
    // second.
    expect(held.map((q) => q.req.fields!.type)).toEqual(['全部', '单项']);
  });
});
