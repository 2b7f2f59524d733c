import type { Page } from '@playwright/test';
import { ADMIN, expect, frame, login, openAfterFirstRun, test, toast, win } from './fixtures';

const shots = process.env.E2E_SHOTS;

/** The platform dialog showing now (confirmation or prompt). */
const dialog = (page: Page) => page.locator('.platform-dialog:visible');

/** Taps a button of the open dialog and waits for that dialog to leave (another may follow). */
async function answer(page: Page, button: '确定' | '取消') {
  const open = (await dialog(page).elementHandle())!;
  await dialog(page).getByRole('button', { name: button, exact: true }).tap();
  await open.waitForElementState('hidden');
}

async function openProducts(page: Page, server: Parameters<typeof openAfterFirstRun>[1]) {
  await openAfterFirstRun(page, server);
  await login(page, ADMIN);
  await frame(page, 'frame0').getByText('项目管理').tap();
  const list = frame(page, '项目管理');
  await expect(list.locator('.row')).toHaveCount(12);
  return { header: win(page, '项目管理'), list };
}

test('tabs and filters, on and off sale, time and price, flash-sale detail, delete', async ({ page, server }) => {
  const { header, list } = await openProducts(page, server);
  const plus = header.locator('.plus');
  const rows = list.locator('.row');
  const tab = (label: string) => list.locator('.type', { hasText: label });
  const filter = (label: string) => list.locator('.filter', { hasText: label });
  const names = rows.locator('.name');
  await expect(plus).toHaveCount(0);
  if (shots) {
    // The window has slid in.
    await header.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    await page.screenshot({ path: `${shots}/all.png` });
  }

  // Single products: "+" shows, no delete icons; the filter stays across tabs.
  await tab('单项产品').tap();
  await expect(rows).toHaveCount(7);
  await expect(plus).toBeVisible();
  await expect(list.locator('.row .delete')).toHaveCount(0);
  await filter('已下架').tap();
  await expect(names).toHaveText(['肩颈推拿']);
  await tab('套餐产品').tap();
  await expect(names).toHaveText(['采耳头疗套餐']);
  await filter('已下架').tap();
  await expect(names).toHaveText(['采耳头疗套餐', '足疗推拿双享套餐']);
  await filter('已下架').tap();
  await expect(names).toHaveText(['采耳头疗套餐']);

  const pack = rows.filter({ hasText: '采耳头疗套餐' });
  await expect(pack.locator('.now')).toHaveText('¥131.1');
  await expect(pack.locator('.was')).toHaveText('¥138');

  // On sale and off again, in place: the filtered list keeps the row until it reloads.
  await pack.locator('.state').tap();
  await expect(dialog(page)).toContainText('确认要上架吗？');
  await expect(dialog(page).locator('button')).toHaveText(['确定', '取消']);
  await answer(page, '确定');
  await expect(toast(page)).toHaveText('上架成功');
  await expect(pack.locator('.state')).toHaveText('下架');
  await pack.locator('.state').tap();
  await expect(dialog(page)).toContainText('确认要下架吗？');
  await answer(page, '取消');
  await expect(pack.locator('.state')).toHaveText('下架');
  await pack.locator('.state').tap();
  await answer(page, '确定');
  await expect(toast(page)).toHaveText('下架成功');
  await expect(pack.locator('.state')).toHaveText('上架');

  // Service time: refusal first, then a change shown in place.
  await pack.locator('.edit-time').tap();
  await expect(dialog(page)).toContainText('服务时间：60分钟');
  await expect(dialog(page)).toContainText('修改为(分钟)');
  await dialog(page).locator('.prompt-input').fill('0');
  await answer(page, '确定');
  await expect(toast(page)).toHaveText('请输入服务时间');
  await pack.locator('.edit-time').tap();
  await dialog(page).locator('.prompt-input').fill('75.5');
  await answer(page, '确定');
  await expect(dialog(page)).toContainText('确认要修改服务时间吗？');
  if (shots) await page.screenshot({ path: `${shots}/confirm.png` });
  const sent = page.waitForRequest('**/Store/changeServiceTime');
  await answer(page, '确定');
  expect(new URLSearchParams((await sent).postData() ?? '').get('service_time')).toBe('75.5');
  await expect(toast(page)).toHaveText('修改成功');
  await expect(pack.locator('.time')).toHaveText('服务时间：75分钟');

  // Price: a refusal, then a change that reloads the list from the server.
  await pack.locator('.edit-price').tap();
  await expect(dialog(page)).toContainText('原价：138');
  await dialog(page).locator('.prompt-input').fill('abc');
  await answer(page, '确定');
  await expect(toast(page)).toHaveText('价格必须是数字');
  await pack.locator('.edit-price').tap();
  await dialog(page).locator('.prompt-input').fill('120');
  if (shots) await page.screenshot({ path: `${shots}/prompt.png` });
  await answer(page, '确定');
  await expect(dialog(page)).toContainText('确认要修改价格吗？');
  await answer(page, '确定');
  await expect(toast(page)).toHaveText('修改成功');
  await expect(pack.locator('.was')).toHaveText('¥120');
  await expect(pack.locator('.now')).not.toHaveText('¥131.1');

  // The platform holds every change.
  const token = (await page.evaluate(() => localStorage.getItem('token')))!;
  const stored = await server.call('Store/getProductList', { access_token: token, page: '1', type: '套餐', status: '全部' });
  expect(stored.result.data.find((r: { product_name: string }) => r.product_name === '采耳头疗套餐')).toMatchObject({
    status: '下架',
    price: '120.00',
  });

  // A flash sale out of force: the grey button opens the detail like the row does.
  await tab('秒杀').tap();
  await expect(names).toHaveText([]); // it is on sale, and the filter asks for products off sale
  await filter('已下架').tap();
  await expect(rows).toHaveCount(1);
  const sale = rows.first();
  await expect(sale.locator('.state')).toHaveText('已过期');
  await expect(sale.locator('.state')).toHaveClass(/invalid/);
  if (shots) await page.screenshot({ path: `${shots}/flash.png` });
  await sale.locator('.state').tap();
  await expect(dialog(page).locator('.van-dialog__header')).toHaveText('经典足疗');
  const lines = (await dialog(page).locator('.van-dialog__message').innerText()).split('\n');
  expect(lines).toHaveLength(3);
  expect(lines[0]).toBe('秒杀价格：66');
  expect(lines[1]).toMatch(/^开始时间：\d{4}-\d\d-\d\d \d\d:\d\d$/);
  expect(lines[2]).toMatch(/^结束时间：\d{4}-\d\d-\d\d \d\d:\d\d$/);
  if (shots) await page.screenshot({ path: `${shots}/detail.png` });
  await answer(page, '确定');
  await expect(dialog(page)).toHaveCount(0);

  // Deleting a combination product reloads the tab without it.
  await tab('套餐产品').tap();
  await expect(rows).toHaveCount(2);
  await pack.locator('.delete').tap();
  await expect(dialog(page)).toContainText('确认要删除吗？');
  await answer(page, '确定');
  await expect(toast(page)).toHaveText('删除成功');
  await expect(names).toHaveText(['足疗推拿双享套餐']);

  // No customised product in the demo store: "+" offers to make one.
  await tab('私人定制').tap();
  await expect(rows).toHaveCount(0);
  await expect(plus).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/custom.png` });
  await plus.tap();
  await expect(win(page, '私人定制').locator('h1')).toHaveText('私人定制');
});
