/*
 * Drives the store application form and its address search, and compares the outcome with what the
 * server holds. Expected rows come from the suggestion service itself and codes from the SMS
 * sandbox, so the tests carry no copy of that data. The long test fills one field at a time and
 * taps submit after it, which fixes the order in which the form refuses. It ends by reading the
 * stored application from SQLite and measuring the uploaded pictures.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { expect, openAfterFirstRun, test, toast, win, type Server } from './fixtures';

/**
 * Resolved against this module's own URL, so the pictures are found from whatever directory the
 * tests are started.
 */
const demo = (name: string) => fileURLToPath(new URL(`../server/demo/${name}`, import.meta.url));
const MOBILE = '13912345678';

/** Width and height of a JPEG, from its frame header. */
function jpegSize(data: Buffer): { width: number; height: number } {
  // Skips the two-byte start-of-image marker, so `i` stands on the 0xFF of the first segment from
  // here on.
  let i = 2;
  while (i < data.length) {
    const marker = data[i + 1]!;
    const length = data.readUInt16BE(i + 2);
    // After the two marker bytes come a two-byte length and one byte of sample precision, which
    // puts the height at `i + 5` and the width at `i + 7`.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: data.readUInt16BE(i + 5), width: data.readUInt16BE(i + 7) };
    // The stored length counts its own two bytes but not the marker's, hence the extra 2: a
    // segment of length 16 moves `i` on by 18.
    i += 2 + length;
  }
  throw new Error('no frame header');
}

async function openJoin(page: Page, server: Server): Promise<Locator> {
  await openAfterFirstRun(page, server);
  await win(page, 'login').getByRole('button', { name: '创建账号' }).tap();
  const form = win(page, 'join');
  await expect(form.getByRole('heading')).toHaveText('信息填写');
  return form;
}

async function choosePicture(page: Page, form: Locator, caption: string, file: string) {
  // The listener has to be in place before the tap, or the chooser could open unseen and the wait
  // would run out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.getByRole('button', { name: caption }).tap()]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles(demo(file));
  await expect(form.getByRole('button', { name: caption }).locator('img')).toBeVisible();
}

/**
 * Asks the sandbox's place service directly, to learn which rows the address screen ought to show
 * for a keyword.
 */
async function suggestions(server: Server, keyword: string): Promise<{ name: string; address: string; city: string; district: string; location: { lat: number; lng: number } }[]> {
  const q = new URLSearchParams({ query: keyword, region: '市', output: 'json', ak: '' });
  const res = await fetch(`${server.url}/sandbox/baidu/place/v2/suggestion?${q}`);
  return (await res.json()).result;
}

/**
 * An empty address falls through to city and district: 北京市 + 朝阳区 + 国贸 reads 北京市朝阳区国贸.
 */
const rowText = (s: { name: string; address: string; city: string; district: string }) =>
  (s.address || s.city + s.district) + s.name;

async function smsCode(server: Server, mobile: string): Promise<string> {
  const res = await fetch(`${server.url}/sandbox/sms.json`);
  const { messages } = (await res.json()) as { messages: { mobile: string; code: string }[] };
  // Takes the first message for the number, so a caller should have had one code sent to it; the
  // application test checks that the sandbox holds a single message.
  const mine = messages.find((m) => m.mobile === mobile);
  if (!mine) throw new Error(`no code sent to ${mobile}`);
  return mine.code;
}

test('the store application: each refusal in turn, then a submission the platform stores', async ({ page, server }) => {
  const form = await openJoin(page, server);
  const submit = form.getByRole('button', { name: '提交信息' });
  // Submits the form as it stands and expects one message, that of the first check that fails.
  // Moving a step below changes which message is due.
  const refusal = async (text: string) => {
    await submit.tap();
    await expect(toast(page)).toHaveText(text);
  };
  // Counts upload requests over the whole test, to show that refusals made by the form itself send
  // no pictures.
  let uploads = 0;
  page.on('request', (req) => {
    if (req.url().endsWith('/Index/uploadFileMulti')) uploads++;
  });

  await refusal('请填写名字');
  await form.getByPlaceholder('请填写姓名').fill('陈静');
  await refusal('请上传营业执照');
  await choosePicture(page, form, '营业执照', 'guide1.jpg');
  await refusal('请输入正确的手机号');
  // Ten digits, one short of a mobile number, so the field is filled and still refused.
  await form.getByPlaceholder('请填写电话号码').fill('1391234567');
  await refusal('请输入正确的手机号');

  // The send button refuses the short number too, then sends and counts down.
  const send = form.locator('.send-code');
  await expect(send).toHaveText('发送验证码');
  await expect(send).toHaveCSS('background-color', 'rgb(208, 49, 47)');
  await send.tap();
  await expect(toast(page)).toHaveText('请输入正确的手机号');
  await form.getByPlaceholder('请填写电话号码').fill(MOBILE);
  await refusal('请输入验证码');
  await send.tap();
  await expect(toast(page)).toHaveText('验证码发送成功');
  // Accepts 50 to 59 seconds, which leaves room for a slow run without pinning the exact second.
  await expect(send).toHaveText(/^5\ds后重试$/);
  await expect(send).not.toHaveCSS('background-color', 'rgb(208, 49, 47)');
  const code = await smsCode(server, MOBILE);
  // A tap during the count sends no second code (the button reads as disabled, so force it):
  // once the count has gone on by a second, no request went out and one code was sent.
  const sends: string[] = [];
  // Registered after the first code went out, so the list holds further sends and must stay empty.
  page.on('request', (req) => {
    if (req.url().includes('/Code/send')) sends.push(req.url());
  });
  const shown = await send.textContent();
  await send.tap({ force: true });
  await expect(send).not.toHaveText(shown!);
  expect(sends).toEqual([]);
  expect((await (await fetch(`${server.url}/sandbox/sms.json`)).json()).messages).toHaveLength(1);

  // Picks a code sure to differ from the real one: if 000000 was sent, 111111 is typed instead.
  const wrong = code === '000000' ? '111111' : '000000';
  // The form takes this code as filled in and moves on to the next field's refusal; it is turned
  // down much later, by the platform.
  await form.getByPlaceholder('验证码').fill(wrong);
  await refusal('请填写经营人身份证号码');
  await form.getByPlaceholder('请填写身份证号码').fill('310101199002021234');
  await refusal('请上传门头照');
  await choosePicture(page, form, '门头照', 'cover.jpg');
  await refusal('请填写店铺地址');

  // The address comes from the search only.
  await form.getByText('请填写店铺地址', { exact: true }).tap();
  const search = win(page, 'address');
  // The screen leaves out the first suggestion, so its rows match the service's answer from the
  // second entry on.
  const expected = (await suggestions(server, '南京')).slice(1);
  expect(expected.length).toBeGreaterThan(0);
  await search.getByPlaceholder('请输入店铺地址').fill('南京');
  await expect(search.locator('.row')).toHaveText(expected.map(rowText));
  await search.locator('.row').first().tap();
  await expect(search).toHaveCount(0);
  // The first visible row was tapped, which is the second entry of the service's answer; its
  // coordinates are compared with the stored ones below.
  const chosen = expected[0]!;
  await expect(form.locator('.address')).toHaveText(rowText(chosen));

  await refusal('请填写店铺名称');
  await form.getByPlaceholder('请填写店铺名称').fill('静心足道');
  await refusal('请填写法人姓名');
  await form.getByPlaceholder('请填写法人姓名').fill('陈静');
  await refusal('请先确认经营人同意书');

  // The link opens the consent without ticking; the line ticks.
  await form.getByRole('button', { name: '经营人同意书' }).tap();
  const consent = win(page, '经营人同意书');
  await expect(consent.locator('h1')).toHaveText('经营人同意书');
  await consent.getByLabel('返回').tap();
  await expect(consent).toHaveCount(0);
  await expect(form.locator('.agree')).toHaveAttribute('aria-checked', 'false');
  await form.getByText('已阅读并同意《').tap();
  await expect(form.locator('.agree')).toHaveAttribute('aria-checked', 'true');
  await choosePicture(page, form, '身份证正面', 'store1.jpg');

  // The wrong code is the platform's refusal; the form keeps everything.
  await refusal('验证码错误或已失效');
  // The refusals before this one came without an upload. This submission passed the form's checks
  // and uploaded before the platform turned the code down; the corrected one uploads again, which
  // makes 2.
  expect(uploads).toBe(1);
  await expect(form.getByPlaceholder('请填写店铺名称')).toHaveValue('静心足道');
  await expect(form.getByRole('button', { name: '门头照' }).locator('img')).toBeVisible();

  await form.getByPlaceholder('验证码').fill(code);
  await submit.tap();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('提示');
  await expect(dialog).toContainText('您的注册信息已提交，请等待平台审核');
  expect(uploads).toBe(2);
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(form).toHaveCount(0);
  await expect(win(page, 'login')).toBeVisible();

  // A separate read-only connection to the server's database file, so the check cannot alter what
  // it looks at.
  const db = new Database(join(server.dataDir, 'platform.sqlite'), { readonly: true });
  const rows = db.prepare('SELECT * FROM store_applications WHERE user_mobile = ?').all(MOBILE) as Record<string, unknown>[];
  db.close();
  expect(rows).toHaveLength(1);
  const app = rows[0]!;
  expect(app).toMatchObject({
    user_name: '陈静',
    user_idcard: '310101199002021234',
    store_address: rowText(chosen),
    store_lng: chosen.location.lng,
    store_lat: chosen.location.lat,
    store_name: '静心足道',
    legal_person_name: '陈静',
    legal_person_mobile: '',
    legal_person_idcard_back: '',
    sa_invitation_code: '',
  });
  // Each picture went up as its own copy, at most 500 px wide.
  const sizes: Record<string, { width: number; height: number }> = {};
  // The columns hold paths relative to the server's root, so each picture is fetched over HTTP as
  // a client would get it and then measured.
  for (const field of ['business_license', 'store_cover', 'legal_person_idcard_face']) {
    const path = String(app[field]);
    expect(path).toMatch(/^uploads\//);
    const res = await fetch(`${server.url}/${path}`);
    expect(res.status).toBe(200);
    sizes[field] = jpegSize(Buffer.from(await res.arrayBuffer()));
  }
  // Widths above 500 are scaled to 500 with the height in proportion: 1334 × 500 / 750 = 889.3
  // gives 889, and 424 × 500 / 690 = 307.2 gives 307. The 228 px picture is not enlarged.
  expect(sizes).toEqual({
    business_license: { width: 500, height: 889 }, // from 750 × 1334
    store_cover: { width: 228, height: 228 }, // 228 × 228, narrow enough as it is
    legal_person_idcard_face: { width: 500, height: 307 }, // from 690 × 424
  });
});

test('the address search: suggestions for 足疗 at once, new ones as the text changes', async ({ page, server }) => {
  const form = await openJoin(page, server);
  await form.locator('.address-row').tap();
  const search = win(page, 'address');
  const rows = search.locator('.row');

  const start = await suggestions(server, '足疗');
  // More than two suggestions leave at least two rows once the first is dropped, so the comparison
  // covers a list and its order.
  expect(start.length).toBeGreaterThan(2);
  await expect(rows).toHaveText(start.slice(1).map(rowText));

  const input = search.getByPlaceholder('请输入店铺地址');
  // A place without a street address shows as city, district and name.
  await input.fill('朝阳');
  await expect(rows).toHaveText(['北京市朝阳区国贸']);
  // Clearing the text brings back the opening suggestions instead of an empty list.
  await input.fill('');
  await expect(rows).toHaveText(start.slice(1).map(rowText));

  // Leaving without a choice keeps the form's address as it was.
  await page.goBack();
  await expect(search).toHaveCount(0);
  await expect(form.locator('.address')).toHaveText('请填写店铺地址');
  await expect(form.locator('.address')).toHaveClass(/empty/);
});
