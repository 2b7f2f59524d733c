/*
 * Tests four features of the store's administration against one running server: the income trend,
 * the record of operations, the monthly statement export and the editing of managers. Calls go
 * through the server's endpoints, while the database handle is used to prepare awkward data and to
 * read what was written. The server and the first store's administrator token are shared by all
 * tests. Several of them build on rows left by earlier ones, above all the table of recorded
 * actions, so reordering or running single cases can change the results. Tests that need exact
 * sums or balances create a store of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tx } from '../src/db/index.js';
import { addEntry } from '../src/lib/ledger.js';
import { addDays, localDate, startOfDay } from '../src/lib/zones.js';
import { makeStore, multipart, PNG_1PX, startServer, type TestServer } from './helpers.js';
import { managerWith } from './managers.js';
import { sentCode } from './sms.js';

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startServer();
  token = await s.login();
});
afterAll(() => s.close());

const MIN = 60_000;

const log = async (fields: Record<string, string> = {}, as = token) =>
  s.call('Store/operationLog', { access_token: as, ...fields });
/**
 * The highest id is the latest row, and only the first store is read, so actions of other stores
 * cannot get in between.
 */
const newest = () =>
  s.db.prepare('SELECT * FROM operation_log WHERE store_id = 1 ORDER BY id DESC LIMIT 1').get() as Record<string, unknown> | undefined;
/**
 * Counts the rows of all stores, so a record written under a wrong store would be noticed as well.
 */
const logCount = () => s.db.prepare('SELECT COUNT(*) FROM operation_log').pluck().get() as number;

describe('Store/incomeTrend', () => {
  it('counts days in the store’s zone: entries either side of its midnight fall on their own days, empty days are zero', async () => {
    const store = await makeStore(s, '加德满都店', 'ktm-admin');
    // +05:45: a zone whose midnight is no whole hour of UTC.
    const zone = 'Asia/Kathmandu';
    s.db.prepare('UPDATE stores SET time_zone = ? WHERE id = ?').run(zone, store.storeId);
    const today = localDate(Date.now(), zone);
    // Both borders are the store's local midnights. Today and the six days before it make the
    // seven days of the window, so weekAgo is the first instant that counts.
    const midnight = startOfDay(today, zone);
    const weekAgo = startOfDay(addDays(today, -6), zone);
    tx(s.db, () => {
      // One minute before local midnight belongs to yesterday, and the entry below, exactly at
      // midnight, already belongs to today.
      addEntry(s.db, store.storeId, { kind: 'income', amountFen: 1000, remark: '订单收入', orderId: 900001, at: midnight - MIN });
      addEntry(s.db, store.storeId, { kind: 'income', amountFen: 250, remark: '订单收入', orderId: 900002, at: midnight });
      // Has no order, so it adds to the income but not to the write-offs. Today thus comes to 250
      // + 5 = 255 fen, or 2.55, with one write-off.
      addEntry(s.db, store.storeId, { kind: 'income', amountFen: 5, remark: '历史收入', at: midnight + 1 });
      // Just before the window, and a withdrawal: neither counts.
      addEntry(s.db, store.storeId, { kind: 'income', amountFen: 7700, remark: '订单收入', orderId: 900003, at: weekAgo - 1 });
      // The balance is lowered by hand first, because the caller of a withdrawal entry does that
      // itself, unlike with income entries.
      s.db.prepare('UPDATE stores SET now_fen = now_fen - 100 WHERE id = ?').run(store.storeId);
      addEntry(s.db, store.storeId, { kind: 'withdrawal', amountFen: -100, remark: '提现到微信', at: midnight + 2 });
    });

    const week = await s.call('Store/incomeTrend', { access_token: store.token, days: '7' });
    expect(week.status).toBe('SUCCESS');
    const days = week.result.data.days as { date: string; income: number; write_offs: number }[];
    expect(days).toHaveLength(7);
    const pad = (n: number) => String(n).padStart(2, '0');
    const yesterday = addDays(today, -1);
    // Days run from oldest to newest, so index 6 is today and index 5 yesterday.
    expect(days[6]).toEqual({ date: `${today.y}-${pad(today.m)}-${pad(today.d)}`, income: 2.55, write_offs: 1 });
    expect(days[5]).toEqual({ date: `${yesterday.y}-${pad(yesterday.m)}-${pad(yesterday.d)}`, income: 10, write_offs: 1 });
    expect(days.slice(0, 5).every((d) => d.income === 0 && d.write_offs === 0)).toBe(true);
    // 10 from yesterday plus 2.55 from today. The 77.00 just before the window and the withdrawal
    // are left out.
    expect(week.result.data).toMatchObject({ total_income: 12.55, total_write_offs: 2 });

    const month = await s.call('Store/incomeTrend', { access_token: store.token, days: '30' });
    expect(month.result.data.days).toHaveLength(30);
    // The longer window also takes in the 77.00 that lies a millisecond outside the week: 12.55 +
    // 77 = 89.55.
    expect(month.result.data.total_income).toBe(89.55);
    // Asking for 31 days is refused as a bad parameter rather than cut down to 30.
    expect((await s.call('Store/incomeTrend', { access_token: store.token, days: '31' })).errorCode).toBe(100001);
    // A zone the server does not know reads as its own.
    s.db.prepare("UPDATE stores SET time_zone = 'Mars/Olympus' WHERE id = ?").run(store.storeId);
    expect((await s.call('Store/incomeTrend', { access_token: store.token, days: '7' })).status).toBe('SUCCESS');
  });

  it('counts a write-off at the counter on today', async () => {
    // Keeps today's figures first, since the first store may already have entries today; only the
    // difference is checked.
    const before = (await s.call('Store/incomeTrend', { access_token: token, days: '7' })).result.data.days.at(-1);
    // Uses a different code from the one in the table of actions below, which must still be unused
    // when its turn comes.
    expect((await s.call('Store/writeOff', { access_token: token, code: '88886667', type: '数字' })).status).toBe('SUCCESS');
    const after = (await s.call('Store/incomeTrend', { access_token: token, days: '7' })).result.data.days.at(-1);
    expect(after.write_offs).toBe(before.write_offs + 1);
    expect(after.income).toBeGreaterThan(before.income);
  });
});

describe('the operation record', () => {
  // Uploads a one-pixel picture and returns its relative path, the form in which the picture and
  // product calls take their images.
  const upload = async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: `/index.php/Home/Index/uploadFileMulti?access_token=${token}`,
      ...multipart([{ name: 'img0', data: PNG_1PX, filename: 'a.png' }]),
    });
    return Object.values(JSON.parse(res.body).result.data as Record<string, { image_relative_path: string }>)[0]!.image_relative_path;
  };
  const couponFields = {
    price: '5',
    name: '记录券',
    start_time: '2030-01-01 10:00',
    end_time: '2030-02-01 10:00',
    overlying_flag: '否',
    notice: '是',
    need_price: '0',
  };
  // Finds the newest row of the first store, which in the table below is the one a preceding case
  // has just created. The table name is put into the SQL directly because a name cannot be bound
  // as a parameter; callers pass fixed names only.
  const lastId = (table: string) => s.db.prepare(`SELECT MAX(id) FROM ${table} WHERE store_id = 1`).pluck().get() as number;
  const codeFor = async (mobile: string, purpose: string) => {
    // One code a minute per number: the sends before are forgotten, as a minute would.
    s.db.exec('DELETE FROM sms_sends');
    const sent = await s.call('Code/send', { mobile, purpose, access_token: token });
    // The server's message is given as the failure text, so a refused send shows its reason.
    expect(sent.status, sent.result.msg).toBe('SUCCESS');
    return (await sentCode(s, mobile))!;
  };
  // Plays through the sandbox login in its required order: get a state, allow the request for that
  // state, then fetch the code belonging to it. The final call needs both values.
  const wechatAuth = async () => {
    const state = (await s.call('Login/authState', { access_token: token })).result.data.state as string;
    await s.app.inject({
      method: 'POST',
      url: '/sandbox/wechat-auth',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ state, action: 'allow', nickname: '小记' }).toString(),
    });
    const code = JSON.parse((await s.app.inject({ method: 'GET', url: `/sandbox/wechat-auth/result?state=${state}` })).body).code as string;
    return { code, state };
  };
  // Looks up a waiting order when the case runs, so the approving and the refusing case each start
  // from an order that is still open at that moment.
  const teamOrder = () =>
    s.db.prepare("SELECT order_no FROM orders WHERE store_id = 1 AND team_status = '待审核' LIMIT 1").pluck().get() as string;

  // Each action of the store, and how it appears in the record.
  const actions: [string, () => Promise<Record<string, string>> | Record<string, string>, string, string, RegExp?][] = [
    ['Store/writeOff', () => ({ code: '88886666', type: '扫码' }), 'writeOff', '核销订单', /核销码：88886666；金额：118\.00；方式：扫码/],
    ['Store/changeProductStatus', () => ({ product_id: '4', status: '上架' }), 'product', '产品上架', /肩颈推拿/],
    ['Store/changeProductPrice', () => ({ product_id: '1', price: '99' }), 'product', '修改价格', /经典足疗；价格：99\.00/],
    ['Store/changeServiceTime', () => ({ product_id: '1', service_time: '70' }), 'product', '修改服务时间'],
    ['Product/delete', () => ({ id: '9' }), 'product', '删除产品', /采耳头疗套餐/],
    [
      'Product/create',
      async () => {
        // The two uploads run one after the other and give the cover and the single product
        // picture their own paths.
        const [cover, image] = [await upload(), await upload()];
        return { product_name: '记录足疗', classify: '足疗', product_cover: cover!, product_images: JSON.stringify([image]), price: '100', service_times: '60', intro: '', free_service: '[]' };
      },
      'product',
      '创建产品',
      /记录足疗/,
    ],
    ['Store/createCoupon', () => couponFields, 'coupon', '添加优惠券', /记录券/],
    ['Store/delCoupon', () => ({ id: String(lastId('coupons')) }), 'coupon', '删除优惠券', /记录券/],
    ['Store/createRoom', () => ({ room_number: 'R-记录' }), 'room', '添加房间', /R-记录/],
    ['Store/delRoom', () => ({ id: String(lastId('rooms')) }), 'room', '删除房间', /R-记录/],
    ['Store/teamExamine', () => ({ order_no: teamOrder(), result: '' }), 'order', '通过拼团'],
    ['Store/teamExamine', () => ({ order_no: teamOrder(), result: 'reject' }), 'order', '拒绝拼团'],
    ['Store/sendInvitation', () => ({ technician_id: '4' }), 'technician', '邀请技师', /10004/],
    ['Store/editTechnicianCode', () => ({ id: '1', work_code: 'A9' }), 'technician', '修改店内编号', /10001；编号：A9/],
    ['Store/relieveTechnician', () => ({ id: '2' }), 'technician', '解绑技师', /10002/],
    ['Store/setStoreStatus', () => ({ store_status: '已关闭' }), 'store', '修改店铺状态', /已关闭/],
    ['Store/setFreeService', () => ({ free_service: '水果拼盘', type: 'add' }), 'service', '添加免费服务'],
    ['Store/setFreeService', () => ({ free_service: '水果拼盘', type: 'del' }), 'service', '删除免费服务'],
    ['Store/editStoreImages', async () => ({ img_path: await upload() }), 'picture', '添加店铺图片'],
    ['Store/delExamineImage', () => ({ id: String(lastId('store_images')) }), 'picture', '撤回审核中的图片'],
    ['Store/editStoreCover', async () => ({ store_cover: await upload() }), 'picture', '更换封面'],
    ['Store/createNews', () => ({ content: '本周末全场八折' }), 'news', '发布消息'],
    ['Store/buySms', () => ({ name: '100', pay_type: '支付宝' }), 'purchase', '购买短信套餐', /条数：100；金额：\d+\.\d\d；方式：支付宝/],
    ['Store/withdrawal', () => ({ withdrawal_integral: String((s.db.prepare('SELECT now_fen FROM stores WHERE id = 1').pluck().get() as number) / 100), type: '微信' }), 'withdrawal', '提现', /方式：微信/],
    ['Store/bindAccount', async () => ({ type: '支付宝', ali_name: '林晓', account: '13500001111', code: await codeFor('13500001111', 'bind_alipay') }), 'payout', '绑定支付宝', /13500001111；姓名：林晓/],
    ['Store/delAccount', async () => ({ type: '支付宝', code: await codeFor('13812345678', 'unbind_alipay') }), 'payout', '解绑支付宝'],
    ['Store/delAccount', async () => ({ type: '微信', code: await codeFor('13812345678', 'unbind_wechat') }), 'payout', '解绑微信'],
    ['Login/authorize', () => wechatAuth(), 'payout', '绑定微信', /小记/],
    ['PersonInCharge/create', () => ({ username: '记录经理', password: 'abc12345', password_again: 'abc12345', privilege_level: '仅核销' }), 'manager', '创建经理人', /记录经理；权限：仅核销/],
    ['PersonInCharge/edit', () => ({ id: String(lastId('accounts')), privilege_level: '仅查看' }), 'manager', '修改经理人', /仅核销 → 仅查看/],
    ['PersonInCharge/del', () => ({ id: String(lastId('accounts')) }), 'manager', '解除经理人', /记录经理/],
  ];

  it.each(actions)('%s records itself as %s', async (call, fields, kind, action, detail) => {
    // Awaiting works for both plain objects and promises, so entries may prepare their fields
    // either way.
    const ret = await s.call(call, { access_token: token, ...(await fields()) });
    expect(ret, ret.result.msg).toMatchObject({ status: 'SUCCESS' });
    // Read straight after the call, so the newest row must be the one this action wrote.
    const row = newest()!;
    expect(row).toMatchObject({ kind, action, username: 'admin', level: '店铺管理员', account_id: 1 });
    // The address column only has to be filled; its value depends on how the request reached the
    // server.
    expect(row.address).toBeTruthy();
    if (detail) expect(row.detail).toMatch(detail);
  });

  // The filter test below expects this to be the only record of rec-manager, so a further recorded
  // action under that account would break it.
  it('records a manager under its own name and level', async () => {
    const manager = await managerWith(s, '店务管理', 'rec-manager');
    expect((await s.call('Store/createRoom', { access_token: manager, room_number: 'M-1' })).status).toBe('SUCCESS');
    expect(newest()).toMatchObject({ username: 'rec-manager', level: '店务管理', kind: 'room' });
  });

  // The used code relies on the first entry of the table above having written it off already. Run
  // alone, that case would find the code still unused and succeed.
  it.each([
    ['an unknown code', 'Store/writeOff', { code: '00000001', type: '数字' }],
    ['a used code', 'Store/writeOff', { code: '88886666', type: '数字' }],
    ['a duplicate room', 'Store/createRoom', { room_number: '101' }],
    ['another store’s coupon', 'Store/delCoupon', { id: '999999' }],
    ['a changed balance', 'Store/withdrawal', { withdrawal_integral: '12345', type: '微信' }],
    ['a weak password', 'PersonInCharge/edit', { id: '2', privilege_level: '仅查看', password: 'short', password_again: 'short' }],
  ])('records nothing of a refused action: %s', async (_what, call, fields) => {
    const before = logCount();
    expect((await s.call(call, { access_token: token, ...fields })).status).toBe('ERROR');
    expect(logCount()).toBe(before);
  });

  it('is written in the action’s transaction: when the record cannot be written the action is undone', async () => {
    const rooms = () => s.db.prepare('SELECT COUNT(*) FROM rooms WHERE store_id = 1').pluck().get() as number;
    const before = rooms();
    // Makes every insert into the record fail. If the room were stored outside the transaction
    // that writes the record, it would stay behind and the count below would be one higher. A
    // temporary trigger belongs to one connection, so this works because the server writes through
    // the same connection as the test.
    s.db.exec("CREATE TEMP TRIGGER log_broken BEFORE INSERT ON main.operation_log BEGIN SELECT RAISE(ABORT, 'broken'); END");
    try {
      const ret = await s.call('Store/createRoom', { access_token: token, room_number: 'never' });
      expect(ret.errorCode).toBe(100007);
    } finally {
      // Dropped even when a check fails, because otherwise every later action that records itself
      // would fail too.
      s.db.exec('DROP TRIGGER log_broken');
    }
    expect(rooms()).toBe(before);
  });

  // The statements go straight to the database, past the server's own code, so the refusal has to
  // come from the database itself. The table must already hold rows for this to show anything,
  // which the tests above take care of.
  it('cannot be changed or removed, by any statement', () => {
    expect(() => s.db.exec("UPDATE operation_log SET username = 'x'")).toThrow(/never changed/);
    expect(() => s.db.exec('DELETE FROM operation_log')).toThrow(/never changed/);
  });

  it('is read by the administrator only', async () => {
    // Even the level with all rights is refused, so reading the record depends on being the
    // administrator and not on the manager's level.
    for (const level of ['全部权限', '仅查看']) {
      const manager = await managerWith(s, level);
      expect(await log({}, manager)).toMatchObject({ errorCode: 100004 });
    }
    // Another store's administrator may read the record but gets an empty list, because the first
    // store's rows are not shown to it.
    const other = await makeStore(s, '别家', 'other-log-admin');
    expect((await log({}, other.token)).result.data.list).toEqual([]);
  });

  it('pages newest first by cursor, and filters by account and kind', async () => {
    // Each call is awaited before the next one, so the ids rise with i and P24 ends up newest.
    for (let i = 0; i < 25; i++) await s.call('Store/createRoom', { access_token: token, room_number: `P${i}` });
    const first = (await log({ kind: 'room', account_id: '1' })).result.data;
    expect(first.list).toHaveLength(20);
    expect(first.list[0]).toMatchObject({ action: '添加房间', detail: '房间号：P24', kind_text: '房间', username: 'admin' });
    expect(first.list[0].add_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const ids = first.list.map((r: { id: number }) => r.id);
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
    // The cursor is the last id already seen, and that row is not repeated. Page one holds P24
    // down to P5, so the next page starts at P4. Rows added meanwhile would not shift it, as they
    // would with page numbers.
    const second = (await log({ kind: 'room', account_id: '1', last_id: String(ids.at(-1)) })).result.data.list;
    expect(second[0].detail).toBe('房间号：P4');
    // The second page reaches back to the older room records, among which lies the one of
    // rec-manager, so the account filter has something to leave out.
    expect(second.every((r: { kind: string; account_id: number }) => r.kind === 'room' && r.account_id === 1)).toBe(true);
    const byManager = (await log({ account_id: String(s.db.prepare("SELECT id FROM accounts WHERE username = 'rec-manager'").pluck().get()) })).result.data.list;
    expect(byManager.map((r: { detail: string }) => r.detail)).toEqual(['房间号：M-1']);
    expect(first.accounts[0]).toEqual({ id: 1, username: 'admin', level: '店铺管理员' });
    expect(first.kinds).toContainEqual({ kind: 'writeOff', text: '核销' });
    expect((await log({ kind: 'nonsense' })).errorCode).toBe(100001);
  });
});

describe('Store/exportStatement', () => {
  // Sends the request directly and returns the raw response, because the answer may be a CSV file
  // or a JSON error, and the tests need its headers and bytes.
  const exportMonth = (fields: Record<string, string>, as = token) =>
    s.app.inject({
      method: 'POST',
      url: '/index.php/Home/Store/exportStatement',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ access_token: as, ...fields }).toString(),
    });

  it('offers the months since the store opened, newest first', async () => {
    const store = await makeStore(s, '新店', 'new-export-admin');
    // Without a month the call answers with the list of months to choose from, in JSON. A store
    // created just now has only the current one.
    const ret = await s.call('Store/exportStatement', { access_token: store.token });
    const now = new Date();
    expect(ret.result.data.months).toEqual([`${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`]);
    // A month before the store opened is refused instead of giving an empty file.
    expect((await exportMonth({ month: '2001-01' }, store.token)).json()).toMatchObject({ errorCode: 100001 });
  });

  it('writes a month as CSV in UTF-8 with a byte-order mark, one row per entry with the balance after it', async () => {
    const store = await makeStore(s, '导出店', 'export-admin');
    const zone = 'Asia/Shanghai';
    s.db.prepare('UPDATE stores SET time_zone = ? WHERE id = ?').run(zone, store.storeId);
    const today = localDate(Date.now(), zone);
    const monthStart = startOfDay({ y: today.y, m: today.m, d: 1 }, zone);
    tx(s.db, () => {
      // The last minute of last month is not this month's.
      addEntry(s.db, store.storeId, { kind: 'income', amountFen: 50, remark: '上月', at: monthStart - MIN });
      // The quotes in this remark must come out doubled, as CSV requires inside a quoted field.
      addEntry(s.db, store.storeId, { kind: 'income', amountFen: 19850, remark: '订单收入：精油SPA"90"', at: monthStart });
      // Text starting with an equals sign would be read as a formula by a spreadsheet. The
      // expected line has an apostrophe in front of it, which makes it plain text.
      addEntry(s.db, store.storeId, { kind: 'income', amountFen: 100, remark: '=HYPERLINK("x")', at: monthStart + MIN });
      // Income entries raise the balance themselves, but a withdrawal expects it lowered
      // beforehand. Setting it to 0 takes off the full 200.00 and gives the 0.00 in the last row.
      s.db.prepare('UPDATE stores SET now_fen = 0 WHERE id = ?').run(store.storeId);
      addEntry(s.db, store.storeId, { kind: 'withdrawal', amountFen: -20000, remark: '提现到微信', at: monthStart + 2 * MIN });
    });
    const month = `${today.y}-${String(today.m).padStart(2, '0')}`;
    const res = await exportMonth({ month }, store.token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The Chinese file name is percent-encoded in the filename* form, since a header cannot carry
    // such characters directly.
    expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(`积分明细-${month}.csv`)}`);
    // The bytes are checked before decoding, as the byte-order mark might be lost or hidden in
    // decoded text.
    const bytes = res.rawPayload;
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    const day1 = `${month}-01`;
    // The balance carries over from before the month: last month's 0.50 has no row here, yet 0.50
    // + 198.50 makes the first balance 199.00, and 1.00 more makes 200.00. The final empty string
    // comes from the line break after the last row.
    expect(lines).toEqual([
      '时间,类型,说明,积分,余额',
      `${day1} 00:00:00,收入,"订单收入：精油SPA""90""",198.50,199.00`,
      `${day1} 00:01:00,收入,"'=HYPERLINK(""x"")",1.00,200.00`,
      `${day1} 00:02:00,提现,"提现到微信",-200.00,0.00`,
      '',
    ]);
  });

  it('streams a month larger than one read step, in order', async () => {
    const store = await makeStore(s, '大店', 'big-export-admin');
    const now = localDate(Date.now(), '');
    const start = startOfDay({ y: now.y, m: now.m, d: 1 }, '');
    const n = 2500;
    tx(s.db, () => {
      // Three entries share each millisecond: i = 0, 1 and 2 all fall on the start, 3 to 5 one
      // later. Time alone therefore cannot order them, and an export continuing from the last time
      // only could skip or repeat rows between read steps.
      for (let i = 0; i < n; i++) addEntry(s.db, store.storeId, { kind: 'income', amountFen: 1, remark: `第${i}笔`, at: start + Math.floor(i / 3) });
    });
    const res = await exportMonth({ month: `${now.y}-${String(now.m).padStart(2, '0')}` }, store.token);
    // Removes the byte-order mark, the last line break and the heading, leaving one line per
    // entry.
    const rows = res.body.replace(/^\uFEFF/, '').trim().split('\r\n').slice(1);
    expect(rows).toHaveLength(n);
    // Each entry adds one fen, so row i must show a balance of i + 1 fen, up to 25.00 for the
    // last. A lost, repeated or swapped row breaks the remark as well as the balance.
    rows.forEach((row, i) => expect(row).toContain(`"第${i}笔",0.01,${((i + 1) / 100).toFixed(2)}`));
  });

  it('needs a token, sent in the body', async () => {
    // The token is valid here, so the refusal is due to the method alone.
    const res = await s.app.inject({ method: 'GET', url: `/index.php/Home/Store/exportStatement?access_token=${token}` });
    expect(res.statusCode).toBe(405);
    expect((await exportMonth({ month: '2026-01' }, 'nonsense')).json()).toMatchObject({ errorCode: 100008 });
  });
});

describe('PersonInCharge/edit', () => {
  const edit = (fields: Record<string, string>, as = token) => s.call('PersonInCharge/edit', { access_token: as, ...fields });
  const idOf = (name: string) => String(s.db.prepare('SELECT id FROM accounts WHERE username = ?').pluck().get(name));
  // The account name contains letters and digits, so used as a password it passes the rule on
  // characters and reaches the check against the name in the last case below.
  beforeAll(() => managerWith(s, '仅核销', 'edit1234'));

  it.each([
    [{ privilege_level: '' }, '请选择权限'],
    [{ privilege_level: '超级权限' }, '请选择权限'],
    [{ privilege_level: '仅查看', password: 'abc12345' }, '请再次填写密码'],
    [{ privilege_level: '仅查看', password_again: 'abc12345' }, '请填写密码'],
    [{ privilege_level: '仅查看', password: 'abc12345', password_again: 'abc12346' }, '两次输入的密码不一致'],
    [{ privilege_level: '仅查看', password: 'abcdefgh', password_again: 'abcdefgh' }, '密码需同时包含字母和数字'],
    [{ privilege_level: '仅查看', password: 'edit1234', password_again: 'edit1234' }, '密码不能与账号名称相同'],
  ])('refuses %o: %s', async (fields, msg) => {
    expect(await edit({ id: idOf('edit1234'), ...fields })).toMatchObject({ status: 'ERROR', result: { msg } });
  });

  it('edits only the store’s own managers, and only as the administrator', async () => {
    const other = await makeStore(s, '别家店', 'edit-other-admin');
    // Account 1 is the administrator itself, which this call treats as unknown. The next line
    // gives the same answer for a manager of another store, so the caller cannot tell whether the
    // id exists.
    expect(await edit({ id: '1', privilege_level: '仅查看' })).toMatchObject({ errorCode: 100006 });
    expect(await edit({ id: '2', privilege_level: '仅查看' }, other.token)).toMatchObject({ errorCode: 100006 });
    const manager = await managerWith(s, '全部权限');
    // This id can be edited by the administrator, so the refusal is due to the caller being a
    // manager, even one with all rights.
    expect(await edit({ id: '2', privilege_level: '仅查看' }, manager)).toMatchObject({ errorCode: 100004 });
  });

  it('a new level counts from the manager’s next call; a new password ends its session', async () => {
    const manager = await managerWith(s, '店务管理', 'edit-live');
    const id = idOf('edit-live');
    expect((await s.call('Store/createRoom', { access_token: manager, room_number: 'L1' })).status).toBe('SUCCESS');
    const lowered = await edit({ id, privilege_level: '仅查看' });
    expect(lowered).toMatchObject({ status: 'SUCCESS', result: { msg: '修改成功', data: { privilege_level: '仅查看' } } });
    // The same token as before is used without a new login, so the level must be looked up on each
    // call and not kept from the login.
    expect(await s.call('Store/createRoom', { access_token: manager, room_number: 'L2' })).toMatchObject({ errorCode: 100004 });
    // Shows that the session survives a mere change of level and may still read, so the failure
    // after the next edit can only come from the new password.
    expect((await s.call('Store/rooms', { access_token: manager })).status).toBe('SUCCESS');

    // The level stays the same and only the password changes. After that the old token is
    // rejected, the old password no longer logs in, and the new one does.
    expect((await edit({ id, privilege_level: '仅查看', password: 'fresh123', password_again: 'fresh123' })).status).toBe('SUCCESS');
    expect(await s.call('Store/rooms', { access_token: manager })).toMatchObject({ errorCode: 100008 });
    await expect(s.login('edit-live', 'manager-pass')).rejects.toThrow();
    expect((await s.call('Store/rooms', { access_token: await s.login('edit-live', 'fresh123') })).status).toBe('SUCCESS');
  });
});
