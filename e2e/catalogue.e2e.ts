/*
 * Creates products of six kinds through the app's own forms and then edits them from the product
 * list. Each test opens the list with openProducts, hands create a callback that fills the form,
 * and passes the row it gets back to quickEdits. The small helpers between them work the pickers,
 * file choosers and dialogs, and wait for each to settle before the next step, since a later tap
 * would otherwise land on a sheet that is still open or a list that is still empty. Expected
 * prices and totals rest on the demo store, which is fresh for each test.
 */
import type { Locator, Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { ADMIN, expect, frame, login, openAfterFirstRun, test, toast, win, type Server } from './fixtures';

/**
 * Unset means no screenshots; create calls screens only when this holds a folder.
 */
const shots = process.env.E2E_SHOTS;
const demo = (name: string) => fileURLToPath(new URL(`../server/demo/${name}`, import.meta.url));

/** The platform dialog showing now (confirmation or prompt). */
const dialog = (page: Page) => page.locator('.platform-dialog:visible');

/**
 * Holds the open dialog by its element, not by the locator, because another dialog may follow at
 * once: 确定 on the price prompt leads to a confirmation, and the locator would then match that one
 * and never seem hidden. An element removed from the page also counts as hidden.
 */
async function answer(page: Page, button: '确定' | '取消') {
  const open = (await dialog(page).elementHandle())!;
  await dialog(page).getByRole('button', { name: button, exact: true }).tap();
  await open.waitForElementState('hidden');
}

/**
 * Needs a page that has not logged in yet. The wait for the twelve demo rows makes sure the list
 * has loaded before a test touches it. The "+" belongs to the window's header, so it is looked up
 * in the window and not in the frame.
 */
async function openProducts(page: Page, server: Server) {
  await openAfterFirstRun(page, server);
  await login(page, ADMIN);
  await frame(page, 'frame0').getByText('项目管理').tap();
  const list = frame(page, '项目管理');
  await expect(list.locator('.row')).toHaveCount(12);
  return { header: win(page, '项目管理'), list, plus: win(page, '项目管理').locator('.plus') };
}

/** Picks pictures through the browser's file chooser, which the album opens. */
async function pickFiles(page: Page, tile: Locator, files: string[]) {
  // The wait is set up before the tap and awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await tile.tap();
  await (await chooser).setFiles(files.map(demo));
}

/**
 * Replaces nothing: the strip must end up with exactly as many pictures as `details` has, so call
 * it on a form whose strip is empty. The blob: address shows that the cover is the file just
 * picked, held in the browser.
 */
async function pictures(page: Page, form: Locator, cover: string, details: string[]) {
  await pickFiles(page, form.locator('.pf-cover-tile'), [cover]);
  await expect(form.locator('.pf-cover img')).toHaveAttribute('src', /^blob:/);
  await pickFiles(page, form.locator('.pf-strip-add'), details);
  await expect(form.locator('.pf-strip [data-picture] img')).toHaveCount(details.length);
}

/** The picker sheet showing now. */
const sheet = (page: Page) => page.locator('.van-popup--bottom:visible').last();

/** Chooses one entry of the single-choice list that a field opened. */
async function select(page: Page, field: Locator, text: string, timeout?: number) {
  await field.tap();
  // Anchored at both ends so that 足疗 does not also match 经典足疗. The text goes into the pattern
  // unescaped, so it must not contain pattern characters.
  const item = sheet(page).locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) });
  // A dispatched click skips the visibility and position checks of a tap, so an entry scrolled out
  // of the wheel's window can be chosen too.
  await item.dispatchEvent('click');
  // Confirming before the wheel has settled on the entry could hand over the previous one.
  await expect(item).toHaveClass(/selected/);
  await sheet(page).locator('.van-picker__confirm').tap();
  // `timeout` limits this last check alone; undefined leaves the configured default.
  await expect(field).toContainText(text, { timeout });
}

/** Ticks entries of the multiple-choice list that a field opened. */
async function multiSelect(page: Page, field: Locator, texts: string[]) {
  // Entries ticked on an earlier visit stay ticked, so a second call adds to the choice: the
  // promotion test goes from two products to three this way.
  await field.tap();
  for (const text of texts) await sheet(page).getByRole('checkbox', { name: text }).tap();
  await sheet(page).getByRole('button', { name: '确定' }).tap();
  // The closing sheet must be gone first, or the next helper's sheet(page) could still find it.
  await expect(sheet(page).locator('.multi-ok')).toHaveCount(0);
}

/** Picks a moment: the date picker opens at now; a year may be chosen instead of this one. */
async function pickMoment(page: Page, field: Locator, year?: string) {
  await field.tap();
  // Without a year the picker is confirmed as it opened, which gives the present moment.
  if (year) {
    const item = sheet(page).locator('.van-picker-column__item', { hasText: new RegExp(`^${year}$`) }).first();
    await item.dispatchEvent('click');
    await expect(item).toHaveClass(/selected/);
  }
  await sheet(page).getByRole('button', { name: '下一步' }).tap();
  await sheet(page).getByRole('button', { name: '确定' }).tap();
  // Checks the shape of the value, not the moment itself, which depends on the clock.
  await expect(field).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
}

/** Waits until the list a field opens has entries: it comes from the server after a choice. */
async function whenListed(page: Page, field: Locator) {
  // Each try taps the field and counts the entries of either kind of list, single or multiple
  // choice. Once there are some, the sheet is cancelled, so the field is left unchanged and the
  // caller can open it again to choose.
  await expect
    .poll(async () => {
      await field.tap();
      const entries = await sheet(page).locator('.van-picker-column__item, .multi-row').count();
      if (entries > 0) await sheet(page).locator('.van-picker__cancel, .multi-cancel').tap();
      return entries > 0;
    })
    .toBe(true);
}

/**
 * `index` counts from 0, and the row must exist already. The category comes first because the
 * product list is fetched for it. The short 300 ms limit lets a choice that did not take fail
 * quickly, so that toPass can try several times within its 5 seconds.
 */
async function contentRow(page: Page, form: Locator, index: number, classify: string, product: string) {
  const row = form.locator('[data-content-row]').nth(index);
  // Right after a row is added or removed the form takes no choice for a moment: as a person
  // would, choose again until the field shows it.
  await expect(() => select(page, row.locator('[data-field="classify"]'), classify, 300)).toPass({ timeout: 5000 });
  await whenListed(page, row.locator('[data-field="product"]'));
  await select(page, row.locator('[data-field="product"]'), product);
}

/** Screenshots of a whole form, a screen at a time. */
async function screens(page: Page, form: Locator, name: string) {
  const scroller = form.locator('.frame-scroll');
  // Takes at most five pictures, each overlapping the one before by 80 pixels. With a view 600
  // high and content 1500 high, the tops are 0, 520 and 900: the third asks for 1040 and is held
  // at the end. The next try also gives 900, which is not beyond `last`, so the loop stops.
  for (let i = 0, top = 0, last = -1; i < 5; i++) {
    // Reads scrollTop back after setting it, because the browser limits it to the range that can
    // be scrolled.
    const at = await scroller.evaluate((el, y) => ((el.scrollTop = y), el.scrollTop), top);
    if (at <= last) break;
    await page.screenshot({ path: `${shots}/${name}-${i}.png` });
    last = at;
    top = at + (await scroller.evaluate((el) => el.clientHeight)) - 80;
  }
}

const field = (form: Locator, name: string) => form.locator(`[data-field="${name}"]`);

/** Opens the form of a tab through "+", fills it with `fill`, submits, and waits for the list. */
async function create(
  page: Page,
  ctx: Awaited<ReturnType<typeof openProducts>>,
  tab: string,
  fill: (form: Locator) => Promise<void>,
  listed: string,
) {
  // `tab` serves as the label of the type, the name of the form's window and frame, and its
  // heading, so the four must stay the same text.
  await ctx.list.locator('.type', { hasText: tab }).tap();
  await expect(ctx.plus).toBeVisible();
  await ctx.plus.tap();
  const form = frame(page, tab);
  await expect(win(page, tab).locator('h1')).toHaveText(tab);
  await expect(form.getByRole('button', { name: '提交信息' })).toBeVisible();
  await fill(form);
  // Must come before submitting, since a successful submit closes the form.
  if (shots) await screens(page, form, tab);
  await form.getByRole('button', { name: '提交信息' }).tap();
  await expect(toast(page)).toHaveText('添加成功');
  await expect(win(page, tab)).toHaveCount(0);
  // The new product is expected at the top. This locator means whichever row is first when it is
  // used, not this product for good.
  const row = ctx.list.locator('.row').first();
  await expect(row.locator('.name')).toHaveText(listed);
  return row;
}

/** On sale and off again, a new regular price, and (except single products) deletion. */
async function quickEdits(page: Page, list: Locator, row: Locator, price: string | null, deletable: boolean) {
  const state = row.locator('.state');
  // The label names what a tap will do, not the present state: 上架 on a new product means it is
  // still off sale.
  await expect(state).toHaveText('上架');
  await state.tap();
  await expect(dialog(page)).toContainText('确认要上架吗？');
  await answer(page, '确定');
  await expect(state).toHaveText('下架');
  await state.tap();
  await expect(dialog(page)).toContainText('确认要下架吗？');
  await answer(page, '确定');
  await expect(state).toHaveText('上架');

  // Pins the row by product id, so the checks below follow this product even if another becomes
  // the first row. After deletion that is what tells "gone" from "replaced at the top".
  const id = await row.getAttribute('data-product');
  const same = list.locator(`.row[data-product="${id}"]`);
  // null stands for a product without a regular price of its own, whose row must offer no price
  // button.
  if (price !== null) {
    await same.locator('.edit-price').tap();
    await dialog(page).locator('.prompt-input').fill(price);
    await answer(page, '确定');
    // The price takes two answers: the prompt for the number, then this confirmation.
    await expect(dialog(page)).toContainText('确认要修改价格吗？');
    await answer(page, '确定');
    await expect(same.locator('.was')).toHaveText(`¥${price}`);
  } else {
    await expect(same.locator('.edit-price')).toHaveCount(0);
  }

  if (deletable) {
    await same.locator('.delete').tap();
    await expect(dialog(page)).toContainText('确认要删除吗？');
    await answer(page, '确定');
    await expect(toast(page)).toHaveText('删除成功');
    await expect(same).toHaveCount(0);
  } else {
    await expect(same.locator('.delete')).toHaveCount(0);
  }
}

test('a single product with real pictures, free services and a category', async ({ page, server }) => {
  const ctx = await openProducts(page, server);

  const single = await create(
    page,
    ctx,
    '单项产品',
    async (form) => {
      await field(form, 'name').fill('足底精油按摩');
      await select(page, field(form, 'classify'), '足疗');
      await pictures(page, form, 'store1.jpg', ['store2.jpg', 'store3.jpg']);
      await field(form, 'price').fill('158');
      // The field is worked out from the regular price at 95 percent: 158 × 0.95 = 150.10. The
      // list later shows the same amount without the trailing zero.
      await expect(field(form, 'now-price')).toHaveText('150.10');
      await field(form, 'service-time').fill('70');
      await field(form, 'intro').fill('精油推足底，放松全身。');
      await multiSelect(page, field(form, 'free-service'), ['免费茶水', '免费WiFi']);
      await expect(field(form, 'free-service')).toHaveText('免费茶水,免费WiFi');
    },
    '足底精油按摩',
  );
  await expect(single.locator('.now')).toHaveText('¥150.1');
  await expect(single.locator('.time')).toHaveText('服务时间：70分钟');
  // The last argument is false because a single product's row has no delete button.
  await quickEdits(page, ctx.list, single, '168', false);
});

test('a combination product made of products picked by category', async ({ page, server }) => {
  const ctx = await openProducts(page, server);
  const pack = await create(
    page,
    ctx,
    '套餐产品',
    async (form) => {
      await field(form, 'name').fill('足疗推拿畅享套餐');
      await pictures(page, form, 'store4.jpg', ['store1.jpg']);
      await field(form, 'price').fill('268');
      await field(form, 'service-time').fill('150');
      await contentRow(page, form, 0, '足疗', '经典足疗');
      await form.locator('.pf-add-row').tap();
      await contentRow(page, form, 1, '推拿', '全身推拿');
      // No step here ticks a free service: the text follows from the two products chosen. 全身推拿
      // brings 免费茶水 and 免费停车, as the flash sale test shows, and a service is listed once.
      await expect(field(form, 'free-service')).toHaveText('免费茶水,免费WiFi,免费停车');
    },
    '足疗推拿畅享套餐',
  );
  // 95 percent again: 268 × 0.95 = 254.6.
  await expect(pack.locator('.now')).toHaveText('¥254.6');
  await quickEdits(page, ctx.list, pack, '258', true);
});

test('a promotion of single products worth at least 300', async ({ page, server }) => {
  const ctx = await openProducts(page, server);

  const promotion = await create(
    page,
    ctx,
    '精品促销',
    async (form) => {
      await field(form, 'name').fill('周末三项精品促销');
      await pictures(page, form, 'store2.jpg', ['store3.jpg', 'store4.jpg']);
      await field(form, 'price').fill('288');
      await select(page, field(form, 'kind'), '单项');
      await whenListed(page, field(form, 'product'));
      await multiSelect(page, field(form, 'product'), ['经典足疗', '全身推拿']);
      await expect(field(form, 'product')).toHaveText('经典足疗,全身推拿');
      // 128 for 经典足疗 and 168 for 全身推拿, just under the limit of 300, so the submit below is refused
      // and the form stays open with its values.
      await expect(field(form, 'total-price')).toHaveText('296');
      await form.getByRole('button', { name: '提交信息' }).tap();
      await expect(toast(page)).toHaveText('产品原价不能小于300');
      // Adds a third product worth 78, which lifts the total from 296 to 374 and lets create's own
      // submit pass.
      await multiSelect(page, field(form, 'product'), ['头部舒压']);
      await expect(field(form, 'total-price')).toHaveText('374');
      // Nobody typed this time; it comes from the chosen products.
      await expect(field(form, 'service-time')).toHaveValue('180');
    },
    '周末三项精品促销',
  );
  await quickEdits(page, ctx.list, promotion, '380', true);
});

test('a flash sale of a single product between two picked moments', async ({ page, server }) => {
  const ctx = await openProducts(page, server);
  const flash = await create(
    page,
    ctx,
    '秒杀',
    async (form) => {
      await select(page, field(form, 'kind'), '单项');
      await whenListed(page, field(form, 'product'));
      await select(page, field(form, 'product'), '全身推拿');
      // Price, pictures and free services are taken over from the chosen product, so the callback
      // fills in just the flash price and the two moments.
      await expect(field(form, 'price')).toHaveText('168');
      await expect(form.locator('.pf-strip [data-picture] img')).toHaveCount(2);
      await expect(field(form, 'free-service')).toHaveText('免费茶水,免费停车');
      await field(form, 'seckill-price').fill('99');
      await pickMoment(page, field(form, 'start-time'));
      // A year far ahead keeps the end after the start, which is the present moment.
      await pickMoment(page, field(form, 'end-time'), '2099');
    },
    '全身推拿',
  );
  await quickEdits(page, ctx.list, flash, '170', true);
});

test('a group buy of a combination product', async ({ page, server }) => {
  const ctx = await openProducts(page, server);
  const group = await create(
    page,
    ctx,
    '拼团',
    async (form) => {
      await select(page, field(form, 'kind'), '套餐');
      await whenListed(page, field(form, 'product'));
      await select(page, field(form, 'product'), '采耳头疗套餐');
      await field(form, 'team-price').fill('99');
      // A fraction in this field does not stop the form: create still expects the submit to
      // succeed.
      await field(form, 'team-user-number').fill('3.7');
      await field(form, 'team-number').fill('20');
      await multiSelect(page, field(form, 'free-service'), ['水果拼盘']);
      await expect(field(form, 'free-service')).toHaveText('水果拼盘');
    },
    '采耳头疗套餐',
  );
  // The detail dialog shows what the group buy was made with.
  await group.locator('.name').tap();
  await expect(dialog(page)).toContainText('拼团价格：99');
  await expect(dialog(page)).toContainText('成团数量：20');
  // Closes the details without acting on them, so that quickEdits starts with no dialog open.
  await answer(page, '取消');
  await quickEdits(page, ctx.list, group, '140', true);
});

test('the customised product: "+" while none exists, hidden once one does', async ({ page, server }) => {
  const ctx = await openProducts(page, server);
  await ctx.list.locator('.type', { hasText: '私人定制' }).tap();
  await expect(ctx.list.locator('.row')).toHaveCount(0);
  await expect(ctx.plus).toBeVisible();

  const row = await create(
    page,
    ctx,
    '私人定制',
    async (form) => {
      await expect(field(form, 'name')).toHaveCount(0);
      await pictures(page, form, 'store3.jpg', ['store1.jpg', 'store2.jpg', 'store4.jpg']);
      await contentRow(page, form, 0, '足疗', '中药泡脚足疗');
      await form.locator('.pf-add-row').tap();
      await contentRow(page, form, 1, '推拿', '全身推拿');
      // Neither total is typed; both follow from the two content rows.
      await expect(field(form, 'total-price')).toHaveText('266.5');
      await expect(field(form, 'total-time')).toHaveText('135');
    },
    '私人定制',
  );
  // One customised product is the limit, so "+" goes while it exists and must return after
  // quickEdits deletes it.
  await expect(ctx.plus).toHaveCount(0);
  await expect(row.locator('.now')).toHaveCount(0);
  await quickEdits(page, ctx.list, row, null, true);
  await expect(ctx.list.locator('.row')).toHaveCount(0);
  await expect(ctx.plus).toBeVisible();
});
