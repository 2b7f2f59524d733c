/*
 * Lets a store's staff list the products they can pick from, delete one, and create six kinds of
 * new product. Each creation call parses its fields, works out prices and contents, and hands a
 * NewProduct to insertProduct, which writes the product row and then its item rows. Flash sales
 * and group buys copy a base product, while packages, promotions and customised products keep a
 * list of items. Amounts are held in whole cents, and every change is also written to the
 * operation log through record.
 */
import type { FastifyInstance } from 'fastify';
import { integer, oneOf, optionalText, text } from '../plugins/api.js';
import { statement, type Db } from '../db/index.js';
import { Code, refuse } from '../lib/errors.js';
import { pictureUrl, pictureUrls } from '../lib/origin.js';
import {
  baseRow,
  discounted,
  findItems,
  findProduct,
  freeServicesOf,
  ITEM_TYPES,
  jsonIds,
  parseCount,
  parseCover,
  parseFreeServices,
  parseImages,
  parseIntro,
  parseMinutes,
  parseMoment,
  parseName,
  parseOptionalMinutes,
  parsePrice,
  pickRow,
  KIND_PRODUCTS_SQL,
  storeFreeServices,
  unionFreeServices,
  type PickedProduct,
  type ProductRow,
  type ProductType,
} from '../lib/catalogue.js';
import { record } from '../lib/operations.js';

/**
 * The name and introduction limits here go to parseName and parseIntro; they are separate from the
 * larger numbers (200 and 4000) given in the field definitions further down.
 */
const NAME_MAX = 40;
const INTRO_MAX = 500;
const TEAM_USERS_MAX = 100;
const TEAM_GROUPS_MAX = 10_000;
/** A promotion's regular price, the sum of its products' prices, reaches this. */
const PROMOTION_MIN_CENTS = 30_000;
/**
 * Stands in for the name of a customised product when the name sent is blank.
 */
const CUSTOMISED_NAME = '私人定制';

/** What a new product is stored with; every product starts off sale. */
interface NewProduct {
  /**
   * The kind decides which optional fields below get filled: start and end times for 秒杀, the two
   * team numbers for 拼团, items for kinds made of other products.
   */
  type: ProductType;
  name: string;
  classify_id?: number | null;
  cover: string;
  images: string[];
  price_cents: number;
  now_price_cents: number;
  service_time?: string;
  intro?: string;
  free_services?: string[];
  item_type?: string | null;
  /**
   * Set together with item_type for flash sales and group buys; a promotion sets item_type alone
   * and names its products through items.
   */
  base_id?: number | null;
  start_time?: string;
  end_time?: string;
  team_user_number?: number | null;
  team_number?: number | null;
  /**
   * Product ids in the order they are to be shown; left out, no item rows are written.
   */
  items?: number[];
}

/**
 * Values are bound by position, so a new column must be added at the same place in the column
 * list, the placeholders and run(). The status is a literal in the SQL, which is why there are 19
 * columns but 18 bound values. Fields a kind leaves out are stored as null, an empty string or an
 * empty JSON list. It opens no transaction itself: the callers' atomic setting keeps the product
 * and its item rows together.
 */
function insertProduct(db: Db, storeId: number, p: NewProduct): number {
  const res = statement(
    db,
    `INSERT INTO products (store_id, type, name, classify_id, cover, images, price_cents, now_price_cents,
                           service_time, intro, free_services, status, item_type, base_id, start_time,
                           end_time, team_user_number, team_number, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '下架', ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    storeId,
    p.type,
    p.name,
    p.classify_id ?? null,
    p.cover,
    JSON.stringify(p.images),
    p.price_cents,
    p.now_price_cents,
    p.service_time ?? '',
    p.intro ?? '',
    JSON.stringify(p.free_services ?? []),
    p.item_type ?? null,
    p.base_id ?? null,
    p.start_time ?? '',
    p.end_time ?? '',
    p.team_user_number ?? null,
    p.team_number ?? null,
    Date.now(),
  );
  // The item rows refer to this id, so the product has to be inserted first.
  const id = Number(res.lastInsertRowid);
  const item = statement(db, 'INSERT INTO product_items (product_id, position, item_id) VALUES (?, ?, ?)');
  // The array index becomes the position: items [7, 3] are stored as 7 at position 0 and 3 at
  // position 1.
  (p.items ?? []).forEach((itemId, i) => item.run(id, i, itemId));
  return id;
}

/**
 * Shared by all six creation calls; it carries no id, so a client that wants the new product has
 * to ask for a list again.
 */
const ADDED = { msg: '添加成功' };

/** Product creation and the product-picking lists (Product/...). */
export default async function productController(app: FastifyInstance) {
  const { db, config } = app;

  const classifyId = (name: string): number => {
    // Classifications are looked up by name alone, with no store condition, so they are common to
    // all stores.
    const row = statement(db, 'SELECT id FROM classifies WHERE name = ?').get(name.trim()) as { id: number } | undefined;
    // refuse does not return, which is what lets the next line read row.id without another check.
    if (!row) refuse('产品分类不存在', Code.NOT_FOUND);
    return row.id;
  };

  /** The pictures a new product shows, taken up by the store: its cover, then its details. */
  const pictures = (storeId: number, cover: string | undefined, images: string | undefined) => ({
    cover: parseCover(db, cover, storeId),
    images: parseImages(db, images, storeId),
  });

  /** Single products picked from the store's own, at least one. */
  const pickSingles = (storeId: number, raw: string | undefined) => {
    const ids = jsonIds(raw, '产品内容格式不正确');
    if (ids.length === 0) refuse('请填写产品分类内容');
    // The kind list limits the pick to 单项, so a package or customised product cannot contain
    // another package.
    return findItems(db, storeId, ids, ['单项'], '只能选择单项产品');
  };

  /** The base product of a flash sale or group buy, of the kind sent. */
  const pickBase = (storeId: number, type: string, id: string) => {
    const base = findProduct(db, storeId, Number(id));
    // fromBase later stores base.type as item_type, so this check also keeps the stored kind equal
    // to the one the client sent.
    if (base.type !== type) refuse('所选产品与产品类型不符');
    return base;
  };

  /** What a flash sale or group buy copies of its base product. */
  const fromBase = (base: ProductRow) => ({
    name: base.name,
    cover: base.cover,
    images: JSON.parse(base.images) as string[],
    price_cents: base.price_cents,
    service_time: base.service_time,
    intro: base.intro,
    item_type: base.type,
    base_id: base.id,
  });

  /** The store's free services, and those the base product already carries. */
  const offerFreeServices = (storeId: number, base: ProductRow, raw: string | undefined) => {
    // Without the second list, a service that the base product carries but the store's own list
    // lacks could not be chosen for the sale.
    const allowed = [...storeFreeServices(db, storeId), ...freeServicesOf(base)];
    return parseFreeServices(raw, allowed);
  };

  // ---- picking lists ------------------------------------------------------------------------

  const listed = (rows: (ProductRow & { classify_name: string | null })[], req: Parameters<typeof pictureUrl>[0]) =>
    rows.map((r) => baseRow(r, (p) => pictureUrl(req, config.publicOrigin, p), r.classify_name ?? ''));

  app.call('Product/getByClassify', {
    auth: true,
    right: 'read',
    get: true,
    fields: { classify: text(20, '请选择产品分类') },
    handler: ({ auth, fields, req }) => {
      // An unknown classification is refused as not found, so an empty list means that the
      // classification exists but holds no products.
      const id = classifyId(fields.classify!);
      // Status is not part of the condition, so products that are off sale are listed too; deleted
      // ones are not.
      const rows = db
        .prepare(
          `SELECT p.*, c.name AS classify_name FROM products p LEFT JOIN classifies c ON c.id = p.classify_id
            WHERE p.store_id = ? AND p.deleted_at IS NULL AND p.type = '单项' AND p.classify_id = ?
            ORDER BY p.id`,
        )
        .all(auth.storeId, id) as (ProductRow & { classify_name: string | null })[];
      return { data: listed(rows, req) };
    },
  });

  // Prepared once when the routes are registered and run again for each call with the store and
  // the kind, in that order.
  const kindProducts = db.prepare(KIND_PRODUCTS_SQL);
  app.call('Product/getProduct', {
    auth: true,
    right: 'read',
    fields: { type: oneOf(ITEM_TYPES, '请选择产品类型') },
    handler: ({ auth, fields, req }) => {
      const rows = kindProducts.all(auth.storeId, fields.type) as PickedProduct[];
      // Built once per request and reused for each row, since it depends on the request and the
      // configured origin and not on the product.
      const url = pictureUrls(req, config.publicOrigin);
      return { data: rows.map((r) => pickRow(r, url)) };
    },
  });

  app.call('Product/delete', {
    auth: true,
    right: 'store',
    fields: { id: integer('请选择产品') },
    atomic: true,
    handler: ({ auth, fields, req }) => {
      // The lookup takes the store's id but the update below goes by product id alone, so this
      // must come first to tie the deletion to the caller's store.
      const p = findProduct(db, auth.storeId, Number(fields.id));
      // The row stays and is only marked with a time, so rows that refer to it by id still find
      // it. A product in 待审核 keeps that status; one in any other status is stored as 下架.
      statement(db, 'UPDATE products SET deleted_at = ?, status = ? WHERE id = ?').run(
        Date.now(),
        p.status === '待审核' ? '待审核' : '下架',
        p.id,
      );
      record(db, auth, req, 'product', '删除产品', { 名称: p.name });
      return { msg: '删除成功' };
    },
  });

  // ---- the six kinds ------------------------------------------------------------------------

  const nameField = text(200, '请填写产品名称');
  const coverField = text(300, '请上传产品封面');
  const imagesField = text(4000, '请上传产品详情图');
  // The message names INTRO_MAX because that is the limit parseIntro applies in the handlers; the
  // 4000 here is a separate number.
  const introField = optionalText(4000, `产品功能介绍不能超过${INTRO_MAX}个字`, { multiline: true });
  // Shared by the package and the customised product; the promotion defines its own product_id
  // field because its message differs.
  const itemsField = text(4000, '请填写产品分类内容');
  const freeField = optionalText(4000, '免费服务格式不正确');

  app.call('Product/create', {
    auth: true,
    right: 'store',
    fields: {
      product_name: nameField,
      classify: text(20, '请填写产品分类'),
      product_cover: coverField,
      product_images: imagesField,
      price: text(20, '请填写产品原价'),
      service_times: optionalText(20, '服务时间不正确'),
      intro: introField,
      free_service: freeField,
    },
    // Every creation runs whole in one transaction, so that the pictures it takes up stay
    // untaken when a check after them (the price, the lists) refuses it.
    atomic: true,
    handler: ({ auth, fields, req }) => {
      // The parsed name, not the raw field, goes into both the product and the log entry.
      const name = parseName(fields.product_name, NAME_MAX);
      const shown = pictures(auth.storeId, fields.product_cover, fields.product_images);
      const price = parsePrice(fields.price, '产品原价');
      // The time may be left out for a single product, unlike for a package or promotion, where
      // parseMinutes reads a required field.
      const serviceTime = parseOptionalMinutes(fields.service_times);
      const intro = parseIntro(fields.intro, INTRO_MAX);
      // The typed price is the regular price and discounted() derives the current one from it.
      // This is the only kind stored with a classification, and its free services may come only
      // from the store's own list.
      insertProduct(db, auth.storeId, {
        type: '单项',
        name,
        classify_id: classifyId(fields.classify!),
        ...shown,
        price_cents: price,
        now_price_cents: discounted(price),
        service_time: serviceTime,
        intro,
        free_services: parseFreeServices(fields.free_service, storeFreeServices(db, auth.storeId)),
      });
      record(db, auth, req, 'product', '创建产品', { 类型: '单项', 名称: name });
      return ADDED;
    },
  });

  app.call('Product/createCombinationProduct', {
    auth: true,
    right: 'store',
    fields: {
      name: nameField,
      cover: coverField,
      images: imagesField,
      product_id: itemsField,
      intro: introField,
      price: text(20, '请填写产品价格'),
      service_times: text(20, '请填写服务时间'),
    },
    atomic: true,
    handler: ({ auth, fields, req }) => {
      const name = parseName(fields.name, NAME_MAX);
      const shown = pictures(auth.storeId, fields.cover, fields.images);
      const price = parsePrice(fields.price, '产品价格');
      const serviceTime = parseMinutes(fields.service_times);
      const intro = parseIntro(fields.intro, INTRO_MAX);
      const items = pickSingles(auth.storeId, fields.product_id);
      // The package price is the one typed in, not the sum of its items, and the current price is
      // derived from it with discounted(). Free services are not sent by the client: they are the
      // union of those the items carry.
      insertProduct(db, auth.storeId, {
        type: '套餐',
        name,
        ...shown,
        price_cents: price,
        now_price_cents: discounted(price),
        service_time: serviceTime,
        intro,
        free_services: unionFreeServices(items),
        items: items.map((i) => i.id),
      });
      record(db, auth, req, 'product', '创建产品', { 类型: '套餐', 名称: name });
      return ADDED;
    },
  });

  app.call('Product/createPromotionProduct', {
    auth: true,
    right: 'store',
    fields: {
      name: nameField,
      cover: coverField,
      images: imagesField,
      price: text(20, '请填写产品价格'),
      service_times: text(20, '请填写服务时间'),
      type: oneOf(ITEM_TYPES, '请选择产品类型'),
      product_id: text(4000, '请选择产品名称'),
      intro: introField,
    },
    atomic: true,
    handler: ({ auth, fields, req }) => {
      const name = parseName(fields.name, NAME_MAX);
      const shown = pictures(auth.storeId, fields.cover, fields.images);
      const price = parsePrice(fields.price, '产品价格');
      const serviceTime = parseMinutes(fields.service_times);
      const intro = parseIntro(fields.intro, INTRO_MAX);
      // The ids arrive as JSON text in one field; the list is checked for emptiness, repeats and
      // number before any product is looked up.
      const ids = jsonIds(fields.product_id, '产品内容格式不正确');
      if (ids.length === 0) refuse('请选择产品名称');
      // A set drops repeats, so [4, 4] gives size 1 against length 2 and is refused.
      if (new Set(ids).size !== ids.length) refuse('产品不能重复选择');
      // A promotion may combine several single products but holds at most one package.
      if (fields.type === '套餐' && ids.length > 1) refuse('只能选择一个套餐产品');
      const type = fields.type as ProductType;
      const items = findItems(db, auth.storeId, ids, [type], `只能选择${type}产品`);
      // The regular price comes from the products' price_cents and not from their current prices
      // or from the client.
      const regular = items.reduce((sum, i) => sum + i.price_cents, 0);
      // The minimum is in cents and the message in yuan: products of 14,000 and 15,999 cents sum
      // to 29,999 and are refused, while a sum of exactly 30,000 passes.
      if (regular < PROMOTION_MIN_CENTS) refuse('产品原价不能小于300');
      // The price roles differ from a package: the sum becomes price_cents and the typed price
      // becomes now_price_cents, with no call to discounted().
      insertProduct(db, auth.storeId, {
        type: '精品促销',
        name,
        ...shown,
        price_cents: regular,
        now_price_cents: price,
        service_time: serviceTime,
        intro,
        free_services: unionFreeServices(items),
        item_type: type,
        items: items.map((i) => i.id),
      });
      record(db, auth, req, 'product', '创建产品', { 类型: '精品促销', 名称: name });
      return ADDED;
    },
  });

  app.call('Product/createSeckillProduct', {
    auth: true,
    right: 'store',
    fields: {
      type: oneOf(ITEM_TYPES, '请选择产品类型'),
      product_id: integer('请选择产品内容'),
      seckill_price: text(20, '请填写秒杀价格'),
      start_time: text(20, '请选择开始时间'),
      end_time: text(20, '请选择结束时间'),
      free_service: freeField,
    },
    atomic: true,
    handler: ({ auth, fields, req }) => {
      const price = parsePrice(fields.seckill_price, '秒杀价格');
      const start = parseMoment(fields.start_time, '开始时间');
      const end = parseMoment(fields.end_time, '结束时间');
      // The moments are compared by key but stored by text. Equal times are refused too, so a sale
      // has a real duration.
      if (start.key >= end.key) refuse('开始时间必须早于结束时间');
      const base = pickBase(auth.storeId, fields.type!, fields.product_id!);
      // fromBase supplies the regular price and the typed price becomes the current one. Name,
      // pictures and introduction are copied into the new row, so it does not read them from the
      // base later.
      insertProduct(db, auth.storeId, {
        type: '秒杀',
        ...fromBase(base),
        now_price_cents: price,
        start_time: start.text,
        end_time: end.text,
        free_services: offerFreeServices(auth.storeId, base, fields.free_service),
      });
      record(db, auth, req, 'product', '创建产品', { 类型: '秒杀', 名称: base.name });
      return ADDED;
    },
  });

  app.call('Product/createTeamProduct', {
    auth: true,
    right: 'store',
    fields: {
      type: oneOf(ITEM_TYPES, '请选择产品类型'),
      product_id: integer('请选择产品内容'),
      team_price: text(20, '请填写拼团价格'),
      team_user_number: text(20, '请填写成团人数'),
      team_number: text(20, '请填写成团数量'),
      free_service: freeField,
    },
    atomic: true,
    handler: ({ auth, fields, req }) => {
      const price = parsePrice(fields.team_price, '拼团价格');
      // Both counts are parsed against their upper limits, 100 people and 10,000 groups, before
      // the base product is looked up.
      const users = parseCount(fields.team_user_number, '成团人数', TEAM_USERS_MAX);
      const groups = parseCount(fields.team_number, '成团数量', TEAM_GROUPS_MAX);
      const base = pickBase(auth.storeId, fields.type!, fields.product_id!);
      // No start or end is set, so insertProduct stores empty strings for both; the team numbers
      // take their place as the terms of the sale.
      insertProduct(db, auth.storeId, {
        type: '拼团',
        ...fromBase(base),
        now_price_cents: price,
        team_user_number: users,
        team_number: groups,
        free_services: offerFreeServices(auth.storeId, base, fields.free_service),
      });
      record(db, auth, req, 'product', '创建产品', { 类型: '拼团', 名称: base.name });
      return ADDED;
    },
  });

  app.call('Product/createCustomizedProduct', {
    auth: true,
    right: 'store',
    fields: {
      name: optionalText(200, '请填写产品名称'),
      cover: coverField,
      images: imagesField,
      product_id: itemsField,
      intro: introField,
    },
    atomic: true,
    handler: ({ auth, fields, req }) => {
      // A missing name or one made only of spaces becomes the default; anything else goes through
      // parseName like other names.
      const name = (fields.name ?? '').trim() === '' ? CUSTOMISED_NAME : parseName(fields.name, NAME_MAX);
      const shown = pictures(auth.storeId, fields.cover, fields.images);
      const intro = parseIntro(fields.intro, INTRO_MAX);
      // Deleted products do not count, so a store can create a new customised product after
      // deleting the old one. The check and the insert share the call's transaction.
      const existing = db
        .prepare("SELECT 1 FROM products WHERE store_id = ? AND type = '私人定制' AND deleted_at IS NULL")
        .get(auth.storeId);
      if (existing) refuse('每个店铺只能有一个私人定制产品');
      const items = pickSingles(auth.storeId, fields.product_id);
      // Price and time are the sums of the products picked; a product without a time limit
      // adds nothing to the time.
      const price = items.reduce((sum, i) => sum + i.price_cents, 0);
      // service_time is stored as text, with an empty string for no limit: items with '60', '' and
      // '45' add up to 105 minutes.
      const minutes = items.reduce((sum, i) => sum + (i.service_time === '' ? 0 : Math.trunc(Number(i.service_time))), 0);
      // Regular and current price are the same sum, without a discount. If no item has a time, the
      // total of 0 is stored as an empty string, which keeps the meaning of no limit.
      insertProduct(db, auth.storeId, {
        type: '私人定制',
        name,
        ...shown,
        price_cents: price,
        now_price_cents: price,
        service_time: minutes > 0 ? String(minutes) : '',
        intro,
        free_services: unionFreeServices(items),
        items: items.map((i) => i.id),
      });
      record(db, auth, req, 'product', '创建产品', { 类型: '私人定制', 名称: name });
      return ADDED;
    },
  });
}
