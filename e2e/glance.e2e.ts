/*
 * Follows an action made in one place to where it is reported: a write-off to the income chart and
 * the operation record, a month of the statement to a downloaded file, a lowered permission to
 * another phone that is already logged in. The tests start from a logged-in page and move by tab
 * and tile through the shared helpers. Data made by a step is checked against the Shanghai
 * calendar day, and the third test runs two browser contexts against one server.
 */
import { readFile } from 'node:fs/promises';
import { devices, type Browser, type Locator, type Page } from '@playwright/test';
import { ADMIN, MANAGER, expect, frame, login, openAfterFirstRun, test, toast, win, type Server } from './fixtures';

async function start(page: Page, server: Server, account = ADMIN) {
  await openAfterFirstRun(page, server);
  await login(page, account);
}

async function tab(page: Page, name: '首页' | '核销' | '商家中心') {
  await win(page, 'root').locator('.tabbar').getByText(name, { exact: true }).tap();
}

/**
 * Leaves the 数字核销 screen open for the caller. With `confirm` false it stops after the first tap,
 * for a code that is expected to be refused before the confirmation box appears; waiting for the
 * box would then time out.
 */
async function writeOff(page: Page, code: string, confirm = true) {
  await tab(page, '核销');
  await frame(page, 'frame1').getByRole('button', { name: '数字核销' }).tap();
  const screen = win(page, '数字核销');
  await screen.getByLabel('请输入核销码').fill(code);
  await screen.getByRole('button', { name: '核销', exact: true }).tap();
  if (confirm) await page.locator('.alert-box').getByRole('button', { name: '确认' }).tap();
}

/**
 * The tile's label is also the name of the window and frame it opens. Waiting for the heading
 * keeps the caller from reading a screen that is not there yet.
 */
async function funds(page: Page, tile: '总收入' | '可提现'): Promise<Locator> {
  await tab(page, '首页');
  await frame(page, 'frame0').locator('.tile', { hasText: tile }).tap();
  await expect(win(page, tile).locator('h1')).toHaveText(tile);
  return frame(page, tile).last();
}

const sheet = (page: Page) => page.locator('.van-popup--bottom:visible').last();

/**
 * Expects the sheet to be open already. The text becomes a pattern unescaped; the full-width
 * brackets in an account label are ordinary characters there, while ASCII ones would not be.
 */
async function pick(page: Page, text: string) {
  const item = sheet(page).locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) });
  await item.dispatchEvent('click');
  await expect(item).toHaveClass(/selected/);
  await sheet(page).locator('.van-picker__confirm').tap();
}

/**
 * The Swedish locale writes a date as year-month-day, the form used in data-day. The zone is fixed
 * because the machine's own may differ: at 17:00 UTC it is already 01:00 of the next day in
 * Shanghai.
 */
const today = () => new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });

test('a write-off shows in the income picture and in the record, under the account that did it', async ({ page, server }) => {
  await start(page, server);
  await writeOff(page, '88886666');
  await expect(toast(page)).toHaveText('核销成功');
  await win(page, '数字核销').getByRole('button', { name: '返回' }).tap();

  const screen = await funds(page, '总收入');
  await screen.locator(`[data-day="${today()}"]`).tap();
  // Exactly one write-off can be expected because the server is fresh and this test made just one.
  // The income is matched by shape alone.
  await expect(screen.locator('[data-figures]')).toHaveText(/收入\d+(\.\d+)?积分，核销1单$/);
  await expect(screen.locator('[data-words]')).toContainText(/核销1单。$/);
  await expect(screen.locator('[data-chart] svg .ct-bar')).toHaveCount(7);
  await screen.getByRole('button', { name: '近30天' }).tap();
  await expect(screen.locator('[data-day]')).toHaveCount(30);
  await expect(screen.locator('[data-chart] svg .ct-bar')).toHaveCount(30);
  await win(page, '总收入').getByRole('button', { name: '返回' }).tap();

  await tab(page, '商家中心');
  await frame(page, 'frame2').getByRole('button', { name: '操作记录' }).tap();
  const record = frame(page, '操作记录').last();
  await record.locator('[data-filter="account"]').tap();
  await pick(page, 'admin（店铺管理员）');
  // The write-off is expected at the top, above whatever else this account has done, such as
  // logging in.
  const first = record.locator('[data-operation]').first();
  await expect(first.locator('.action')).toHaveText('核销订单');
  await expect(first).toContainText('核销码：88886666；金额：118.00；方式：数字');
  await expect(first).toContainText('admin（店铺管理员）');
});

test('a month of the statement is saved as a file a spreadsheet reads', async ({ page, server }) => {
  await start(page, server);
  const screen = await funds(page, '可提现');
  await screen.getByRole('button', { name: '导出' }).tap();
  // Listening and tapping start together, so the download cannot slip by before the wait exists.
  // The month picker is confirmed as it opened, on the current month.
  const [download] = await Promise.all([page.waitForEvent('download'), sheet(page).locator('.van-picker__confirm').tap()]);
  const month = today().slice(0, 7);
  expect(download.suggestedFilename()).toBe(`积分明细-${month}.csv`);
  const bytes = await readFile((await download.path())!);
  // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding. It is cut off
  // below, or the first heading would not compare equal.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = bytes.subarray(3).toString('utf8').trim().split('\r\n');
  expect(lines[0]).toBe('时间,类型,说明,积分,余额');
  // Without at least one entry the loop below would pass having checked nothing.
  expect(lines.length).toBeGreaterThan(1);
  // Each entry must fall in the chosen month and have its description in quotes. The amount may be
  // negative, as for a withdrawal, but the balance may not; both carry two decimals.
  for (const line of lines.slice(1)) expect(line).toMatch(new RegExp(`^${month}-\\d\\d \\d\\d:\\d\\d:\\d\\d,(收入|提现),".*",-?\\d+\\.\\d\\d,\\d+\\.\\d\\d$`));
  await expect(toast(page)).toHaveText('已保存到下载');
});

/**
 * A context of its own has separate storage, so the manager's token does not replace the admin's.
 * The device profile supplies the touch support that tap needs. The caller must close the context.
 */
async function secondPhone(browser: Browser, server: Server) {
  const context = await browser.newContext({ ...devices['Pixel 5'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const phone = await context.newPage();
  await start(phone, server, MANAGER);
  return { phone, context };
}

test('the demo manager lowered to 仅查看 finds its next write refused', async ({ page, server, browser }) => {
  // The manager logs in before the level is lowered, so the test covers a session that began with
  // the old rights.
  const { phone, context } = await secondPhone(browser, server);
  await start(page, server);
  await frame(page, 'frame0').getByText('经理人管理', { exact: true }).tap();
  const list = frame(page, '经理人管理');
  const row = list.locator('.row', { hasText: 'manager' });
  await expect(row.locator('[data-allows]')).toHaveText('核销、产品与店铺、技师、提现与短信，不含收款账户和管理经理人');
  await row.tap();
  const edit = frame(page, '修改经理人');
  await expect(edit.locator('[data-username]')).toHaveText('manager');
  await edit.getByRole('button', { name: /^权限/ }).tap();
  await page.locator('.van-action-sheet__item', { hasText: '仅查看' }).tap();
  await expect(edit.locator('[data-level]')).toHaveText('仅查看');
  await edit.getByRole('button', { name: '保存' }).tap();
  await expect(toast(page)).toHaveText('修改成功');
  await expect(win(page, '修改经理人')).toHaveCount(0);
  // The list behind the form must show the new level without being opened again.
  await expect(row).toContainText('仅查看');

  // The manager's phone, logged in before the change, is refused its next write at once.
  // Refused as the counter first looks the code up, before any question.
  await writeOff(phone, '88886667', false);
  await expect(toast(phone)).toHaveText('没有权限');
  // Reading with the same token still succeeds, so the refusal concerns the write and the manager
  // has not simply been logged out.
  expect((await server.call('Store/info', { access_token: (await phone.evaluate(() => localStorage.getItem('token')))! })).status).toBe('SUCCESS');
  await context.close();
});
