/*
 * Covers the screens where money, payout accounts and store pictures change hands. Each test logs
 * in afresh through `start`, works the interface, and compares what it shows with earlier figures,
 * with the database or with both. Review, SMS, payment and authorisation are played by the
 * server's sandbox pages, which the tests operate as the other party. Figures are read before the
 * action, since the later checks are sums based on them.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { expect, frame, login, openAfterFirstRun, test, toast, win, type Server } from './fixtures';

const demo = (name: string) => fileURLToPath(new URL(`../server/demo/${name}`, import.meta.url));

/**
 * Returns the first row alone, so a statement that can match several needs its own `ORDER BY`. The
 * type is the caller's claim: with no match, `get` yields undefined. The connection is opened per
 * call and closed even if the statement throws.
 */
function query<T>(server: Server, sql: string, ...params: unknown[]): T {
  const db = new Database(join(server.dataDir, 'platform.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).get(...params) as T;
  } finally {
    db.close();
  }
}

async function start(page: Page, server: Server) {
  await openAfterFirstRun(page, server);
  await login(page);
}

async function tab(page: Page, name: '首页' | '核销' | '商家中心') {
  await win(page, 'root').locator('.tabbar').getByText(name, { exact: true }).tap();
}

/** Opens a merchant-centre entry; its content frame. */
async function centre(page: Page, entry: string): Promise<Locator> {
  await tab(page, '商家中心');
  await frame(page, 'frame2').getByRole('button', { name: entry }).tap();
  // Takes the last frame of that name in the document, as a screen opened twice may be there more
  // than once. Being a locator, it looks again at each use.
  const content = frame(page, entry).last();
  await expect(win(page, entry).locator('h1')).toHaveText(entry);
  return content;
}

const dialog = (page: Page) => page.locator('.van-dialog:visible');
/**
 * The text may be a part of the dialog's words, but the button name has to match exactly. Checking
 * the text first keeps the tap from confirming some other question.
 */
async function answer(page: Page, text: RegExp | string, button = '确定') {
  await expect(dialog(page)).toContainText(text);
  await dialog(page).getByRole('button', { name: button, exact: true }).tap();
}

/**
 * Reads the number once, without waiting for it to load. Callers first wait for a figure other
 * than 0, or an early 0 would become the base of their sums.
 */
const tileNumber = async (page: Page, title: string) =>
  Number(await frame(page, 'frame0').locator('.tile', { hasText: title }).locator('.tile-num').textContent());

test('store profile: change the cover, add a picture, have it approved, remove pictures', async ({ page, server }) => {
  await start(page, server);
  const screen = await centre(page, '店铺信息');
  const cover = screen.locator('.cover-tile');
  await expect(cover.locator('img')).toBeVisible();
  // Kept so that the screen can be shown to go on using the old cover while the new one is
  // pending.
  const before = await cover.locator('img').getAttribute('src');

  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), cover.tap()]);
  await chooser.setFiles(demo('guide2.jpg'));
  await expect(toast(page)).toBeVisible();
  // The new cover waits for the platform's review; meanwhile no other can be chosen.
  expect(query<{ pending: string }>(server, 'SELECT pending_cover AS pending FROM stores WHERE id = 1').pending).toBeTruthy();
  await expect(cover.locator('img')).toHaveAttribute('src', before!);
  // With a cover in review, the same tap brings a message where it earlier opened the file
  // chooser.
  await cover.tap();
  await expect(toast(page)).toHaveText('店铺图片审核中');

  const gallery = screen.locator('.gallery');
  const approved = await gallery.locator('[data-approved]').count();
  const [chooser2] = await Promise.all([page.waitForEvent('filechooser'), gallery.getByRole('button', { name: '添加图片' }).tap()]);
  await chooser2.setFiles(demo('store1.jpg'));
  // The new picture is marked as in review and stays out of the approved count until the platform
  // has decided.
  await expect(gallery.locator('[data-review]')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('profile.png') });

  // The platform approves it in the review sandbox; the screen shows it approved when opened anew.
  const review = await page.context().newPage();
  await review.goto(`${server.url}/sandbox/review`);
  // The highest id among the unapproved pictures is the one just added; it selects the matching
  // form on the review page.
  const mine = query<{ id: number }>(server, 'SELECT id FROM store_images WHERE store_id = 1 AND approved = 0 ORDER BY id DESC').id;
  await review.locator(`form[data-kind="image"][data-id="${mine}"]`).getByRole('button', { name: '通过' }).click();
  await expect(review.locator('body')).toContainText('通过');
  await review.close();
  await win(page, '店铺信息').getByLabel('返回').tap();
  const again = await centre(page, '店铺信息');
  const pictures = again.locator('.gallery [data-approved]');
  await expect(pictures).toHaveCount(approved + 1);

  // The address is kept so that the check can tell that this very picture went, and not merely
  // that the count fell by one.
  const last = await pictures.last().locator('img').getAttribute('src');
  await pictures.last().getByRole('button', { name: '删除' }).tap();
  await answer(page, '确定要删除该图片吗？');
  await expect(pictures).toHaveCount(approved);
  await expect(again.locator(`.gallery img[src="${last}"]`)).toHaveCount(0);
});

test('bind an Alipay account with a code from the SMS sandbox, then unbind it with a code sent to the store', async ({ page, server }) => {
  await start(page, server);
  const list = await centre(page, '绑定账号管理');
  await expect(list.locator('[data-account="wx"]')).toHaveText('林晓');
  await expect(list.locator('[data-account="ali"]')).toHaveText('');
  await list.getByText('支付宝', { exact: true }).tap();
  const form = frame(page, '支付宝');
  await expect(form.getByRole('button', { name: '绑定', exact: true })).toBeVisible();

  // Used again to pick the right message in the SMS sandbox and as the text the bound account must
  // show.
  const number = '13912340000';
  await form.getByPlaceholder('请输入支付宝姓名').fill('林晓');
  await form.getByPlaceholder('请输入支付宝手机号').fill(number);
  await form.locator('.send-code').tap();
  await expect(toast(page)).toHaveText('验证码发送成功');
  // The countdown shows that the code was sent, so the message can be looked up now.
  await expect(form.locator('.send-code')).toHaveText(/^\d+s后重试$/);
  const { messages } = (await (await fetch(`${server.url}/sandbox/sms.json`)).json()) as { messages: { mobile: string; code: string }[] };
  const code = messages.find((m) => m.mobile === number)!.code;
  await form.getByPlaceholder('请输入验证码').fill(code);
  await form.getByRole('button', { name: '绑定', exact: true }).tap();
  await answer(page, '确认绑定吗？');
  await expect(toast(page)).toHaveText('绑定成功');
  await expect(win(page, '支付宝')).toHaveCount(0);
  await expect(list.locator('[data-account="ali"]')).toHaveText(number);
  // Compares the stored row as well, as the list alone would not show the account name.
  expect(query(server, 'SELECT ali_number, ali_name FROM payout_accounts WHERE store_id = 1')).toEqual({ ali_number: number, ali_name: '林晓' });

  await list.getByText('支付宝', { exact: true }).tap();
  await frame(page, '支付宝').getByRole('button', { name: '解除绑定' }).tap();
  const overlay = page.locator('.unbind-dialog:visible');
  // This code goes to the number shown in the dialog, not to the Alipay number, so the message is
  // looked up by what the dialog displays.
  const mobile = (await overlay.locator('[data-field="mobile"]').textContent())!;
  await overlay.locator('.send-code').tap();
  await expect(toast(page)).toHaveText('验证码发送成功');
  // Fetched again, because the list read for the binding was taken before this code was sent.
  const sent = (await (await fetch(`${server.url}/sandbox/sms.json`)).json()) as { messages: { mobile: string; code: string }[] };
  await overlay.getByPlaceholder('请输入验证码').fill(sent.messages.find((m) => m.mobile === mobile)!.code);
  await overlay.getByRole('button', { name: '确定' }).tap();
  await answer(page, '确认要解绑吗？');
  await expect(toast(page)).toHaveText('解绑成功');
  await expect(list.locator('[data-account="ali"]')).toHaveText('');
});

test('write off an order at the counter and see the income', async ({ page, server }) => {
  await start(page, server);
  const home = frame(page, 'frame0');
  // Waits until the real total has replaced 0; without this, `before` could be read too early.
  await expect(home.locator('.tile', { hasText: '总收入' }).locator('.tile-num')).not.toHaveText('0');
  const before = await tileNumber(page, '总收入');
  // The price is stored in fen, a hundredth of a yuan, so it is divided by 100 wherever it meets a
  // figure on the screen.
  const order = query<{ fen: number; name: string }>(
    server,
    "SELECT pay_price_fen AS fen, product_name AS name FROM orders WHERE write_off_code = '88886666'",
  );

  await tab(page, '核销');
  await frame(page, 'frame1').getByRole('button', { name: '数字核销' }).tap();
  const typed = win(page, '数字核销');
  await typed.getByLabel('请输入核销码').fill('88886666');
  await typed.getByRole('button', { name: '核销', exact: true }).tap();
  await page.locator('.alert-box').getByRole('button', { name: '确认' }).tap();
  await expect(toast(page)).toHaveText('核销成功');
  await typed.getByLabel('返回').tap();

  await tab(page, '首页');
  // Rounded to whole hundredths before it becomes text: 0.1 plus 20 fen gives 0.30000000000000004,
  // which would not match the displayed 0.3.
  const after = Math.round((before + order.fen / 100) * 100) / 100;
  await expect(home.locator('.tile', { hasText: '总收入' }).locator('.tile-num')).toHaveText(String(after));
  await home.locator('.tile', { hasText: '总收入' }).tap();
  const funds = frame(page, '总收入').last();
  await expect(funds.locator('[data-big]')).toHaveText(String(after));
  await expect(funds.locator('.big-label')).toHaveText('总收入');
  // The newest entry stands first, so the order just written off has to be at the top.
  await expect(funds.locator('.entry').first().locator('.remark')).toHaveText(`订单收入：${order.name}`);
  await expect(funds.locator('.entry').first().locator('.points')).toHaveText(`${order.fen / 100}积分`);
  // The same kind of screen offers withdrawal when opened from 可提现, as the next test uses, but not
  // from the total income.
  await expect(funds.getByRole('button', { name: '提现' })).toHaveCount(0);
});

test('withdraw the whole balance and see the statement', async ({ page, server }) => {
  await start(page, server);
  const home = frame(page, 'frame0');
  await expect(home.locator('.tile', { hasText: '可提现' })).toBeVisible();
  await expect(home.locator('.tile', { hasText: '可提现' }).locator('.tile-num')).not.toHaveText('0');
  // The whole test hangs on this figure: it is the headline, the amount in the question and the
  // amount of the new entry.
  const balance = await tileNumber(page, '可提现');
  await home.locator('.tile', { hasText: '可提现' }).tap();
  const funds = frame(page, '可提现').last();
  await expect(funds.locator('[data-big]')).toHaveText(String(balance));
  await expect(funds.locator('.big-label')).toHaveText('可提现积分');

  // The statement pages on reaching the bottom.
  const entries = funds.locator('.entry');
  // The first page holds ten entries; having exactly ten shows that the next page was not loaded
  // ahead of scrolling.
  await expect(entries).toHaveCount(10);
  await entries.last().scrollIntoViewIfNeeded();
  // Scrolls the surrounding frame, the element that is expected to react to its bottom. The
  // distance is larger than needed, as the browser stops at the end.
  await funds.evaluate((el) => el.closest('[data-frame]')!.scrollBy(0, 10_000));
  await expect.poll(() => entries.count()).toBeGreaterThan(10);

  await funds.getByRole('button', { name: '提现' }).tap();
  const methods = page.locator('.method-dialog:visible');
  await expect(methods).toContainText('请选择提现方式');
  await methods.getByText('微信', { exact: true }).tap();
  await methods.getByRole('button', { name: '确定' }).tap();
  // No amount is typed at any point; the question must name the full balance.
  await answer(page, `确定要提现${balance}积分?`);
  await expect(toast(page)).toBeVisible();
  await expect(funds.locator('[data-big]')).toHaveText('0');
  await expect(entries.first().locator('.remark')).toHaveText('提现到微信');
  // A withdrawal is listed with a minus sign, and its amount is the balance read at the start.
  await expect(entries.first().locator('.points')).toHaveText(`-${balance}积分`);
  await page.screenshot({ path: test.info().outputPath('withdrawn.png') });

  // Nothing left: the least withdrawal is 1 point.
  await funds.getByRole('button', { name: '提现' }).tap();
  await expect(toast(page)).toHaveText('提现积分最小为 1 积分');
});

test('buy an SMS package, pay in the sandbox and see the count rise; a cancelled payment changes nothing', async ({ page, server }) => {
  await start(page, server);
  const sms = () => query<{ n: number }>(server, 'SELECT sms_number AS n FROM stores WHERE id = 1').n;
  // Taken from the database before any purchase; the later counts are this number or 100 more.
  const count = sms();
  await frame(page, 'frame0').getByRole('button', { name: '我的充值' }).tap();
  const screen = frame(page, '我的充值').last();
  await expect(screen.locator('[data-big]')).toHaveText(String(count));
  await expect(screen.locator('.package').first()).toHaveText('100条短信¥9.9');

  // Goes as far as the open payment page and returns its iframe, leaving it to the caller to pay
  // or cancel.
  const buy = async (method: '支付宝' | '微信') => {
    await screen.getByRole('button', { name: '充值', exact: true }).tap();
    const methods = page.locator('.method-dialog:visible');
    await expect(methods).toContainText('请选择支付方式');
    await methods.getByText(method, { exact: true }).tap();
    await methods.getByRole('button', { name: '确定' }).tap();
    await answer(page, '确认要充值吗？');
    const pay = page.locator('.sandbox-page');
    await expect(pay).toBeVisible();
    return pay.frameLocator('iframe');
  };

  // Chosen once for both purchases: the second call of `buy` goes ahead without another tap on a
  // package.
  await screen.locator('.package').first().tap();
  const alipay = await buy('支付宝');
  await alipay.getByRole('button', { name: '确认支付' }).click();
  await expect(toast(page)).toHaveText('支付成功');
  await expect(page.locator('.sandbox-page')).toHaveCount(0);
  // The package holds 100 messages, so the screen must show the earlier count plus 100.
  await expect(screen.locator('[data-big]')).toHaveText(String(count + 100));
  // The payment service told the server, which raised the count once.
  await expect.poll(sms).toBe(count + 100);

  // Opened after the first payment has settled, so that any change from here on would come from
  // the cancelled one.
  const wechat = await buy('微信');
  await wechat.getByRole('button', { name: '取消支付' }).click();
  await expect(page.locator('.sandbox-page')).toHaveCount(0);
  await expect(screen.locator('[data-big]')).toHaveText(String(count + 100));
  // Cancelling closes the page without a message, neither of success nor of failure.
  await expect(toast(page)).toHaveCount(0);
  expect(sms()).toBe(count + 100);
  // The sandbox page left nothing in the tab's history: the back key closes the window.
  await page.goBack();
  await expect(win(page, '我的充值')).toHaveCount(0);
});

test('unbind WeChat with a code sent to the store\'s mobile, then bind another through the authorisation', async ({ page, server }) => {
  await start(page, server);
  const list = await centre(page, '绑定账号管理');
  await expect(list.locator('[data-account="wx"]')).toHaveText('林晓');
  await list.getByText('微信', { exact: true }).tap();
  const screen = frame(page, '微信');
  await screen.getByRole('button', { name: '解除绑定' }).tap();
  const overlay = page.locator('.unbind-dialog:visible');
  const mobile = (await overlay.locator('[data-field="mobile"]').textContent())!;
  // Asserts a full number of eleven digits: a masked one could not be matched against the
  // messages.
  expect(mobile).toMatch(/^1\d{10}$/);
  await overlay.locator('.send-code').tap();
  await expect(toast(page)).toHaveText('验证码发送成功');
  const { messages } = (await (await fetch(`${server.url}/sandbox/sms.json`)).json()) as { messages: { mobile: string; code: string }[] };
  await overlay.getByPlaceholder('请输入验证码').fill(messages.find((m) => m.mobile === mobile)!.code);
  await overlay.getByRole('button', { name: '确定' }).tap();
  await answer(page, '确认要解绑吗？');
  await expect(toast(page)).toHaveText('解绑成功');
  // The window closes by itself after unbinding, and the list beneath shows an empty account
  // without being opened anew.
  await expect(win(page, '微信')).toHaveCount(0);
  await expect(list.locator('[data-account="wx"]')).toHaveText('');

  await list.getByText('微信', { exact: true }).tap();
  // The same window now offers to bind, since the account is empty.
  await frame(page, '微信').getByRole('button', { name: '绑定', exact: true }).tap();
  // The authorisation page runs in an iframe, so its controls have to be reached through a frame
  // locator.
  const auth = page.locator('.sandbox-page').frameLocator('iframe');
  // The nickname typed here plays the part of the WeChat profile and must come back as the
  // account's name in the list.
  await auth.locator('input[name="nickname"]').fill('小周');
  await auth.getByRole('button', { name: '同意' }).click();
  await expect(toast(page)).toHaveText('绑定成功');
  await expect(win(page, '微信')).toHaveCount(0);
  await expect(list.locator('[data-account="wx"]')).toHaveText('小周');
});
