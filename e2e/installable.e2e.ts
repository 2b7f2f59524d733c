/*
 * Checks both sides of the service worker in a real browser: the app must start without a network,
 * while calls to the platform must still reach the server. Both tests log in, wait for
 * `serviceWorker.ready` and reload, so that the load under test begins with an active worker.
 */
import { expect, frame, login, openAfterFirstRun, test } from './fixtures';

test('installs as a standalone web app, and a later start paints the cached card offline', async ({ page, server, context }) => {
  const manifest = await (await fetch(`${server.url}/manifest.webmanifest`)).json();
  expect(manifest).toMatchObject({ display: 'standalone', start_url: './', lang: 'zh-CN' });
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));

  await openAfterFirstRun(page, server);
  await login(page);
  await expect(frame(page, 'frame0').locator('.name')).toHaveText('悦足堂足道养生馆');
  // The worker installs after this first start and keeps the app for the next ones.
  await page.evaluate(() => navigator.serviceWorker.ready);
  // This reload is still online and runs with the worker active, so the offline start below is not
  // the worker's first page load.
  await page.reload();
  await expect(frame(page, 'frame0').locator('.name')).toHaveText('悦足堂足道养生馆');

  await context.setOffline(true);
  await page.reload();
  await expect(frame(page, 'frame0').locator('.name')).toHaveText('悦足堂足道养生馆');
  await context.setOffline(false);
});

test('calls to the platform never come from the worker', async ({ page, server }) => {
  await openAfterFirstRun(page, server);
  await login(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect(frame(page, 'frame0').locator('.name')).toBeVisible();
  // A change made elsewhere shows on the next fetch of the record.
  const token = await page.evaluate(() => localStorage.getItem('token'));
  await server.call('Store/setStoreStatus', { access_token: token!, store_status: '已关闭' });
  // The wait is set up before the reload; registered afterwards, it could miss a response that
  // arrives during the load.
  const answer = page.waitForResponse((r) => r.url().includes('/Store/info'));
  await page.reload();
  const res = await answer;
  expect(res.fromServiceWorker()).toBe(false);
  await expect(frame(page, 'frame0').locator('.state')).toHaveText('已关闭');
});
