import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY_LIFE_MS } from '../src/plugins/idempotency.js';
import { makeStore, parse, startServer, uploadPictures, type TestServer } from './helpers.js';

let s: TestServer;
let token: string;
let other: { storeId: number; token: string };

beforeAll(async () => {
  s = await startServer();
  token = await s.login();
  other = await makeStore(s, '另一家足疗店', 'other');
});
afterAll(() => s.close());

async function send(path: string, fields: Record<string, string>, key?: string) {
  const res = await s.app.inject({
    method: 'POST',
    url: `/index.php/Home/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(key ? { 'idempotency-key': key } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });
  return parse(res);
}

const COUPON = {
  price: '20',
  name: '重复提交券',
  start_time: '2026-12-25 09:00',
  end_time: '2027-01-25 21:30',
  overlying_flag: '否',
  notice: '是',
  need_price: '100',
};
const coupons = (name: string) => s.db.prepare('SELECT COUNT(*) FROM coupons WHERE name = ?').pluck().get(name) as number;
const balance = () => s.db.prepare('SELECT now_fen FROM stores WHERE id = 1').pluck().get() as number;
const withdrawals = () => s.db.prepare('SELECT COUNT(*) FROM withdrawals WHERE store_id = 1').pluck().get() as number;

describe('a repeated request key acts once and answers the first answer again', () => {
  it('a coupon sent twice, and twice more at once, exists once', async () => {
    const fields = { access_token: token, ...COUPON };
    const first = await send('Store/createCoupon', fields, 'coupon-key-0001');
    expect(first).toMatchObject({ status: 'SUCCESS', result: { msg: '添加成功' } });
    const again = await Promise.all([1, 2, 3].map(() => send('Store/createCoupon', fields, 'coupon-key-0001')));
    for (const a of again) expect(a).toEqual(first);
    expect(coupons(COUPON.name)).toBe(1);

    // Sent at once under a fresh key: one acts, the others wait for its answer.
    const name = '并发券';
    const parallel = await Promise.all([1, 2, 3, 4].map(() => send('Store/createCoupon', { ...fields, name }, 'coupon-key-0002')));
    expect(new Set(parallel.map((p) => JSON.stringify(p))).size).toBe(1);
    expect(coupons(name)).toBe(1);

    // A new key is a new submission.
    await send('Store/createCoupon', fields, 'coupon-key-0003');
    expect(coupons(COUPON.name)).toBe(2);
  });

  it('a withdrawal repeated under its key is made once, and the repeat hears the success', async () => {
    s.db.prepare('UPDATE stores SET now_fen = 326000 WHERE id = 1').run();
    const before = withdrawals();
    const fields = { access_token: token, withdrawal_integral: '3260', type: '微信' };
    const answers = await Promise.all([1, 2].map(() => send('Store/withdrawal', fields, 'withdraw-key-01')));
    answers.push(await send('Store/withdrawal', fields, 'withdraw-key-01'));
    for (const a of answers) expect(a).toMatchObject({ status: 'SUCCESS', result: { msg: '提现申请已提交，请等待到账' } });
    expect(balance()).toBe(0);
    expect(withdrawals()).toBe(before + 1);
    // Without the key the same request is judged anew.
    expect(await send('Store/withdrawal', fields)).toMatchObject({ status: 'ERROR' });
    expect(withdrawals()).toBe(before + 1);
  });

  it('a refusal is the first answer too; a key counts per store and per call, and for a day', async () => {
    const refused = await send('Store/createCoupon', { access_token: token, ...COUPON, price: '120' }, 'refused-key-01');
    expect(refused).toMatchObject({ status: 'ERROR', result: { msg: '优惠券金额不能大于可用范围' } });
    // The same key with a mended form still hears the refusal: a changed form takes a new key.
    expect(await send('Store/createCoupon', { access_token: token, ...COUPON, name: '改后券' }, 'refused-key-01')).toEqual(refused);
    expect(coupons('改后券')).toBe(0);

    const name = '别家的券';
    await send('Store/createCoupon', { access_token: token, ...COUPON, name }, 'shared-key-001');
    await send('Store/createCoupon', { access_token: other.token, ...COUPON, name }, 'shared-key-001');
    expect(coupons(name)).toBe(2);

    s.db.prepare('UPDATE idempotency_keys SET created_at = created_at - ?').run(KEY_LIFE_MS + 1);
    await send('Store/createCoupon', { access_token: token, ...COUPON, name }, 'shared-key-001');
    expect(coupons(name)).toBe(3);
  });

  it('a read under a key reads again: only the calls that act keep their answer', async () => {
    const before = await send('Store/info', { access_token: token }, 'read-key-0001');
    s.db.prepare("UPDATE stores SET name = '改名后的店' WHERE id = 1").run();
    const after = await send('Store/info', { access_token: token }, 'read-key-0001');
    expect([before.result.data.name, after.result.data.name]).toEqual([expect.not.stringMatching('改名后的店'), '改名后的店']);
    expect(s.db.prepare("SELECT COUNT(*) FROM idempotency_keys WHERE key = 'read-key-0001'").pluck().get()).toBe(0);
  });
});

describe('a creation keeps its request key with the change it makes', () => {
  const products = (name: string) => s.db.prepare('SELECT COUNT(*) FROM products WHERE name = ?').pluck().get(name) as number;
  const single = async (name: string) => {
    const [cover, image] = (await uploadPictures(s, 2)) as [string, string];
    return {
      fields: {
        access_token: token,
        product_name: name,
        classify: '足疗',
        product_cover: cover,
        product_images: JSON.stringify([image]),
        price: '128',
        free_service: '[]',
      },
      pictures: [cover, image],
    };
  };

  it('a product sent twice exists once, and the repeat hears the answer as it was sent', async () => {
    const { fields } = await single('重复提交产品');
    const res = await s.app.inject({
      method: 'POST',
      url: '/index.php/Home/Product/create',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': 'product-key-001' },
      payload: new URLSearchParams(fields).toString(),
    });
    expect(parse(res)).toMatchObject({ status: 'SUCCESS', result: { msg: '添加成功' } });
    const kept = s.db.prepare("SELECT status, body FROM idempotency_keys WHERE key = 'product-key-001'").all();
    expect(kept).toEqual([{ status: 200, body: res.body }]);
    expect(await send('Product/create', fields, 'product-key-001')).toEqual(parse(res));
    expect(products('重复提交产品')).toBe(1);
  });

  it('a key that cannot be kept leaves no product behind, and its pictures untaken', async () => {
    const { fields, pictures } = await single('未留键产品');
    s.db.exec("CREATE TEMP TRIGGER keys_refused BEFORE INSERT ON main.idempotency_keys BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    try {
      const ret = await send('Product/create', fields, 'product-key-002');
      expect(ret).toMatchObject({ status: 'ERROR', http: 500 });
    } finally {
      s.db.exec('DROP TRIGGER keys_refused');
    }
    expect(products('未留键产品')).toBe(0);
    const taken = s.db.prepare('SELECT COUNT(*) FROM uploads WHERE path IN (?, ?) AND used_at IS NOT NULL').pluck().get(...pictures);
    expect(taken).toBe(0);
    // Sent again once the key can be kept, it is made.
    expect(await send('Product/create', fields, 'product-key-002')).toMatchObject({ status: 'SUCCESS' });
    expect(products('未留键产品')).toBe(1);
  });
});
