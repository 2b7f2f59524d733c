import { Scope } from '@/shell';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { httpResult } from '@/platform/fake';
import { compressImage, compressedSize, upload, uploadImage } from '@/core/pictures';
import { setStar } from '@/core/stars';
import { mount } from '@vue/test-utils';
import StarRating from '@/components/StarRating.vue';
import { alertBox } from '@/core/alertBox';
import { freshWorld, settle, type World } from './harness';

let w: World;
beforeEach(() => {
  w = freshWorld();
});

describe('setStar', () => {
  const F = 'image/store-xing1.png';
  const P = 'image/store-xing3.png';
  const E = 'image/store-xing2.png';
  it.each([
    [3.5, [F, F, F, P, E]],
    [4.2, [F, F, F, F, P]],
    [0, [E, E, E, E, E]],
    [5, [F, F, F, F, F]],
    ['3.5', [F, F, F, P, E]],
    [0.5, [P, E, E, E, E]],
    [undefined, [E, E, E, E, E]],
    [null, [E, E, E, E, E]],
    ['', [E, E, E, E, E]],
    ['abc', [E, E, E, E, E]],
  ])('%s gives %j', (score, stars) => {
    expect(setStar(score)).toEqual(stars);
  });

  it('leads from the calling screen to the picture folder', () => {
    expect(setStar(1, '../../')[0]).toBe('../../image/store-xing1.png');
  });
});

describe('StarRating', () => {
  const ruleOf = (el: Element) => {
    const name = [...el.classList].find((c) => c !== 'star-rating')!;
    const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]);
    return rules.filter((r) => (r as CSSStyleRule).selectorText?.includes(`.${name}`)).map((r) => r.cssText);
  };
  const draw = (stars: string[]) => mount(StarRating, { props: { stars, score: 1 }, attachTo: document.body }).element;

  it('draws the five pictures in their order, one rule for all ratings alike', () => {
    const a = draw(setStar(3.5));
    const b = draw(setStar(3.5));
    const c = draw(setStar(1));
    expect(a.className).toBe(b.className);
    expect(a.className).not.toBe(c.className);
    const rule = ruleOf(a)[0] ?? '';
    expect(ruleOf(a)).toHaveLength(1);
    // Full, full, full, part, empty: the inlined pictures, in the order of the stars.
    const pictures = rule.match(/url\("?data:image\/png;base64,[^")]+/g)!;
    expect(pictures).toHaveLength(5);
    expect(new Set(pictures.slice(0, 3)).size).toBe(1);
    expect(new Set(pictures).size).toBe(3);
  });
});

describe('compressImage', () => {
  it.each([
    [400, 300, 400, 300],
    [1000, 750, 500, 375],
    [1000, 751, 500, 376],
    [4032, 3024, 500, 375],
    [3024, 4032, 500, 667],
    [500, 9000, 500, 9000],
  ])('%i × %i becomes %i × %i', (w0, h0, w1, h1) => {
    expect(compressedSize(w0, h0)).toEqual({ width: w1, height: h1 });
  });

  it('writes a top-quality JPEG into the cache folder upload under a random name', async () => {
    w.platform.images.sizes.set('album/1/a.jpg', { width: 1000, height: 751 });
    const done = vi.fn();
    compressImage('album/1/a.jpg', done);
    await settle();
    const job = w.platform.images.resized[0]!;
    expect(job).toMatchObject({ path: 'album/1/a.jpg', width: 500, height: 376, quality: 1 });
    expect(job.target).toMatch(/^cache\/upload\/0\.\d+\.jpg$/);
    expect(done).toHaveBeenCalledWith(job.target);
  });

  it.each([
    // The fake device knows no size for a picture it was not told about.
    ['cannot be read', () => undefined],
    [
      'cannot be written',
      (wd: World) => {
        wd.platform.images.sizes.set('p.jpg', { width: 10, height: 10 });
        wd.platform.images.failing.add('p.jpg');
      },
    ],
  ])('runs the failure routine, and never the callback, for a picture that %s', async (_name, arrange) => {
    arrange(w);
    const done = vi.fn();
    const failed = vi.fn();
    compressImage('p.jpg', done, failed);
    await settle();
    expect(done).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledOnce();
  });

  it('runs the callback and not the failure routine for a picture it can shrink', async () => {
    w.platform.images.sizes.set('p.jpg', { width: 10, height: 10 });
    const done = vi.fn();
    const failed = vi.fn();
    compressImage('p.jpg', done, failed);
    await settle();
    expect(done).toHaveBeenCalledOnce();
    expect(failed).not.toHaveBeenCalled();
  });
});

describe('upload', () => {
  it('opens the album for at most the given number and hands on the choice', async () => {
    w.platform.album.picks.push({ list: [{ path: 'a' }] });
    const done = vi.fn();
    upload(1, done, new Scope());
    await settle();
    expect(w.platform.album.opened).toEqual([{ max: 1 }]);
    expect(done).toHaveBeenCalledWith({ list: [{ path: 'a' }] });
  });

  it('runs nothing for a cancelled picker', async () => {
    const done = vi.fn();
    upload(3, done, new Scope());
    await settle();
    expect(done).not.toHaveBeenCalled();
  });

  it('asks for the album permission, and starts again after the system request', async () => {
    w.platform.permissions.granted.delete('photos');
    w.platform.album.picks.push({ list: [{ path: 'a' }] });
    const done = vi.fn();
    upload(2, done, new Scope());
    await settle();
    expect(w.platform.album.opened).toEqual([]);
    const prompt = w.platform.dialogs.tapConfirm('去设置');
    expect(prompt).toEqual({ title: '提醒', msg: '没有获得相册权限\n是否前往设置？', buttons: ['去设置', '取消'] });
    await settle();
    expect(w.platform.permissions.requested).toEqual(['photos']);
    expect(done).toHaveBeenCalledOnce();
  });

  it('ends silently when the prompt is declined', async () => {
    w.platform.permissions.granted.delete('photos');
    const done = vi.fn();
    upload(2, done, new Scope());
    await settle();
    w.platform.dialogs.tapConfirm('取消');
    await settle();
    expect(w.platform.permissions.requested).toEqual([]);
    expect(w.platform.album.opened).toEqual([]);
    expect(done).not.toHaveBeenCalled();
  });
});

describe('uploadImage', () => {
  it('sends one multipart request with the token and the files in order, 300 s, and hands back result.data', async () => {
    w.platform.kv.set('token', 'T');
    const data = { img0: { image_relative_path: 'uploads/a.jpg' }, product_cover: { image_relative_path: 'uploads/c.jpg' } };
    w.platform.http.reply('Index/uploadFileMulti', { status: 'SUCCESS', errorCode: 0, result: { data } });
    const done = vi.fn();
    uploadImage({ img0: 'cache/upload/1.jpg', product_cover: 'cache/upload/2.jpg' }, done);
    await settle();
    const req = w.platform.http.requests[0]!;
    expect(req).toMatchObject({ method: 'POST', timeoutSeconds: 300, files: { img0: 'cache/upload/1.jpg', product_cover: 'cache/upload/2.jpg' } });
    expect(Object.keys(req.files!)).toEqual(['img0', 'product_cover']);
    expect(req.fields).toEqual({ access_token: 'T' });
    expect(w.platform.dialogs.progressShown).toBe(0);
    expect(done).toHaveBeenCalledWith(data);
  });

  it('sends no token field when nobody is logged in (the store application)', async () => {
    w.platform.http.reply('Index/uploadFileMulti', { status: 'SUCCESS', errorCode: 0, result: { data: {} } });
    uploadImage({ img0: 'cache/upload/1.jpg' }, vi.fn());
    await settle();
    expect(w.platform.http.requests[0]!.fields).toBeUndefined();
  });

  it.each([
    ['no answer', httpResult({ ok: false, reason: 'network' }), '网络错误'],
    ['a refusal', { status: 'ERROR', errorCode: 100001, result: { msg: '只能上传图片文件' } }, '只能上传图片文件'],
    ['an answer without data', { status: 'SUCCESS', result: {} }, '网络错误'],
  ])('after %s tells the user and runs the failure routine only', async (_name, answer, msg) => {
    w.platform.http.reply('Index/uploadFileMulti', answer);
    const done = vi.fn();
    const failed = vi.fn();
    uploadImage({ a: 'x' }, done, failed);
    await settle();
    expect(done).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledOnce();
    expect(w.platform.dialogs.lastToast).toBe(msg);
  });
});

describe('alertBox', () => {
  it('asks in the client’s box and runs success on 确认 only', async () => {
    const success = vi.fn();
    alertBox({ content: '确认要核销吗？', success }, new Scope());
    expect(w.platform.dialogs.boxes[0]!.options).toEqual({ title: '提示', content: '确认要核销吗？', buttons: ['取消', '确认'] });
    w.platform.dialogs.tapBox('取消');
    await settle();
    expect(success).not.toHaveBeenCalled();
    alertBox({ content: 'again', success }, new Scope());
    w.platform.dialogs.tapBox('确认');
    await settle();
    expect(success).toHaveBeenCalledOnce();
  });
});
