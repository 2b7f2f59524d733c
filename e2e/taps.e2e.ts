/*
 * Drives the app by touch where a tap, a resend or a pull can misfire: quick repeated taps, a
 * submission whose answer comes too late, the rim of a round tab button, a pull-down with nothing
 * older to load. Each test begins with start, and those that need a list go on through openEntry
 * and query the frame it returns. The coupon tests also read the server's SQLite file through
 * count, so a duplicate or missing row shows up even if the screen looks right.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, frame, login, openAfterFirstRun, test, toast, win, type Server } from './fixtures';

/**
 * The query must yield a single numeric column: pluck makes get return that bare value instead of
 * a row object. A fresh read-only connection for each call sees what the server has committed by
 * then, and the finally closes it even when the query throws.
 */
function count(server: Server, sql: string, ...params: unknown[]): number {
  const db = new Database(join(server.dataDir, 'platform.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).pluck().get(...params) as number;
  } finally {
    db.close();
  }
}

async function start(page: Page, server: Server) {
  await openAfterFirstRun(page, server);
  await login(page);
}

/**
 * The name is matched as a substring, so a title contained in another entry's label would match
 * two buttons and fail the tap. Waiting for the heading keeps callers from querying a window that
 * has not opened yet.
 */
async function openEntry(page: Page, title: string): Promise<Locator> {
  await frame(page, 'frame0').getByRole('button', { name: title }).tap();
  await expect(win(page, title).locator('h1')).toHaveText(title);
  return frame(page, title);
}

const dialog = (page: Page) => page.locator('.platform-dialog:visible');

test('a triple tap on "确定" of a coupon deletion deletes one coupon and opens nothing', async ({ server, page }) => {
  await start(page, server);
  const list = await openEntry(page, '优惠券管理');
  const rows = list.locator('.row');
  // The tenth row being attached means the list has loaded far enough for rows to lie behind the
  // dialog before anything is measured.
  await expect(rows.nth(9)).toBeAttached();
  const before = count(server, 'SELECT COUNT(*) FROM coupons WHERE store_id = 1');

  await rows.first().tap();
  await expect(dialog(page)).toContainText('确认要删除吗?');
  // Measured while the dialog is open, because the later taps must reuse the spot after the button
  // has gone.
  const ok = (await dialog(page).getByRole('button', { name: '确定' }).boundingBox())!;
  // A point of the button with another coupon beneath it, where the taps after the answer would land.
  const x = ok.x + ok.width / 2;
  // By the rows' boxes: the screen behind an open dialog takes no hits until the dialog has gone.
  const under = (py: number) =>
    page.evaluate(
      ([px, qy]) =>
        Array.from(document.querySelectorAll('.row')).some((e) => {
          const r = e.getBoundingClientRect();
          return px! >= r.left && px! <= r.right && qy! >= r.top && qy! <= r.bottom;
        }),
      [x, py],
    );
  // -1 means no point found yet. The scan goes down the button in 4 px steps, 4 px clear of its
  // edges, and stops at the first hit: for a button at y 500, 44 px high, it tries 504, 508 and so
  // on up to 536.
  let y = -1;
  for (let py = ok.y + 4; py < ok.y + ok.height - 4 && y < 0; py += 4) if (await under(py)) y = py;
  expect(y).toBeGreaterThan(0);
  // Three taps in a finger's rhythm.
  for (let tap = 0; tap < 3; tap++) {
    // Tapping by coordinates skips the checks of a locator tap, which would wait for the button;
    // the second and third taps land on whatever is there by then.
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(90);
  }
  await expect(toast(page)).toHaveText('删除成功');
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0);
  await expect(dialog(page)).toHaveCount(0);
  expect(count(server, 'SELECT COUNT(*) FROM coupons WHERE store_id = 1')).toBe(before - 1);
});

test('a coupon sent twice through a 6 s delay exists once', async ({ server, page }) => {
  await start(page, server);
  const list = await openEntry(page, '优惠券管理');
  await list.getByRole('button', { name: '添加优惠券' }).tap();
  const form = frame(page, '添加优惠券');
  await form.getByPlaceholder('请填写优惠券金额').fill('9');
  await form.getByPlaceholder('请填写优惠券名称').fill('慢网立减9');
  const sheet = page.locator('.van-popup--bottom:visible').last();
  // The start time has no year and keeps the picker's preselected date; the end time moves one
  // year on, so the range cannot be empty.
  for (const [placeholder, year] of [['请选择开始时间'], ['请选择结束时间', String(new Date().getFullYear() + 1)]] as const) {
    await form.getByPlaceholder(placeholder).tap();
    if (year) {
      const item = sheet.locator('.van-picker-column__item', { hasText: new RegExp(`^${year}$`) }).first();
      // A dispatched click needs no visible, reachable target, so it also works on a year scrolled
      // out of the picker's column.
      await item.dispatchEvent('click');
      await expect(item).toHaveClass(/selected/);
    }
    await sheet.getByRole('button', { name: '下一步' }).tap();
    await sheet.getByRole('button', { name: '确定' }).tap();
    await expect(form.getByPlaceholder(placeholder)).toHaveValue(/^\d{4}-/);
  }
  await form.getByRole('button', { name: '任意金额可用' }).tap();

  // The server acts at once; its answer reaches the phone 6 s later, after the client gave up.
  const keys: (string | undefined)[] = [];
  // Set before the first await in the handler, so only the first request is delayed and the resend
  // passes straight through.
  let held = false;
  await page.route('**/Store/createCoupon', async (route) => {
    keys.push(route.request().headers()['idempotency-key']);
    if (held) return route.continue();
    held = true;
    const answer = await route.fetch();
    await new Promise((r) => setTimeout(r, 6000));
    // Fulfilling can reject once the client has dropped the request, which is expected here and
    // must not fail the test.
    await route.fulfill({ response: answer }).catch(() => undefined);
  });
  await form.getByRole('button', { name: '提交信息' }).tap();
  await expect(toast(page)).toHaveText('网络错误', { timeout: 8000 });
  expect(count(server, "SELECT COUNT(*) FROM coupons WHERE name = '慢网立减9'")).toBe(1);

  await form.getByRole('button', { name: '提交信息' }).tap();
  await expect(toast(page)).toHaveText('添加成功');
  await expect(win(page, '添加优惠券')).toHaveCount(0);
  expect(keys).toHaveLength(2);
  expect(keys[0]).toBeTruthy();
  // Two missing keys would also be equal, hence the truthiness check first. An unchanged key is
  // what marks the second submission as a repeat of the first.
  expect(keys[1]).toBe(keys[0]);
  expect(count(server, "SELECT COUNT(*) FROM coupons WHERE name = '慢网立减9'")).toBe(1);
  await expect(list.locator('.row').filter({ hasText: '慢网立减9' })).toHaveCount(1);
});

for (const [width, height] of [
  [320, 568],
  [375, 667],
  [390, 844],
  [430, 932],
] as const) {
  test(`at ${width} px the whole raised circle opens the write-off tab, and the home tab ends clear of it`, async ({ server, page }) => {
    await start(page, server);
    // After the login, whose agreement row at a narrow width puts its link where the fixture taps.
    await page.setViewportSize({ width, height });
    const bar = win(page, 'root').locator('.tabbar');
    const circle = bar.locator('.raised-circle');
    const box = (await circle.boundingBox())!;
    // Two pixels inside the rim, so rounding cannot put a tap outside: a 60 px circle gives r =
    // 28, and the 45° point lies about 19.8 px right and down of the centre.
    const r = box.width / 2 - 2;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const points: [number, number][] = [[0, 0]];
    for (let a = 0; a < 360; a += 45) {
      const rad = (a * Math.PI) / 180;
      points.push([Math.cos(rad) * r, Math.sin(rad) * r]);
    }
    for (const [dx, dy] of points) {
      // Back to the home tab before each point, otherwise frame1 would still be showing from the
      // previous tap and prove nothing.
      await bar.getByText('首页', { exact: true }).tap();
      await expect(frame(page, 'frame0')).toBeVisible();
      await page.touchscreen.tap(cx + dx, cy + dy);
      await expect(frame(page, 'frame1'), `a tap at (${Math.round(dx)}, ${Math.round(dy)}) from the centre`).toBeVisible();
    }

    await bar.getByText('首页', { exact: true }).tap();
    const home = frame(page, 'frame0');
    await home.locator('.frame-scroll').first().evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const last = (await home.locator('.entry').last().boundingBox())!;
    expect(last.y + last.height).toBeLessThanOrEqual(box.y);
  });
}

test('the conversation pull-down folds once the oldest message is shown', async ({ server, page }) => {
  await start(page, server);
  const list = await openEntry(page, '技师管理');
  await list.locator('.row', { hasText: '平台编号：10004' }).tap();
  const title = '平台技师 小美';
  const chat = frame(page, title);
  await expect(chat.locator('.message')).toHaveCount(8);
  const scroller = chat.locator('.frame-scroll');
  await scroller.evaluate((el) => el.scrollTo(0, 0));

  // The touchscreen object can only tap, so the drag is sent as raw touch events over the DevTools
  // protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const b = (await scroller.boundingBox())!;
  const x = b.x + b.width / 2;
  const y = b.y + 40;
  // Each pull moves the finger down 250 px in ten steps of 25. The second one shows that the first
  // left the list able to fold again.
  for (let pull = 0; pull < 2; pull++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 25 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(chat.locator('.refresh-head')).toHaveCount(0);
    await expect(chat.locator('.frame-content')).not.toHaveAttribute('style', /translateY/);
  }
  await expect(chat.locator('.message')).toHaveCount(8);
});
