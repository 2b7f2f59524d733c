/*
 * Checks the order management screen: what a row says for each kind of order, how tabs, paging and
 * number search load the list, and the review of group-buy orders. The fake server answers from
 * `tabs`, with `size` orders a page, so a test sets the scene by filling a tab and changes it by
 * editing an order. Setting `held` to an array makes later list requests wait until the test
 * releases them, in any order it likes. `open` must come before the page readers, and `settle`
 * after whatever changes the screen.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest } from '@/platform';
import { byText, freshWorld, mountShell, ok, refused, settle, tap, type, view, warmScreens, type World } from './harness';

const TITLE = '订单管理';
let w: World;
let page: HTMLElement;

type Order = Record<string, unknown>;

/**
 * A paid order that has not been used. Its values are those `BASE_DETAILS` expects, so the two
 * must be changed together; `more` overrides single fields.
 */
const order = (no: string, more: Order = {}): Order => ({
  order_no: no,
  status: '已支付',
  write_off_time: '',
  write_off_type: '',
  examine_time: '',
  create_order_time: '2024-05-01 09:30:00',
  order_price: 268,
  order_pay_price: 258.5,
  coupon_name: '满100减10',
  user_nickname: '小雨',
  product_name: '中式推拿+足疗套餐',
  product_type: '套餐',
  children_product: [],
  buy_number: 1,
  ...more,
});

/** Orders by tab; each answer a page of `size`, and a number search finds one within the tab. */
let tabs: Record<string, Order[]>;
/**
 * Small sizes let two or three orders fill several pages. It is back at 20 before each test.
 */
let size: number;
/**
 * Null means answer at once. An array collects one resolver per list request, in the order they
 * were sent.
 */
let held: ((body: unknown) => void)[] | null;

function listed(req: HttpRequest) {
  const { type: tab, order_no: no, page: p } = req.fields!;
  const all = tabs[tab!] ?? [];
  // A search finds its order on page 1 and nothing on later pages, so paging ends there. Without a
  // number, page 2 at size 2 is `slice(2, 4)`.
  const rows = no ? all.filter((o) => o.order_no === no && p === '1') : all.slice((Number(p) - 1) * size, Number(p) * size);
  return ok(rows);
}

beforeAll(() => warmScreens());
beforeEach(() => {
  w = freshWorld();
  w.platform.kv.set('token', 'T');
  tabs = { 未核销: [], 拼团: [], 已核销: [], 退款: [] };
  size = 20;
  held = null;
  w.platform.http.on('Store/orderList', (req) => {
    if (!held) return listed(req);
    // The array is kept in a local variable, as `held` may have changed by then. The value given
    // to the resolver is ignored: the list is worked out on release, from the request's own tab
    // and page.
    const queue = held;
    return new Promise((resolve) => queue.push(resolve)).then(() => listed(req));
  });
});

async function open() {
  w.shell.openWin({ name: TITLE, url: 'assembly/header', pageParam: { title: TITLE, url: 'order/orderMange', store_info: {} } });
  const root = mountShell();
  await settle();
  page = view(root, TITLE).querySelector(`[data-frame="${TITLE}"]`)!;
}

const frame = () => w.shell.findFrame(TITLE, TITLE)!;
async function scrollToEnd() {
  w.shell.reportScroll(frame(), { top: 0, height: 2000, client: 600 });
  w.shell.reportScroll(frame(), { top: 1400, height: 2000, client: 600 });
  await settle();
}
const loads = () => w.platform.http.calls('Store/orderList').map((r) => [r.fields!.type, r.fields!.order_no, r.fields!.page]);
const rows = () => [...page.querySelectorAll<HTMLElement>('.row')];
const numbers = () => rows().map((r) => r.querySelector('.number')!.textContent);
/**
 * Joins label and value of each line, so one string checks both, and the order of the lines is
 * checked too.
 */
const details = (row: HTMLElement) =>
  [...row.querySelectorAll('.details .line')].map((l) => `${l.querySelector('dt')!.textContent}${l.querySelector('dd')!.textContent}`);
const search = () => page.querySelector<HTMLInputElement>('.search-input')!;
async function tabTo(label: string) {
  tap(byText(page, '.tab', label));
  await settle();
}
/**
 * Typing by itself does not search; the Enter key sends the field's text. The event bubbles, so a
 * handler on an ancestor hears it as well.
 */
async function enter(text: string) {
  type(search(), text);
  search().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  await settle();
}

/**
 * The two optional lines have fixed places: the way of writing off follows the user, the contents
 * follow the product type. Without a value the whole line is absent, label included.
 */
const BASE_DETAILS = (more: { way?: string; contents?: string } = {}) => [
  '订单时间：2024-05-01 09:30:00',
  '订单金额：268',
  '实付金额：258.5',
  '优 惠 券：满100减10',
  '用 户：小雨',
  ...(more.way ? [`核销方式：${more.way}`] : []),
  '产品名称：中式推拿+足疗套餐',
  '产品类型：套餐',
  ...(more.contents ? [`产品内容：${more.contents}`] : []),
  '购买数量：1',
];

describe('rows', () => {
  // Empty values arrive in several forms. Null, an empty string and 0 as the write-off type give
  // no line, and neither do null, an empty array or `['']` as contents. An array is joined with a
  // plain comma, a string is shown as it came. The review button belongs to the status "待审核".
  it.each([
    ['未核销', {}, '未核销', false, BASE_DETAILS()],
    ['未核销', { write_off_time: null, write_off_type: null }, '未核销', false, BASE_DETAILS()],
    ['已核销', { write_off_time: '2024-05-02 18:00:00', write_off_type: '数字' }, '2024-05-02 18:00:00核销', false, BASE_DETAILS({ way: '数字' })],
    ['已核销', { write_off_time: '2024-05-02 18:00:00', write_off_type: 0 }, '2024-05-02 18:00:00核销', false, BASE_DETAILS()],
    ['拼团', { status: '待审核' }, '待审核', true, BASE_DETAILS()],
    ['拼团', { status: '拼团中' }, '拼团中', false, BASE_DETAILS()],
    ['拼团', { status: '已通过' }, '已通过', false, BASE_DETAILS()],
    ['退款', { status: '已退款', examine_time: '2024-05-03 12:00:00' }, '2024-05-03 12:00:00退款', false, BASE_DETAILS()],
    ['未核销', { children_product: ['中式推拿', '足疗'] }, '未核销', false, BASE_DETAILS({ contents: '中式推拿,足疗' })],
    ['未核销', { children_product: '推拿, 足疗' }, '未核销', false, BASE_DETAILS({ contents: '推拿, 足疗' })],
    ['未核销', { children_product: [''] }, '未核销', false, BASE_DETAILS()],
    ['未核销', { children_product: null }, '未核销', false, BASE_DETAILS()],
  ])('on "%s", %j reads "%s" (review button: %s) and opens to its details', async (tab, more, line, button, lines) => {
    tabs[tab] = [order('2024050100001', more)];
    await open();
    // The screen opens on "未核销", so that tab needs no tap, which would only load it a second time.
    if (tab !== '未核销') await tabTo(tab);
    const [row] = rows();
    expect(row!.querySelector('.number')!.textContent).toBe('订单号：2024050100001');
    expect(row!.querySelector('.state-text')!.textContent).toBe(line);
    expect(row!.querySelector('.review') !== null).toBe(button);
    expect(row!.querySelector('.details')).toBeNull();
    tap(row!.querySelector('.head'));
    await settle();
    expect(details(row!)).toEqual(lines);
    // The same tap that opened the details closes them again.
    tap(row!.querySelector('.head'));
    await settle();
    expect(row!.querySelector('.details')).toBeNull();
  });

  it('shows the server’s texts as plain text', async () => {
    tabs.未核销 = [order('<img src=x onerror=alert(1)>', { user_nickname: '<b>粗</b>' })];
    await open();
    tap(rows()[0]!.querySelector('.head'));
    await settle();
    expect(numbers()).toEqual(['订单号：<img src=x onerror=alert(1)>']);
    expect(details(rows()[0]!)).toContain('用 户：<b>粗</b>');
    // Looks for real elements, in case the markup had been rendered and its text still happened to
    // match.
    expect(page.querySelector('.head-text img, .details img, .rows b')).toBeNull();
  });
});

describe('loading', () => {
  it('opens on "未核销" page 1 with an empty number; tabs are a quarter wide each', async () => {
    await open();
    expect(w.platform.http.calls('Store/orderList')[0]!.fields).toEqual({ order_no: '', type: '未核销', page: '1', access_token: 'T' });
    expect(w.platform.dialogs.progressShown).toBe(1);
    expect([...page.querySelectorAll('.tab')].map((t) => t.textContent)).toEqual(['未核销', '拼团', '已核销', '退款']);
    expect(page.querySelector('.tab.active')!.textContent).toBe('未核销');
    expect(search().placeholder).toBe('请输入订单号');
    expect(rows()).toEqual([]);
    // An empty list shows no words at all, as opposed to a message saying so.
    expect(page.querySelector('.rows')!.textContent!.trim()).toBe('');
  });

  it('pages on reaching the end while pages remain; an empty page ends it; a failed page is asked again', async () => {
    // Three orders make a full page, a page with one order, and an empty one. The short page does
    // not end the list; only the empty page does.
    size = 2;
    tabs.未核销 = ['1', '2', '3'].map((n) => order(n));
    await open();
    // Replaces the list route for one scroll. Page 2 is refused, the two rows stay, and the page
    // number must not move on.
    w.platform.http.reply('Store/orderList', refused('服务器繁忙'));
    await scrollToEnd();
    expect(numbers()).toEqual(['订单号：1', '订单号：2']);
    w.platform.http.on('Store/orderList', listed);
    await scrollToEnd();
    await scrollToEnd();
    await scrollToEnd();
    // Four scrolls but three requests after the opening one: page 2 refused, page 2 again, page 3
    // empty, then nothing more.
    expect(loads().map((l) => l[2])).toEqual(['1', '2', '2', '3']);
    expect(numbers()).toEqual(['订单号：1', '订单号：2', '订单号：3']);
  });

  it('a tab tap reloads from page 1, also on the current tab, with every row closed', async () => {
    size = 1;
    tabs.未核销 = [order('1'), order('2')];
    tabs.拼团 = [order('9', { status: '拼团中' })];
    await open();
    // Loads a second page and opens a row, so the tab tap has both to undo: one row is left and
    // its details are closed.
    await scrollToEnd();
    tap(rows()[0]!.querySelector('.head'));
    await settle();
    await tabTo('未核销');
    expect(numbers()).toEqual(['订单号：1']);
    expect(page.querySelectorAll('.details')).toHaveLength(0);
    await tabTo('拼团');
    expect(page.querySelector('.tab.active')!.textContent).toBe('拼团');
    expect(loads()).toEqual([
      ['未核销', '', '1'],
      ['未核销', '', '2'],
      ['未核销', '', '1'],
      ['拼团', '', '1'],
    ]);
    expect(numbers()).toEqual(['订单号：9']);
  });

  it('Enter searches within the tab; the clear picture empties the field only; the next tab tap lists all', async () => {
    tabs.已核销 = [order('A1', { write_off_time: '2024-05-02 18:00:00' }), order('A2', { write_off_time: '2024-05-02 19:00:00' })];
    await open();
    await tabTo('已核销');
    await enter('A2');
    expect(numbers()).toEqual(['订单号：A2']);
    tap(page.querySelector('.search-clear'));
    await settle();
    expect(search().value).toBe('');
    // Clearing the field sends no request, so the found order stays until the next search or tab
    // tap.
    expect(numbers()).toEqual(['订单号：A2']);
    await enter('none');
    expect(rows()).toEqual([]);
    expect(page.querySelector('.rows')!.textContent!.trim()).toBe('');
    // After the search for 'none' the field still holds that text. It is emptied here so that the
    // tab tap asks with an empty number and lists the whole tab.
    type(search(), '');
    await tabTo('已核销');
    // The opening load of "未核销" is cut off. The four left show that clearing the field added none.
    expect(loads().slice(1)).toEqual([
      ['已核销', '', '1'],
      ['已核销', 'A2', '1'],
      ['已核销', 'none', '1'],
      ['已核销', '', '1'],
    ]);
    expect(numbers()).toEqual(['订单号：A1', '订单号：A2']);
  });

  it('an answer that arrives after a tab change is not shown on the new tab', async () => {
    tabs.未核销 = [order('U1')];
    tabs.拼团 = [order('G1', { status: '拼团中' })];
    tabs.退款 = [order('R1', { examine_time: '2024-05-03 12:00:00' })];
    await open();
    // Set after `open`, so the first load was answered normally and the two tab loads below wait
    // in the queue.
    held = [];
    const queue = held;
    await tabTo('拼团');
    await tabTo('退款');
    // The newer request, for "退款", is released first and the older one last. A screen that simply
    // showed the latest arrival would end up with order G1 on the wrong tab.
    queue[1]!(null);
    await settle();
    queue[0]!(null);
    await settle();
    expect(numbers()).toEqual(['订单号：R1']);
  });
});

describe('group-buy review', () => {
  let verdicts: string[];
  beforeEach(() => {
    verdicts = [];
    tabs.拼团 = [order('T1', { status: '待审核' }), order('T2', { status: '待审核' })];
    // Edits the order inside `tabs`, so the reload after a review shows its new status. An empty
    // `result` means passed, 'reject' means turned down.
    w.platform.http.on('Store/teamExamine', (req) => {
      verdicts.push(`${req.fields!.order_no}:${req.fields!.result}`);
      const o = tabs.拼团!.find((x) => x.order_no === req.fields!.order_no)!;
      o.status = req.fields!.result === '' ? '已通过' : '未通过';
      return ok(null, req.fields!.result === '' ? '审核通过' : '已拒绝，款项将退回用户');
    });
  });

  async function reviewRow(i: number) {
    tap(rows()[i]!.querySelector('.review'));
    await settle();
  }

  // `sent` is the order number, a colon and the result. `slice(3)` takes off 'T1:' and leaves ''
  // or 'reject' for the check of the fields.
  it.each([
    ['通过', 'T1:', '审核通过', ['已通过', '待审核']],
    ['不通过', 'T1:reject', '已拒绝，款项将退回用户', ['未通过', '待审核']],
  ])('"%s" sends "%s", shows the server’s words and reloads the same tab and search', async (button, sent, words, states) => {
    await open();
    await tabTo('拼团');
    await reviewRow(0);
    // The review button sits within the row; its tap must not open the details too.
    expect(rows()[0]!.querySelector('.details')).toBeNull();
    const asked = w.platform.dialogs.tapConfirm(button);
    expect(asked).toEqual({ title: '提示', msg: '请选择审核结果', buttons: ['通过', '不通过', '关闭'] });
    await settle();
    expect(verdicts).toEqual([sent]);
    expect(w.platform.http.calls('Store/teamExamine')[0]!.fields).toEqual({
      order_no: 'T1',
      result: sent.slice(3),
      access_token: 'T',
    });
    expect(w.platform.dialogs.toasts.at(-1)).toMatchObject({ msg: words, duration: 2000 });
    expect(loads().at(-1)).toEqual(['拼团', '', '1']);
    // The new states can come only from the reload, and just the first order has changed. Its
    // review button goes with the old status.
    expect(rows().map((r) => r.querySelector('.state-text')!.textContent)).toEqual(states);
    expect(rows()[0]!.querySelector('.review')).toBeNull();
  });

  it('"关闭", or the back key, sends nothing; a second tap while asked opens no second question', async () => {
    await open();
    await tabTo('拼团');
    await reviewRow(0);
    await reviewRow(1);
    // The second tap came while the question for the first row was still open and is dropped, not
    // queued.
    expect(w.platform.dialogs.confirms).toHaveLength(1);
    w.platform.dialogs.tapConfirm('关闭');
    await settle();
    await reviewRow(1);
    w.shell.back();
    await settle();
    expect(w.platform.dialogs.confirms).toHaveLength(0);
    expect(verdicts).toEqual([]);
    // The opening load and the tab load: a question closed without a verdict does not reload the
    // list.
    expect(loads()).toHaveLength(2);
    // Both ways of closing must free the screen for the next question, and the verdict goes to the
    // row tapped now, T2.
    await reviewRow(1);
    w.platform.dialogs.tapConfirm('通过');
    await settle();
    expect(verdicts).toEqual(['T2:']);
  });

  it('a refused review keeps the list and its button', async () => {
    w.platform.http.reply('Store/teamExamine', refused('该订单已审核'));
    await open();
    await tabTo('拼团');
    await reviewRow(0);
    w.platform.dialogs.tapConfirm('通过');
    await settle();
    expect(w.platform.dialogs.lastToast).toBe('该订单已审核');
    // A refusal does not reload, so the order keeps its status and can be reviewed again.
    expect(loads()).toHaveLength(2);
    expect(rows()[0]!.querySelector('.review')).not.toBeNull();
  });

  it('one review at a time: a question answered while a review runs sends nothing', async () => {
    let answer!: (body: unknown) => void;
    w.platform.http.on('Store/teamExamine', (req) => {
      verdicts.push(`${req.fields!.order_no}:${req.fields!.result}`);
      // Leaves the order in `tabs` unchanged and waits for the test, so the review is still
      // running when the next row is tapped.
      return new Promise((r) => (answer = r));
    });
    await open();
    await tabTo('拼团');
    await reviewRow(0);
    w.platform.dialogs.tapConfirm('通过');
    await settle();
    await reviewRow(1);
    // No question opens during a running review, so a second verdict has no way to be sent.
    expect(w.platform.dialogs.confirms).toHaveLength(0);
    answer(ok(null, '审核通过'));
    await settle();
    // Once the server has answered, the same tap asks again. That question is left open, so the
    // verdicts still hold just T1.
    await reviewRow(1);
    expect(w.platform.dialogs.confirms).toHaveLength(1);
    expect(verdicts).toEqual(['T1:']);
  });
});
