/*
 * Covers what a store's counter and a new applicant use: writing off order codes, notices, SMS
 * codes, registration and the map sandbox. The HTTP cases share one server and its seeded rows,
 * and a second store made in the setup shows that data stays separated. State carries over between
 * cases, so their order matters: notices are counted before one is deleted, and the registration
 * cases reuse a single code until one of them spends it. The rules that depend on time run without
 * a server, on an in-memory database with a clock the cases move by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db/index.js';
import { hashPassword } from '../src/lib/passwords.js';
import { DEFAULT_RULES, SmsCodes } from '../src/lib/sms.js';
import { multipart, parse, PNG_1PX, startServer, type TestServer } from './helpers.js';
import { requestCode, sentCode } from './sms.js';

const MINUTE = 60 * 1000;

let s: TestServer;
let token: string;
/** A second store with an order and a notice of its own. */
let other: { storeId: number; token: string; orderCode: string; noticeId: number };

/**
 * Adds a store and its administrator directly to the database, then logs in through the API. The
 * account must hold a real password hash, because the login checks the password against it.
 */
async function makeStore(t: TestServer, name: string, username: string) {
  const now = Date.now();
  const storeId = Number(
    t.db.prepare('INSERT INTO stores (name, created_at) VALUES (?, ?)').run(name, now).lastInsertRowid,
  );
  t.db
    .prepare(
      `INSERT INTO accounts (store_id, username, password_hash, identity, created_at) VALUES (?, ?, ?, '店铺管理员', ?)`,
    )
    .run(storeId, username, await hashPassword('secret-pass'), now);
  return { storeId, token: await t.login(username, 'secret-pass') };
}

beforeAll(async () => {
  s = await startServer();
  token = await s.login();
  const store = await makeStore(s, '另一家足疗店', 'other');
  s.db
    .prepare(
      `INSERT INTO orders (store_id, order_no, product_name, order_price, pay_price, status, write_off_code, created_at)
       VALUES (?, 'OTHER-1', '足底按摩', 99, 99, '已支付', '77770001', ?)`,
    )
    .run(store.storeId, Date.now());
  const noticeId = Number(
    s.db
      .prepare('INSERT INTO notices (store_id, content, created_at) VALUES (?, ?, ?)')
      .run(store.storeId, '另一家店的通知', Date.now()).lastInsertRowid,
  );
  // The order code and notice id are kept so that cases can try them with the first store's token.
  other = { ...store, orderCode: '77770001', noticeId };
});
afterAll(() => s.close());

/**
 * Looks the order up by code alone, without a store, so a case can also see that another store's
 * order was left untouched.
 */
const orderOf = (code: string) =>
  s.db.prepare('SELECT status, write_off_time AS at, write_off_type AS type FROM orders WHERE write_off_code = ?').get(code) as {
    status: string;
    at: number | null;
    type: string | null;
  };

describe('Store/writeOff', () => {
  it('writes off a paid code of the own store once, recording how and when', async () => {
    const before = Date.now();
    const ret = await s.call('Store/writeOff', { access_token: token, code: '88886666', type: '数字' });
    expect(ret).toMatchObject({ status: 'SUCCESS', result: { msg: '核销成功' } });
    const row = orderOf('88886666');
    expect(row).toMatchObject({ status: '已核销', type: '数字' });
    expect(row.at).toBeGreaterThanOrEqual(before);

    // A second attempt must fail and also leave the recorded time alone, so the first write-off
    // stays the one on record.
    const again = await s.call('Store/writeOff', { access_token: token, code: '88886666', type: '数字' });
    expect(again).toMatchObject({ status: 'ERROR', result: { msg: '该订单已核销' } });
    expect(orderOf('88886666').at).toBe(row.at);
  });

  // The line end has to be stripped before the lookup, because the order is stored under the bare
  // eight digits.
  it('takes a scanned code with its line end', async () => {
    const ret = await s.call('Store/writeOff', { access_token: token, code: '88886667\n', type: '扫码' });
    expect(ret.status).toBe('SUCCESS');
    expect(orderOf('88886667')).toMatchObject({ status: '已核销', type: '扫码' });
  });

  // Each refusal has its own words, except that another store's code gets those of an unknown one.
  // The last case uses a valid code, so only the unknown way can be the cause.
  it.each([
    ['a code verified before', '88880000', '数字', '该订单已核销'],
    ['an unknown code', '12345678', '数字', '核销码不存在'],
    ["another store's code", '77770001', '扫码', '核销码不存在'],
    ['an empty code', '', '数字', '请填写核销码'],
    ['an unknown way', '88886668', '手输', '核销方式不正确'],
  ])('refuses %s', async (_name, code, type, msg) => {
    const ret = await s.call('Store/writeOff', { access_token: token, code, type });
    expect(ret).toMatchObject({ status: 'ERROR', result: { msg } });
  });

  it("answers another store's code exactly as an unknown one, and leaves it paid", async () => {
    const theirs = await s.call('Store/writeOff', { access_token: token, code: other.orderCode, type: '数字' });
    const unknown = await s.call('Store/writeOff', { access_token: token, code: '00000001', type: '数字' });
    // Both `http` fields are overwritten with 0, which takes them out of the comparison;
    // everything else in the two answers must be equal, or a store could learn that a code exists
    // elsewhere.
    expect({ ...theirs, http: 0 }).toEqual({ ...unknown, http: 0 });
    expect(orderOf(other.orderCode).status).toBe('已支付');
    // This code was sent earlier with an unknown way of writing off. Still being paid shows that
    // the refusal changed nothing.
    expect(orderOf('88886668').status).toBe('已支付');
  });

  it('refuses an order that is not paid', async () => {
    s.db
      .prepare(
        `INSERT INTO orders (store_id, order_no, product_name, order_price, pay_price, status, write_off_code, created_at)
         VALUES (1, 'UNPAID-1', '足底按摩', 99, 0, '已退款', '55550001', ?)`,
      )
      .run(Date.now());
    const ret = await s.call('Store/writeOff', { access_token: token, code: '55550001', type: '数字' });
    expect(ret.status).toBe('ERROR');
    // The refunded order must keep its status, so a refusal may not overwrite it.
    expect(orderOf('55550001').status).toBe('已退款');
  });

  it('needs a login', async () => {
    const ret = await s.call('Store/writeOff', { code: '88886668', type: '数字' });
    expect(ret.errorCode).toBe(100008);
  });
});

describe('notices', () => {
  type Notice = { ne_id: number; ne_content: string; add_time: string; ne_read_time: number };
  // An empty last_id asks for the newest page; any other value asks for the notices with smaller
  // ids.
  const page = async (lastId: string, who = token) =>
    (await s.call('Store/news', { access_token: who, last_id: lastId })).result.data as Notice[];

  // Expects exactly 12 notices, 10 and then 2, so it has to run before the case that deletes one.
  it('pages the store notices newest first by last_id, down to an empty page', async () => {
    const first = await page('');
    expect(first).toHaveLength(10);
    for (const n of first) {
      expect(n.add_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(typeof n.ne_content).toBe('string');
    }
    // The first page must hold both read and unread notices; 0 is the read time of an unread one,
    // and the next case needs such a notice to start from.
    expect(first.some((n) => n.ne_read_time === 0)).toBe(true);
    expect(first.some((n) => n.ne_read_time !== 0)).toBe(true);

    const second = await page(String(first.at(-1)!.ne_id));
    expect(second).toHaveLength(2);
    expect(await page(String(second.at(-1)!.ne_id))).toEqual([]);

    const ids = [...first, ...second].map((n) => n.ne_id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(new Set(ids).size).toBe(12);
    expect(ids).not.toContain(other.noticeId);
  });

  // The second call must not replace the time set by the first. The page is fetched afresh after
  // each call, because the earlier objects are only copies of the answer.
  it('marks a notice read once, keeping the first time', async () => {
    const unread = (await page('')).find((n) => n.ne_read_time === 0)!;
    const ret = await s.call('Store/readNews', { access_token: token, id: String(unread.ne_id) });
    expect(ret.status).toBe('SUCCESS');
    const read = (await page('')).find((n) => n.ne_id === unread.ne_id)!;
    expect(read.ne_read_time).toBeGreaterThan(0);
    await s.call('Store/readNews', { access_token: token, id: String(unread.ne_id) });
    expect((await page('')).find((n) => n.ne_id === unread.ne_id)!.ne_read_time).toBe(read.ne_read_time);
  });

  it('deletes a notice with words, and a second time finds nothing', async () => {
    const victim = (await page(''))[0]!;
    const ret = await s.call('Store/delNews', { access_token: token, id: String(victim.ne_id) });
    expect(ret).toMatchObject({ status: 'SUCCESS', result: { msg: '删除成功' } });
    expect((await page('')).map((n) => n.ne_id)).not.toContain(victim.ne_id);
    const again = await s.call('Store/delNews', { access_token: token, id: String(victim.ne_id) });
    expect(again).toMatchObject({ status: 'ERROR', errorCode: 100006, result: { msg: '消息不存在' } });
  });

  // A notice of another store is answered just like a deleted one, with the same code and words.
  // The final comparison covers the whole notice, so neither its read time nor its content may
  // have changed.
  it('shows a store only its own notices and refuses changes to others', async () => {
    expect((await page('', other.token)).map((n) => n.ne_id)).toEqual([other.noticeId]);
    const mine = (await page(''))[0]!;
    for (const call of ['Store/readNews', 'Store/delNews']) {
      const ret = await s.call(call, { access_token: other.token, id: String(mine.ne_id) });
      expect(ret).toMatchObject({ status: 'ERROR', errorCode: 100006, result: { msg: '消息不存在' } });
    }
    expect((await page('')).find((n) => n.ne_id === mine.ne_id)).toEqual(mine);
  });

  // A cursor must be a whole number that is not negative. These values are refused rather than
  // treated as an empty cursor, which would answer the first page again.
  it.each([['abc'], ['-1'], ['1.5']])('refuses the cursor %s', async (lastId) => {
    const ret = await s.call('Store/news', { access_token: token, last_id: lastId });
    expect(ret.status).toBe('ERROR');
  });
});

describe('Code/send', () => {
  // Each number breaks the pattern in one way: empty, 2 as second digit, ten digits, twelve
  // digits, 2 as first digit, and a letter at the end.
  it.each([[''], ['12345678901'], ['1381234567'], ['138123456789'], ['23812345678'], ['1381234567a']])(
    'refuses the number %j',
    async (mobile) => {
      const ret = await s.call('Code/send', { mobile });
      expect(ret).toMatchObject({ status: 'ERROR', result: { msg: '请输入正确的手机号' } });
    },
  );

  it('sends six random digits to the sandbox, stores only a hash, and waits a minute per number', async () => {
    const ret = await s.call('Code/send', { mobile: '13700000001' });
    expect(ret.status).toBe('SUCCESS');
    const code = (await sentCode(s, '13700000001'))!;
    expect(code).toMatch(/^\d{6}$/);
    // The code may reach the phone's owner only through the message, so the answer to the request
    // must not contain it.
    expect(JSON.stringify(ret)).not.toContain(code);
    const stored = s.db.prepare('SELECT * FROM sms_codes WHERE mobile = ?').get('13700000001') as Record<string, unknown>;
    // Compares every column of the stored row as text, so the code would be noticed under any
    // column name.
    expect(Object.values(stored).map(String)).not.toContain(code);

    const again = await s.call('Code/send', { mobile: '13700000001' });
    expect(again).toMatchObject({ status: 'ERROR' });
    // The seconds left are rounded up: 0.4 s after sending, 59.6 s remain and the answer says 60.
    // The pattern also takes 59, for a run in which more than a second has passed.
    expect(again.result.msg).toMatch(/^发送过于频繁，请(60|59)秒后再试$/);

    // Different numbers are used because each has its own waiting minute. Four equal random codes
    // are practically impossible, so a single distinct value would mean a fixed code.
    const codes = [code];
    for (const m of ['13700000002', '13700000003', '13700000004']) codes.push(await requestCode(s, m));
    expect(new Set(codes).size).toBeGreaterThan(1);
  });

  it('lists the messages newest first as JSON and as a page', async () => {
    await requestCode(s, '13700000011');
    await requestCode(s, '13700000012');
    const json = await s.app.inject({ method: 'GET', url: '/sandbox/sms.json' });
    const { messages } = JSON.parse(json.body) as { messages: { mobile: string; text: string; code: string; sent_at: string }[] };
    expect(messages[0]).toMatchObject({ mobile: '13700000012' });
    expect(messages[1]).toMatchObject({ mobile: '13700000011' });
    expect(messages[0]!.text).toContain(messages[0]!.code);
    expect(Number.isNaN(Date.parse(messages[0]!.sent_at))).toBe(false);

    const html = await s.app.inject({ method: 'GET', url: '/sandbox/sms' });
    expect(html.statusCode).toBe(200);
    expect(html.headers['content-type']).toMatch(/^text\/html/);
    expect(html.body.indexOf('13700000012')).toBeLessThan(html.body.indexOf('13700000011'));
    expect(html.body).toContain(messages[0]!.code);
  });

  // Three different numbers keep the per-number wait out of play; only the limit of two for their
  // common address can refuse the third.
  it('limits the codes one address asks for', async () => {
    const t = await startServer({ smsPerAddressPerHour: 2 });
    try {
      await requestCode(t, '13600000001');
      await requestCode(t, '13600000002');
      const third = await t.call('Code/send', { mobile: '13600000003' });
      expect(third).toMatchObject({ status: 'ERROR', result: { msg: '获取验证码次数过多，请稍后再试' } });
    } finally {
      await t.close();
    }
  });

  it('with the sandboxes off, refuses to send and hides the sandbox pages', async () => {
    const t = await startServer({ smsSandbox: false, mapSandbox: false });
    try {
      const ret = await t.call('Code/send', { mobile: '13600000001' });
      expect(ret).toMatchObject({ status: 'ERROR', result: { msg: '短信服务未配置' } });
      // The refusal has to come before anything is stored, otherwise a code that was not sent
      // would exist for this number.
      expect(t.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get()).toEqual({ n: 0 });
      // encodeURI is needed because the last path contains Chinese characters.
      for (const url of ['/sandbox/sms', '/sandbox/sms.json', '/sandbox/baidu/place/v2/suggestion?query=足疗']) {
        expect((await t.app.inject({ method: 'GET', url: encodeURI(url) })).statusCode).toBe(404);
      }
    } finally {
      await t.close();
    }
  });
});

describe('verification codes against a clock', () => {
  let db: Db;
  let now: number;
  let codes: SmsCodes;
  let last: string;
  const issue = async (mobile = '13900000001', address = '10.0.0.1') => {
    last = (await codes.issue(mobile, address)).code;
    return last;
  };
  // Turns the outcome into one string, 'ok' or the error's message, so that success and refusal
  // can be compared in the same way.
  const words = async (run: () => Promise<unknown>) => {
    try {
      await run();
      return 'ok';
    } catch (err) {
      return (err as Error).message;
    }
  };
  // Checking a code is asynchronous, while a better-sqlite3 transaction must be synchronous.
  // verify is therefore awaited first, and the function it returns, which spends the code, runs
  // inside the transaction.
  const use = (code: string, mobile = '13900000001') =>
    words(async () => db.transaction(await codes.verify(mobile, code))());

  beforeAll(() => {
    db = openDb(':memory:');
  });
  afterAll(() => db.close());

  // Clears both the codes and the record of sends, since the limits are counted from stored rows.
  // The service receives a function that reads `now`, so a later change to the variable moves its
  // clock.
  const fresh = () => {
    db.exec('DELETE FROM sms_codes; DELETE FROM sms_sends;');
    now = Date.UTC(2026, 0, 1, 8);
    codes = new SmsCodes(db, DEFAULT_RULES, () => now);
  };

  it('sends again to a number only after a minute, telling the seconds left', async () => {
    fresh();
    await issue();
    // At 59.4 s, 0.6 s are left, which is rounded up to 1. Adding 600 ms reaches exactly one
    // minute, and that is enough.
    now += 59 * 1000 + 400;
    expect(await words(() => issue())).toBe('发送过于频繁，请1秒后再试');
    now += 600;
    expect(await words(() => issue())).toBe('ok');
  });

  it('sends at most five codes to a number within an hour', async () => {
    fresh();
    // The five codes go out at minutes 0, 2, 4, 6 and 8. The sixth try at minute 10 must wait for
    // the first to turn an hour old, hence 50 minutes. Just past minute 60 only four still count,
    // so one more is allowed.
    const start = now;
    for (let i = 0; i < 5; i++) {
      expect(await words(() => issue())).toBe('ok');
      now += 2 * MINUTE;
    }
    expect(await words(() => issue())).toBe('该手机号获取验证码次数过多，请50分钟后再试');
    now = start + 60 * MINUTE + 1;
    expect(await words(() => issue())).toBe('ok');
  });

  it('limits one address across numbers', async () => {
    fresh();
    // Uses the same table and clock with a lower limit. The fourth number is refused from the busy
    // address and accepted at once from another, so the refused try did not start that number's
    // waiting minute.
    const few = new SmsCodes(db, { ...DEFAULT_RULES, perAddressPerHour: 3 }, () => now);
    for (const m of ['13900000001', '13900000002', '13900000003']) await few.issue(m, '10.0.0.9');
    expect(await words(() => few.issue('13900000004', '10.0.0.9'))).toBe('获取验证码次数过多，请稍后再试');
    expect(await words(() => few.issue('13900000004', '10.0.0.10'))).toBe('ok');
  });

  // The border itself is expired: at exactly five minutes the code is refused, one millisecond
  // earlier it is taken.
  it('counts a code for five minutes', async () => {
    fresh();
    const code = await issue();
    now += 5 * MINUTE;
    expect(await use(code)).toBe('验证码已过期，请重新获取');
    fresh();
    const next = await issue();
    now += 5 * MINUTE - 1;
    expect(await use(next)).toBe('ok');
  });

  it('spends a code after five wrong entries', async () => {
    fresh();
    const code = await issue();
    // The code is random and could be 000000, so the wrong entry is chosen to differ from it.
    const wrong = code === '000000' ? '000001' : '000000';
    // Four wrong entries leave the code usable, while the fifth spends it and even the right code
    // is refused afterwards.
    for (let i = 0; i < 4; i++) expect(await use(wrong)).toBe('验证码错误');
    expect(await use(code)).toBe('ok');

    now += 2 * MINUTE;
    const second = await issue();
    // An entry of the wrong length counts as a wrong try like any other.
    for (let i = 0; i < 5; i++) expect(await use('12')).toBe('验证码错误');
    expect(await use(second)).toBe('验证码错误次数过多，请重新获取');
  });

  it('takes a code once, and only the latest one of a number', async () => {
    fresh();
    const old = await issue();
    now += 2 * MINUTE;
    const latest = await issue();
    // Two random codes can be equal, and then the old one would rightly be accepted. When they
    // differ, this is one wrong entry against the latest code, well under the limit of five.
    if (old !== latest) expect(await use(old)).toBe('验证码错误');
    // Two uses checked side by side: only the first to be spent goes through.
    const a = await codes.verify('13900000001', latest);
    // Both checks succeed because verify alone does not spend the code. The functions they return
    // do that, so the second must notice that the code is gone and throw, which undoes the
    // transaction around it when one is open.
    const b = await codes.verify('13900000001', latest);
    a();
    expect(() => b()).toThrow('验证码已失效，请重新获取');
    expect(await use(latest)).toBe('请先获取验证码');
    expect(await use(latest, '13900000002')).toBe('请先获取验证码');
  });
});

describe('Store/register', () => {
  const MOBILE = '13500000001';
  let pics: Record<string, string>;
  let application: Record<string, string>;
  const count = () => (s.db.prepare('SELECT COUNT(*) AS n FROM store_applications').get() as { n: number }).n;

  // Uploads the three pictures in one request and keeps the stored path of each by field name,
  // since registration accepts only pictures that were really uploaded. The application built from
  // them is valid, so each later case can spoil a single field.
  beforeAll(async () => {
    const body = multipart(
      ['business_license', 'store_cover', 'legal_person_idcard_face'].map((name) => ({
        name,
        data: PNG_1PX,
        filename: `${name}.png`,
      })),
    );
    const up = parse(await s.app.inject({ method: 'POST', url: '/index.php/Home/Index/uploadFileMulti', ...body }));
    pics = Object.fromEntries(
      Object.entries(up.result.data as Record<string, { image_relative_path: string }>).map(([k, v]) => [
        k,
        v.image_relative_path,
      ]),
    );
    application = {
      id: '',
      user_name: '王小明',
      business_license: pics.business_license!,
      user_mobile: MOBILE,
      code: await requestCode(s, MOBILE),
      user_idcard: '310101199001011234',
      store_cover: pics.store_cover!,
      store_address: '上海市黄浦区西藏中路268号御足坊足疗(人民广场店)',
      store_lng: '121.4805',
      store_lat: '31.2355',
      store_name: '御足坊足疗',
      legal_person_name: '王大明',
      legal_person_mobile: '',
      legal_person_idcard_face: pics.legal_person_idcard_face!,
      legal_person_idcard_back: '',
      sa_invitation_code: '',
    };
  });

  // The picture cases cover a well-formed path with no upload behind it, a path leading out of the
  // upload folder and a foreign URL. Longitude ends at 180 and latitude at -90. All cases send the
  // valid code, and none may spend it, as the successful registration later uses the same one.
  it.each([
    ['user_name', '', '请填写名字'],
    ['business_license', '', '请上传营业执照'],
    ['user_mobile', '1350000000', '请输入正确的手机号'],
    ['code', '', '请输入验证码'],
    ['user_idcard', '', '请填写经营人身份证号码'],
    ['store_cover', '', '请上传门头照'],
    ['store_address', '', '请填写店铺地址'],
    ['store_lng', '', '店铺位置不正确，请重新选择地址'],
    ['store_lng', '181', '店铺位置不正确，请重新选择地址'],
    ['store_lat', '-90.5', '店铺位置不正确，请重新选择地址'],
    ['store_lat', '31,2', '店铺位置不正确，请重新选择地址'],
    ['store_name', '', '请填写店铺名称'],
    ['legal_person_name', '', '请填写法人姓名'],
    ['business_license', 'uploads/2026/01/0123456789abcdef0123456789abcdef.png', '营业执照图片无效，请重新上传'],
    ['store_cover', '../platform.sqlite', '门头照图片无效，请重新上传'],
    ['legal_person_idcard_back', 'https://elsewhere.example/x.jpg', '身份证反面图片无效，请重新上传'],
    ['id', '7', '申请记录不存在'],
  ])('refuses %s = %j with words, storing nothing', async (field, value, msg) => {
    const ret = await s.call('Store/register', { ...application, [field]: value });
    expect(ret).toMatchObject({ status: 'ERROR', result: { msg } });
    expect(count()).toBe(0);
  });

  it('refuses a missing field with its words', async () => {
    // Removes the key itself, which is a different input from the empty text tried above but must
    // get the same words.
    const { store_name: _drop, ...rest } = application;
    expect((await s.call('Store/register', rest)).result.msg).toBe('请填写店铺名称');
  });

  // The wrong code costs one of the five tries, so the right one still works in the next case. The
  // other number has no code at all, which shows that a code is bound to the number it was sent
  // to.
  it('refuses a wrong code, and a code of another number', async () => {
    const wrong = application.code === '000000' ? '000001' : '000000';
    expect((await s.call('Store/register', { ...application, code: wrong })).result.msg).toBe('验证码错误');
    const stranger = await s.call('Store/register', { ...application, user_mobile: '13500000009' });
    expect(stranger.result.msg).toBe('请先获取验证码');
    expect(count()).toBe(0);
  });

  // The coordinates arrive as text and are stored as numbers. The back of the ID card and the
  // legal person's mobile are empty here, so neither is required.
  it('stores the application for review and spends the code', async () => {
    const ret = await s.call('Store/register', application);
    expect(ret).toMatchObject({ status: 'SUCCESS', result: { msg: '提交成功' } });
    const row = s.db.prepare('SELECT * FROM store_applications WHERE user_mobile = ?').get(MOBILE) as Record<string, unknown>;
    expect(row).toMatchObject({
      status: '待审核',
      user_name: '王小明',
      store_name: '御足坊足疗',
      business_license: pics.business_license,
      legal_person_idcard_face: pics.legal_person_idcard_face,
      legal_person_idcard_back: '',
      store_lng: 121.4805,
      store_lat: 31.2355,
    });
    expect(row).not.toHaveProperty('code');
    // The number now has an application under review, yet the answer is about the code, so the
    // code is checked first.
    const replay = await s.call('Store/register', application);
    expect(replay).toMatchObject({ status: 'ERROR', result: { msg: '请先获取验证码' } });
    expect(count()).toBe(1);
  });

  // The row is inserted without a status, relying on the column's default to count as under
  // review. A valid code is needed to get as far as that check.
  it('refuses a second application of a number under review, keeping the code', async () => {
    const mobile = '13500000002';
    s.db
      .prepare(
        `INSERT INTO store_applications (user_name, user_mobile, user_idcard, business_license, store_cover,
           store_address, store_lng, store_lat, store_name, legal_person_name, created_at)
         VALUES ('李四', ?, '1', 'a', 'b', '某地', 0, 0, '某店', '李四', ?)`,
      )
      .run(mobile, Date.now());
    const code = await requestCode(s, mobile);
    const ret = await s.call('Store/register', { ...application, user_mobile: mobile, code });
    expect(ret).toMatchObject({ status: 'ERROR', result: { msg: '该手机号已有申请正在审核，请耐心等待平台审核' } });
    // The code's row must survive the refusal, so the applicant does not lose a code without an
    // application being stored.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ?').get(mobile)).toEqual({ n: 1 });
  });
});

describe('map sandbox', () => {
  type Suggestion = {
    name: string;
    location: { lat: number; lng: number };
    uid: string;
    province: string;
    city: string;
    district: string;
    business: string;
    cityid: string;
    address: string;
  };
  // Fills in the usual parameters and lets a case add or replace some. The HTTP status must be 200
  // even for a refused query, because errors are reported by `status` in the body.
  const suggest = async (params: Record<string, string>) => {
    const res = await s.app.inject({
      method: 'GET',
      url: `/sandbox/baidu/place/v2/suggestion?${new URLSearchParams({ region: '市', output: 'json', ak: '', ...params })}`,
    });
    expect(res.statusCode).toBe(200);
    return JSON.parse(res.body) as { status: number; message: string; result?: Suggestion[] };
  };

  it('answers 足疗 with shops in the service\'s form', async () => {
    const ret = await suggest({ query: '足疗' });
    expect(ret).toMatchObject({ status: 0, message: 'ok' });
    expect(ret.result!.length).toBeGreaterThanOrEqual(6);
    expect(ret.result!.length).toBeLessThanOrEqual(10);
    for (const p of ret.result!) {
      // toEqual also fails on additional fields, so the answer must have exactly this form.
      expect(p).toEqual({
        name: expect.any(String),
        location: { lat: expect.any(Number), lng: expect.any(Number) },
        uid: expect.stringMatching(/^[0-9a-f]{24}$/),
        province: expect.any(String),
        city: expect.any(String),
        district: expect.any(String),
        business: expect.any(String),
        cityid: expect.any(String),
        address: expect.any(String),
      });
      expect(`${p.name}${p.address}${p.district}${p.city}`).toContain('足疗');
    }
    // At least one place must have no address, so that whoever uses the list also meets that case
    // in the sandbox.
    expect(ret.result!.some((p) => p.address === '')).toBe(true);
  });

  // Part of a name is enough, as 成都 finds 成都市. Words separated by a blank must all match but may
  // do so in different fields, here the city and the shop's name.
  it.each([
    ['a district', '浦东新区', (p: Suggestion) => p.district === '浦东新区'],
    ['a city', '成都', (p: Suggestion) => p.city === '成都市'],
    ['an address', '南京西路1266号', (p: Suggestion) => p.address === '南京西路1266号'],
    ['two words', '上海 足疗', (p: Suggestion) => p.city === '上海市' && p.name.includes('足疗')],
  ])('matches %s', async (_name, query, test) => {
    const { result } = await suggest({ query });
    // every() is true for an empty list, so the length has to be checked first.
    expect(result!.length).toBeGreaterThan(0);
    expect(result!.every(test)).toBe(true);
  });

  // 市 matches more places than fit, which shows the cap of ten. No match is still a success, with
  // status 0 and an empty list.
  it('answers at most ten, and nothing for no match', async () => {
    expect((await suggest({ query: '市' })).result).toHaveLength(10);
    expect(await suggest({ query: '火星基地' })).toEqual({ status: 0, message: 'ok', result: [] });
  });

  // A query that is absent, empty or only blanks is an error with a nonzero status, unlike a query
  // that finds nothing.
  it.each([[{}], [{ query: '' }], [{ query: '   ' }]])('refuses a missing query %j', async (params) => {
    const ret = await suggest(params);
    expect(ret.status).not.toBe(0);
    expect(ret.message).toBeTruthy();
  });
});
