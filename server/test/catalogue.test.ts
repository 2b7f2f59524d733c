import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/lib/passwords.js';
import { startServer, uploadPictures, type TestServer } from './helpers.js';

let s: TestServer;
let token: string;
let otherToken: string;
let otherStoreId: number;

const pictures = (n: number) => uploadPictures(s, n);

const call = (path: string, fields: Record<string, string> = {}, as = token) =>
  s.call(path, { access_token: as, ...fields });

async function list(type = '全部', status = '全部', page = '1', as = token) {
  const ret = await call('Store/getProductList', { page, type, status }, as);
  expect(ret.status).toBe('SUCCESS');
  return ret.result.data as Record<string, any>[];
}

/** The demo store's product of that type and name (the first listed). */
async function product(type: string, name?: string) {
  const row = (await list(type)).find((r) => name === undefined || r.product_name === name);
  if (!row) throw new Error(`no ${type} ${name ?? ''}`);
  return row;
}

const countProducts = () => (s.db.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n;

beforeAll(async () => {
  s = await startServer();
  token = await s.login();
  const now = Date.now();
  otherStoreId = Number(
    s.db.prepare("INSERT INTO stores (name, created_at) VALUES ('另一家店', ?)").run(now).lastInsertRowid,
  );
  s.db
    .prepare("INSERT INTO accounts (store_id, username, password_hash, identity, created_at) VALUES (?, 'other', ?, '店铺管理员', ?)")
    .run(otherStoreId, await hashPassword('other-pass'), now);
  otherToken = await s.login('other', 'other-pass');
});
afterAll(() => s.close());

describe('demo catalogue and shared lists', () => {
  it('answers the categories in order, by GET and without a token', async () => {
    const ret = await s.call('Index/getClassify', {}, 'GET');
    expect(ret.status).toBe('SUCCESS');
    expect(ret.result.data.slice(0, 4)).toEqual(['足疗', '推拿', '采耳', 'SPA']);
    expect(ret.result.data.length).toBeGreaterThanOrEqual(8);
  });

  it('answers the store’s chosen free services as names, by GET', async () => {
    const ret = await s.call('Store/getSelfFreeService', { access_token: token }, 'GET');
    expect(ret.result.data).toEqual(['免费茶水', '免费停车', '免费WiFi', '水果拼盘', '一次性拖鞋']);
    expect((await call('Store/getSelfFreeService', {}, otherToken)).result.data).toEqual([]);
  });

  it('lists every kind but the customised one, newest first, with prices as two-decimal texts', async () => {
    const rows = await list();
    expect(new Set(rows.map((r) => r.type))).toEqual(new Set(['单项', '套餐', '精品促销', '秒杀', '拼团']));
    const ids = rows.map((r) => r.product_id as number);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const foot = rows.find((r) => r.type === '单项' && r.product_name === '经典足疗')!;
    expect(foot).toMatchObject({ price: '128.00', now_price: '121.60', service_time: 60, status: '上架', invalid_status: '正常' });
    expect(foot.product_cover).toMatch(/^http:\/\/.+\/uploads\/.+\.jpg$/);
    expect(rows.find((r) => r.product_name === '精致采耳')!.service_time).toBe('');
    expect(rows.find((r) => r.type === '秒杀')).toMatchObject({
      invalid_status: '已过期',
      start_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      end_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
    });
    expect(rows.find((r) => r.type === '拼团')).toMatchObject({ team_number: 10, now_price: '199.00' });
    expect(new Set(rows.map((r) => r.status))).toEqual(new Set(['上架', '下架', '待审核']));
  });

  it('serves the cover addresses it lists', async () => {
    const row = await product('单项', '经典足疗');
    const res = await s.app.inject({ method: 'GET', url: new URL(row.product_cover).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
  });
});

describe('product list', () => {
  it.each([
    ['单项', '全部'],
    ['套餐', '全部'],
    ['全部', '上架'],
    ['全部', '待审核'],
    ['单项', '下架'],
    ['拼团', '上架'],
    ['私人定制', '全部'],
  ])('type %s and status %s list only such products, all of them', async (type, status) => {
    const rows = await list(type, status);
    for (const r of rows) {
      if (type !== '全部') expect(r.type).toBe(type);
      if (status !== '全部') expect(r.status).toBe(status);
    }
    const expected = s.db
      .prepare(
        `SELECT COUNT(*) AS n FROM products WHERE store_id = (SELECT store_id FROM accounts WHERE username = 'admin')
           AND deleted_at IS NULL AND (? = '全部' OR type = ?) AND (? = '全部' OR status = ?)`,
      )
      .get(type, type, status, status) as { n: number };
    expect(rows).toHaveLength(expected.n);
  });

  it('pages by 20, newest first, and ends with an empty page', async () => {
    const [cover] = await pictures(1);
    const insert = s.db.prepare(
      `INSERT INTO products (store_id, type, name, cover, price_cents, now_price_cents, created_at)
       VALUES (?, '单项', ?, ?, 100, 95, ?)`,
    );
    for (let i = 1; i <= 21; i++) insert.run(otherStoreId, `第${i}个`, cover, Date.now());
    const first = await list('全部', '全部', '1', otherToken);
    const second = await list('全部', '全部', '2', otherToken);
    expect(first).toHaveLength(20);
    expect(first[0]!.product_name).toBe('第21个');
    expect(second.map((r) => r.product_name)).toEqual(['第1个']);
    expect(await list('全部', '全部', '3', otherToken)).toEqual([]);
  });

  it.each([
    ['page 0', { page: '0', type: '全部', status: '全部' }, '页码不正确'],
    ['a page that is no number', { page: 'x', type: '全部', status: '全部' }, '页码不正确'],
    ['an unknown type', { page: '1', type: '足疗', status: '全部' }, '产品类型不正确'],
    ['an unknown status', { page: '1', type: '全部', status: '售罄' }, '产品状态不正确'],
  ])('refuses %s', async (_name, fields, msg) => {
    expect(await call('Store/getProductList', fields)).toMatchObject({ status: 'ERROR', errorCode: 100001, result: { msg } });
  });
});

describe('store scoping', () => {
  it('never lists, edits, deletes or builds on another store’s products', async () => {
    const mine = await product('单项', '经典足疗');
    const combo = await product('套餐');
    const id = String(mine.product_id);
    expect((await list('全部', '全部', '1', otherToken)).some((r) => r.product_id === mine.product_id)).toBe(false);
    const [cover, image] = await pictures(2);
    const attempts: [string, Record<string, string>][] = [
      ['Store/changeProductStatus', { product_id: id, status: '下架' }],
      ['Store/changeServiceTime', { product_id: id, service_time: '10' }],
      ['Store/changeProductPrice', { product_id: id, price: '1' }],
      ['Product/delete', { id }],
      ['Product/createSeckillProduct', { type: '单项', product_id: id, seckill_price: '1', start_time: '2030-01-01 10:00', end_time: '2030-01-02 10:00' }],
      ['Product/createTeamProduct', { type: '套餐', product_id: String(combo.product_id), team_price: '1', team_user_number: '2', team_number: '1' }],
      ['Product/createCombinationProduct', { name: '偷来的', cover: cover!, images: JSON.stringify([image]), product_id: JSON.stringify([mine.product_id]), price: '1', service_times: '1' }],
      ['Product/createCustomizedProduct', { name: '', cover: cover!, images: JSON.stringify([image]), product_id: JSON.stringify([id]) }],
      ['Product/createPromotionProduct', { name: '偷来的', cover: cover!, images: JSON.stringify([image]), price: '1', service_times: '1', type: '套餐', product_id: JSON.stringify([combo.product_id]) }],
    ];
    for (const [path, fields] of attempts) {
      // A store field is no way round it: the token decides the store.
      const ret = await call(path, { ...fields, store_id: String(otherStoreId) }, otherToken);
      expect(ret, path).toMatchObject({ status: 'ERROR', errorCode: 100006, result: { msg: '产品不存在' } });
    }
    expect(await product('单项', '经典足疗')).toEqual(mine);
    const picked = await call('Product/getByClassify', { classify: '足疗' }, otherToken);
    expect(picked.result.data.some((r: any) => r.product_id === mine.product_id)).toBe(false);
  });

  it('answers 100008 to a catalogue call without a valid token', async () => {
    const calls: [string, Record<string, string>][] = [
      ['Store/getProductList', { page: '1', type: '全部', status: '全部' }],
      ['Store/getSelfFreeService', {}],
      ['Product/getProduct', { type: '单项' }],
      ['Product/delete', { id: '1' }],
    ];
    for (const [path, fields] of calls) {
      expect((await s.call(path, { ...fields, access_token: 'forged' })).errorCode, path).toBe(100008);
    }
  });
});

describe('quick edits', () => {
  it('puts a product on and off sale', async () => {
    const row = await product('单项', '肩颈推拿');
    const id = String(row.product_id);
    expect((await call('Store/changeProductStatus', { product_id: id, status: '上架' })).result.msg).toBe('上架成功');
    expect((await product('单项', '肩颈推拿')).status).toBe('上架');
    expect((await call('Store/changeProductStatus', { product_id: id, status: '下架' })).result.msg).toBe('下架成功');
    expect((await product('单项', '肩颈推拿')).status).toBe('下架');
  });

  it('takes a product that is no longer in force off sale, but not on', async () => {
    const id = String((await product('秒杀')).product_id);
    expect((await call('Store/changeProductStatus', { product_id: id, status: '下架' })).status).toBe('SUCCESS');
    expect(await call('Store/changeProductStatus', { product_id: id, status: '上架' })).toMatchObject({
      status: 'ERROR',
      result: { msg: '产品已过期，不能上架' },
    });
    expect((await product('秒杀')).status).toBe('下架');
  });

  it('stores a fractional service time as sent', async () => {
    const id = String((await product('单项', '头部舒压')).product_id);
    expect((await call('Store/changeServiceTime', { product_id: id, service_time: '30.5' })).result.msg).toBe('修改成功');
    expect((await product('单项', '头部舒压')).service_time).toBe(30.5);
  });

  it('changes the regular price and with it the discounted price of a single product', async () => {
    const id = String((await product('单项', '头部舒压')).product_id);
    expect((await call('Store/changeProductPrice', { product_id: id, price: '88.5' })).result.msg).toBe('修改成功');
    expect(await product('单项', '头部舒压')).toMatchObject({ price: '88.50', now_price: '84.08' });
    await call('Store/changeProductPrice', { product_id: id, price: '0.01' });
    expect(await product('单项', '头部舒压')).toMatchObject({ price: '0.01', now_price: '0.01' });
  });

  it('keeps the selling price of a group buy when its regular price changes', async () => {
    const id = String((await product('拼团')).product_id);
    await call('Store/changeProductPrice', { product_id: id, price: '300' });
    expect(await product('拼团')).toMatchObject({ price: '300.00', now_price: '199.00' });
  });

  const pending = async () => String((await product('单项', '艾灸调理')).product_id);
  const foot = async () => String((await product('单项', '经典足疗')).product_id);
  const flash = async () => String((await product('秒杀')).product_id);

  it.each([
    ['status: a product awaiting review', 'Store/changeProductStatus', pending, { status: '上架' }, '产品正在审核中，不能上下架'],
    ['status: a value other than on or off sale', 'Store/changeProductStatus', foot, { status: '待审核' }, '产品状态不正确'],
    ['status: an unknown product', 'Store/changeProductStatus', async () => '999999', { status: '上架' }, '产品不存在'],
    ['time: 0', 'Store/changeServiceTime', foot, { service_time: '0' }, '服务时间必须大于0'],
    ['time: a negative number', 'Store/changeServiceTime', foot, { service_time: '-5' }, '服务时间必须是数字'],
    ['time: no number', 'Store/changeServiceTime', foot, { service_time: 'abc' }, '服务时间必须是数字'],
    ['time: empty', 'Store/changeServiceTime', foot, { service_time: '' }, '请输入服务时间'],
    ['time: over a day', 'Store/changeServiceTime', foot, { service_time: '1441' }, '服务时间不能超过1440分钟'],
    ['time: a flash sale', 'Store/changeServiceTime', flash, { service_time: '30' }, '该产品不能修改服务时间'],
    ['time: a product awaiting review', 'Store/changeServiceTime', pending, { service_time: '30' }, '产品正在审核中，不能修改'],
    ['price: 0', 'Store/changeProductPrice', foot, { price: '0' }, '价格不能低于0.01'],
    ['price: 0.001', 'Store/changeProductPrice', foot, { price: '0.001' }, '价格最多保留两位小数'],
    ['price: three decimals', 'Store/changeProductPrice', foot, { price: '12.345' }, '价格最多保留两位小数'],
    ['price: no number', 'Store/changeProductPrice', foot, { price: '12元' }, '价格必须是数字'],
    ['price: a negative number', 'Store/changeProductPrice', foot, { price: '-1' }, '价格必须是数字'],
    ['price: out of range', 'Store/changeProductPrice', foot, { price: '1000000' }, '价格不能超过999999.99'],
    ['price: a product awaiting review', 'Store/changeProductPrice', pending, { price: '100' }, '产品正在审核中，不能修改'],
  ])('refuses %s and changes nothing', async (_name, path, id, fields, msg) => {
    const before = await list();
    const ret = await call(path, { product_id: await id(), ...fields });
    expect(ret).toMatchObject({ status: 'ERROR', result: { msg } });
    expect(await list()).toEqual(before);
  });

  it('deletes a product: gone from the lists, and a second delete finds nothing', async () => {
    const row = await product('套餐', '采耳头疗套餐');
    const id = String(row.product_id);
    expect((await call('Product/delete', { id })).result.msg).toBe('删除成功');
    expect((await list()).some((r) => r.product_id === row.product_id)).toBe(false);
    const picking = await call('Product/getProduct', { type: '套餐' });
    expect(picking.result.data.some((r: any) => r.product_id === row.product_id)).toBe(false);
    expect(await call('Product/delete', { id })).toMatchObject({ status: 'ERROR', errorCode: 100006 });
    expect(await call('Store/changeProductStatus', { product_id: id, status: '上架' })).toMatchObject({ errorCode: 100006 });
  });
});

describe('creating products', () => {
  let cover: string;
  let image: string;
  let ids: Record<string, number>;

  beforeAll(async () => {
    [cover, image] = (await pictures(2)) as [string, string];
    const byName = async (type: string, name: string) => (await product(type, name)).product_id as number;
    ids = {
      foot: await byName('单项', '经典足疗'),
      massage: await byName('单项', '全身推拿'),
      ear: await byName('单项', '精致采耳'),
      combo: await byName('套餐', '足疗推拿双享套餐'),
    };
  });

  const single = (o: Record<string, string> = {}) => ({
    product_name: '足底深层放松',
    classify: '足疗',
    product_cover: cover,
    product_images: JSON.stringify([image, cover]),
    price: '100',
    service_times: '50',
    intro: '力度适中',
    free_service: JSON.stringify(['免费茶水', '一次性拖鞋']),
    ...o,
  });
  const combination = (o: Record<string, string> = {}) => ({
    name: '足疗采耳套餐',
    cover,
    images: JSON.stringify([image]),
    product_id: JSON.stringify([ids.foot, '', String(ids.ear)]),
    intro: '',
    price: '180',
    service_times: '75',
    ...o,
  });
  const promotion = (o: Record<string, string> = {}) => ({
    name: '三项特惠',
    cover,
    images: JSON.stringify([image]),
    price: '299',
    service_times: '150',
    type: '单项',
    product_id: JSON.stringify([ids.foot, ids.massage, ids.ear]),
    intro: '',
    ...o,
  });
  const seckill = (o: Record<string, string> = {}) => ({
    type: '单项',
    product_id: String(ids.foot),
    seckill_price: '66.6',
    start_time: '2030-05-01 10:00',
    end_time: '2030-05-01 12:00',
    free_service: JSON.stringify(['']),
    ...o,
  });
  const team = (o: Record<string, string> = {}) => ({
    type: '套餐',
    product_id: String(ids.combo),
    team_price: '199',
    team_user_number: '3',
    team_number: '5',
    free_service: '[]',
    ...o,
  });

  it.each([
    ['Product/create', (c: string, i: string) => single({ product_cover: c, product_images: JSON.stringify([i]), price: '0' })],
    ['Product/createCombinationProduct', (c: string, i: string) => combination({ cover: c, images: JSON.stringify([i]), price: 'x' })],
    ['Product/createPromotionProduct', (c: string, i: string) => promotion({ cover: c, images: JSON.stringify([i]), product_id: '[]' })],
  ])('%s refused after its pictures leaves them untaken, for the sweep', async (path, fields) => {
    const [c, i] = (await pictures(2)) as [string, string];
    expect((await call(path, fields(c, i))).status).toBe('ERROR');
    const taken = s.db.prepare('SELECT COUNT(*) FROM uploads WHERE path IN (?, ?) AND used_at IS NOT NULL').pluck().get(c, i);
    expect(taken).toBe(0);
  });

  it('creates a single product, off sale, with what the picking lists give back', async () => {
    const ret = await call('Product/create', single());
    expect(ret).toMatchObject({ status: 'SUCCESS', result: { msg: '添加成功' } });
    const row = (await list('单项'))[0]!;
    expect(row).toMatchObject({ product_name: '足底深层放松', status: '下架', price: '100.00', now_price: '95.00', service_time: 50 });
    const base = (await call('Product/getByClassify', { classify: '足疗' }, token)).result.data.find(
      (r: any) => r.product_id === row.product_id,
    );
    expect(base).toMatchObject({
      product_name: '足底深层放松',
      price: '100.00',
      service_times: '50',
      free_service: '免费茶水,一次性拖鞋',
      intro: '力度适中',
    });
    expect(base.product_cover).toMatch(new RegExp(`^http://.+/${cover}$`));
    expect(base.product_images).toEqual([expect.stringMatching(new RegExp(`/${image}$`)), expect.stringMatching(new RegExp(`/${cover}$`))]);
  });

  it('creates a single product without a service time or free services', async () => {
    await call('Product/create', single({ product_name: '不限时采耳', classify: '采耳', service_times: '', free_service: '[]' }));
    const base = (await call('Product/getByClassify', { classify: '采耳' }, token)).result.data.find(
      (r: any) => r.product_name === '不限时采耳',
    );
    expect(base).toMatchObject({ service_times: '', free_service: '' });
  });

  it('picks only single products by category, and only the store’s', async () => {
    const ret = await call('Product/getByClassify', { classify: '推拿' });
    expect(ret.result.data.map((r: any) => r.product_name).sort()).toEqual(['全身推拿', '肩颈推拿']);
    expect(await call('Product/getByClassify', { classify: '不存在' })).toMatchObject({ status: 'ERROR', errorCode: 100006 });
  });

  it('creates a combination product, skipping rows without a product, with its products’ free services', async () => {
    expect((await call('Product/createCombinationProduct', combination())).result.msg).toBe('添加成功');
    const row = (await list('套餐'))[0]!;
    expect(row).toMatchObject({ product_name: '足疗采耳套餐', status: '下架', price: '180.00', now_price: '171.00', service_time: 75 });
    const items = s.db.prepare('SELECT item_id FROM product_items WHERE product_id = ? ORDER BY position').all(row.product_id);
    expect(items).toEqual([{ item_id: ids.foot }, { item_id: ids.ear }]);
    const base = (await call('Product/getProduct', { type: '套餐' })).result.data.find((r: any) => r.product_id === row.product_id);
    expect(base.free_service).toBe('免费茶水,免费WiFi,一次性拖鞋');
  });

  it('creates a promotion whose regular price is the sum of its products, exactly 300 included', async () => {
    expect((await call('Product/createPromotionProduct', promotion())).result.msg).toBe('添加成功');
    expect((await list('精品促销'))[0]).toMatchObject({ product_name: '三项特惠', status: '下架', price: '364.00', now_price: '299.00' });
    const a = await call('Product/create', single({ product_name: '满额甲', price: '100' }));
    const b = await call('Product/create', single({ product_name: '满额乙', price: '200' }));
    expect([a.status, b.status]).toEqual(['SUCCESS', 'SUCCESS']);
    const picked = [(await product('单项', '满额甲')).product_id, (await product('单项', '满额乙')).product_id];
    const ret = await call('Product/createPromotionProduct', promotion({ name: '刚好三百', product_id: JSON.stringify(picked) }));
    expect(ret.status).toBe('SUCCESS');
    expect((await list('精品促销'))[0]).toMatchObject({ product_name: '刚好三百', price: '300.00' });
  });

  it('creates a promotion of one combination product whose price reaches 300', async () => {
    for (const price of ['299', '300']) {
      const made = await call('Product/createCombinationProduct', combination({ name: `${price}元套餐`, price }));
      expect(made.status).toBe('SUCCESS');
    }
    const of = async (name: string) =>
      call('Product/createPromotionProduct', promotion({
        name: '套餐促销',
        type: '套餐',
        product_id: JSON.stringify([(await product('套餐', name)).product_id]),
      }));
    expect((await of('299元套餐')).result.msg).toBe('产品原价不能小于300');
    expect((await of('300元套餐')).status).toBe('SUCCESS');
    expect((await list('精品促销'))[0]).toMatchObject({ product_name: '套餐促销', price: '300.00' });
  });

  it('creates a flash sale of a product, with its own price and times', async () => {
    expect((await call('Product/createSeckillProduct', seckill())).result.msg).toBe('添加成功');
    expect((await list('秒杀'))[0]).toMatchObject({
      product_name: '经典足疗',
      status: '下架',
      price: '128.00',
      now_price: '66.60',
      start_time: '2030-05-01 10:00',
      end_time: '2030-05-01 12:00',
      invalid_status: '正常',
    });
  });

  it('keeps on a flash sale a free service of its base product that the store no longer offers', async () => {
    const drop = s.db.prepare(
      "DELETE FROM store_free_services WHERE free_service_id = (SELECT id FROM free_services WHERE name = '一次性拖鞋')",
    );
    drop.run();
    try {
      const ear = seckill({ product_id: String(ids.ear), free_service: JSON.stringify(['一次性拖鞋', '免费茶水']) });
      expect((await call('Product/createSeckillProduct', ear)).status).toBe('SUCCESS');
      const refused = await call('Product/createSeckillProduct', seckill({ free_service: JSON.stringify(['一次性拖鞋']) }));
      expect(refused.result.msg).toBe('免费服务“一次性拖鞋”不是本店提供的服务');
    } finally {
      s.db
        .prepare("INSERT INTO store_free_services (store_id, free_service_id, created_at) SELECT store_id, (SELECT id FROM free_services WHERE name = '一次性拖鞋'), 0 FROM accounts WHERE username = 'admin'")
        .run();
    }
  });

  it('creates a group buy with whole-number counts', async () => {
    expect((await call('Product/createTeamProduct', team())).result.msg).toBe('添加成功');
    expect((await list('拼团'))[0]).toMatchObject({ product_name: '足疗推拿双享套餐', status: '下架', now_price: '199.00', team_number: 5 });
  });

  const bad = 'uploads/2020/01/0123456789abcdef0123456789abcdef.png';

  it.each<[string, string, () => Record<string, string>, string]>([
    ['single: no name', 'Product/create', () => single({ product_name: '  ' }), '请填写产品名称'],
    ['single: a name too long', 'Product/create', () => single({ product_name: '足'.repeat(41) }), '产品名称不能超过40个字'],
    ['single: an unknown category', 'Product/create', () => single({ classify: '洗车' }), '产品分类不存在'],
    ['single: a cover that is no upload', 'Product/create', () => single({ product_cover: bad }), '产品封面无效，请重新上传'],
    ['single: a cover path outside the uploads', 'Product/create', () => single({ product_cover: '../../etc/passwd' }), '产品封面无效，请重新上传'],
    ['single: a picture that is no upload', 'Product/create', () => single({ product_images: JSON.stringify([image, bad]) }), '产品详情图无效，请重新上传'],
    ['single: pictures that are no JSON', 'Product/create', () => single({ product_images: `[${image}` }), '产品详情图格式不正确'],
    ['single: pictures that are no texts', 'Product/create', () => single({ product_images: '[1,2]' }), '产品详情图格式不正确'],
    ['single: no pictures', 'Product/create', () => single({ product_images: '[]' }), '请上传产品详情图'],
    ['single: ten pictures', 'Product/create', () => single({ product_images: JSON.stringify(Array(10).fill(image)) }), '产品详情图最多9张'],
    ['single: a price that is no number', 'Product/create', () => single({ price: 'abc' }), '产品原价必须是数字'],
    ['single: a price of 0', 'Product/create', () => single({ price: '0' }), '产品原价不能低于0.01'],
    ['single: a price out of range', 'Product/create', () => single({ price: '100000000' }), '产品原价不能超过999999.99'],
    ['single: a service time of 0', 'Product/create', () => single({ service_times: '0' }), '服务时间必须大于0'],
    ['single: a free service the store does not offer', 'Product/create', () => single({ free_service: JSON.stringify(['免费小吃']) }), '免费服务“免费小吃”不是本店提供的服务'],
    ['single: free services that are no list', 'Product/create', () => single({ free_service: '{"a":1}' }), '免费服务格式不正确'],
    ['combination: no product in any row', 'Product/createCombinationProduct', () => combination({ product_id: '["",""]' }), '请填写产品分类内容'],
    ['combination: a combination among its products', 'Product/createCombinationProduct', () => combination({ product_id: JSON.stringify([ids.foot, ids.combo]) }), '只能选择单项产品'],
    ['combination: ids that are no JSON', 'Product/createCombinationProduct', () => combination({ product_id: 'foot' }), '产品内容格式不正确'],
    ['combination: ids that are no ids', 'Product/createCombinationProduct', () => combination({ product_id: '[{"id":1}]' }), '产品内容格式不正确'],
    ['combination: an unknown product', 'Product/createCombinationProduct', () => combination({ product_id: '[999999]' }), '产品不存在'],
    ['combination: a price of 0', 'Product/createCombinationProduct', () => combination({ price: '0' }), '产品价格不能低于0.01'],
    ['combination: no service time', 'Product/createCombinationProduct', () => combination({ service_times: '' }), '请填写服务时间'],
    ['promotion: regular prices below 300', 'Product/createPromotionProduct', () => promotion({ product_id: JSON.stringify([ids.foot, ids.massage]) }), '产品原价不能小于300'],
    ['promotion: a combination among single products', 'Product/createPromotionProduct', () => promotion({ product_id: JSON.stringify([ids.foot, ids.combo]) }), '只能选择单项产品'],
    ['promotion: a single product as the combination', 'Product/createPromotionProduct', () => promotion({ type: '套餐', product_id: JSON.stringify([ids.foot]) }), '只能选择套餐产品'],
    ['promotion: two combinations', 'Product/createPromotionProduct', () => promotion({ type: '套餐', product_id: JSON.stringify([ids.combo, 999999]) }), '只能选择一个套餐产品'],
    ['promotion: a product twice', 'Product/createPromotionProduct', () => promotion({ product_id: JSON.stringify([ids.massage, ids.massage, ids.foot]) }), '产品不能重复选择'],
    ['promotion: no product', 'Product/createPromotionProduct', () => promotion({ product_id: '[]' }), '请选择产品名称'],
    ['promotion: an unknown kind', 'Product/createPromotionProduct', () => promotion({ type: '秒杀' }), '请选择产品类型'],
    ['flash sale: start after end', 'Product/createSeckillProduct', () => seckill({ start_time: '2030-05-02 10:00' }), '开始时间必须早于结束时间'],
    ['flash sale: start at the end', 'Product/createSeckillProduct', () => seckill({ start_time: '2030-05-01 12:00' }), '开始时间必须早于结束时间'],
    ['flash sale: a day that does not exist', 'Product/createSeckillProduct', () => seckill({ start_time: '2030-02-30 10:00' }), '开始时间不正确'],
    ['flash sale: a time in another form', 'Product/createSeckillProduct', () => seckill({ end_time: '明天' }), '结束时间格式不正确'],
    ['flash sale: a combination sent as a single product', 'Product/createSeckillProduct', () => seckill({ product_id: String(ids.combo) }), '所选产品与产品类型不符'],
    ['flash sale: a price of 0', 'Product/createSeckillProduct', () => seckill({ seckill_price: '0' }), '秒杀价格不能低于0.01'],
    ['flash sale: ids as a list', 'Product/createSeckillProduct', () => seckill({ product_id: `[${ids.foot}]` }), '请选择产品内容'],
    ['group buy: nobody per group', 'Product/createTeamProduct', () => team({ team_user_number: '0' }), '成团人数必须大于0'],
    ['group buy: a fraction of a person', 'Product/createTeamProduct', () => team({ team_user_number: '2.5' }), '成团人数必须是整数'],
    ['group buy: no groups', 'Product/createTeamProduct', () => team({ team_number: '0' }), '成团数量必须大于0'],
    ['group buy: a price that is no number', 'Product/createTeamProduct', () => team({ team_price: '¥9' }), '拼团价格必须是数字'],
    ['group buy: a single product sent as a combination', 'Product/createTeamProduct', () => team({ product_id: String(ids.foot) }), '所选产品与产品类型不符'],
    ['customised: a combination among its products', 'Product/createCustomizedProduct', () => ({ name: '', cover, images: JSON.stringify([image]), product_id: JSON.stringify([ids.combo]) }), '只能选择单项产品'],
    ['customised: a cover that is no upload', 'Product/createCustomizedProduct', () => ({ name: '', cover: bad, images: JSON.stringify([image]), product_id: JSON.stringify([ids.foot]) }), '产品封面无效，请重新上传'],
  ])('refuses %s and stores nothing', async (_name, path, fields, msg) => {
    const before = countProducts();
    const ret = await call(path, fields());
    expect(ret).toMatchObject({ status: 'ERROR', result: { msg } });
    expect(countProducts()).toBe(before);
  });
});

describe('the customised product', () => {
  let cover: string;
  let image: string;
  beforeAll(async () => {
    [cover, image] = (await pictures(2)) as [string, string];
  });
  const body = async (picked: string[]) => {
    const ids = [];
    for (const name of picked) ids.push((await product('单项', name)).product_id);
    return { name: '', cover, images: JSON.stringify([image]), product_id: JSON.stringify([...ids, '']), intro: '' };
  };

  it('is made of single products, priced and timed by their sums, and there is only one', async () => {
    expect(await list('私人定制')).toEqual([]);
    const ret = await call('Product/createCustomizedProduct', await body(['经典足疗', '中药泡脚足疗', '精致采耳']));
    expect(ret.result.msg).toBe('添加成功');
    const [row] = await list('私人定制');
    // 128 + 98.5 + 68; 60 + 45 minutes, the product without a time limit adding nothing.
    expect(row).toMatchObject({ product_name: '私人定制', status: '下架', price: '294.50', service_time: 105 });

    const second = await call('Product/createCustomizedProduct', await body(['经典足疗']));
    expect(second).toMatchObject({ status: 'ERROR', result: { msg: '每个店铺只能有一个私人定制产品' } });
    expect(await list('私人定制')).toHaveLength(1);
    expect(await call('Store/changeProductPrice', { product_id: String(row!.product_id), price: '1' })).toMatchObject({
      status: 'ERROR',
      result: { msg: '私人定制产品不能修改价格' },
    });
  });

  it('can be made again once the store deleted its own, and other stores have their own', async () => {
    const [row] = await list('私人定制');
    expect((await call('Product/delete', { id: String(row!.product_id) })).status).toBe('SUCCESS');
    expect((await call('Product/createCustomizedProduct', await body(['全身推拿']))).status).toBe('SUCCESS');
    expect(await list('私人定制')).toHaveLength(1);
  });
});
