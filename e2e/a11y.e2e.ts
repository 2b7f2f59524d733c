import AxeBuilder from '@axe-core/playwright';
import { appendFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, frame, login, openAfterFirstRun, test, win } from './fixtures';

/**
 * Every screen and open dialog against WCAG 2.0/2.1 A and AA, at phone width, in the light and
 * the dark scheme. With `AXE_REPORT=<file>` each finding is written there as well.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

async function scan(page: Page, where: string): Promise<void> {
  // Let the screen's entrance transitions end so colours are read as they settle.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const found = violations.map((v) => ({ rule: v.id, nodes: v.nodes.length, targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')) }));
  if (process.env.AXE_REPORT) {
    for (const f of found) appendFileSync(process.env.AXE_REPORT, `${test.info().title}\t${where}\t${f.rule}\t${f.nodes}\t${f.targets.join(' | ')}\n`);
  }
  expect.soft(found, where).toEqual([]);
  const small = await smallTargets(page);
  if (process.env.AXE_REPORT && small.length) appendFileSync(process.env.AXE_REPORT, `${test.info().title}\t${where}\ttarget-44\t${small.length}\t${small.join(' | ')}\n`);
  expect.soft(small, `${where}: targets under 44×44`).toEqual([]);
}

/**
 * Controls smaller than 44×44 CSS px whose 44 px square around their centre would reach
 * another control: a small control counts when it stands clear of its neighbours.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const SIZE = 44;
    const controls = Array.from(document.querySelectorAll<HTMLElement>('button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=checkbox], [role=radio], [role=tab]'))
      .filter((el) => !el.closest('[inert]') && el.checkVisibility({ visibilityProperty: true }))
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight);
    const name = (el: HTMLElement) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''}"${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 12)}"`;
    const out: string[] = [];
    for (const { el, box } of controls) {
      if (box.width >= SIZE && box.height >= SIZE) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const area = { left: cx - SIZE / 2, right: cx + SIZE / 2, top: cy - SIZE / 2, bottom: cy + SIZE / 2 };
      const crowded = controls.some(
        (o) =>
          o.el !== el &&
          !o.el.contains(el) &&
          !el.contains(o.el) &&
          o.box.left < area.right && o.box.right > area.left && o.box.top < area.bottom && o.box.bottom > area.top,
      );
      if (crowded) out.push(`${name(el)} ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return out;
  });
}

/** Opens an inner screen, scans it, runs `inside`, and leaves by its back button. */
async function visit(page: Page, opener: Locator, title: string, inside?: () => Promise<void>): Promise<void> {
  await opener.click();
  const w = win(page, title);
  await expect(w).toBeVisible();
  await expect(frame(page, title)).toBeVisible();
  await page.waitForLoadState('networkidle');
  await scan(page, title);
  await inside?.();
  await w.getByRole('button', { name: '返回' }).first().click();
  await expect(w).toHaveCount(0);
}

/** Scans an open dialog, then closes it by the back key. */
async function dialog(page: Page, open: () => Promise<void>, where: string): Promise<void> {
  await open();
  await expect(page.locator('[role="dialog"][aria-modal="true"]:visible').last()).toBeVisible();
  await scan(page, where);
  await page.keyboard.press('Escape');
  await expect(page.locator('[role="dialog"][aria-modal="true"]:visible')).toHaveCount(0);
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} scheme`, () => {
    test.use({ colorScheme: scheme, viewport: { width: 390, height: 844 } });

    test(`every screen and dialog meets WCAG 2.1 AA (${scheme})`, async ({ page, server }) => {
      test.setTimeout(240_000);
      await page.goto(server.url);
      await expect(win(page, 'guide')).toBeVisible();
      await scan(page, 'guide');
      await page.evaluate(() => localStorage.setItem('isFirst', 'false'));
      await openAfterFirstRun(page, server);

      const lw = win(page, 'login');
      await expect(lw).toBeVisible();
      await scan(page, 'login');
      await dialog(page, () => lw.getByRole('button', { name: '忘记密码' }).click(), 'login: forgot password');
      await visit(page, lw.getByRole('button', { name: '隐私协议' }), '隐私协议');
      await lw.getByRole('button', { name: '创建账号' }).click();
      await expect(win(page, 'join')).toBeVisible();
      await page.waitForLoadState('networkidle');
      await scan(page, 'join');
      await win(page, 'join').locator('.address-row').click();
      await expect(win(page, 'address')).toBeVisible();
      await scan(page, 'address search');
      await win(page, 'address').getByRole('button', { name: '返回' }).click();
      await expect(win(page, 'address')).toHaveCount(0);
      await win(page, 'join').getByRole('button', { name: '返回' }).click();
      await expect(win(page, 'join')).toHaveCount(0);
      await login(page);

      const home = frame(page, 'frame0');
      await expect(home.locator('.name')).not.toBeEmpty();
      await page.waitForLoadState('networkidle');
      await scan(page, 'home');
      await dialog(page, () => home.getByRole('button', { name: /营业中|已关闭/ }).click(), 'home: store status');

      const entry = (name: string) => home.getByRole('button', { name, exact: true });
      await visit(page, entry('项目管理'), '项目管理', async () => {
        const list = frame(page, '项目管理');
        for (const [tab, form] of [
          ['单项产品', '单项产品'],
          ['套餐产品', '套餐产品'],
          ['精品促销', '精品促销'],
          ['秒杀', '秒杀'],
          ['拼团', '拼团'],
        ] as const) {
          await list.getByRole('tab', { name: tab }).click();
          await visit(page, win(page, '项目管理').locator('.plus'), form, async () => {
            const free = frame(page, form).locator('[data-field="free-service"]:not([disabled])');
            if (tab !== '单项产品') return;
            await dialog(page, () => free.click(), `${form}: free services`);
            await dialog(page, () => frame(page, form).locator('[data-field="classify"]').click(), `${form}: kind picker`);
          });
        }
        await list.getByRole('tab', { name: '所有产品' }).click();
        await page.waitForLoadState('networkidle');
        await dialog(page, () => list.getByRole('button', { name: /修改/ }).first().click(), '项目管理: price prompt');
      });
      await visit(page, entry('订单管理'), '订单管理', async () => {
        const orders = frame(page, '订单管理');
        await orders.locator('.toggle').first().click();
        await scan(page, '订单管理: an order open');
        await orders.getByRole('tab', { name: '拼团' }).click();
        await page.waitForLoadState('networkidle');
        const review = orders.getByRole('button', { name: '审核' });
        if (await review.count()) await dialog(page, () => review.first().click(), '订单管理: review');
        await orders.getByPlaceholder('请输入订单号').fill('no-such-order');
        await orders.getByPlaceholder('请输入订单号').press('Enter');
        await page.waitForLoadState('networkidle');
        // A search that finds nothing says so rather than leaving the page blank.
        await expect(orders.locator('.empty-state')).toHaveText('暂无内容~');
        await scan(page, '订单管理: no result');
      });
      await visit(page, entry('评价积分'), '评价积分');
      await visit(page, entry('评价查看'), '评价查看', async () => {
        const list = frame(page, '评价查看');
        await list.getByRole('textbox').fill('no-such-name');
        await list.getByRole('textbox').press('Enter');
        await page.waitForLoadState('networkidle');
        await expect(list.locator('.empty-state')).toHaveText('暂无内容~');
        await scan(page, '评价查看: no result');
      });
      await visit(page, entry('投诉管理'), '投诉管理');
      await visit(page, entry('房间管理'), '房间管理', () =>
        dialog(page, () => frame(page, '房间管理').getByRole('button', { name: '增加房间' }).click(), '房间管理: prompt'),
      );
      await visit(page, entry('优惠券管理'), '优惠券管理', async () => {
        await visit(page, frame(page, '优惠券管理').getByRole('button', { name: '添加优惠券' }), '添加优惠券', () =>
          dialog(page, () => frame(page, '添加优惠券').locator('[data-field="start-time"]').click(), '添加优惠券: time picker'),
        );
      });
      await visit(page, entry('资金管理'), '资金管理');
      await visit(page, home.getByRole('button', { name: /可提现/ }), '可提现', () =>
        dialog(page, () => frame(page, '可提现').getByRole('button', { name: '提现' }).click(), '可提现: method'),
      );
      await visit(page, entry('经理人管理'), '经理人管理', async () => {
        const f = frame(page, '经理人管理');
        await visit(page, f.getByRole('button', { name: '添加', exact: true }), '新增经理人', () =>
          dialog(page, () => frame(page, '新增经理人').getByRole('button', { name: /权限/ }).click(), '新增经理人: levels'),
        );
        await visit(page, f.locator('.row').first(), '修改经理人', () =>
          dialog(page, () => frame(page, '修改经理人').getByRole('button', { name: /^权限/ }).click(), '修改经理人: levels'),
        );
      });
      await visit(page, entry('发送消息'), '发送消息');
      await visit(page, entry('技师管理'), '技师管理', async () => {
        await visit(page, frame(page, '技师管理').getByRole('tab', { name: '店内技师' }), '店内技师', () =>
          dialog(page, () => frame(page, '店内技师').locator('.code-line').first().click(), '店内技师: code prompt'),
        );
        const first = frame(page, '技师管理').locator('.row').first();
        const name = (await first.locator('.nickname').textContent())!.trim();
        await visit(page, first, `平台技师 ${name}`);
      });
      await visit(page, entry('我的充值'), '我的充值', () =>
        dialog(page, async () => {
          await frame(page, '我的充值').getByRole('radio').first().click();
          await frame(page, '我的充值').getByRole('button', { name: '充值' }).click();
        }, '我的充值: method'),
      );

      const tabs = page.locator('nav.tabbar');
      await tabs.getByRole('button', { name: '核销' }).click();
      await expect(frame(page, 'frame1')).toBeVisible();
      await scan(page, 'write-off tab');
      await visit(page, frame(page, 'frame1').getByRole('button', { name: '数字核销' }), '数字核销', async () => {
        // A demo order waiting at the counter: its confirmation shows the order (an unknown code
        // is refused before any question).
        await frame(page, '数字核销').getByRole('textbox').fill('88886666');
        await dialog(page, () => frame(page, '数字核销').getByRole('button', { name: /核销/ }).last().click(), '数字核销: confirm');
      });

      await tabs.getByRole('button', { name: '商家中心' }).click();
      const centre = frame(page, 'frame2');
      await expect(centre).toBeVisible();
      await scan(page, 'merchant centre');
      for (const title of ['店铺审核信息', '关于我们'])
        await visit(page, centre.getByRole('button', { name: title }), title);
      await visit(page, centre.getByRole('button', { name: '操作记录' }), '操作记录', () =>
        dialog(page, () => frame(page, '操作记录').locator('[data-filter="kind"]').click(), '操作记录: kinds'),
      );
      await visit(page, centre.getByRole('button', { name: '消息通知' }), '消息通知', () =>
        dialog(page, () => frame(page, '消息通知').locator('.notice .body').first().click(), '消息通知: a notice'),
      );
      await visit(page, centre.getByRole('button', { name: '店铺信息' }), '店铺信息', () =>
        dialog(page, () => frame(page, '店铺信息').locator('.services').click(), '店铺信息: free services'),
      );
      await visit(page, centre.getByRole('button', { name: '绑定账号管理' }), '绑定账号管理', () =>
        visit(page, frame(page, '绑定账号管理').getByRole('button', { name: /微信/ }).first(), '微信'),
      );
      await visit(page, centre.getByRole('button', { name: '绑定账号管理' }), '绑定账号管理', () =>
        visit(page, frame(page, '绑定账号管理').getByRole('button', { name: /支付宝/ }).first(), '支付宝'),
      );
    });
  });
}
