/*
 * Walks the notice list as a shop user does and holds each result against the server's own answer.
 * The first page is fetched over the API before the list is opened, and serves as the expected
 * count, texts and dots. One notice is then read and another deleted, and the server is asked
 * again after each. The order matters: the scroll grows the list past its first page, so the reset
 * after the deletion can be seen.
 */
import { expect, frame, login, openAfterFirstRun, test, toast, win } from './fixtures';

test('notices: paged as the list scrolls, read with a tap, deleted after a confirmation', async ({ page, server }) => {
  await openAfterFirstRun(page, server);
  await login(page);
  // Direct calls borrow the page's own token. A separate login of the same account would lapse
  // that token, and the page would fall back to the login window.
  const token = (await page.evaluate(() => localStorage.getItem('token')))!;
  // Asks anew on every call, so later checks see the stored state and not the copy in `firstPage`.
  // The empty `last_id` asks from the start of the list.
  const onServer = async () => (await server.call('Store/news', { access_token: token, last_id: '' })).result.data as {
    ne_id: number;
    ne_content: string;
    ne_read_time: number;
  }[];
  const firstPage = await onServer();

  await win(page, 'root').locator('.tabbar').getByText('商家中心').tap();
  await frame(page, 'frame2').getByText('消息通知').tap();
  await expect(win(page, '消息通知').locator('h1')).toHaveText('消息通知');
  const list = frame(page, '消息通知');
  const rows = list.locator('.notice');
  await expect(rows).toHaveCount(firstPage.length);
  await expect(rows.locator('.content')).toHaveText(firstPage.map((n) => n.ne_content));
  // One boolean per row, in list order. A row has a dot exactly when its read time is 0, so read
  // notices are checked as well as unread ones.
  const dotted = await rows.evaluateAll((els) => els.map((e) => e.querySelector('[data-dot]') !== null));
  expect(dotted).toEqual(firstPage.map((n) => n.ne_read_time === 0));

  // The next page comes when the list is scrolled to its end.
  await list.locator('.frame-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => rows.count()).toBeGreaterThan(firstPage.length);
  // The rows loaded so far, which need not be every notice on the server. Cancelling the deletion
  // must leave this number as it is.
  const total = await rows.count();

  // A tap shows the whole text and marks the notice read.
  const unread = firstPage.find((n) => n.ne_read_time === 0)!;
  const row = rows.filter({ hasText: unread.ne_content });
  await row.locator('.content').tap();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('系统消息');
  await expect(dialog).toContainText(unread.ne_content);
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(row.locator('[data-dot]')).toHaveCount(0);
  expect((await onServer()).find((n) => n.ne_id === unread.ne_id)!.ne_read_time).not.toBe(0);

  // Deleting asks first; "取消" keeps the notice.
  const victim = firstPage[1]!;
  // Found by its text, and looked up again at each use, so it still means the same notice if the
  // rows are drawn anew.
  const victimRow = rows.filter({ hasText: victim.ne_content });
  await victimRow.getByRole('button', { name: '删除' }).tap();
  const ask = page.locator('.van-dialog');
  await expect(ask).toContainText('提示');
  await expect(ask).toContainText('确定要删除该消息吗？');
  await expect(ask.locator('button')).toHaveText(['确定', '取消']);
  await ask.getByRole('button', { name: '取消' }).tap();
  await expect(rows).toHaveCount(total);

  await victimRow.getByRole('button', { name: '删除' }).tap();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap();
  await expect(toast(page)).toHaveText('删除成功');
  // The list starts again from its first page, without the deleted notice.
  await expect(rows).toHaveCount(firstPage.length);
  // The count above stays at a full first page because a later notice moves up into the gap, so
  // the missing text has to be checked by itself.
  await expect(rows.filter({ hasText: victim.ne_content })).toHaveCount(0);
  expect((await onServer()).map((n) => n.ne_id)).not.toContain(victim.ne_id);
});
