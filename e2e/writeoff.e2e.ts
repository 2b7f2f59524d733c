import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, frame, login, openAfterFirstRun, test, toast, win, type Server } from './fixtures';
import { cameraLaunch, cameraVideo, liveTracksScript, watchCameraScript } from './camera';

/** Every address the page and its workers ask for. */
function watchRequests(page: Page): string[] {
  const urls: string[] = [];
  page.context().on('request', (r) => urls.push(r.url()));
  return urls;
}

async function openWriteOffTab(page: Page, server: Server) {
  await page.addInitScript(watchCameraScript);
  await openAfterFirstRun(page, server);
  await login(page);
  await win(page, 'root').locator('.tabbar').getByText('核销', { exact: true }).tap();
  const tab = frame(page, 'frame1');
  await expect(tab).toBeVisible();
  return tab;
}

function order(server: Server, code: string) {
  const db = new Database(join(server.dataDir, 'platform.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT status, write_off_type AS type FROM orders WHERE write_off_code = ?').get(code);
  } finally {
    db.close();
  }
}

const liveTracks = (page: Page) => page.evaluate(liveTracksScript);

// Chromium's fake camera shows a QR code for the order 88886667 throughout.
test.use({ launchOptions: cameraLaunch(cameraVideo('88886667')) });

/** A camera that films a white wall: nothing to read. */
function blankCameraScript(): void {
  const devices = navigator.mediaDevices;
  devices.getUserMedia = async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d')!;
    const paint = () => {
      g.fillStyle = '#fff';
      g.fillRect(0, 0, 640, 480);
      requestAnimationFrame(paint);
    };
    paint();
    return canvas.captureStream(30);
  };
}

test('typed write-off: asked first, done once, then refused with the server\'s words', async ({ server, page }) => {
  const tab = await openWriteOffTab(page, server);
  await expect(tab.locator('.entry-title')).toHaveText(['数字核销', '扫码核销']);
  await tab.getByRole('button', { name: '数字核销' }).tap();
  const screen = win(page, '数字核销');
  await expect(screen.locator('h1')).toHaveText('数字核销');
  await expect(screen.getByText('请输入核销码')).toBeVisible();

  const submit = screen.getByRole('button', { name: '核销', exact: true });
  await submit.tap();
  await expect(toast(page)).toHaveText('请填写核销码');

  const field = screen.getByLabel('请输入核销码');
  await field.fill('88886666');
  await submit.tap();
  const box = page.locator('.alert-box');
  await expect(box).toContainText('确认要核销吗？');
  await expect(box.locator('button')).toHaveText(['取消', '确认']);
  await box.getByRole('button', { name: '确认' }).tap();
  await expect(toast(page)).toHaveText('核销成功');
  // Emptied for the next customer's code.
  await expect(field).toHaveValue('');
  await expect(field).toHaveAttribute('inputmode', 'numeric');
  expect(order(server, '88886666')).toEqual({ status: '已核销', type: '数字' });

  // The same code once more: the server refuses it at once, in its own words, and asks nothing.
  await page.screenshot({ path: test.info().outputPath('typed.png') });
  await field.fill('88886666');
  await submit.tap();
  await expect(box).toHaveCount(0);
  const token = await page.evaluate(() => localStorage.getItem('token'));
  const words = (await server.call('Store/writeOff', { code: '88886666', type: '数字', access_token: token! })).result.msg;
  expect(words).not.toBe('核销成功');
  await expect(toast(page)).toHaveText(words);
  await expect(screen).toBeVisible();
});

test.describe('scanning', () => {
  test('the scanner reads it, the camera stops, and "确定" writes the order off', async ({ server, page, context }) => {
    await context.grantPermissions(['camera'], { origin: server.url });
    const urls = watchRequests(page);
    const blocked: string[] = [];
    page.on('console', (m) => /Content Security Policy|Refused to/.test(m.text()) && blocked.push(m.text()));
    const tab = await openWriteOffTab(page, server);

    await tab.getByRole('button', { name: '扫码核销' }).tap();
    const dialog = page.locator('.platform-dialog');
    await expect(dialog).toContainText('提示');
    await expect(dialog).toContainText('核销码为88886667，');
    // The order behind the code, then the question.
    await expect(dialog).toContainText('商品：');
    await expect(dialog).toContainText('确定要核销吗？');
    await expect(dialog.locator('button')).toHaveText(['确定', '取消']);
    await expect(page.locator('.scanner')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { cameraStreams: unknown[] }).cameraStreams.length)).toBeGreaterThan(0);
    expect(await liveTracks(page)).toBe(0);

    await dialog.getByRole('button', { name: '确定' }).tap();
    await expect(toast(page)).toHaveText('核销成功');
    expect(order(server, '88886667')).toEqual({ status: '已核销', type: '扫码' });

    // The decoder came from our own server, and nothing was asked of any other host.
    expect(urls.some((u) => u.startsWith(server.url) && u.endsWith('.wasm'))).toBe(true);
    expect(urls.filter((u) => !u.startsWith(server.url) && !/^(data|blob):/.test(u))).toEqual([]);
    expect(blocked).toEqual([]);
  });

  test('closing the scanner, or the back key, ends the scan silently and stops the camera', async ({ server, page, context }) => {
    await context.grantPermissions(['camera'], { origin: server.url });
    await page.addInitScript(blankCameraScript);
    const tab = await openWriteOffTab(page, server);
    const scanner = page.locator('.scanner');
    const playing = () => page.evaluate(() => (document.querySelector('.scanner video') as HTMLVideoElement | null)?.readyState ?? 0);

    await tab.getByRole('button', { name: '扫码核销' }).tap();
    await expect(scanner).toBeVisible();
    await expect.poll(playing).toBeGreaterThanOrEqual(2);
    expect(await liveTracks(page)).toBe(1);
    await page.screenshot({ path: test.info().outputPath('scanner.png') });
    await scanner.getByRole('button', { name: '关闭' }).tap();
    await expect(scanner).toHaveCount(0);
    expect(await liveTracks(page)).toBe(0);

    await tab.getByRole('button', { name: '扫码核销' }).tap();
    await expect.poll(playing).toBeGreaterThanOrEqual(2);
    await page.goBack();
    await expect(scanner).toHaveCount(0);
    expect(await liveTracks(page)).toBe(0);
    // The app is still there, on the same tab.
    await expect(tab).toBeVisible();
    await expect(page.locator('.platform-dialog')).toHaveCount(0);
    await expect(toast(page)).toHaveCount(0);

    // Scanning works again afterwards.
    await tab.getByRole('button', { name: '扫码核销' }).tap();
    await expect.poll(playing).toBeGreaterThanOrEqual(2);
    await scanner.getByRole('button', { name: '关闭' }).tap();
    await expect(scanner).toHaveCount(0);
    expect(await liveTracks(page)).toBe(0);
  });
});
