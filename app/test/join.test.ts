/*
 * Drives the store application form inside the mounted shell and checks its refusals, its picture
 * tiles and the requests it sends. Before each test a fresh fake device gets answers for the
 * form's calls, the login and join windows are stacked, and page is set to the join window. The
 * helpers type, tap and pick as a user would, and the checks read toasts, alerts and recorded
 * calls from the same world. Whatever loads, uploads or redraws needs a settle before its result
 * can be read.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpResult } from '@/platform/fake';
import { byText, freshWorld, mountShell, ok, refused, settle, tap, type, view, warmScreens, type World } from './harness';

let w: World;
let page: HTMLElement;
/**
 * Counts on across the tests without a reset, so no two picks share a path and a size set for one
 * picture cannot answer for another.
 */
let picks = 0;

beforeAll(() => warmScreens());
beforeEach(async () => {
  w = freshWorld();
  w.platform.http.reply('Index/getSystemTel', ok('400-1'));
  // Answers for exactly the files that were sent: the key store_cover comes back as
  // uploads/store_cover.jpg. The paths in the later application can thus be traced to their
  // upload.
  w.platform.http.on('Index/uploadFileMulti', (req) =>
    ok(Object.fromEntries(Object.keys(req.files ?? {}).map((k) => [k, { image_relative_path: `uploads/${k}.jpg` }]))),
  );
  w.platform.http.reply('Store/register', ok(null, '提交成功'));
  w.platform.http.reply('Code/send', ok());
  // login lies beneath join, so the return after a submission shows up in the window stack.
  w.shell.openWin({ name: 'login', url: 'login' });
  w.shell.openWin({ name: 'join', url: 'register/join' });
  const root = mountShell();
  await settle();
  // view throws when the window is missing, so a failed start is reported here and not as a null
  // later on.
  page = view(root, 'join');
});

/**
 * These helpers look the element up on each call, so they find what is drawn at that moment. The
 * assertion hides a null, on which tap and type throw.
 */
const input = (placeholder: string) => page.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
const tile = (caption: string) => page.querySelector<HTMLElement>(`button.tile[aria-label="${caption}"]`)!;
const submit = () => tap(byText(page, 'button', '提交信息'));
const toasts = () => w.platform.dialogs.toasts.map((t) => t.msg);
const uploads = () => w.platform.http.calls('Index/uploadFileMulti');
const registers = () => w.platform.http.calls('Store/register');

/** Picks a picture for a tile from the album; `readable` false makes its compression fail. */
async function choose(caption: string, readable = true) {
  const path = `album/${++picks}/p.jpg`;
  if (readable) w.platform.images.sizes.set(path, { width: 1000, height: 750 });
  // Queued before the tap, because the tap is what makes the form ask for a picture.
  w.platform.album.picks.push({ list: [{ path }] });
  tap(tile(caption));
  await settle();
}

async function chooseAddress(address = '北京市朝阳区建国路88号悦足堂', lon = 116.46, lat = 39.91) {
  // Hands the choice straight to the join window, so the address search need not be open.
  w.shell.exec({ win: 'join' }, 'addressData', { address, lon, lat });
  await settle();
}

const agree = () => tap(page.querySelector('.agree'));

/** Every step that fills the form, in the order of its checks. */
const STEPS: [string, () => void | Promise<void>][] = [
  ['请填写名字', () => type(input('请填写姓名'), '张三')],
  ['请上传营业执照', () => choose('营业执照')],
  ['请输入正确的手机号', () => type(input('请填写电话号码'), '13800138000')],
  ['请输入验证码', () => type(input('验证码'), '123456')],
  ['请填写经营人身份证号码', () => type(input('请填写身份证号码'), '110101199001011234')],
  ['请上传门头照', () => choose('门头照')],
  ['请填写店铺地址', () => chooseAddress()],
  ['请填写店铺名称', () => type(input('请填写店铺名称'), '悦足堂')],
  ['请填写法人姓名', () => type(input('请填写法人姓名'), '李四')],
  ['请先确认经营人同意书', agree],
];

async function fill(except: string[] = []) {
  // The steps run one after another, since picking a picture or an address waits for the page. A
  // step is left out by naming its refusal text, as the address test below does.
  for (const [refusal, step] of STEPS) if (!except.includes(refusal)) await step();
  await settle();
}

describe('store application: checks', () => {
  it('shows every row, tile and placeholder in order, the address grey until chosen', () => {
    // An asterisk marks a required row. The last three have none and may stay blank.
    expect([...page.querySelectorAll('.row .field-label')].map((l) => l.textContent!.trim())).toEqual([
      '*经营人姓名', '*营业执照', '*经营人电话', '*验证码', '*身份证', '*门头照', '*地址', '*店铺名称', '*法人',
      '法人电话', '身份证', '邀请码',
    ]);
    expect([...page.querySelectorAll('input')].map((i) => i.placeholder)).toEqual([
      '请填写姓名', '请填写电话号码', '验证码', '请填写身份证号码', '请填写店铺名称', '请填写法人姓名', '请填写法人联系方式', '请填写邀请码',
    ]);
    expect([...page.querySelectorAll('.tile')].map((t) => t.textContent!.trim())).toEqual([
      '营业执照', '门头照', '身份证正面', '身份证反面',
    ]);
    const address = page.querySelector('.address')!;
    expect([address.textContent, address.classList.contains('empty')]).toEqual(['请填写店铺地址', true]);
    expect(page.querySelector('.heading')!.textContent).toBe('信息填写');
  });

  it.each(STEPS.map(([refusal], i) => [refusal, i] as const))(
    'with only the fields before it filled, stops at "%s"',
    async (refusal, i) => {
      // Row i fills steps 0 to i - 1, so the first check to fail is its own. With i = 0 nothing is
      // filled and the name is refused; in the last row only the consent is missing.
      for (const [, step] of STEPS.slice(0, i)) await step();
      await settle();
      submit();
      await settle();
      // Exactly one toast: checking stops at the first refusal, before any upload begins.
      expect(w.platform.dialogs.toasts).toEqual([{ msg: refusal, duration: 2000, location: 'middle' }]);
      expect(uploads()).toEqual([]);
    },
  );

  it('refuses an address never chosen even with every later field filled', async () => {
    // In the table above the fields after the address are empty too. Here they are filled, so only
    // the address can cause the refusal.
    await fill(['请填写店铺地址']);
    submit();
    await settle();
    expect(toasts()).toEqual(['请填写店铺地址']);
  });

  it('drops a picture whose compression failed: its tile is empty and counts as not chosen', async () => {
    await fill();
    // Replaces the good picture from fill. No size is set for the new path, so compression fails,
    // and the earlier copy must not stay in its place.
    await choose('营业执照', false);
    expect(tile('营业执照').querySelector('img')).toBeNull();
    submit();
    await settle();
    expect(toasts()).toEqual(['请上传营业执照']);
    expect(uploads()).toEqual([]);
  });

  // The mobile number has ten digits, one too few. A refusal of null means that the form goes
  // through, with no toast and one application sent.
  it.each([
    ['a malformed mobile number', '请填写电话号码', '1380013800', '请输入正确的手机号'],
    ['a name of blanks, which counts as filled', '请填写姓名', '   ', null],
  ])('%s', async (_name, placeholder, value, refusal) => {
    await fill();
    type(input(placeholder), value);
    submit();
    await settle();
    expect(toasts()).toEqual(refusal ? [refusal] : []);
    expect(registers()).toHaveLength(refusal ? 0 : 1);
  });

  it('the consent line flips the tick; its link opens the consent and leaves the tick', async () => {
    // The link is tapped while the tick is still off, so a tick flipped along with it would read
    // true below.
    tap(byText(page, 'button', '经营人同意书'));
    await settle();
    expect(w.shell.findWin('经营人同意书')!.pageParam).toEqual({ title: '经营人同意书', url: 'rule', type: '经营人同意书' });
    expect(page.querySelector('.agree')!.getAttribute('aria-checked')).toBe('false');
    agree();
    await settle();
    expect(page.querySelector('.agree')!.getAttribute('aria-checked')).toBe('true');
  });

  it('the address row opens the search; a choice fills it in black', async () => {
    tap(page.querySelector('.address-row'));
    await settle();
    expect(w.shell.findWin('address')!.url).toBe('register/address');
    await chooseAddress('上海市静安区南京西路1号足道馆', 121.45, 31.23);
    const address = page.querySelector('.address')!;
    expect([address.textContent, address.classList.contains('empty')]).toEqual(['上海市静安区南京西路1号足道馆', false]);
  });
});

describe('store application: pictures', () => {
  it('shows the 500 px copy of the picked picture, asking for the album permission first', async () => {
    // Without the permission the tap stops at the dialog. The pick queued by choose stays unused
    // until 去设置 is tapped, so one pick serves both halves of the test.
    w.platform.permissions.granted.delete('photos');
    await choose('门头照');
    expect(w.platform.dialogs.confirms[0]!.options).toEqual({
      title: '提醒',
      msg: '没有获得相册权限\n是否前往设置？',
      buttons: ['去设置', '取消'],
    });
    expect(w.platform.album.opened).toEqual([]);
    w.platform.dialogs.tapConfirm('去设置');
    await settle();
    expect(w.platform.permissions.requested).toEqual(['photos']);
    expect(w.platform.album.opened).toEqual([{ max: 1 }]);
    const job = w.platform.images.resized[0]!;
    // The 1000 × 750 picture is halved, which keeps its proportions.
    expect([job.width, job.height]).toEqual([500, 375]);
    expect(tile('门头照').querySelector('img')!.getAttribute('src')).toBe(`fake://${job.target}`);
  });

  it('a declined permission or a cancelled picker leaves the tile as it was', async () => {
    await choose('营业执照');
    const shown = tile('营业执照').querySelector('img')!.getAttribute('src');
    // Two ways out follow: a picker closed without a choice, which answers null, and then a
    // permission dialog answered with 取消. After both, the src noted above must still be shown.
    w.platform.album.picks.push(null);
    tap(tile('营业执照'));
    await settle();
    w.platform.permissions.granted.delete('photos');
    tap(tile('营业执照'));
    await settle();
    w.platform.dialogs.tapConfirm('取消');
    await settle();
    expect(tile('营业执照').querySelector('img')!.getAttribute('src')).toBe(shown);
  });

  it('on iOS the picked reference becomes a file path before compression', async () => {
    w.platform.app = { version: '1', os: 'ios' };
    w.platform.album.toFilePath = async (p) => `file/${p.replace('ph://', '')}.jpg`;
    w.platform.images.sizes.set('file/7.jpg', { width: 400, height: 300 });
    w.platform.album.picks.push({ list: [{ path: 'ph://7' }] });
    tap(tile('身份证正面'));
    await settle();
    // 400 is below the limit of 500 and stays as it is: a small picture is not enlarged.
    expect(w.platform.images.resized.map((r) => [r.path, r.width])).toEqual([['file/7.jpg', 400]]);
    expect(tile('身份证正面').querySelector('img')).not.toBeNull();
  });
});

describe('store application: submission', () => {
  it('uploads only the chosen copies, sends the application in order and returns to login', async () => {
    await fill();
    // Cleared once the form is filled, so that the zero checked below speaks of the submission
    // alone.
    w.platform.dialogs.progressShown = 0;
    submit();
    await settle();
    const up = uploads();
    expect(up).toHaveLength(1);
    expect(Object.keys(up[0]!.files!)).toEqual(['business_license', 'store_cover']);
    // What goes out are the compressed copies, not the album paths that were picked.
    expect(Object.values(up[0]!.files!).every((p) => /^cache\/upload\/0\.\d+\.jpg$/.test(p))).toBe(true);
    expect(up[0]!.fields).toBeUndefined();

    const reg = registers()[0]!;
    // Compared as a list of pairs, so the order of the fields counts as well as their values.
    // Blank optional fields are sent as empty strings, and the coordinates as text.
    expect(Object.entries(reg.fields!)).toEqual([
      ['id', ''],
      ['user_name', '张三'],
      ['business_license', 'uploads/business_license.jpg'],
      ['user_mobile', '13800138000'],
      ['code', '123456'],
      ['user_idcard', '110101199001011234'],
      ['store_cover', 'uploads/store_cover.jpg'],
      ['store_address', '北京市朝阳区建国路88号悦足堂'],
      ['store_lng', '116.46'],
      ['store_lat', '39.91'],
      ['store_name', '悦足堂'],
      ['legal_person_name', '李四'],
      ['legal_person_mobile', ''],
      ['legal_person_idcard_face', ''],
      ['legal_person_idcard_back', ''],
      ['sa_invitation_code', ''],
    ]);
    expect(w.platform.dialogs.progressShown).toBe(0);
    // The join window stays open behind the alert; it goes only when the alert is closed.
    expect(w.shell.windows.map((x) => x.name)).toEqual(['login', 'join']);
    const alert = w.platform.dialogs.closeAlert();
    expect([alert.title, alert.msg]).toEqual(['提示', '您的注册信息已提交，请等待平台审核']);
    await settle();
    expect(w.shell.windows.map((x) => x.name)).toEqual(['login']);
  });

  it('sends the optional pictures and texts when given', async () => {
    await fill();
    // The back is picked before the face, yet the upload below lists the face first: the order
    // follows the form and not the picks.
    await choose('身份证反面');
    await choose('身份证正面');
    type(input('请填写法人联系方式'), '13900139000');
    type(input('请填写邀请码'), 'INV1');
    submit();
    await settle();
    expect(Object.keys(uploads()[0]!.files!)).toEqual([
      'business_license', 'store_cover', 'legal_person_idcard_face', 'legal_person_idcard_back',
    ]);
    expect(registers()[0]!.fields).toMatchObject({
      legal_person_mobile: '13900139000',
      legal_person_idcard_face: 'uploads/legal_person_idcard_face.jpg',
      legal_person_idcard_back: 'uploads/legal_person_idcard_back.jpg',
      sa_invitation_code: 'INV1',
    });
  });

  it('one submission at a time, from the upload to the answer of the application', async () => {
    // Both resolvers are set when their handler runs. Holding the answers back keeps the
    // submission in one stage until the test lets it go on.
    let uploaded!: (body: unknown) => void;
    let registered!: (body: unknown) => void;
    w.platform.http.on('Index/uploadFileMulti', () => new Promise((r) => (uploaded = r)));
    w.platform.http.on('Store/register', () => new Promise((r) => (registered = r)));
    await fill();
    // Two taps with no wait between them, so the second has to be stopped before any answer or
    // redraw.
    submit();
    submit();
    await settle();
    expect(uploads()).toHaveLength(1);
    uploaded(ok({ business_license: { image_relative_path: 'a' }, store_cover: { image_relative_path: 'b' } }));
    await settle();
    submit();
    await settle();
    expect([uploads().length, registers().length]).toEqual([1, 1]);
    registered(ok());
    await settle();
    // Success does not free the form: with the alert still open, another tap sends nothing.
    submit();
    await settle();
    expect([uploads().length, registers().length]).toEqual([1, 1]);
  });

  // The last column counts the applications sent by then: none when the upload fails, one when the
  // server refuses. arrange runs after fill and replaces an answer set before the test.
  it.each([
    ['a failed upload', () => w.platform.http.on('Index/uploadFileMulti', () => httpResult({ ok: false, reason: 'network' })), '网络错误', 0],
    ['a refused application', () => w.platform.http.reply('Store/register', refused('验证码错误')), '验证码错误', 1],
  ])('after %s the form keeps everything and a new submission uploads again', async (_name, arrange, msg, sent) => {
    await fill();
    arrange();
    submit();
    await settle();
    expect(toasts()).toEqual([msg]);
    expect(registers()).toHaveLength(sent);
    expect(w.platform.dialogs.alerts).toEqual([]);
    expect(input('请填写姓名').value).toBe('张三');
    expect(tile('门头照').querySelector('img')).not.toBeNull();
    expect(page.querySelector('.address')!.textContent).toBe('北京市朝阳区建国路88号悦足堂');

    // The new prefix shows that the second application carries paths from the second upload and
    // not those kept from the first.
    w.platform.http.on('Index/uploadFileMulti', (req) =>
      ok(Object.fromEntries(Object.keys(req.files ?? {}).map((k) => [k, { image_relative_path: `again/${k}.jpg` }]))),
    );
    w.platform.http.reply('Store/register', ok());
    submit();
    await settle();
    expect(uploads()).toHaveLength(2);
    expect(registers().at(-1)!.fields).toMatchObject({ business_license: 'again/business_license.jpg', store_cover: 'again/store_cover.jpg' });
    expect(w.platform.dialogs.alerts).toHaveLength(1);
  });

  it('the send button asks for a code for the operator’s mobile and turns grey', async () => {
    const button = byText(page, 'button', '发送验证码');
    expect(button.classList.contains('red')).toBe(true);
    tap(button);
    await settle();
    // The first tap has no number to send to and is refused, so the single Code/send call below
    // comes from the second tap.
    expect(toasts()).toEqual(['请输入正确的手机号']);
    type(input('请填写电话号码'), '13800138000');
    await settle();
    tap(button);
    await settle();
    expect(w.platform.http.calls('Code/send').map((r) => r.fields)).toEqual([{ mobile: '13800138000' }]);
    expect(button.classList.contains('red')).toBe(false);
  });
});
