/*
 * Works the app with the keyboard alone and checks where the focus goes. `tabTo` presses Tab until
 * `focusedName` gives the wanted name, so a control that cannot be reached or has no name fails
 * the test. Since the search starts from the current focus, the order of the steps matters. The
 * last test opens a screen by touch and shows that neither Tab nor the accessibility tree reaches
 * the tabs beneath it.
 */
import type { Page } from '@playwright/test';
import { ADMIN, expect, frame, login, openAfterFirstRun, query, test, toast, win, type Server } from './fixtures';

/** What the focused element is called: its label, else its own words. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body, whose text is the whole page; an empty
    // name keeps a pattern from matching it.
    if (!el || el === document.body) return '';
    // The attribute may list several ids; their texts are joined with spaces, and an id without an
    // element adds an empty string.
    const labelled = el.getAttribute('aria-labelledby');
    const byRef = labelled
      ?.split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent?.trim() ?? '')
      .join(' ');
    // Joined with `||`, so an empty result counts as missing and the next source is tried:
    // referenced labels, `aria-label`, the first `<label>`, then the element's own text.
    return (byRef || el.getAttribute('aria-label') || (el as HTMLInputElement).labels?.[0]?.textContent || el.textContent || '').trim();
  });

/** Presses Tab until the focused control's name matches, as a keyboard user would look for it. */
async function tabTo(page: Page, name: string | RegExp, { back = false, most = 150 } = {}): Promise<void> {
  // A string has to equal the whole name, while a pattern may match part of it; the form fields
  // below are sought by pattern.
  const matches = (n: string) => (typeof name === 'string' ? n === name : name.test(n));
  if (matches(await focusedName(page))) return;
  for (let i = 0; i < most; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    if (matches(await focusedName(page))) return;
  }
  throw new Error(`no control named ${name} within ${most} presses of Tab`);
}

async function logInByKeys(page: Page, server: Server) {
  await openAfterFirstRun(page, server);
  await expect(win(page, 'login')).toBeVisible();
  await tabTo(page, '账号');
  await page.keyboard.type(ADMIN.username);
  await tabTo(page, '登录密码');
  await page.keyboard.type(ADMIN.password);
  // Space has to tick the consent before the login button is used; the next line confirms it on
  // the element that still holds the focus.
  await tabTo(page, '已阅读并同意《隐私协议》');
  await page.keyboard.press('Space');
  await expect(page.locator(':focus')).toHaveAttribute('aria-checked', 'true');
  await tabTo(page, '登录');
  // The focus shows.
  expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid');
  await page.keyboard.press('Enter');
  await expect(win(page, 'login')).toHaveCount(0);
  await expect(frame(page, 'frame0').locator('.name')).not.toBeEmpty();
}

test('by keys alone: through the first-run guide to the login', async ({ page, server }) => {
  // Opens the address directly instead of through `openAfterFirstRun`, because the guide itself is
  // under test.
  await page.goto(server.url);
  await expect(win(page, 'guide').locator('.carousel-slide')).toHaveCount(3);
  await tabTo(page, '引导图 1/3');
  // Enter and the right arrow both move on one slide and take the focus along; on the last slide
  // Enter leads to the login.
  await page.keyboard.press('Enter');
  await expect(page.locator(':focus')).toHaveAttribute('aria-label', '引导图 2/3');
  await page.keyboard.press('ArrowRight');
  await expect(page.locator(':focus')).toHaveAttribute('aria-label', '引导图 3/3');
  await page.keyboard.press('Enter');
  await expect(win(page, 'login')).toBeVisible();
  await expect(win(page, 'guide')).toHaveCount(0);
});

test('by keys alone: log in, then write off a typed code', async ({ page, server }) => {
  await logInByKeys(page, server);
  await tabTo(page, '核销');
  await page.keyboard.press('Enter');
  await tabTo(page, '数字核销');
  await page.keyboard.press('Enter');
  // The new screen starts at its title.
  await expect(win(page, '数字核销').locator('h1')).toBeFocused();
  await expect(page).toHaveTitle(/数字核销/);
  await tabTo(page, '请输入核销码');
  await page.keyboard.type('88886666');
  // The tab bar has an entry of the same name. The search goes forward from the code field, and
  // the confirmation that follows shows that the submit button was the one reached.
  await tabTo(page, '核销');
  await page.keyboard.press('Enter');
  // The confirmation holds the focus; Tab stays inside it.
  const box = page.locator('.alert-box');
  await expect(box).toContainText('确认要核销吗？');
  await expect(box.locator(':focus')).toHaveCount(1);
  // Three presses move the focus about; one focused element must still be inside the box
  // afterwards.
  for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
  await expect(box.locator(':focus')).toHaveCount(1);
  await tabTo(page, '确认');
  await page.keyboard.press('Enter');
  await expect(toast(page)).toHaveText('核销成功');
  await expect(page.locator('#announcer')).toHaveText('核销成功');
  expect(query(server, 'SELECT status FROM orders WHERE write_off_code = ?', '88886666')).toEqual([{ status: '已核销' }]);
});

test('by keys alone: create a coupon', async ({ page, server }) => {
  await logInByKeys(page, server);
  await tabTo(page, '优惠券管理');
  await page.keyboard.press('Enter');
  await tabTo(page, '添加优惠券');
  await page.keyboard.press('Enter');
  const form = frame(page, '添加优惠券');
  await expect(form.getByRole('button', { name: '提交信息' })).toBeVisible();
  await tabTo(page, /优惠券金额/);
  await page.keyboard.type('12');
  await tabTo(page, /优惠券名称/);
  await page.keyboard.type('键盘立减12');

  // Evaluated anew at each use: the last visible bottom sheet is the one on top, and a count of 0
  // means that none is showing any more.
  const sheet = page.locator('.van-popup--bottom:visible').last();
  // Enter opens the time picker; its buttons and options are reached by Tab.
  await tabTo(page, /开始时间/);
  await page.keyboard.press('Enter');
  await expect(sheet.locator(':focus')).toHaveCount(1);
  await tabTo(page, '下一步');
  await page.keyboard.press('Enter');
  await tabTo(page, '确定');
  await page.keyboard.press('Enter');
  await expect(sheet).toHaveCount(0);
  // Focus is back on the field that opened the picker.
  await expect(form.getByPlaceholder('请选择开始时间')).toBeFocused();
  await expect(form.getByPlaceholder('请选择开始时间')).toHaveValue(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

  await tabTo(page, /结束时间/);
  await page.keyboard.press('Enter');
  // Taken from the clock so that the test does not age: run in 2025, it looks for the option 2026.
  await tabTo(page, String(new Date().getFullYear() + 1));
  await page.keyboard.press('Enter');
  // The search for this button runs backwards with Shift+Tab from the year option just chosen.
  await tabTo(page, '下一步', { back: true });
  await page.keyboard.press('Enter');
  await tabTo(page, '确定');
  await page.keyboard.press('Enter');
  await expect(form.getByPlaceholder('请选择结束时间')).toHaveValue(/^\d{4}-/);

  await tabTo(page, '任意金额可用');
  await page.keyboard.press('Enter');
  await tabTo(page, '提交信息');
  await page.keyboard.press('Enter');
  await expect(toast(page)).toHaveText('添加成功');
  await expect(win(page, '添加优惠券')).toHaveCount(0);
  // "Any amount" is stored as a minimum of 0, not as null.
  expect(query(server, "SELECT need_price_cents FROM coupons WHERE name = '键盘立减12'")).toEqual([{ need_price_cents: 0 }]);
});

test('a screen opened over the tabs keeps the keyboard and the reader to itself', async ({ page, server }) => {
  await openAfterFirstRun(page, server);
  await login(page);
  await frame(page, 'frame0').getByText('评价查看').tap();
  await expect(frame(page, '评价查看').locator('.row').first()).toBeVisible();
  const reached = new Set<string>();
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    // Records the window that owns the focus. `none` covers moments when the focus is on no
    // element inside a window, and is filtered out below.
    reached.add(await page.evaluate(() => document.activeElement?.closest('[data-window]')?.getAttribute('data-window') ?? 'none'));
  }
  // The set folds 30 presses into distinct windows; exactly one may remain, which also proves that
  // Tab reached something in it.
  expect([...reached].filter((w) => w !== 'none')).toEqual(['评价查看']);
  // The tabs beneath are not read out either.
  const read = await page.locator('body').ariaSnapshot();
  expect(read).toContain('评价查看');
  expect(read).not.toContain('订单管理');
});
