import { devices, type Browser, type Locator, type Page } from '@playwright/test';
import { ADMIN, expect, frame, login, openAfterFirstRun, test, toast, win, type Server } from './fixtures';

const shots = process.env.E2E_SHOTS;

/** The platform dialog showing now (confirmation or prompt). */
const dialog = (page: Page) => page.locator('.platform-dialog:visible');

/** Taps a button of the open dialog and waits for that dialog to leave (another may follow). */
async function answer(page: Page, button: '确定' | '取消') {
  const open = (await dialog(page).elementHandle())!;
  await dialog(page).getByRole('button', { name: button, exact: true }).tap();
  await open.waitForElementState('hidden');
}

async function prompt(page: Page, title: string, typed: string) {
  await expect(dialog(page)).toContainText(title);
  await dialog(page).locator('.prompt-input').fill(typed);
  await answer(page, '确定');
}

async function confirm(page: Page, words: string) {
  await expect(dialog(page)).toContainText(words);
  await answer(page, '确定');
}

async function home(page: Page, server: Server) {
  await openAfterFirstRun(page, server);
  await login(page, ADMIN);
}

/** Opens a home-tab entry and gives its content frame. */
async function entry(page: Page, title: string): Promise<Locator> {
  await frame(page, 'frame0').getByText(title, { exact: true }).tap();
  await expect(win(page, title).locator('h1')).toHaveText(title);
  return frame(page, title);
}

/** A free platform technician of the demo data, on the first page, with no conversation yet. */
const FREE = { code: '10006', nickname: '陈晨' };
/** Bound to another store. */
const ELSEWHERE = '10003';
/** Free, with a conversation with the demo store. */
const TALKING = { code: '10004', nickname: '小美' };

test('technicians: invite by number, accepted in the sandbox, renumbered and unbound', async ({ page, server, context }) => {
  await home(page, server);
  const list = await entry(page, '技师管理');
  await expect(list.locator('.row')).toHaveCount(10);
  await expect(list.locator('.row').first()).toContainText('平台编号：10001');
  const add = list.getByRole('button', { name: '添加技师' });

  // The fixed button hides no row once the list is scrolled to its end.
  await list.locator('.frame-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const lastRow = await list.locator('.row').last().boundingBox();
  const button = await add.boundingBox();
  expect(lastRow!.y + lastRow!.height).toBeLessThanOrEqual(button!.y);
  if (shots) await page.screenshot({ path: `${shots}/techMange.png` });

  await add.tap();
  await prompt(page, '请输入平台技师工号', ELSEWHERE);
  await expect(toast(page)).toHaveText('该技师已绑定商家');
  await expect(dialog(page)).toHaveCount(0);

  await add.tap();
  await prompt(page, '请输入平台技师工号', FREE.code);
  await confirm(page, `确定要添加【${FREE.nickname}】吗？`);
  await expect(toast(page)).toHaveText('邀请已发送，请等待技师接受');

  // The technician accepts on the sandbox page.
  const sandbox = await context.newPage();
  await sandbox.goto(`${server.url}/sandbox/technicians`);
  const invitation = sandbox.locator('li', { hasText: FREE.code });
  await invitation.getByRole('button', { name: '接受邀请' }).click();
  await expect(sandbox.locator('.note')).toHaveText(`${FREE.nickname}已接受邀请`);
  await sandbox.close();

  await list.getByRole('tab', { name: '店内技师' }).tap();
  const mine = frame(page, '店内技师');
  const card = mine.locator('.card', { hasText: `平台编号：${FREE.code}` });
  await expect(card).toBeVisible();
  await expect(card.locator('.nickname')).toHaveText(FREE.nickname);
  if (shots) await page.screenshot({ path: `${shots}/techstore.png` });

  await card.getByText('修改').tap();
  await prompt(page, '请输入店内编号', '066');
  await expect(toast(page)).toHaveText('修改成功');
  await expect(card.locator('.work-code')).toHaveText('店内编号：066');

  await card.getByRole('button', { name: '解除绑定' }).tap();
  await confirm(page, '确认要解绑该技师吗？');
  await expect(toast(page)).toHaveText('解绑成功');
  await expect(card).toHaveCount(0);
  await expect(mine.locator('.card')).toHaveCount(4);
});

test('a conversation: with the keyboard up, a message sent and the reply fetched', async ({ page, server }) => {
  await home(page, server);
  const list = await entry(page, '技师管理');
  await list.locator('.row', { hasText: `平台编号：${TALKING.code}` }).tap();
  const title = `平台技师 ${TALKING.nickname}`;
  await expect(win(page, title).locator('h1')).toHaveText(title);
  const chat = frame(page, title);
  const messages = chat.locator('.message');
  await expect(messages).toHaveCount(8);
  await expect(messages.last()).toHaveClass(/theirs/);
  const scroller = chat.locator('.frame-scroll');
  const fromBottom = () => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  // Opened at its newest message.
  await expect.poll(fromBottom).toBeLessThan(2);

  const field = chat.locator('.field');
  const bar = chat.locator('.bar');
  /** The bar in sight at the bottom, the newest message whole above it. */
  const barClear = async () => {
    const b = (await bar.boundingBox())!;
    const last = (await messages.last().boundingBox())!;
    return b.y + b.height <= page.viewportSize()!.height + 1 && last.y + last.height <= b.y && last.y >= 70;
  };

  // The phone keyboard takes the lower part of the screen (the page is resized to what is left).
  await field.tap();
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: size.width, height: Math.round(size.height * 0.55) });
  await expect.poll(barClear).toBe(true);
  await expect(field).toBeFocused();

  await field.fill('这周六下午两点可以来店里面谈吗？');
  await chat.getByRole('button', { name: '发送', exact: true }).tap();
  await expect(toast(page)).toHaveText('发送成功');
  await expect(field).toHaveValue('');
  await expect(messages).toHaveCount(9);
  await expect(messages.last()).toHaveClass(/mine/);
  await expect(messages.last()).toHaveText('这周六下午两点可以来店里面谈吗？');
  await expect.poll(barClear).toBe(true);
  if (shots) await page.screenshot({ path: `${shots}/chat-keyboard.png` });

  // The technician answers a moment later; reaching the bottom again brings the reply.
  await expect
    .poll(
      async () => {
        // Up and down again, a frame apart, as a finger would.
        await scroller.evaluate(async (el) => {
          const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          el.scrollTo(0, 0);
          await frame();
          el.scrollTo(0, el.scrollHeight);
          await frame();
        });
        return messages.count();
      },
      { timeout: 10_000 },
    )
    .toBe(10);
  await expect(messages.last()).toHaveClass(/theirs/);
  await expect(messages.last()).not.toHaveText('');

  // Enter sends too; the input bar still works with the keyboard up.
  await field.fill('好的');
  await field.press('Enter');
  await expect(messages.last()).toHaveText('好的');
  await expect.poll(barClear).toBe(true);
  await page.setViewportSize(size);

  // The invitation: the technician is free, so it is taken and the button goes.
  await chat.getByRole('button', { name: '发送入驻邀请' }).tap();
  await confirm(page, '是否确定邀请该技师入驻本店？');
  await expect(toast(page)).toHaveText('邀请已发送，请等待技师接受');
  await expect(chat.getByRole('button', { name: '发送入驻邀请' })).toHaveCount(0);
});

test('published messages: a new one goes on top', async ({ page, server }) => {
  await home(page, server);
  const list = await entry(page, '发送消息');
  const rows = list.locator('.row');
  await expect(rows).toHaveCount(10);
  await list.locator('.frame-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(rows).toHaveCount(12);

  await list.getByRole('button', { name: '添加消息' }).tap();
  await expect(dialog(page)).toContainText('消息内容');
  await answer(page, '确定');
  await expect(toast(page)).toHaveText('消息内容不能为空');

  await list.getByRole('button', { name: '添加消息' }).tap();
  await prompt(page, '消息内容', '<b>急招</b>足疗技师三名');
  await expect(dialog(page)).toContainText('发布消息');
  await confirm(page, '确认要发布吗？');
  await expect(rows.first().locator('.content')).toHaveText('<b>急招</b>足疗技师三名');
  await expect(rows).toHaveCount(13);
});

/** A second phone: a context of its own, so its own stored token. */
async function secondPhone(browser: Browser, server: Server, account: { username: string; password: string }) {
  const context = await browser.newContext({ ...devices['Pixel 5'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const phone = await context.newPage();
  await openAfterFirstRun(phone, server);
  await login(phone, account);
  return { phone, context };
}

test('managers: created, logged in with a refused action, removed and its session gone', async ({ page, server, browser }) => {
  await home(page, server);
  const list = await entry(page, '经理人管理');
  await expect(list.locator('.row')).toHaveCount(1);
  await list.getByRole('button', { name: '添加', exact: true }).tap();
  const form = frame(page, '新增经理人');
  await expect(form.getByText('账号信息')).toBeVisible();

  const account = { username: 'cashier01', password: 'till2024x' };
  await form.getByPlaceholder('请填写账号名称').fill(account.username);
  await form.getByPlaceholder('请填写密码', { exact: true }).fill(account.password);
  await form.getByPlaceholder('请再次填写密码').fill('different1');
  await form.getByRole('button', { name: '提交信息' }).tap();
  await expect(toast(page)).toHaveText('请选择权限');
  await form.getByText('请选择权限').tap();
  await page.locator('.van-action-sheet__item', { hasText: '仅核销' }).tap();
  await expect(form.locator('.level')).toHaveText('仅核销');
  // The server compares the passwords.
  await form.getByRole('button', { name: '提交信息' }).tap();
  await expect(toast(page)).toHaveText('两次输入的密码不一致');
  await form.getByPlaceholder('请再次填写密码').fill(account.password);
  await form.getByRole('button', { name: '提交信息' }).tap();
  await expect(toast(page)).toHaveText('创建成功');
  await expect(win(page, '新增经理人')).toHaveCount(0);
  const row = list.locator('.row', { hasText: account.username });
  await expect(row).toContainText('仅核销');

  // The new manager logs in on another phone; adding a room is beyond a counter-only level.
  const { phone, context } = await secondPhone(browser, server, account);
  const phoneToken = (await phone.evaluate(() => localStorage.getItem('token')))!;
  const rooms = await entry(phone, '房间管理');
  await expect(rooms.locator('.row').first()).toBeVisible();
  const before = await rooms.locator('.row').count();
  await rooms.getByRole('button', { name: '增加房间' }).tap();
  await prompt(phone, '请输入房间号', '909');
  await confirm(phone, '确认要添加吗？');
  await expect(toast(phone)).toHaveText('没有权限');
  await expect(rooms.locator('.row')).toHaveCount(before);
  // And the manager list is the administrator's alone.
  await win(phone, '房间管理').getByRole('button', { name: '返回' }).tap();
  await entry(phone, '经理人管理');
  await expect(toast(phone)).toHaveText('没有权限');

  // The administrator removes the account, through its edit screen.
  await row.tap();
  await frame(page, '修改经理人').getByRole('button', { name: '解除经理人' }).tap();
  const removal = frame(page, '解除经理人');
  await expect(removal).toContainText(account.username);
  await expect(removal).toContainText('仅核销');
  await removal.getByRole('button', { name: '解除绑定' }).tap();
  await expect(toast(page)).toHaveText('解除成功');
  await expect(win(page, '解除经理人')).toHaveCount(0);
  await expect(list.locator('.row', { hasText: account.username })).toHaveCount(0);

  // The removed manager's next call (the home tab's fetch as it shows again) finds its session
  // gone: the login window comes.
  await expect(win(phone, 'login')).toHaveCount(0);
  await win(phone, '经理人管理').getByRole('button', { name: '返回' }).tap();
  await expect(win(phone, 'login')).toBeVisible();
  expect((await server.call('Store/info', { access_token: phoneToken })).errorCode).toBe(100008);
  await context.close();
});

test('rooms: added on top and deleted', async ({ page, server }) => {
  await home(page, server);
  const list = await entry(page, '房间管理');
  const rows = list.locator('.row');
  await expect(rows).toHaveCount(6);
  await expect(rows.first().locator('.number')).toHaveText('VIP1');

  await list.getByRole('button', { name: '增加房间' }).tap();
  await expect(dialog(page)).toContainText('请输入房间号');
  await answer(page, '确定');
  await expect(toast(page)).toHaveText('房间号不能为空');

  await list.getByRole('button', { name: '增加房间' }).tap();
  await prompt(page, '请输入房间号', '101');
  await confirm(page, '确认要添加吗？');
  await expect(toast(page)).toHaveText('房间号“101”已存在');

  await list.getByRole('button', { name: '增加房间' }).tap();
  await prompt(page, '请输入房间号', '<i>888</i>');
  await confirm(page, '确认要添加吗？');
  await expect(toast(page)).toHaveText('添加成功');
  await expect(rows).toHaveCount(7);
  await expect(rows.first().locator('.number')).toHaveText('<i>888</i>');
  if (shots) await page.screenshot({ path: `${shots}/roomMange.png` });

  await rows.first().getByRole('button', { name: '删除房间' }).tap();
  await expect(dialog(page)).toContainText('删除房间');
  await confirm(page, '确认要删除<i>888</i>房间吗？');
  await expect(toast(page)).toHaveText('删除成功');
  await expect(rows).toHaveCount(6);
  await expect(rows.first().locator('.number')).toHaveText('VIP1');
});
