/*
 * Opens two store screens in a mounted shell over a fake platform and checks what they draw, ask
 * and send: the profile with its pictures and free services, and the qualification record. A test
 * shapes `store` or the fake answers first, then opens the window, which points `page` at that
 * window's frame; after that it taps, settles and reads the DOM, the recorded requests and the
 * dialogs. Store/info is answered from `store` at the moment of the call, so changing that record
 * between two loads plays the part of the server's new state. The world and the record are rebuilt
 * before each test.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpResult } from '@/platform/fake';
import type { StoreRecord } from '@/core/store';
import { byText, freshWorld, mountShell, ok, refused, settle, tap, view, warmScreens, type World } from './harness';

let w: World;
let page: HTMLElement;
let store: StoreRecord;
/**
 * Not reset between tests, so the album paths made by queuePick never repeat within this run of
 * the file.
 */
let picks = 0;

beforeAll(() => warmScreens());
beforeEach(() => {
  w = freshWorld();
  w.platform.kv.set('token', 'T');
  store = { name: '悦足堂', cover: '', images: [], examine_images: [], delete_cover_flag: false };
  // The spread runs on each call, so edits a test makes to `store` after this line reach the next
  // load. The copy is shallow: the picture arrays are still the ones held by `store`.
  w.platform.http.on('Store/info', () => ok({ ...store }));
  w.platform.http.reply('Store/getSelfFreeService', ok([]));
  w.platform.http.reply('Store/getFreeService', ok([]));
  w.platform.http.on('Index/uploadFileSingle', () => ok({ image_relative_path: 'uploads/n.jpg', image_absolute_path: 'http://s/uploads/n.jpg' }, '上传成功'));
});

/**
 * The title doubles as window name and frame name, which is how the frame is found again after
 * mounting. `page` is stale until this has resolved, so the helpers below must not be used before
 * it. Without `handed` the window gets an empty record and has only the server's answers to draw.
 */
async function open(t: string, url: string, handed: StoreRecord = {}) {
  w.shell.openWin({ name: t, url: 'assembly/header', pageParam: { title: t, url, source: 'personal', store_info: handed } });
  const root = mountShell();
  await settle();
  page = view(root, t).querySelector<HTMLElement>(`[data-frame="${t}"]`)!;
}

const openProfile = () => open('店铺信息', 'personal/storeMessage');
const toasts = () => w.platform.dialogs.toasts.map((t) => t.msg);
/**
 * `from` keeps two sets apart: pics(2) gives p1 and p2, pics(2, 50) gives p50 and p51.
 */
const pics = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `http://s/p${from + i}.jpg`);
/**
 * A function rather than a stored element, so that a read after a redraw queries the current DOM.
 */
const gallery = () => page.querySelectorAll('.gallery')[0]!;
const addTiles = () => gallery().querySelectorAll('button.add-tile');
const coverTile = () => page.querySelector<HTMLElement>('.cover-tile')!;

/** The operator picks one readable picture in the album. */
function queuePick() {
  const path = `album/${++picks}.jpg`;
  // The size matters to the resize check: 1000 by 750 brought down to a width of 500 must give a
  // height of 375.
  w.platform.images.sizes.set(path, { width: 1000, height: 750 });
  w.platform.album.picks.push({ list: [{ path }] });
  return path;
}

describe('store profile: pictures', () => {
  // The approved count alone decides. 8+2 and 7+3 both make ten pictures, yet only the second
  // keeps the add tile, and nine under review with none approved keep it too. The border lies
  // between 7 and 8 approved.
  it.each([
    [8, 2, false],
    [7, 3, true],
    [0, 0, true],
    [0, 9, true],
    [9, 0, false],
  ])('with %i approved and %i under review, "添加图片" in the gallery: %s', async (approved, review, shown) => {
    store.images = pics(approved);
    store.examine_images = pics(review, 50).map((si_image, i) => ({ si_id: i + 1, si_image }));
    await openProfile();
    expect(addTiles()).toHaveLength(shown ? 1 : 0);
    const tiles = [...gallery().querySelectorAll('.tile')];
    // Approved pictures first, then those under review, each with its remove mark; the add tile last.
    expect(tiles.map((t) => t.querySelector('img')?.getAttribute('src') ?? 'add')).toEqual([
      ...pics(approved),
      ...pics(review, 50),
      ...(shown ? ['add'] : []),
    ]);
    // The add tile carries no remove mark, so the marks equal the pictures and not the tiles.
    expect(gallery().querySelectorAll('.remove')).toHaveLength(approved + review);
  });

  it('shows both headings with their tips; a store without a cover shows "添加图片" there', async () => {
    await openProfile();
    expect([...page.querySelectorAll('.head')].map((h) => h.textContent)).toEqual(['店铺封面推荐尺寸214*164', '店铺图片推荐尺寸690*424']);
    expect(coverTile().textContent!.trim()).toBe('添加图片');
    expect(JSON.parse(w.platform.kv.get('userInfo')!)).toMatchObject({ name: '悦足堂' });
  });

  it('adds a store picture: album permission first, a 500 px copy, one upload, then the server takes the address', async () => {
    const exec = vi.spyOn(w.shell, 'exec');
    w.platform.permissions.granted.delete('photos');
    // The fake server files the new address under review, so it can reach the gallery only through
    // a fresh Store/info, and then as a `data-review` tile.
    w.platform.http.on('Store/editStoreImages', (req) => {
      store.examine_images = [{ si_id: 7, si_image: req.fields!.img_path! }];
      return ok(null, '已提交审核');
    });
    await openProfile();
    const path = queuePick();
    tap(addTiles()[0]);
    await settle();
    // tapConfirm presses the button and also returns the dialog's options, so one line checks the
    // wording and moves the flow on.
    expect(w.platform.dialogs.tapConfirm('去设置')).toEqual({ title: '提醒', msg: '没有获得相册权限\n是否前往设置？', buttons: ['去设置', '取消'] });
    await settle();
    expect(w.platform.permissions.requested).toEqual(['photos']);
    expect(w.platform.album.opened).toEqual([{ max: 1 }]);
    expect(w.platform.images.resized.map((r) => [r.path, r.width, r.height])).toEqual([[path, 500, 375]]);
    const uploads = w.platform.http.calls('Index/uploadFileSingle');
    // The uploaded file is the resized target, not the path picked in the album, and the call gets
    // 300 seconds.
    expect(uploads.map((u) => [u.files, u.fields, u.timeoutSeconds])).toEqual([[{ image: w.platform.images.resized[0]!.target }, { access_token: 'T' }, 300]]);
    expect(w.platform.http.calls('Store/editStoreImages').map((r) => r.fields)).toEqual([{ img_path: 'http://s/uploads/n.jpg', access_token: 'T' }]);
    expect(toasts()).toEqual(['已提交审核']);
    expect([...gallery().querySelectorAll('[data-review] img')].map((i) => i.getAttribute('src'))).toEqual(['http://s/uploads/n.jpg']);
    // The spy was set before the screen opened, so this exact list also shows that opening added
    // no call of its own. Both the targets and the order, init before ready, are fixed here.
    expect(exec.mock.calls).toEqual([
      [{ win: 'root', frame: 'frame0' }, 'init'],
      [{ win: 'root', frame: 'frame2' }, 'ready'],
    ]);
  });

  it('"取消" on the album prompt ends the flow', async () => {
    w.platform.permissions.granted.delete('photos');
    await openProfile();
    tap(coverTile());
    await settle();
    w.platform.dialogs.tapConfirm('取消');
    await settle();
    expect([w.platform.permissions.requested, w.platform.album.opened]).toEqual([[], []]);
  });

  it('changes the cover: the stored picture shows at once, then the server has it', async () => {
    let answer!: (body: unknown) => void;
    // Keeps the server's reply pending and hands its resolver to the test, so the screen can be
    // examined between the upload and the answer.
    w.platform.http.on('Store/editStoreCover', () => new Promise((r) => (answer = r)));
    await openProfile();
    queuePick();
    tap(coverTile());
    await settle();
    expect(coverTile().querySelector('img')!.getAttribute('src')).toBe('http://s/uploads/n.jpg');
    expect(w.platform.http.calls('Store/editStoreCover').map((r) => r.fields)).toEqual([{ store_cover: 'http://s/uploads/n.jpg', access_token: 'T' }]);
    // Has to come before `answer`: success triggers a second Store/info, and with the old record
    // that reload would report a store without a cover.
    store.cover = 'http://s/uploads/n.jpg';
    answer(ok(null, '修改成功'));
    await settle();
    expect(toasts()).toEqual(['修改成功']);
    expect(w.platform.http.calls('Store/info')).toHaveLength(2);
  });

  it('with delete_cover_flag set, the cover says "店铺图片审核中" and opens no picker; a store picture can still be added', async () => {
    store.delete_cover_flag = true;
    w.platform.http.reply('Store/editStoreImages', ok(null, '已提交审核'));
    await openProfile();
    tap(coverTile());
    await settle();
    // The toast takes the place of the picker. The flag locks the cover only, which the gallery
    // upload below confirms.
    expect([toasts(), w.platform.album.opened]).toEqual([['店铺图片审核中'], []]);
    queuePick();
    tap(addTiles()[0]);
    await settle();
    expect(w.platform.http.calls('Store/editStoreImages')).toHaveLength(1);
  });

  // The second case is the subtle one: the answer counts as a success but has only the relative
  // path, while the screen sends on the absolute one. It must therefore be treated as a failed
  // upload. Cover and gallery are both tried in each case, hence the words twice.
  it.each([
    ['an error answer', () => refused('图片格式不正确'), '图片格式不正确'],
    ['a success without an address', () => ok({ image_relative_path: 'uploads/n.jpg' }), '图片上传失败'],
    ['no answer', () => httpResult({ ok: false, reason: 'timeout' }), '网络错误'],
  ])('an upload with %s stops the flow: no empty address is sent', async (_name, answer, words) => {
    w.platform.http.on('Index/uploadFileSingle', answer);
    await openProfile();
    queuePick();
    tap(coverTile());
    await settle();
    queuePick();
    tap(addTiles()[0]);
    await settle();
    expect(toasts()).toEqual([words, words]);
    expect([w.platform.http.calls('Store/editStoreCover'), w.platform.http.calls('Store/editStoreImages')]).toEqual([[], []]);
    expect(coverTile().textContent!.trim()).toBe('添加图片');
  });

  // The two kinds are identified differently: an approved picture by its address, through the same
  // call that adds one, and a picture under review by its `si_id`, sent as the string "31".
  it.each([
    ['an approved picture', '[data-approved]', 'Store/editStoreImages', { img_path: 'http://s/p1.jpg', access_token: 'T' }],
    ['a picture under review', '[data-review]', 'Store/delExamineImage', { id: '31', access_token: 'T' }],
  ])('removing %s asks first and sends it', async (_name, selector, call, fields) => {
    store.images = pics(1);
    store.examine_images = [{ si_id: 31, si_image: 'http://s/r.jpg' }];
    const exec = vi.spyOn(w.shell, 'exec');
    w.platform.http.reply(call, ok(null, '删除成功'));
    await openProfile();
    tap(gallery().querySelector(`${selector} .remove`));
    await settle();
    expect(w.platform.dialogs.tapConfirm('取消')).toEqual({ msg: '确定要删除该图片吗？', buttons: ['确定', '取消'] });
    await settle();
    expect(w.platform.http.calls(call)).toEqual([]);
    // Starting over after a cancel also shows that the first attempt left nothing blocked.
    tap(gallery().querySelector(`${selector} .remove`));
    await settle();
    w.platform.dialogs.tapConfirm('确定');
    await settle();
    expect(w.platform.http.calls(call).map((r) => r.fields)).toEqual([fields]);
    expect(toasts()).toEqual(['删除成功']);
    // One load from opening and one after the removal; the cancelled attempt adds none.
    expect(w.platform.http.calls('Store/info')).toHaveLength(2);
    expect(exec).toHaveBeenCalledTimes(2);
  });
});

describe('store profile: opening', () => {
  it('draws the record it is handed at once, then the fresh one, and asks all three calls together', async () => {
    const held: (() => void)[] = [];
    // Builds a handler whose answer waits in `held`. The body is computed at release, not at the
    // time of the request.
    const later = (body: () => unknown) => () => new Promise((r) => held.push(() => r(body())));
    w.platform.http.on('Store/info', later(() => ok({ ...store, cover: 'http://s/fresh.jpg' })));
    w.platform.http.on('Store/getSelfFreeService', later(() => ok(['免费茶水'])));
    w.platform.http.on('Store/getFreeService', later(() => ok(['免费WiFi', '免费茶水'])));
    await open('店铺信息', 'personal/storeMessage', { ...store, cover: 'http://s/cover.jpg' });
    expect(coverTile().querySelector('img')!.getAttribute('src')).toBe('http://s/cover.jpg');
    // None has been answered yet, so three waiting requests prove that no call depends on
    // another's result. The handed cover above was drawn in the same state.
    expect(held).toHaveLength(3);
    held.forEach((answer) => answer());
    await settle();
    expect(coverTile().querySelector('img')!.getAttribute('src')).toBe('http://s/fresh.jpg');
    expect(page.querySelector('.services .value')!.textContent).toBe('免费茶水');
  });
});

describe('store profile: free services', () => {
  let mine: string[];
  beforeEach(() => {
    mine = ['免费茶水', '免费停车'];
    // Names arrive as an object with the keys 3 and 5 instead of an array, so the screen has to
    // take the values whatever their keys. Only the first two entries of `mine` are reported.
    w.platform.http.on('Store/getSelfFreeService', () => ok({ 3: mine[0], 5: mine[1] }));
    w.platform.http.reply('Store/getFreeService', ok(['免费WiFi', '免费停车', '免费茶水']));
    w.platform.http.on('Store/setFreeService', (req) => {
      const { free_service: name, type } = req.fields!;
      mine = type === 'del' ? mine.filter((n) => n !== name) : [...mine, name!];
      return ok(null, '设置成功');
    });
  });
  // Searches the whole document, not `page`, and goes by the inline display style. The result is
  // undefined once no dialog is visible.
  const dialog = () => [...document.querySelectorAll<HTMLElement>('.service-dialog')].find((p) => p.style.display !== 'none');
  const rows = () => [...dialog()!.querySelectorAll('.service-row')].map((r) => [r.textContent!.trim(), r.getAttribute('aria-checked')]);

  it('the row shows the store\'s names joined by "、"; the dialog marks them in the platform\'s order', async () => {
    await openProfile();
    // The row keeps the order of the store's own answer, tea before parking, while the dialog
    // below lists parking first.
    expect(page.querySelector('.services .value')!.textContent).toBe('免费茶水、免费停车');
    tap(page.querySelector('.services'));
    await settle();
    expect(dialog()!.querySelector('.service-title')!.textContent).toBe('请选择服务内容');
    expect(rows()).toEqual([
      ['免费WiFi', 'false'],
      ['免费停车', 'true'],
      ['免费茶水', 'true'],
    ]);
  });

  it('a marked row is removed at once with "del"; the dialog stays open and the row text follows', async () => {
    await openProfile();
    tap(page.querySelector('.services'));
    await settle();
    tap(byText(dialog()!, '.service-row', '免费停车'));
    await settle();
    expect(w.platform.http.calls('Store/setFreeService').map((r) => r.fields)).toEqual([
      { free_service: '免费停车', type: 'del', access_token: 'T' },
    ]);
    expect(toasts()).toEqual(['设置成功']);
    expect(rows()[1]).toEqual(['免费停车', 'false']);
    expect(page.querySelector('.services .value')!.textContent).toBe('免费茶水');
    tap(byText(dialog()!, '.service-row', '免费WiFi'));
    await settle();
    expect(w.platform.http.calls('Store/setFreeService')[1]!.fields!.type).toBe('add');
    // The button only closes the dialog; the changes were already sent by the row taps.
    tap(byText(dialog()!, 'button', '确定'));
    await settle();
    expect(dialog()).toBeUndefined();
  });

  it('a refused change leaves the mark; a double tap sends one change', async () => {
    let answer!: (body: unknown) => void;
    w.platform.http.on('Store/setFreeService', () => new Promise((r) => (answer = r)));
    await openProfile();
    tap(page.querySelector('.services'));
    await settle();
    tap(byText(dialog()!, '.service-row', '免费WiFi'));
    // No settle between the two taps, so the second one lands while the first change is still
    // unanswered.
    tap(byText(dialog()!, '.service-row', '免费WiFi'));
    await settle();
    expect(w.platform.http.calls('Store/setFreeService')).toHaveLength(1);
    answer(refused('免费服务不存在'));
    await settle();
    expect(rows()[0]).toEqual(['免费WiFi', 'false']);
  });

  it('a store without free services shows an empty row text', async () => {
    mine = [];
    // With `mine` empty the shared handler would answer two undefined values, so this test serves
    // an empty array, the other shape the screen has to accept.
    w.platform.http.on('Store/getSelfFreeService', () => ok([]));
    await openProfile();
    expect(page.querySelector('.services .value')!.textContent).toBe('');
  });
});

describe('store qualification', () => {
  const RECORD = {
    business_license: 'http://s/bl.jpg',
    store_address: '北京市朝阳区建国路88号',
    store_name: '悦足堂',
    legal_person_name: '李四',
    legal_person_mobile: '13800138000',
    legal_person_idcard_face: 'http://s/f.jpg',
    legal_person_idcard_back: 'http://s/b.jpg',
    status: '审核中',
  };
  // null stands for a row that has no value element, as with the two picture rows, and is
  // different from an empty text.
  const labels = () => [...page.querySelectorAll('.row')].map((r) => [r.querySelector('.label')!.textContent, r.querySelector('.value')?.textContent ?? null]);
  const pictures = () => [...page.querySelectorAll('[data-picture]')].map((p) => p.querySelector('img')?.getAttribute('src') ?? '');

  it('shows the application as submitted, the storefront as passed while under review, the state as a button', async () => {
    w.platform.http.reply('Store/applyInfo', ok(RECORD));
    await open('店铺审核信息', 'personal/storeVerify');
    expect(w.platform.dialogs.progressShown).toBe(1);
    // The storefront row reads as passed although the record's `status` is still under review and
    // has no field for that row.
    expect(labels()).toEqual([
      ['营业执照', null],
      ['门头照', '已通过审核'],
      ['地址', '北京市朝阳区建国路88号'],
      ['店铺名称', '悦足堂'],
      ['法人', '李四'],
      ['法人电话', '13800138000'],
      ['身份证', null],
    ]);
    expect(pictures()).toEqual(['http://s/bl.jpg', 'http://s/f.jpg', 'http://s/b.jpg']);
    expect(page.querySelector('.state')!.textContent).toBe('审核中');
  });

  it('a record without pictures keeps their places empty; texts stay plain', async () => {
    // Empty string, null and undefined are three ways for a picture to be absent, and each must
    // leave its place in the page without an image.
    w.platform.http.reply('Store/applyInfo', ok({ ...RECORD, business_license: '', legal_person_idcard_face: null, legal_person_idcard_back: undefined, store_name: '<b>店</b>' }));
    await open('店铺审核信息', 'personal/storeVerify');
    expect(pictures()).toEqual(['', '', '']);
    expect(page.querySelectorAll('[data-picture]')).toHaveLength(3);
    expect(page.querySelector('[data-field="store_name"]')!.textContent).toBe('<b>店</b>');
    expect(page.querySelector('b')).toBeNull();
  });
});
