/*
 * Walks from the home tab through a product list, a product form, the evaluations and the
 * statement, once with doubled text and once on a narrow screen, looking for content that runs out
 * sideways. doubleText must be registered before the app is opened; after that, shot handles each
 * screen in turn, letting it settle, saving a picture and checking what overflowing returns.
 */
import type { Page } from '@playwright/test';
import { expect, frame, login, openAfterFirstRun, test, win } from './fixtures';

/** The reader's text size twice the browser's default, as the phone's setting gives it. */
function doubleText(page: Page) {
  return page.addInitScript(() => {
    // Set on the page's root as soon as the parser makes it, before any script of the app runs.
    const watch = new MutationObserver(() => {
      // The observer can fire for the doctype before the root element exists, so it stays
      // connected until there is something to style.
      if (!document.documentElement) return;
      document.documentElement.style.fontSize = '200%';
      watch.disconnect();
    });
    watch.observe(document, { childList: true });
  });
}

/** Elements whose content runs out sideways: cut, or scrolling sideways. */
const overflowing = (page: Page) =>
  page.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1) out.push(`page ${document.documentElement.scrollWidth}`);
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.frame-scroll, .tabbar, .tile, .tab, .filter, .pf-label, .remark'))) {
      // An element without client rects is not rendered, and one inside .covered is left out of
      // the check.
      if (el.getClientRects().length === 0 || el.closest('.covered')) continue;
      // The one pixel of slack absorbs rounding: 391 against 390 passes, 392 is reported.
      if (el.scrollWidth > el.clientWidth + 1) out.push(`${el.className} ${el.scrollWidth}>${el.clientWidth}`);
    }
    return out;
  });

const cases = [
  { name: 'text ×2 at 390 px', viewport: { width: 390, height: 844 }, double: true },
  { name: '320 px wide', viewport: { width: 320, height: 568 }, double: false },
];

for (const c of cases) {
  test.describe(c.name, () => {
    test.use({ viewport: c.viewport });

    test(`home, product list, a product form and the evaluations fit (${c.name})`, async ({ page, server }) => {
      if (c.double) await doubleText(page);
      await openAfterFirstRun(page, server);
      await login(page);
      const home = frame(page, 'frame0');
      await expect(home.locator('.name')).not.toBeEmpty();
      const shot = async (what: string) => {
        await page.waitForLoadState('networkidle');
        // A cancelled animation rejects its finished promise; catching that lets the wait end
        // normally.
        await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
        await page.screenshot({ path: test.info().outputPath(`${what}.png`) });
        // A soft failure is recorded and the walk goes on, so one run reports every screen that
        // overflows, each with its picture already saved.
        expect.soft(await overflowing(page), what).toEqual([]);
      };
      await shot('home');
      await home.getByRole('button', { name: '项目管理', exact: true }).click();
      const products = win(page, '项目管理');
      await expect(frame(page, '项目管理').locator('.row').first()).toBeVisible();
      await shot('products');
      await frame(page, '项目管理').getByRole('tab', { name: '套餐产品' }).click();
      await products.locator('.plus').click();
      await expect(frame(page, '套餐产品').getByRole('button', { name: '提交信息' })).toBeVisible();
      await shot('product-form');
      // The form lies over the product list, so it is closed first; both must go before the next
      // home entry can be clicked.
      await win(page, '套餐产品').getByRole('button', { name: '返回' }).click();
      await products.getByRole('button', { name: '返回' }).click();
      await home.getByRole('button', { name: '评价查看', exact: true }).click();
      await expect(frame(page, '评价查看').locator('.row').first()).toBeVisible();
      await shot('evaluations');
      await win(page, '评价查看').getByRole('button', { name: '返回' }).click();
      await home.getByRole('button', { name: '资金管理', exact: true }).click();
      await expect(frame(page, '资金管理').locator('.entry').first()).toBeVisible();
      await shot('statement');
    });
  });
}
