/*
 * Follows the app from its first start to logout, then covers a lapsed session, a restart from the
 * cache, a start without a token and agreement markup. Page checks go through named windows and
 * frames: the guide, the login window, and a root window whose tabs are `frame0` to `frame2`.
 * Several tests also look behind the page, at `localStorage`, the server's answers or the requests
 * sent. Hooks such as `watchDialling` and the request listener are set before the app opens,
 * because they must see its first events.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { ADMIN, MANAGER, expect, frame, login, openAfterFirstRun, test, toast, win } from './fixtures';

/** A finger's swipe from right to left across the element, as real touch events. */
async function swipeLeft(page: import('@playwright/test').Page, el: import('@playwright/test').Locator) {
  // The box is null for an element that is not visible, so the guide must be showing before it is
  // swiped.
  const box = (await el.boundingBox())!;
  const y = box.y + box.height / 2;
  // Playwright's own touchscreen can tap but not drag, so the touches are sent over the DevTools
  // protocol, which works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width * 0.85, y }] });
  for (let step = 1; step <= 6; step++) {
    // Six equal moves take the finger from 85% to 10% of the width. On an element 400 wide it
    // starts at 340, moves to 290 at step 1 and reaches 40 at step 6.
    const x = box.x + box.width * (0.85 - (0.75 * step) / 6);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // A touch end carries no points: the empty list says that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Records numbers dialled through `tel:` links instead of leaving the page. */
async function watchDialling(page: import('@playwright/test').Page) {
  // An init script runs before the page's own scripts on each load, so this must be called before
  // `goto`. A reload starts with an empty list again.
  await page.addInitScript(() => {
    (window as unknown as { dialled: string[] }).dialled = [];
    // The final `true` listens in the capture phase, ahead of handlers on the elements themselves,
    // so one that stops the event cannot hide a dialled number.
    document.addEventListener(
      'click',
      (e) => {
        // The tap may land on something inside the link, so the nearest enclosing anchor is looked
        // up. A target without `closest` is passed over.
        const a = (e.target as HTMLElement).closest?.('a');
        if (a?.href.startsWith('tel:')) {
          e.preventDefault();
          (window as unknown as { dialled: string[] }).dialled.push(a.href);
        }
      },
      true,
    );
  });
}

test('first start: guide, login refusals, home card, tabs, about, agreements, logout', async ({ page, server }) => {
  await watchDialling(page);
  await page.goto(server.url);

  // The guide shows the server's pictures; only the last one leads on.
  const guide = win(page, 'guide');
  const slides = guide.locator('.van-swipe-item');
  await expect(slides).toHaveCount(3);
  // A tap on the first picture must do nothing. The same tap on the third one opens the login
  // window.
  await slides.nth(0).tap();
  await expect(win(page, 'login')).toHaveCount(0);
  // Two swipes lead to the third picture. Each is awaited until its slide fills the view, since a
  // swipe begun during the animation could be lost.
  for (let i = 0; i < 2; i++) {
    await swipeLeft(page, guide);
    // The next picture has slid into place, and its dot shows it.
    await expect(slides.nth(i + 1)).toBeInViewport({ ratio: 0.98 });
    await expect(guide.locator('.carousel-dots i').nth(i + 1)).toHaveClass(/\bon\b/);
  }
  await slides.nth(2).tap();
  const loginWin = win(page, 'login');
  await expect(loginWin).toBeVisible();
  await expect(guide).toHaveCount(0);
  await expect(frame(page, 'frame0')).toBeAttached(); // the tabs opened beneath
  expect(await page.evaluate(() => localStorage.getItem('isFirst'))).toBe('false');

  // Refusals in their order.
  const submit = loginWin.getByRole('button', { name: '登录', exact: true });
  // Each round supplies just what the last refusal asked for, so the messages prove the order of
  // the checks: account, password, then agreement.
  await submit.tap();
  await expect(toast(page)).toHaveText('请输入账号');
  await loginWin.getByPlaceholder('账号').fill(ADMIN.username);
  await submit.tap();
  await expect(toast(page)).toHaveText('请输入密码');
  await loginWin.getByPlaceholder('登录密码').fill(ADMIN.password);
  await submit.tap();
  await expect(toast(page)).toHaveText('请先同意隐私协议');

  // The words open the agreement without ticking.
  await loginWin.getByRole('button', { name: '隐私协议' }).tap();
  const privacy = win(page, '隐私协议');
  await expect(privacy.locator('h1')).toHaveText('隐私协议');
  await expect(frame(page, '隐私协议').locator('h3')).toHaveText('隐私协议');
  await privacy.getByLabel('返回').tap();
  await expect(privacy).toHaveCount(0);
  // The box is still unticked after the agreement was opened and closed, so reading it does not
  // count as consent.
  await expect(loginWin.locator('.agree')).toHaveAttribute('aria-checked', 'false');

  // "忘记密码" dials customer service after the confirmation.
  await loginWin.getByRole('button', { name: '忘记密码' }).tap();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('请拨打电话与客服取得联系');
  await expect(dialog.locator('button')).toHaveText(['确定', '取消']);
  await dialog.getByRole('button', { name: '确定' }).tap();
  // Polled, because the link may be followed a moment after the dialog's tap. The number is
  // dialled without the hyphens it is written with.
  await expect.poll(() => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)).toEqual([
    'tel:400-880-6606'.replace(/-/g, ''),
  ]);

  await login(page, ADMIN);

  // The home card.
  const home = frame(page, 'frame0');
  await expect(home.locator('.name')).toHaveText('悦足堂足道养生馆');
  await expect(home.locator('.score-text')).toHaveText('3.5分');
  // The attribute holds image paths separated by spaces. Only the file names are compared, so the
  // folder they are served from does not matter.
  const stars = (await home.locator('.star').getAttribute('data-stars'))!.split(' ').map((src) => src.split('/').pop());
  // A score of 3.5 is drawn as five pictures: three `xing1`, one `xing3` for the half and one
  // `xing2` for what is left.
  expect(stars).toEqual(['store-xing1.png', 'store-xing1.png', 'store-xing1.png', 'store-xing3.png', 'store-xing2.png']);
  await expect(home.locator('.tile-title')).toHaveText(['总收入', '可提现', '今日收入']);
  await expect(home.locator('.tile-num')).toHaveText(['12860.5', '3260', '566.5']);
  await expect(home.locator('.entry-title')).toHaveCount(12);
  // Collects the titles of the entries that carry a dot, so a dot too many fails the test just as
  // a missing one does.
  const dotted = await home.locator('.entry').evaluateAll((els) =>
    els.filter((e) => e.querySelector('[data-dot]')).map((e) => e.textContent?.trim()),
  );
  expect(dotted).toEqual(['订单管理', '投诉管理']);

  // The opening state goes to the server.
  await home.locator('.state').tap();
  const statusDialog = page.locator('.status-dialog');
  await expect(statusDialog.locator('.status-title')).toHaveText('店铺状态');
  await statusDialog.getByText('已关闭').tap();
  await statusDialog.getByRole('button', { name: '确定' }).tap();
  await expect(home.locator('.state')).toHaveText('已关闭');
  const token = await page.evaluate(() => localStorage.getItem('token'));
  // Read back from the server with the page's token, so a change made on the screen alone would
  // not pass.
  expect((await server.call('Store/info', { access_token: token! })).result.data.status).toBe('已关闭');

  // An entry opens a header window with a back arrow.
  await home.getByText('项目管理').tap();
  const products = win(page, '项目管理');
  await expect(products.locator('h1')).toHaveText('项目管理');
  await expect(products.locator('.plus')).toHaveCount(0);
  await products.getByLabel('返回').tap();
  await expect(products).toHaveCount(0);

  // The bottom bar.
  const bar = win(page, 'root').locator('.tabbar');
  await bar.getByText('核销').tap();
  await expect(frame(page, 'frame1')).toBeVisible();
  // Switching tabs hides the home frame but does not remove it, which is why `home` can still be
  // used after the next login.
  await expect(home).toBeHidden();
  await bar.getByText('商家中心').tap();
  const centre = frame(page, 'frame2');
  await expect(centre.locator('.name')).toHaveText('悦足堂足道养生馆');
  // The administrator's record of who did what comes last, where the platform keeps one.
  await expect(centre.locator('.entry-title')).toHaveText(['店铺审核信息', '店铺信息', '关于我们', '绑定账号管理', '消息通知', '操作记录']);

  // About: the five agreements and the version.
  await centre.getByText('关于我们').tap();
  const about = frame(page, '关于我们');
  await expect(about.locator('.version')).toHaveText('v1.0.0');
  await expect(about.locator('.van-cell__title')).toHaveText(['用户服务协议', '经营人同意书', '优惠劵须知', '积分说明', '隐私协议']);
  await about.getByText('积分说明').tap();
  const points = frame(page, '积分说明');
  await expect(points.locator('.point')).toHaveCount(9);
  await expect(points.locator('.point').last()).toHaveText('9.如果您在提现中遇到其它问题，请拨打我们的热线电话400-880-6606');
  await win(page, '积分说明').getByLabel('返回').tap();
  await about.getByText('用户服务协议').tap();
  await expect(frame(page, '用户服务协议').locator('ol li')).toHaveCount(3);
  // The back key closes the top window.
  await page.goBack();
  // Only the top window goes. The about window beneath it must still be there, as the next step
  // closes it with its own arrow.
  await expect(win(page, '用户服务协议')).toHaveCount(0);
  await win(page, '关于我们').getByLabel('返回').tap();

  // Logging out asks nothing and forgets the token at once.
  await centre.getByRole('button', { name: '退出登录' }).tap();
  await expect(win(page, 'login')).toBeVisible();
  // Read once, without polling: the token has to be gone by the time the login window shows.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  // The back key cannot leave the login window.
  await page.goBack();
  await expect(win(page, 'login')).toBeVisible();

  // Logging in again, from the merchant centre, ends on the home tab alone.
  await login(page, MANAGER);
  await expect(home).toBeVisible();
  // The logout happened on the merchant centre tab, so the login must move the bar back. The
  // one-item array also rules out a second active tab.
  await expect(bar.locator('.tab.active')).toHaveText(['首页']);
});

test('a login on a second device sends the first one to the login window without a word', async ({ page, server }) => {
  await openAfterFirstRun(page, server);
  await login(page, ADMIN);
  await expect(frame(page, 'frame0').locator('.name')).toHaveText('悦足堂足道养生馆');

  // This login bypasses the page and replaces its token on the server. The page is not told and
  // still shows its tabs until it makes a call of its own.
  expect((await server.call('Store/login', ADMIN)).status).toBe('SUCCESS');

  // The next call of this device meets the lapsed token.
  await win(page, 'root').locator('.tabbar').getByText('商家中心').tap();
  await expect(win(page, 'login')).toBeVisible();
  await expect(toast(page)).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
});

test('a restart shows the cached store card before the fetch returns', async ({ page, server }) => {
  await openAfterFirstRun(page, server);
  await login(page, ADMIN);
  const home = frame(page, 'frame0');
  // The stars come with the fetched record, so this wait shows the first fetch has arrived. A
  // reload before that might find nothing cached.
  await expect(home.locator('.star')).toHaveCount(1);

  // A promise runs its function at once, so `release` is set before anyone can call it. The `!`
  // tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Set after the first load, so it is the reload's fetch that is held back. Until `release` is
  // called, whatever the card shows must come from the cache.
  await page.route('**/Store/info', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await expect(home.locator('.name')).toHaveText('悦足堂足道养生馆');
  await expect(home.locator('.score-text')).toHaveText('3.5分');
  await expect(home.locator('.state')).toHaveText('营业中');
  await expect(home.locator('.star')).toHaveCount(0); // the stars come with the fetched record
  release();
  await expect(home.locator('.star')).toHaveCount(1);
});

test('a later start with no token opens the login window, and the tabs beneath it once logged in', async ({ page, server }) => {
  const pictures: string[] = [];
  // Listens before the app opens, so no early picture is missed. Paths alone are kept, without
  // host or query.
  page.on('request', (r) => r.resourceType() === 'image' && pictures.push(new URL(r.url()).pathname));
  await openAfterFirstRun(page, server);
  await expect(win(page, 'login')).toBeVisible();
  await expect(win(page, 'guide')).toHaveCount(0);
  // Nothing of the tabs loads behind the login.
  await expect(frame(page, 'frame0')).toHaveCount(0);
  // A hidden frame would still have fetched its icons, so their absence shows that the tabs were
  // not even loading.
  expect(pictures.filter((p) => /icon\/(orders|apps|wallet)\.svg/.test(p))).toEqual([]);
  await login(page);
  await expect(frame(page, 'frame0').locator('.name')).toHaveText('悦足堂足道养生馆');
});

test('agreement markup is shown, but its scripts never run', async ({ page, server }) => {
  // Written straight into the platform's database, and closed, before the page opens, so the
  // agreement screen fetches this text.
  const db = new Database(join(server.dataDir, 'platform.sqlite'));
  // Four ways to run a script, each setting `pwned` to its own number, so a failure tells which
  // got through: 1 the click handler, 2 the script element, 3 the broken image, 4 the link.
  db.prepare('UPDATE agreements SET content = ? WHERE type = ?').run(
    `<h3 onclick="window.pwned=1">条款</h3><script>window.pwned=2</script>
     <img src="x" onerror="window.pwned=3"><a href="javascript:window.pwned=4">链接</a><p><b>加粗</b></p>`,
    '用户服务协议',
  );
  db.close();
  const violations: string[] = [];
  page.on('console', (m) => m.type() === 'error' && violations.push(m.text()));

  await openAfterFirstRun(page, server);
  await login(page, ADMIN);
  await win(page, 'root').locator('.tabbar').getByText('商家中心').tap();
  await frame(page, 'frame2').getByText('关于我们').tap();
  await frame(page, '关于我们').getByText('用户服务协议').tap();
  const rule = frame(page, '用户服务协议');
  await expect(rule.locator('h3')).toHaveText('条款');
  // Ordinary markup must survive, so the test cannot pass by dropping the text or showing the tags
  // as plain characters.
  await expect(rule.locator('p b')).toHaveText('加粗');
  // The script and the image would act on their own once shown, but the heading and the link need
  // a tap before their code could run.
  await rule.locator('h3').tap();
  await rule.getByText('链接').tap();
  expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  // The link keeps its text, which was tapped above, but has lost its target.
  expect(await rule.locator('a').getAttribute('href')).toBeNull();
  expect(await rule.locator('[onerror], [onclick], script').count()).toBe(0);
});
