/*
 * Drives the app with history back steps and checks what each one closes: a confirmation box, the
 * screen beneath it, a dialog on the home frame, or nothing while the guide shows. Each test gets
 * its own server and page from the fixtures, so the order code in the first test starts out
 * unused.
 */
import { expect, frame, login, openAfterFirstRun, test, win } from './fixtures';

// The browser's back button is the phone's back key: it closes the topmost dialog first.

test('the back key closes "确认要核销吗？" only, and the order stays unwritten', async ({ server, page }) => {
  await openAfterFirstRun(page, server);
  await login(page);
  await win(page, 'root').locator('.tabbar').getByText('核销', { exact: true }).tap();
  await frame(page, 'frame1').getByRole('button', { name: '数字核销' }).tap();
  const screen = win(page, '数字核销');
  await screen.getByLabel('请输入核销码').fill('88886668');
  await screen.getByRole('button', { name: '核销', exact: true }).tap();
  const box = page.locator('.alert-box');
  await expect(box).toBeVisible();

  await page.goBack();
  await expect(box).toHaveCount(0);
  await expect(screen).toBeVisible();

  // Open again, and close the screen under it with its own back arrow: the box goes with it.
  await screen.getByRole('button', { name: '核销', exact: true }).tap();
  await expect(box).toBeVisible();
  // Two steps back, one for the box and one for the screen; the first half of the test shows that
  // a single step leaves the screen open.
  await page.goBack();
  await page.goBack();
  await expect(screen).toHaveCount(0);
  await expect(box).toHaveCount(0);
  const token = await page.evaluate(() => localStorage.getItem('token'));
  // Calls the server directly with the page's own token. SUCCESS for the same code is the evidence
  // that neither dismissed box wrote the order off.
  const again = await server.call('Store/writeOff', { code: '88886668', type: '数字', access_token: token! });
  expect(again.status).toBe('SUCCESS');
});

test('the store state dialog closes on the back key and the app stays', async ({ server, page }) => {
  await openAfterFirstRun(page, server);
  await login(page);
  const home = frame(page, 'frame0');
  await home.locator('button.state').tap();
  const dialog = page.locator('.status-dialog');
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(home).toBeVisible();
  // A step too far back would leave the app's address altogether.
  expect(page.url()).toContain(server.url);
});

test('the first-run guide keeps the back key until its last picture', async ({ server, page }) => {
  // Opens the address directly, because openAfterFirstRun would set isFirst and the guide would
  // not show.
  await page.goto(server.url);
  await expect(win(page, 'guide')).toBeVisible();
  await page.goBack();
  await expect(win(page, 'guide')).toBeVisible();
  await expect(win(page, 'login')).toHaveCount(0);
});
