/*
 * Tests Store/register, the application of a new store, from uploaded pictures to the stored row.
 * The tests share one server and run in order: a valid application is prepared once, the refusals
 * that come first must leave its code and pictures unspent, and then it is stored. Later tests
 * build on that row, whose pictures are taken by then.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart, parse, PNG_1PX, startServer, type TestServer } from './helpers.js';
import { requestCode } from './sms.js';

let s: TestServer;

beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('Store/register', () => {
  const MOBILE = '13500000001';
  let pics: Record<string, string>;
  let application: Record<string, string>;
  // Applications of new stores only: the demo store's own application is there from the start.
  const count = () => (s.db.prepare('SELECT COUNT(*) AS n FROM store_applications WHERE store_id IS NULL').get() as { n: number }).n;

  /** Pictures uploaded without a token, as the application form sends them; `token` makes them a store's. */
  const upload = async (token?: string) => {
    // The token goes in as a form part ahead of the files, and is left out entirely for an
    // applicant.
    const body = multipart([
      ...(token ? [{ name: 'access_token', data: token }] : []),
      ...['business_license', 'store_cover', 'legal_person_idcard_face'].map((name) => ({ name, data: PNG_1PX, filename: `${name}.png` })),
    ]);
    const up = parse(await s.app.inject({ method: 'POST', url: '/index.php/Home/Index/uploadFileMulti', ...body }));
    // Keeps the relative path of each picture under its field name, the form in which
    // Store/register takes it.
    return Object.fromEntries(
      Object.entries(up.result.data as Record<string, { image_relative_path: string }>).map(([k, v]) => [k, v.image_relative_path]),
    );
  };

  beforeAll(async () => {
    pics = await upload();
    // Complete and valid as it stands; the tests change parts of a copy, so a refusal can be laid
    // to what was changed.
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

  // The picture cases cover a path that was not uploaded, one leading out of its folder and one on
  // another host.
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
    // Counted after each case, so a row stored by mistake fails the case that caused it and not a
    // later test.
    expect(count()).toBe(0);
  });

  it('refuses a missing field with its words', async () => {
    const { store_name: _drop, ...rest } = application;
    expect((await s.call('Store/register', rest)).result.msg).toBe('请填写店铺名称');
  });

  it('refuses a wrong code, and a code of another number', async () => {
    const wrong = application.code === '000000' ? '000001' : '000000';
    expect((await s.call('Store/register', { ...application, code: wrong })).result.msg).toBe('验证码错误或已失效');
    // The code itself is right, but it was sent to MOBILE and does not count for this number.
    const stranger = await s.call('Store/register', { ...application, user_mobile: '13500000009' });
    expect(stranger.result.msg).toBe('验证码错误或已失效');
    expect(count()).toBe(0);
  });

  it('stores the application for review and spends the code', async () => {
    const ret = await s.call('Store/register', application);
    expect(ret).toMatchObject({ status: 'SUCCESS', result: { msg: '提交成功' } });
    const row = s.db.prepare('SELECT * FROM store_applications WHERE user_mobile = ?').get(MOBILE) as Record<string, unknown>;
    // The application sends its coordinates as text, such as '121.4805'; the row holds them as
    // numbers.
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
    // New pictures are needed: those of the first application are taken up and would be refused
    // before the code is looked at.
    const replay = await s.call('Store/register', { ...application, ...(await upload()) });
    // The number also has an application under review by now, but the spent code is what gets
    // answered.
    expect(replay).toMatchObject({ status: 'ERROR', result: { msg: '验证码错误或已失效' } });
    expect(count()).toBe(1);
  });

  it("refuses a store's picture, and one another application took up, before trying the code", async () => {
    const mobile = '13500000003';
    const code = await requestCode(s, mobile);
    const stores = await upload(await s.login());
    // The first set was uploaded with a store's token, and pics went into the application stored
    // above; both fail at the business licence.
    for (const taken of [stores, pics]) {
      const ret = await s.call('Store/register', { ...application, user_mobile: mobile, code, ...taken });
      expect(ret).toMatchObject({ status: 'ERROR', result: { msg: '营业执照图片无效，请重新上传' } });
    }
    // The code's row is still there with no try counted, so the refusal came before the code was
    // checked.
    const tries = s.db.prepare('SELECT tries FROM sms_codes WHERE mobile = ?').pluck().get(mobile);
    expect(tries).toBe(0);
    expect(count()).toBe(1);
  });

  it('takes its pictures up only when the application is stored', async () => {
    const fresh = await upload();
    const used = () => s.db.prepare('SELECT COUNT(*) FROM uploads WHERE path = ? AND used_at IS NOT NULL').pluck().get(fresh.business_license);
    // No code has been sent to this number yet, so 000000 cannot match by chance.
    const wrong = await s.call('Store/register', { ...application, user_mobile: '13500000004', code: '000000', ...fresh });
    expect(wrong.status).toBe('ERROR');
    expect(used()).toBe(0);
    const code = await requestCode(s, '13500000004');
    expect((await s.call('Store/register', { ...application, user_mobile: '13500000004', code, ...fresh })).status).toBe('SUCCESS');
    expect(used()).toBe(1);
  });

  it('refuses a second application of a number under review, keeping the code', async () => {
    const mobile = '13500000002';
    // Inserted directly and without a status, which is left to the column's default; the refusal
    // below shows that the row counts as under review.
    s.db
      .prepare(
        `INSERT INTO store_applications (user_name, user_mobile, user_idcard, business_license, store_cover,
           store_address, store_lng, store_lat, store_name, legal_person_name, created_at)
         VALUES ('李四', ?, '1', 'a', 'b', '某地', 0, 0, '某店', '李四', ?)`,
      )
      .run(mobile, Date.now());
    const code = await requestCode(s, mobile);
    const ret = await s.call('Store/register', { ...application, user_mobile: mobile, code, ...(await upload()) });
    expect(ret).toMatchObject({ status: 'ERROR', result: { msg: '该手机号已有申请正在审核，请耐心等待平台审核' } });
    // The row is still there, so the refusal did not spend the applicant's code.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ?').get(mobile)).toEqual({ n: 1 });
  });
});
