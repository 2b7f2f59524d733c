/*
 * Tests the coupon list and the form that adds a coupon, against a small in-memory server. List,
 * delete and create handlers work on one shared array, so a deletion or a new coupon shows up in
 * the next page the screen loads. List answers can be held back to test taps and reloads during a
 * load. The shell and the platform are simulated and timers are faked, which lets the tests pin
 * delays to the millisecond. Windows are opened first, the shell is mounted next, and flush() must
 * run before results are read.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises } from '@vue/test-utils';
import type { HttpRequest } from '@/platform';
import { freshWorld, mountShell, ok, refused, tap, type, view, warmScreens, type World } from './harness';

const LIST = '优惠券管理';
const FORM = '添加优惠券';
let w: World;

type Coupon = { id: number; name: string; price: number; intro: string };
/**
 * Values follow from the id, so expected texts can be worked out: coupon(2) is named 满200减20 and
 * costs 20.
 */
const coupon = (id: number): Coupon => ({ id, name: `满${id * 100}减${id * 10}`, price: id * 10, intro: `满${id * 100}元可用，不可与其他优惠叠加` });

/**
 * The server's coupons in list order. The handlers replace or change this array, and beforeEach
 * builds it again.
 */
let db: Coupon[];
/**
 * Page size of the server model. The default of 20 fits every coupon on page 1; tests about paging
 * set it to 2.
 */
let size: number;
/**
 * While an array, list requests wait here. Releasing one needs just a call: the value passed is
 * ignored and the page is computed afterwards.
 */
let held: ((body: unknown) => void)[] | null;
/**
 * Pages count from 1. With size 2 and three coupons, page 1 holds the first two, page 2 the third,
 * and page 3 is empty, which is what ends the list.
 */
function listed(req: HttpRequest) {
  const p = Number(req.fields!.page);
  return ok(db.slice((p - 1) * size, p * size));
}

beforeAll(() => warmScreens());
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  w = freshWorld();
  w.platform.kv.set('token', 'T');
  db = [coupon(1), coupon(2), coupon(3)];
  size = 20;
  held = null;
  w.platform.http
    .on('Store/coupons', (req) => {
      if (!held) return listed(req);
      // Holds on to the array in use when the request came, so setting held to null later affects
      // new requests only.
      const queue = held;
      return new Promise((resolve) => queue.push(resolve)).then(() => listed(req));
    })
    .on('Store/delCoupon', (req) => {
      // Request fields are text while ids are numbers, hence the conversion before comparing.
      db = db.filter((c) => String(c.id) !== req.fields!.id);
      return ok(null, '删除成功');
    })
    .on('Store/createCoupon', (req) => {
      // Puts the new coupon first, so a reload of page 1 shows it as the top row.
      db.unshift({ id: 99, name: req.fields!.name!, price: Number(req.fields!.price), intro: '任意金额可用' });
      return ok(null, '添加成功');
    });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The time given passes first, then eight rounds let promises, Vue updates and zero timers settle.
 * Those rounds add no fake time, so flush(799) followed by flush(1) amounts to exactly 800 ms.
 */
async function flush(ms = 0): Promise<void> {
  if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 8; i++) {
    await flushPromises();
    await nextTick();
    await vi.advanceTimersByTimeAsync(0);
  }
}

let root: HTMLElement;
/**
 * The frame carries the same name as its window, so one name finds both.
 */
const content = (name: string) => view(root, name).querySelector<HTMLElement>(`[data-frame="${name}"]`)!;

async function openList() {
  w.shell.openWin({ name: LIST, url: 'assembly/header', pageParam: { title: LIST, url: 'coupon/coupon', store_info: {} } });
  root = mountShell();
  await flush();
  return content(LIST);
}

const names = () => [...content(LIST).querySelectorAll('.row .name')].map((e) => e.textContent);
const pages = () => w.platform.http.calls('Store/coupons').map((r) => r.fields!.page);
/**
 * Leaves the given number of pixels below the visible part: for 20 the top is 1380, and 1380 + 600
 * is 20 short of 2000. Reporting the top first means each call approaches the end from far away,
 * even twice in a row.
 */
async function scrollTo(remaining: number) {
  const frame = w.shell.findFrame(LIST, LIST)!;
  w.shell.reportScroll(frame, { top: 0, height: 2000, client: 600 });
  w.shell.reportScroll(frame, { top: 1400 - remaining, height: 2000, client: 600 });
  await flush();
}

describe('coupon list', () => {
  it('shows name, "¥" + price and the intro as plain text; pages within 20 px of the end', async () => {
    // Markup in the name and intro must appear literally, and the price 5.5 must keep its
    // fraction.
    db = [coupon(1), { id: 2, name: '<i>新客</i>', price: 5.5, intro: '<script>x()</script>' }, coupon(3)];
    size = 2;
    const list = await openList();
    expect(w.platform.http.calls('Store/coupons')[0]!.fields).toEqual({ page: '1', access_token: 'T' });
    const row = list.querySelectorAll('.row')[1]!;
    expect([row.querySelector('.name')!.textContent, row.querySelector('.price')!.textContent, row.querySelector('.intro')!.textContent]).toEqual([
      '<i>新客</i>',
      '¥5.5',
      '<script>x()</script>',
    ]);
    expect(list.querySelector('.rows i, .rows script')).toBeNull();
    // 21 px is just outside the limit and loads nothing; 20 px loads page 2. The next scroll gets
    // the empty page 3, and the one after that must send no request.
    await scrollTo(21);
    expect(pages()).toEqual(['1']);
    await scrollTo(20);
    await scrollTo(0);
    await scrollTo(0);
    // An empty page ends the list for good.
    expect(pages()).toEqual(['1', '2', '3']);
    expect(names()).toEqual(['满100减10', '<i>新客</i>', '满300减30']);
  });

  it('"添加优惠券" opens the form in a window whose frame does not bounce', async () => {
    const list = await openList();
    tap(list.querySelector('.add'));
    await flush();
    expect(w.shell.top).toMatchObject({ name: FORM, pageParam: { title: FORM, url: 'coupon/addCoupon', bounces: true } });
    // The window parameters say bounces: true, yet the frame ends up with false, so the frame's
    // own state is what has to be checked here.
    expect(w.shell.findFrame(FORM, FORM)!.bounces).toBe(false);
  });

  it('a tap asks "删除"; "确定" deletes, says "删除成功", and the row leaves 800 ms later', async () => {
    const list = await openList();
    tap(list.querySelectorAll('.row')[1]);
    await flush();
    // tapConfirm answers the open dialog and also returns what it showed, so one line checks the
    // wording and cancels.
    expect(w.platform.dialogs.tapConfirm('取消')).toEqual({ title: '删除', msg: '确认要删除吗?', buttons: ['确定', '取消'] });
    await flush();
    expect(w.platform.http.calls('Store/delCoupon')).toEqual([]);

    tap(list.querySelectorAll('.row')[1]);
    await flush();
    w.platform.dialogs.tapConfirm('确定');
    await flush();
    expect(w.platform.http.calls('Store/delCoupon').map((r) => r.fields)).toEqual([{ id: '2', access_token: 'T' }]);
    expect(w.platform.dialogs.toasts.at(-1)).toMatchObject({ msg: '删除成功', duration: 2000 });
    // One millisecond before the row leaves. All three names must still be there, although the
    // server has already deleted the coupon.
    await flush(799);
    expect(names()).toEqual(['满100减10', '满200减20', '满300减30']);
    // The row on its way out takes no second deletion.
    tap(list.querySelectorAll('.row')[1]);
    // Completes the 800 ms. No dialog may be open now, which shows that the tap on the leaving row
    // was ignored.
    await flush(1);
    expect(w.platform.dialogs.confirms).toHaveLength(0);
    expect(names()).toEqual(['满100减10', '满300减30']);
  });

  it('a refused deletion keeps the row', async () => {
    w.platform.http.reply('Store/delCoupon', refused('优惠券不存在', 100006));
    const list = await openList();
    tap(list.querySelector('.row'));
    await flush();
    w.platform.dialogs.tapConfirm('确定');
    // Waits beyond the 800 ms after which a deleted row would leave, so a removal that was merely
    // delayed would be noticed.
    await flush(1000);
    expect(w.platform.dialogs.lastToast).toBe('优惠券不存在');
    expect(names()).toEqual(['满100减10', '满200减20', '满300减30']);
  });

  it('a tap while a page loads does nothing', async () => {
    // Two per page leaves the third coupon for page 2, so the scroll below has something to load.
    size = 2;
    const list = await openList();
    // Set after the list has opened, so page 1 arrives normally and only page 2 hangs.
    held = [];
    await scrollTo(0);
    tap(list.querySelector('.row'));
    await flush();
    expect(w.platform.dialogs.confirms).toHaveLength(0);
    held[0]!(null);
    await flush();
    tap(list.querySelector('.row'));
    await flush();
    expect(w.platform.dialogs.confirms).toHaveLength(1);
  });

  // Pages 1 to 3 are used up first, the third being empty, so the list has ended. Each event then
  // asks for page 1 at once, the second without waiting for the first. Afterwards scrolling must
  // load page 2 with coupons 3 and 4 and end again at the empty page 3.
  it('refreshCoupon reloads from page 1 even while a page loads, and opens an ended list again', async () => {
    size = 2;
    const list = await openList();
    await scrollTo(0);
    await scrollTo(0);
    expect(pages()).toEqual(['1', '2', '3']);
    db.push(coupon(4));
    held = [];
    w.shell.sendEvent('refreshCoupon');
    await flush();
    w.shell.sendEvent('refreshCoupon');
    await flush();
    // The later request is answered first. When the older answer arrives after it, its rows must
    // not be added again: the list shows coupons 1 and 2 once each.
    held[1]!(null);
    held[0]!(null);
    held = null;
    await flush();
    expect(names()).toEqual(['满100减10', '满200减20']);
    await scrollTo(0);
    await scrollTo(0);
    expect(pages()).toEqual(['1', '2', '3', '1', '1', '2', '3']);
    expect(list.querySelectorAll('.row')).toHaveLength(4);
  });
});

describe('coupon form', () => {
  let form: HTMLElement;
  const field = (name: string) => form.querySelector<HTMLInputElement>(`[data-field="${name}"]`)!;
  const tick = () => form.querySelector('.agree')!.getAttribute('aria-checked');

  // With withList the list window lies under the form, so a test can watch it reload after a
  // coupon is added. Both windows are opened before the shell is mounted.
  async function openForm(withList = false) {
    if (withList) w.shell.openWin({ name: LIST, url: 'assembly/header', pageParam: { title: LIST, url: 'coupon/coupon' } });
    w.shell.openWin({ name: FORM, url: 'assembly/header', pageParam: { title: FORM, url: 'coupon/addCoupon', bounces: true } });
    root = mountShell();
    await flush();
    form = content(FORM);
  }
  // The answer has to be queued before the tap that opens the picker. A null stands for a
  // cancelled picker.
  async function pick(name: string, value: string | null) {
    w.platform.pickers.answers.push(value);
    tap(field(name));
    await flush();
  }
  async function submit() {
    tap(form.querySelector('.submit'));
    await flush();
  }
  // Fills the form except for the parts named in skip. The keys are short forms: start, end and
  // range stand for the fields start-time, end-time and need-price.
  async function fillAll(skip: string[] = []) {
    if (!skip.includes('price')) type(field('price'), '10');
    if (!skip.includes('name')) type(field('name'), '新客立减');
    if (!skip.includes('start')) await pick('start-time', '2025-01-01 09:00');
    if (!skip.includes('end')) await pick('end-time', '2025-02-01 09:00');
    if (!skip.includes('range')) type(field('need-price'), '100');
    await flush();
  }

  it('shows its five starred rows with their placeholders, ticked', async () => {
    await openForm();
    expect([...form.querySelectorAll('.row .field-label')].map((l) => l.textContent)).toEqual(['*优惠券金额', '*优惠券名称', '*开始时间', '*结束时间', '*可用范围']);
    expect(['price', 'name', 'start-time', 'end-time', 'need-price'].map((f) => field(f).placeholder)).toEqual([
      '请填写优惠券金额',
      '请填写优惠券名称',
      '请选择开始时间',
      '请选择结束时间',
      '请填写使用价格范围',
    ]);
    expect(tick()).toBe('true');
    // Whitespace is removed because line breaks in the markup between the text and the link would
    // otherwise count.
    expect(form.querySelector('.agree-row')!.textContent!.replace(/\s/g, '')).toBe('已阅读并同意《优惠劵须知》');
  });

  // Columns: name, parts left empty, whether the consent is unticked, expected toast. The last row
  // breaks two rules at once and expects the amount's message, so the amount is checked before the
  // consent.
  it.each([
    ['nothing filled', [] as string[], false, '请填写优惠券金额'],
    ['no amount', ['price'], false, '请填写优惠券金额'],
    ['no name', ['name'], false, '请填写优惠券名称'],
    ['no start', ['start'], false, '请选择开始时间'],
    ['no end', ['end'], false, '请选择结束时间'],
    ['no usable range', ['range'], false, '请填写使用的范围'],
    ['the consent unticked', [], true, '请阅读并同意《需知》'],
    ['no amount and the consent unticked', ['price'], true, '请填写优惠券金额'],
  ])('with %s it says "%s" and sends nothing', async (_name, skip, untick, refusal) => {
    await openForm();
    // An empty skip list would fill everything, so the case with nothing filled is told apart by
    // its name.
    if (_name !== 'nothing filled') await fillAll(skip);
    if (untick) tap(form.querySelector('.agree'));
    await submit();
    expect(w.platform.dialogs.toasts.at(-1)).toMatchObject({ msg: refusal, duration: 2000 });
    expect(w.platform.http.calls('Store/createCoupon')).toEqual([]);
  });

  it('the pickers fill their fields; a cancelled one leaves the field as it was', async () => {
    await openForm();
    await pick('start-time', '2025-01-01 09:00');
    await pick('start-time', null);
    expect(w.platform.pickers.opened.map((p) => [p.kind, p.options.title])).toEqual([
      ['dateTime', '开始时间'],
      ['dateTime', '开始时间'],
    ]);
    // The second picker was given the value chosen in the first, so it opens at the field's
    // current time.
    expect(w.platform.pickers.opened[1]!.options).toMatchObject({ value: '2025-01-01 09:00' });
    expect(field('start-time').value).toBe('2025-01-01 09:00');
  });

  it('the link opens "优惠劵须知" and leaves the tick; the line itself flips it', async () => {
    await openForm();
    tap(form.querySelector('.agree-row .link'));
    await flush();
    // The link lies inside the consent row, yet tapping it must leave the tick alone.
    expect(tick()).toBe('true');
    expect(w.shell.top).toMatchObject({ name: '优惠劵须知', pageParam: { title: '优惠劵须知', type: '优惠劵须知', url: 'rule' } });
    tap(form.querySelector('.agree'));
    await flush();
    expect(tick()).toBe('false');
    tap(form.querySelector('.agree'));
    await flush();
    expect(tick()).toBe('true');
  });

  it('"任意金额可用" sets 0; the coupon is sent once, and 2000 ms after "添加成功" the form closes and the list reloads', async () => {
    await openForm(true);
    const list = content(LIST);
    // The range is left out so that the 0 can only come from the tap on the button below.
    await fillAll(['range']);
    tap(form.querySelector('.any'));
    await flush();
    expect(field('need-price').value).toBe('0');
    let answer!: (body: unknown) => void;
    // Replaces the default handler with one that stays open until answer() is called, which gives
    // the second submit a request in progress to run into.
    w.platform.http.on('Store/createCoupon', (req) => {
      db.unshift({ id: 99, name: req.fields!.name!, price: 10, intro: '任意金额可用' });
      return new Promise((r) => (answer = r));
    });
    await submit();
    await submit();
    // Exactly one request for two submits. Amounts go out as text, and overlying_flag and notice
    // are sent although the test touches no control for them.
    expect(w.platform.http.calls('Store/createCoupon').map((r) => r.fields)).toEqual([
      {
        price: '10',
        name: '新客立减',
        start_time: '2025-01-01 09:00',
        end_time: '2025-02-01 09:00',
        overlying_flag: '否',
        notice: '是',
        need_price: '0',
        access_token: 'T',
      },
    ]);
    answer(ok(null, '添加成功'));
    await flush();
    expect(w.platform.dialogs.toasts.at(-1)).toMatchObject({ msg: '添加成功', duration: 2000 });
    // Still open for the toast, and no second coupon from another tap meanwhile.
    await submit();
    // Now 1990 ms after the success: the form is still open and the list has loaded only once. The
    // 10 ms further down complete the 2000.
    await flush(1990);
    expect(w.shell.findWin(FORM)).toBeDefined();
    expect(w.platform.http.calls('Store/coupons')).toHaveLength(1);
    await flush(10);
    expect(w.shell.findWin(FORM)).toBeUndefined();
    expect(w.platform.http.calls('Store/createCoupon')).toHaveLength(1);
    expect(pages()).toEqual(['1', '1']);
    expect([...list.querySelectorAll('.row .name')].map((e) => e.textContent)[0]).toBe('新客立减');
  });

  it('a typed "0" passes; a refused coupon keeps the form and its values, and can be sent again', async () => {
    w.platform.http.reply('Store/createCoupon', refused('结束时间须晚于开始时间'));
    await openForm();
    await fillAll(['range']);
    // The range check must test for an empty field, not for a zero amount, or this value would be
    // refused.
    type(field('need-price'), '0');
    await submit();
    // Longer than the 2000 ms after which a successful form closes, so a close by mistake would
    // show.
    await flush(3000);
    expect(w.platform.dialogs.lastToast).toBe('结束时间须晚于开始时间');
    expect(w.shell.findWin(FORM)).toBeDefined();
    expect([field('price').value, field('name').value, field('end-time').value, field('need-price').value]).toEqual(['10', '新客立减', '2025-02-01 09:00', '0']);
    await submit();
    // The second request proves that a refusal lifts the block on repeated submits.
    expect(w.platform.http.calls('Store/createCoupon')).toHaveLength(2);
  });
});
