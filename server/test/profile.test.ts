/*
 * Covers what a store changes about itself: cover, pictures and free services, then its
 * application record and the rights these calls need. A picture is uploaded first, submitted by
 * its address, and waits for a decision in the sandbox review before Store/info shows it as
 * approved. The tests share one server and store 1, and what they change carries over, so their
 * order matters, above all among the picture tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeStore, multipart, parse, PNG_1PX, startServer, type TestServer } from './helpers.js';
import { managerWith } from './managers.js';

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startServer();
  token = await s.login();
});
afterAll(() => s.close());

const form = { 'content-type': 'application/x-www-form-urlencoded' };
/** A picture stored by the single upload, by the full address the client gets. */
async function uploaded(): Promise<string> {
  // multipart() supplies the headers and body that are spread into the request. No access token
  // goes with it, and the upload alone attaches the picture to no store.
  const res = await s.app.inject({ method: 'POST', url: '/index.php/Home/Index/uploadFileSingle', ...multipart([{ name: 'image', data: PNG_1PX, filename: 'a.png' }]) });
  return parse(res).result.data.image_absolute_path;
}
const info = async (as = token) => (await s.call('Store/info', { access_token: as })).result.data;
const review = (kind: 'image' | 'cover', id: number, action: 'approve' | 'reject') =>
  s.app.inject({ method: 'POST', url: '/sandbox/review', headers: form, payload: new URLSearchParams({ kind, id: String(id), action }).toString() });
/**
 * The review answers with a redirect that carries its message in the `msg` parameter. Without one
 * this gives an empty text, so a comparison fails with a readable difference instead of throwing.
 */
const reviewWords = async (res: Awaited<ReturnType<typeof review>>) => decodeURIComponent(String(res.headers.location).split('msg=')[1] ?? '');
/**
 * Sorted by id so that the newest submission comes last; the test of the limit picks its pictures
 * from the end.
 */
const pendingIds = () => s.db.prepare('SELECT id FROM store_images WHERE store_id = 1 AND approved = 0 ORDER BY id').pluck().all() as number[];

describe('cover', () => {
  it.each([
    ['an address of no stored upload', 'http://localhost/uploads/2026/01/0123456789abcdef0123456789abcdef.png'],
    ['a path out of the uploads', '../platform.sqlite'],
    ['an address elsewhere', 'https://elsewhere.example/cover.jpg'],
  ])('refuses %s', async (_name, address) => {
    const ret = await s.call('Store/editStoreCover', { access_token: token, store_cover: address });
    expect(ret).toMatchObject({ status: 'ERROR', result: { msg: '封面图片无效，请重新上传' } });
    // The flag is true while a new cover waits for review, so false shows that the refused address
    // was not put forward.
    expect((await info()).delete_cover_flag).toBe(false);
  });

  it('puts a new cover under review, refuses another meanwhile, and shows it once approved', async () => {
    const old = (await info()).cover;
    const address = await uploaded();
    expect(await s.call('Store/editStoreCover', { access_token: token, store_cover: address })).toMatchObject({ status: 'SUCCESS' });
    // The old cover stays on show during the review, and only the flag tells that a new one is
    // waiting.
    expect(await info()).toMatchObject({ cover: old, delete_cover_flag: true });
    const second = await uploaded();
    // This upload is valid in itself, so the refusal can come only from the cover already waiting.
    const again = await s.call('Store/editStoreCover', { access_token: token, store_cover: second });
    expect(again).toMatchObject({ status: 'ERROR', result: { msg: '店铺图片审核中' } });
    // The refused cover is not taken up: the sweep may remove it.
    const taken = s.db.prepare('SELECT used_at FROM uploads WHERE ? LIKE \'%\' || path').pluck().get(second);
    expect(taken).toBeNull();

    const listed = JSON.parse((await s.app.inject({ method: 'GET', url: '/sandbox/review.json' })).body);
    // toEqual on the list demands exactly one waiting cover, so the refused second one must not
    // appear.
    expect(listed.covers).toEqual([expect.objectContaining({ store_id: 1, url: address })]);
    // For a cover the id is that of the store, here 1; for a picture it is the picture's own
    // `si_id`.
    expect(await reviewWords(await review('cover', 1, 'approve'))).toBe('封面已通过');
    expect(await info()).toMatchObject({ cover: address, delete_cover_flag: false });
  });

  it('keeps the old cover when the review rejects the new one', async () => {
    // This is the cover approved in the test above. No cover may be waiting at this point, or the
    // new one would be refused before the review.
    const old = (await info()).cover;
    await s.call('Store/editStoreCover', { access_token: token, store_cover: await uploaded() });
    await review('cover', 1, 'reject');
    expect(await info()).toMatchObject({ cover: old, delete_cover_flag: false });
  });
});

describe('store pictures', () => {
  it('adds a stored picture for review, approves it in the sandbox, and removes it by its address', async () => {
    const address = await uploaded();
    expect(await s.call('Store/editStoreImages', { access_token: token, img_path: address })).toMatchObject({
      result: { msg: '图片已提交，等待平台审核' },
    });
    const waiting = (await info()).examine_images as { si_id: number; si_image: string }[];
    // Found by its address because other pictures of the store may be waiting as well.
    const mine = waiting.find((p) => p.si_image === address)!;
    expect(mine).toBeDefined();
    expect(await reviewWords(await review('image', mine.si_id, 'approve'))).toBe('图片已通过');
    expect((await info()).images).toContain(address);

    // The same call works as a switch: an address the store doesn't have yet is submitted, while
    // one it already has is removed.
    expect(await s.call('Store/editStoreImages', { access_token: token, img_path: address })).toMatchObject({ result: { msg: '删除成功' } });
    const after = await info();
    expect(after.images).not.toContain(address);
    expect(after.examine_images.map((p: { si_image: string }) => p.si_image)).not.toContain(address);
  });

  it('refuses a picture that is no stored upload', async () => {
    const ret = await s.call('Store/editStoreImages', { access_token: token, img_path: 'https://elsewhere.example/x.jpg' });
    expect(ret).toMatchObject({ status: 'ERROR', result: { msg: '店铺图片无效，请重新上传' } });
  });

  it('removes a picture under review by its id, and only its own', async () => {
    const other = await makeStore(s, '隔壁店', 'profile-other');
    // Takes the oldest waiting picture. The test above removed the one it added, so this relies on
    // store 1 starting out with a picture under review.
    const [id] = pendingIds();
    // Another store's picture gets the same answer as one that doesn't exist, so the reply doesn't
    // reveal that the id is taken.
    expect(await s.call('Store/delExamineImage', { access_token: other.token, id: String(id) })).toMatchObject({ result: { msg: '图片不存在' } });
    const approved = s.db.prepare('SELECT id FROM store_images WHERE store_id = 1 AND approved = 1 LIMIT 1').pluck().get() as number;
    // An approved picture can't be removed through this call, even by its own store; that goes by
    // address through Store/editStoreImages.
    expect(await s.call('Store/delExamineImage', { access_token: token, id: String(approved) })).toMatchObject({ result: { msg: '图片不存在' } });
    expect(await s.call('Store/delExamineImage', { access_token: token, id: String(id) })).toMatchObject({ result: { msg: '删除成功' } });
    expect(pendingIds()).not.toContain(id);
  });

  it('keeps at most 8 approved pictures: adding and approving beyond are refused', async () => {
    const approvedCount = () => (s.db.prepare('SELECT COUNT(*) FROM store_images WHERE store_id = 1 AND approved = 1').pluck().get() as number);
    // Fills up to 7 from whatever number the earlier tests left. Each round approves the picture
    // it has just added, which has the highest id.
    while (approvedCount() < 7) {
      await s.call('Store/editStoreImages', { access_token: token, img_path: await uploaded() });
      await review('image', pendingIds().at(-1)!, 'approve');
    }
    // Both submissions are accepted because only approved pictures count towards the limit, and
    // there are 7. Approving the first makes 8, so the second has to be refused at the review.
    // This is why the limit is checked there as well as on submission.
    await s.call('Store/editStoreImages', { access_token: token, img_path: await uploaded() });
    await s.call('Store/editStoreImages', { access_token: token, img_path: await uploaded() });
    const [first, second] = pendingIds().slice(-2);
    expect(await reviewWords(await review('image', first!, 'approve'))).toBe('图片已通过');
    expect(await reviewWords(await review('image', second!, 'approve'))).toBe('该店铺已有8张通过审核的图片，不能再通过');
    expect(approvedCount()).toBe(8);
    // With 8 approved, a new picture is now refused on submission, before it reaches the review.
    const ret = await s.call('Store/editStoreImages', { access_token: token, img_path: await uploaded() });
    expect(ret).toMatchObject({ status: 'ERROR', result: { msg: '店铺图片最多8张' } });
    const shown = await info();
    expect(shown.images).toHaveLength(8);
  });

  it('lists pictures to review on the sandbox page', async () => {
    const page = await s.app.inject({ method: 'GET', url: '/sandbox/review' });
    expect(page.statusCode).toBe(200);
    // The picture whose approval was refused in the test above is still waiting, so the page has
    // at least one to show.
    expect(page.body).toContain('data-kind="image"');
  });
});

describe('free services', () => {
  const mine = async () => (await s.call('Store/getSelfFreeService', { access_token: token }, 'GET')).result.data as string[];

  it('lists the platform’s services and changes the store’s at once', async () => {
    const all = (await s.call('Store/getFreeService', { access_token: token }, 'GET')).result.data as string[];
    const chosen = await mine();
    // Picked from the lists at run time, so the test doesn't depend on which services the store
    // starts with, only on at least one being left to add.
    const notChosen = all.find((n) => !chosen.includes(n))!;
    expect(notChosen).toBeDefined();
    expect(await s.call('Store/setFreeService', { access_token: token, free_service: notChosen, type: 'add' })).toMatchObject({ result: { msg: '添加成功' } });
    expect(await mine()).toContain(notChosen);
    expect(await s.call('Store/setFreeService', { access_token: token, free_service: notChosen, type: 'del' })).toMatchObject({ result: { msg: '删除成功' } });
    // Compares order as well as content, so adding and then removing a service must leave the list
    // just as it was.
    expect(await mine()).toEqual(chosen);
  });

  // In the second row both the service and the change are unknown, and the message is about the
  // change. That pins down which of the two is checked first.
  it.each([
    ['an unknown service', { free_service: '免费洗车', type: 'add' }, '免费服务不存在'],
    ['an unknown change', { free_service: 'x', type: 'toggle' }, '操作类型不正确'],
  ])('refuses %s', async (_name, fields, msg) => {
    expect(await s.call('Store/setFreeService', { access_token: token, ...fields })).toMatchObject({ status: 'ERROR', result: { msg } });
  });
});

describe('application record', () => {
  it('answers what the demo store applied with, pictures as full addresses', async () => {
    const ret = await s.call('Store/applyInfo', { access_token: token });
    expect(ret.result.data).toMatchObject({
      store_name: '悦足堂足道养生馆',
      legal_person_name: '林晓',
      legal_person_mobile: '13812345678',
      store_address: '上海市黄浦区南京东路299号',
      status: '审核通过',
      business_license: expect.stringMatching(/^http:\/\/.+\/uploads\/.+\.jpg$/),
      legal_person_idcard_face: expect.stringMatching(/^http:\/\//),
    });
  });

  it('refuses a store without one', async () => {
    // makeStore creates a store without an application, which is what separates it from the demo
    // store above.
    const other = await makeStore(s, '无申请店', 'no-application');
    expect(await s.call('Store/applyInfo', { access_token: other.token })).toMatchObject({ status: 'ERROR', result: { msg: '未找到店铺的入驻申请' } });
  });
});

describe('rights', () => {
  // The values are placeholders that name nothing real. Getting 100004 and not a message about the
  // picture or service shows that the right is checked before the fields are.
  it.each([
    ['Store/editStoreCover', { store_cover: 'x' }],
    ['Store/editStoreImages', { img_path: 'x' }],
    ['Store/delExamineImage', { id: '1' }],
    ['Store/setFreeService', { free_service: 'x', type: 'add' }],
  ])('refuses %s to a manager who may only read', async (path, fields) => {
    const manager = await managerWith(s, '仅查看');
    expect(await s.call(path, { access_token: manager, ...fields })).toMatchObject({ errorCode: 100004 });
    // The same token can still read, so the refusal above comes from the missing right and not
    // from a bad login.
    expect((await s.call('Store/applyInfo', { access_token: manager })).status).toBe('SUCCESS');
  });
});
