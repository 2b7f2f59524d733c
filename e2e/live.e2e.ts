/*
 * Checks that the merchant's app follows events started elsewhere. A second tab on the customer
 * sandbox places orders and sends messages, while the merchant's page is watched for changed
 * figures, dots, messages and spoken words. `home` installs a speech recorder before the app
 * loads, and `orderAndPay` returns the details that the merchant's side must then show. The last
 * test looks at how a typed code is confirmed.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { ADMIN, expect, frame, login, MANAGER, openAfterFirstRun, test, toast, win, type Server } from './fixtures';

/** Records what the page asks the browser to say, and ends each utterance at once. */
function speechSpy(): void {
  const spoken: string[] = [];
  (window as unknown as { spoken: string[] }).spoken = spoken;
  const speak = (u: SpeechSynthesisUtterance) => {
    spoken.push(`${u.lang}|${u.text}`);
    // Ends the utterance after `speak` has returned, as a real engine does. The handler is looked
    // up at that moment, so one assigned after the call still runs.
    setTimeout(() => u.onend?.(new Event('end') as SpeechSynthesisEvent), 0);
  };
  // An existing engine only has its `speak` replaced; without one, a minimal object with no voices
  // is put in its place.
  if (window.speechSynthesis) window.speechSynthesis.speak = speak;
  else Object.defineProperty(window, 'speechSynthesis', { value: { speak, getVoices: () => [] } });
}

const spoken = (page: Page) => page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);

async function home(page: Page, server: Server) {
  // Has to come before the first navigation, as init scripts run ahead of the page's own.
  // Playwright sends the function over as source text, so `speechSpy` may use nothing from this
  // module.
  await page.addInitScript(speechSpy);
  await openAfterFirstRun(page, server);
  await login(page, ADMIN);
  const tab = frame(page, 'frame0');
  await expect(tab.locator('.name')).not.toBeEmpty();
  return tab;
}

/** The customer sandbox in a tab of its own, as another person's phone. */
async function customer(context: BrowserContext, server: Server) {
  const page = await context.newPage();
  await page.goto(`${server.url}/sandbox/customer`);
  return page;
}

/** Places an order of the first product and pays it; gives its amount and write-off code. */
async function orderAndPay(sandbox: Page): Promise<{ amount: number; code: string; product: string }> {
  const chosen = sandbox.getByLabel('项目', { exact: true });
  const label = (await chosen.locator('option:checked').textContent())!;
  // The option reads as name, separator, price. `parseFloat` below takes the leading number of the
  // price and ignores whatever text follows it.
  const [product, price] = label.split(' · ');
  await sandbox.getByRole('button', { name: '下单' }).click();
  await expect(sandbox.locator('#msg')).toContainText('已下单');
  // Waiting for the order message first matters: the top entry of the list has to be the new
  // order, or another one would be paid.
  await sandbox.locator('li[data-order]').first().getByRole('button', { name: '支付' }).click();
  await expect(sandbox.locator('#msg')).toContainText('支付成功');
  // The eight digits exist only in the message for the payment, so the code has to be read before
  // another message replaces it.
  const code = /核销码(\d{8})/.exec((await sandbox.locator('#msg').textContent())!)![1]!;
  return { amount: Number.parseFloat(price!), code, product: product! };
}

/**
 * `hasText` matches a part of the tile's text, so the title finds the tile whatever number it
 * shows.
 */
const tile = (tab: ReturnType<typeof frame>, title: string) =>
  tab.locator('.tile', { hasText: title }).locator('.tile-num');
const entryDot = (tab: ReturnType<typeof frame>, title: string) =>
  tab.locator('.entry', { hasText: title }).locator('[data-dot]');

test('a customer pays and another account writes it off: the open home tab hears both, without a tap', async ({ page, context, server }) => {
  const tab = await home(page, server);
  // Read before the order exists, as the base for the sum expected after the write-off.
  const today = Number(await tile(tab, '今日收入').textContent());
  await expect(entryDot(tab, '技师管理')).toHaveCount(0);

  const sandbox = await customer(context, server);
  const { amount, code } = await orderAndPay(sandbox);
  // Polls because the news arrives on its own time. Comparing the whole list also shows that
  // nothing else was spoken up to then.
  await expect.poll(() => spoken(page)).toEqual([`zh-CN|您有新的订单，金额${amount}元`]);

  // The manager at the counter, on a phone of its own.
  const manager = await server.call('Store/login', MANAGER);
  const token = manager.result.data.access_token as string;
  // Calls the server directly, so the open page has no action of its own to learn the write-off
  // from.
  expect((await server.call('Store/writeOff', { access_token: token, code, type: '数字' })).errorCode).toBe(0);
  // Rounded to two decimals to drop the residue of binary fractions: 0.1 + 0.2 gives
  // 0.30000000000000004, which becomes 0.3.
  await expect(tile(tab, '今日收入')).toHaveText(String(Math.round((today + amount) * 100) / 100));
  // `toContain` is needed here, since the list still holds the announcement of the new order.
  await expect.poll(() => spoken(page)).toContain(`zh-CN|订单已核销，金额${amount}元`);

  // A technician writes: the dot of new messages comes up.
  await sandbox.getByRole('button', { name: '技师发送消息' }).scrollIntoViewIfNeeded();
  await sandbox.getByLabel('消息', { exact: true }).fill('老板，我明天请假');
  await sandbox.getByRole('button', { name: '技师发送消息' }).click();
  await expect(sandbox.locator('#msg')).toHaveText('消息已发送');
  await expect(entryDot(tab, '技师管理')).toHaveCount(1);
});

test("a technician writes from the sandbox and the open conversation shows it at once", async ({ page, context, server }) => {
  const tab = await home(page, server);
  await tab.getByText('技师管理', { exact: true }).tap();
  const list = frame(page, '技师管理');
  await list.locator('.row', { hasText: '平台编号：10004' }).tap();
  const title = '平台技师 小美';
  await expect(win(page, title).locator('h1')).toHaveText(title);
  const chat = frame(page, title);
  // `count()` does not wait, so the first message must be visible before the number is taken.
  await expect(chat.locator('.message').first()).toBeVisible();
  const shown = await chat.locator('.message').count();

  const sandbox = await customer(context, server);
  await sandbox.getByLabel('技师', { exact: true }).selectOption({ label: '小美 10004' });
  await sandbox.getByLabel('消息', { exact: true }).fill('我十分钟后到店');
  await sandbox.getByRole('button', { name: '技师发送消息' }).click();
  await expect(sandbox.locator('#msg')).toHaveText('消息已发送');

  // Exactly one more: a message shown twice would fail just as a missing one would.
  await expect(chat.locator('.message')).toHaveCount(shown + 1);
  await expect(chat.locator('.message').last()).toContainText('我十分钟后到店');
});

test('a typed code shows its order before it is written off; an unknown one only the words', async ({ page, context, server }) => {
  await home(page, server);
  const sandbox = await customer(context, server);
  // Filled in before ordering, so that the order carries the name the confirmation must show.
  await sandbox.getByLabel('顾客昵称').first().fill('糖糖');
  const { amount, code, product } = await orderAndPay(sandbox);

  await win(page, 'root').locator('.tabbar').getByText('核销', { exact: true }).tap();
  await frame(page, 'frame1').getByRole('button', { name: '数字核销' }).tap();
  const screen = win(page, '数字核销');
  const field = screen.getByLabel('请输入核销码');
  const submit = screen.getByRole('button', { name: '核销', exact: true });

  await field.fill('00000000');
  await submit.tap();
  await expect(toast(page)).toHaveText('核销码不存在');
  // Looked at once the refusal has appeared, to show that an unknown code opens no confirmation.
  await expect(page.locator('.alert-box')).toHaveCount(0);

  await field.fill(code);
  await submit.tap();
  const box = page.locator('.alert-box');
  await expect(box).toContainText(`商品：${product}`);
  await expect(box).toContainText(`金额：${amount}元`);
  await expect(box).toContainText('顾客：糖糖');
  await expect(box).toContainText(/支付时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
  await expect(box).toContainText('确认要核销吗？');
  await box.getByRole('button', { name: '确认' }).tap();
  await expect(toast(page)).toHaveText('核销成功');
});
