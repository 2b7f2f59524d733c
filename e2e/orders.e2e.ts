/*
 * Tests the order, coupon, evaluation and complaint screens that open from the home tab. Each test
 * logs in through `start`, opens its screen with `openEntry` and works on the rows it finds there.
 * What the page shows is then compared with the platform's database, read through `query`, or with
 * the requests recorded by `watchCalls`. Lists come in pages of 20 rows, and `toEnd` makes the
 * next page load. Recording has to begin before `start`, or the first requests could be missed.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, frame, login, openAfterFirstRun, query, test, toast, win, type Server } from './fixtures';

/**
 * Has to finish before `openEntry`, which looks for its button in the home frame, and that frame
 * is not there until someone has logged in.
 */
async function start(page: Page, server: Server) {
  await openAfterFirstRun(page, server);
  await login(page);
}

/** Opens a home entry and waits for its screen's first rows. */
async function openEntry(page: Page, title: string, rows: string): Promise<Locator> {
  // One title finds three things: the button on the home tab, the window with its heading, and the
  // frame inside that window.
  await frame(page, 'frame0').getByRole('button', { name: title }).tap();
  await expect(win(page, title).locator('h1')).toHaveText(title);
  const screen = frame(page, title);
  // A screen with no rows times out here, so callers need an entry whose list has data.
  await expect(screen.locator(rows).first()).toBeVisible();
  return screen;
}

async function back(page: Page, title: string) {
  await win(page, title).getByRole('button', { name: '返回' }).tap();
  // Waits until the window is gone, not just tapped, so the next step acts on the screen beneath
  // and a reopened window cannot be confused with this one.
  await expect(win(page, title)).toHaveCount(0);
}

/** Scrolls a screen's frame to its end as a finger does: from above it, onto it. */
const toEnd = (screen: Locator) =>
  screen
    .locator('.frame-scroll')
    .first()
    .evaluate(async (el) => {
      // Browsers fire scroll events at most once a frame, so the wait keeps the two moves apart
      // and the list sees the end being approached. With a height of 3000 and 700 in view, it goes
      // to 2100, waits a frame, then stops at 2300. On a short list the negative target counts as
      // 0.
      el.scrollTo(0, el.scrollHeight - el.clientHeight - 200);
      await new Promise((r) => requestAnimationFrame(r));
      el.scrollTo(0, el.scrollHeight);
    });

/** Every call of `path` the page makes, with its fields. */
function watchCalls(page: Page, path: string): URLSearchParams[] {
  // The returned array is live: the listener goes on filling it after the function returns, so
  // callers read it again later to see new calls.
  const calls: URLSearchParams[] = [];
  page.on('request', (r) => {
    // The fields are read from the form body. A request without a body is still recorded, with no
    // fields, and `get` then gives null.
    if (r.url().endsWith(`/index.php/Home/${path}`)) calls.push(new URLSearchParams(r.postData() ?? ''));
  });
  return calls;
}

const dialog = (page: Page) => page.locator('.platform-dialog');

test('an order written off at the counter moves from "未核销" to "已核销", with its way', async ({ server, page }) => {
  const code = '88886667';
  // The number is looked up by the write-off code, so the order list and the counter are sure to
  // be about the same order.
  const no = query<{ order_no: string }>(server, 'SELECT order_no FROM orders WHERE write_off_code = ?', code)[0]!.order_no;
  await start(page, server);

  let orders = await openEntry(page, '订单管理', '.row');
  const search = orders.getByPlaceholder('请输入订单号');
  await search.fill(no);
  await search.press('Enter');
  // An array of one text demands exactly one row, so the search must also have dropped all the
  // other orders.
  await expect(orders.locator('.number')).toHaveText([`订单号：${no}`]);
  await expect(orders.locator('.state-text')).toHaveText(['未核销']);
  await back(page, '订单管理');

  await win(page, 'root').locator('.tabbar').getByText('核销', { exact: true }).tap();
  await frame(page, 'frame1').getByRole('button', { name: '数字核销' }).tap();
  const counter = win(page, '数字核销');
  await counter.getByLabel('请输入核销码').fill(code);
  await counter.getByRole('button', { name: '核销', exact: true }).tap();
  await page.locator('.alert-box').getByRole('button', { name: '确认' }).tap();
  await expect(toast(page)).toHaveText('核销成功');
  await back(page, '数字核销');
  // The home frame is hidden while another tab shows, so its entries can be tapped again only
  // after this switch.
  await win(page, 'root').locator('.tabbar').getByText('首页').tap();

  orders = await openEntry(page, '订单管理', '.row');
  await orders.getByRole('tab', { name: '已核销' }).tap();
  await expect(orders.getByRole('tab', { name: '已核销' })).toHaveAttribute('aria-selected', 'true');
  // The newest write-off heads the tab.
  const row = orders.locator('.row').first();
  // `row` is simply the first row at the time of each check. Finding the order just written off
  // there proves the sorting too.
  await expect(row.locator('.number')).toHaveText(`订单号：${no}`);
  await expect(row.locator('.state-text')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}核销$/);
  await row.locator('.head').tap();
  await expect(row.locator('.details')).toContainText('核销方式：数字');
  await expect(row.locator('.details')).toContainText('产品内容：中式推拿,足疗');
  await expect(row.locator('.details')).toContainText('用 户：阿杰');
  await page.screenshot({ path: test.info().outputPath('written-off.png') });
  await row.locator('.head').tap();
  await expect(row.locator('.details')).toHaveCount(0);

  // The tab's next page comes at the very end of the list.
  await expect(orders.locator('.row')).toHaveCount(20);
  // The full 20 rows are awaited first. Scrolling earlier could reach the end of a half-drawn
  // list.
  await toEnd(orders);
  await expect(orders.locator('.row')).toHaveCount(40);
});

test('group buys: one approved, another rejected, each with the server\'s words', async ({ server, page }) => {
  await start(page, server);
  const orders = await openEntry(page, '订单管理', '.row');
  await orders.getByRole('tab', { name: '拼团' }).tap();
  // Matches rows that still have a review button and is evaluated at each use. Once a verdict
  // removes the button, `first()` moves on to the next undecided row and the count drops by one.
  const waiting = orders.locator('.row').filter({ has: page.getByRole('button', { name: '审核', exact: true }) });
  await expect(waiting.first()).toBeVisible();
  const before = await waiting.count();
  // Takes the number without its label, so it can serve as the key in the database and as the text
  // that finds the row again.
  const number = async (row: Locator) => (await row.locator('.number').textContent())!.replace('订单号：', '');
  // Reads both columns because a verdict changes both: the group's status and the order's own.
  const state = (no: string) => query<{ team_status: string; status: string }>(server, 'SELECT team_status, status FROM orders WHERE order_no = ?', no)[0];

  const first = await number(waiting.first());
  await waiting.first().getByRole('button', { name: '审核', exact: true }).tap();
  await expect(dialog(page)).toContainText('提示');
  await expect(dialog(page)).toContainText('请选择审核结果');
  await expect(dialog(page).locator('button')).toHaveText(['通过', '不通过', '关闭']);
  // The question does not open the row under it.
  await expect(orders.locator('.details')).toHaveCount(0);
  await dialog(page).getByRole('button', { name: '关闭' }).tap();
  await expect(dialog(page)).toHaveCount(0);
  // Closing the question is no verdict, so both columns still wait and the same row can be used
  // for the approval below.
  expect(state(first)).toEqual({ team_status: '待审核', status: '待审核' });

  await waiting.first().getByRole('button', { name: '审核', exact: true }).tap();
  // `exact` is needed: "通过" is also part of "不通过", and a loose match would find two buttons and
  // fail.
  await dialog(page).getByRole('button', { name: '通过', exact: true }).tap();
  await expect(toast(page)).toHaveText('审核通过');
  await expect(waiting).toHaveCount(before - 1);
  // The approved row stays in the list with a new state. It is found by its number, since
  // `waiting` no longer matches it.
  await expect(orders.locator('.row').filter({ hasText: first }).locator('.state-text')).toHaveText('已通过');
  expect(state(first)).toEqual({ team_status: '已通过', status: '已支付' });

  const second = await number(waiting.first());
  await waiting.first().getByRole('button', { name: '审核', exact: true }).tap();
  await dialog(page).getByRole('button', { name: '不通过' }).tap();
  await expect(toast(page)).toHaveText('已拒绝，款项将退回用户');
  await expect(waiting).toHaveCount(before - 2);
  await expect(orders.locator('.row').filter({ hasText: second }).locator('.state-text')).toHaveText('未通过');
  // A rejection also settles the payment: the order ends as refunded, where the approval left it
  // as paid.
  expect(state(second)).toEqual({ team_status: '未通过', status: '已退款' });
});

test('a coupon usable at any amount: created, listed, deleted', async ({ server, page }) => {
  await start(page, server);
  const list = await openEntry(page, '优惠券管理', '.row');
  await list.getByRole('button', { name: '添加优惠券' }).tap();
  const form = frame(page, '添加优惠券');
  await expect(form.getByText('提交信息')).toBeVisible();

  // An empty form is refused for its amount first. The refusal for the missing range comes further
  // down, once amount, name and times are filled in.
  await form.getByRole('button', { name: '提交信息' }).tap();
  await expect(toast(page)).toHaveText('请填写优惠券金额');
  await form.getByPlaceholder('请填写优惠券金额').fill('15');
  await form.getByPlaceholder('请填写优惠券名称').fill('端到端立减15');
  // Picks the bottom sheet that is visible at the moment of use, so the same locator serves both
  // the start and the end picker.
  const sheet = page.locator('.van-popup--bottom:visible').last();
  // Without `year` the picker's preselected date is taken. Either way it has two steps, which the
  // next and confirm buttons go through.
  const pick = async (placeholder: string, year?: string) => {
    await form.getByPlaceholder(placeholder).tap();
    if (year) {
      // The anchors make the whole text match, so a year cannot be found inside a longer item.
      const item = sheet.locator('.van-picker-column__item', { hasText: new RegExp(`^${year}$`) }).first();
      // The event goes straight to the item, because a tap would first need it in view and
      // uncovered, which a wheel of years does not promise.
      await item.dispatchEvent('click');
      // The picker must have taken the year before the next step is tapped, or the old one could
      // be carried along.
      await expect(item).toHaveClass(/selected/);
    }
    await sheet.getByRole('button', { name: '下一步' }).tap();
    await sheet.getByRole('button', { name: '确定' }).tap();
    await expect(form.getByPlaceholder(placeholder)).toHaveValue(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  };
  await pick('请选择开始时间');
  // The year after the current one keeps the end in the future whenever the test runs: in 2030 it
  // picks 2031.
  await pick('请选择结束时间', String(new Date().getFullYear() + 1));
  await form.getByRole('button', { name: '提交信息' }).tap();
  await expect(toast(page)).toHaveText('请填写使用的范围');
  await form.getByRole('button', { name: '任意金额可用' }).tap();
  // "Any amount" is a minimum of 0 in the field. It reaches the database as 0 cents and is shown
  // in words in the list.
  await expect(form.getByPlaceholder('请填写使用价格范围')).toHaveValue('0');

  // The rules open over the form, and the tick stays.
  await form.getByRole('button', { name: '优惠劵须知' }).tap();
  await expect(win(page, '优惠劵须知').locator('h1')).toHaveText('优惠劵须知');
  await back(page, '优惠劵须知');
  await expect(form.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
  await page.screenshot({ path: test.info().outputPath('coupon-form.png') });

  await form.getByRole('button', { name: '提交信息' }).tap();
  await expect(toast(page)).toHaveText('添加成功');
  await expect(win(page, '添加优惠券')).toHaveCount(0);
  const row = list.locator('.row').filter({ hasText: '端到端立减15' });
  await expect(row.locator('.price')).toHaveText('¥15');
  await expect(row.locator('.intro')).toContainText('任意金额可用');
  expect(query(server, "SELECT need_price_cents FROM coupons WHERE name = '端到端立减15'")).toEqual([{ need_price_cents: 0 }]);

  await row.tap();
  await expect(dialog(page)).toContainText('确认要删除吗?');
  await dialog(page).getByRole('button', { name: '确定' }).tap();
  await expect(toast(page)).toHaveText('删除成功');
  await expect(row).toHaveCount(0);
  expect(query(server, "SELECT id FROM coupons WHERE name = '端到端立减15'")).toEqual([]);
});

test('evaluations: a nickname search, then the clear picture shows the first page again without asking', async ({ server, page }) => {
  const calls = watchCalls(page, 'Store/evaluateList');
  await start(page, server);
  const list = await openEntry(page, '评价查看', '.row');
  const names = list.locator('.nickname');
  await expect(names).toHaveCount(20);
  const firstPage = await names.allTextContents();
  // Each rating is one picture that reads as its score.
  await expect(list.locator('.row').first().locator('.technician [role="img"]')).toHaveAttribute('aria-label', /^\d+(\.\d)?分$/);
  await expect(list.locator('.row').first().locator('.store [role="img"]')).toHaveAttribute('aria-label', /^\d+(\.\d)?分$/);

  const field = list.getByPlaceholder('请输入用户昵称');
  await field.fill('小雨');
  await field.press('Enter');
  // `every` is also true for an empty list, so the count below makes sure that the search really
  // found someone.
  await expect.poll(async () => (await names.allTextContents()).every((n) => n.includes('小雨'))).toBe(true);
  expect(await names.count()).toBeGreaterThan(0);
  // Exactly two requests so far: the opening one with an empty search, and the search itself,
  // which starts at page 1 again.
  expect(calls.map((c) => [c.get('skey'), c.get('page')])).toEqual([
    ['', '1'],
    ['小雨', '1'],
  ]);
  await page.screenshot({ path: test.info().outputPath('evaluations-search.png') });

  await list.getByRole('button', { name: '清除' }).tap();
  await expect(field).toHaveValue('');
  await expect(names).toHaveText(firstPage);
  // Still the same two calls, so the first page came back from what the page had kept.
  expect(calls).toHaveLength(2);

  // The unsearched list goes on at page 2.
  await toEnd(list);
  await expect.poll(() => names.count()).toBeGreaterThan(20);
  // The rows have grown by now, so the call is already recorded. Its empty search and page 2 show
  // that clearing put back the paging as well as the rows.
  expect(calls.map((c) => [c.get('skey'), c.get('page')]).at(-1)).toEqual(['', '2']);
});

test('complaints scroll to their end: every complaint once, then no more asking', async ({ server, page }) => {
  const calls = watchCalls(page, 'Store/complaintList');
  await start(page, server);
  // Counted in the database, so the number of pages expected below follows the data and is not
  // fixed in the test.
  const total = query<{ n: number }>(server, 'SELECT count(*) AS n FROM complaints')[0]!.n;
  const list = await openEntry(page, '投诉管理', '.row');
  const rows = list.locator('.row');
  const top = () => list.locator('.frame-scroll').first().evaluate((el) => el.scrollTo(0, 0));
  // Each reach of the end asks the next page, until an empty one has come back.
  await expect
    .poll(async () => {
      // Each try goes back to the top first. A list already at its end would not move, and no
      // further page would be asked for.
      await top();
      await toEnd(list);
      return calls.length;
    })
    .toBe(Math.ceil(total / 20) + 1);
  await expect(rows).toHaveCount(total);
  // Three more trips to the end must change nothing. A further request would lengthen the list of
  // pages checked below, and a page added twice would raise the row count.
  for (let i = 0; i < 3; i++) {
    await top();
    await toEnd(list);
  }
  await expect(rows).toHaveCount(total);
  // With 45 complaints the pages are 1 to 4: three with rows and an empty one that ends the list.
  // With 40 they are 1 to 3.
  expect(calls.map((c) => c.get('page'))).toEqual(Array.from({ length: Math.ceil(total / 20) + 1 }, (_, i) => String(i + 1)));
  // Rows without pictures have no picture row; rows without text have an empty paragraph.
  expect(await rows.locator('.pictures').count()).toBeLessThan(total);
  const empty = await rows.locator('.content').evaluateAll((els) => els.filter((e) => e.textContent === '').length);
  expect(empty).toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('complaints.png') });
});
