import { statement, type Db } from '../db/index.js';
import { formatFen, parseFen, percentOfFen } from './money.js';
import { Code, refuse } from './errors.js';
import { isStoredPicture } from './uploads.js';

export const PRODUCT_TYPES = ['单项', '套餐', '精品促销', '秒杀', '拼团', '私人定制'] as const;
export type ProductType = (typeof PRODUCT_TYPES)[number];
export const SALE_STATES = ['上架', '下架', '待审核'] as const;
/** The kinds that promotions, flash sales and group buys are made of. */
export const ITEM_TYPES = ['单项', '套餐'] as const;

export const IN_FORCE = '正常';
export const MAX_PRICE_CENTS = 99_999_999;
export const MAX_MINUTES = 1440;
export const MAX_IMAGES = 9;
export const MAX_ITEMS = 50;
/** Single and combination products sell at 95 % of their regular price. */
export const DISCOUNT_PERCENT = 95;

export interface ProductRow {
  id: number;
  store_id: number;
  type: ProductType;
  name: string;
  classify_id: number | null;
  cover: string;
  images: string;
  price_cents: number;
  now_price_cents: number;
  service_time: string;
  intro: string;
  free_services: string;
  status: (typeof SALE_STATES)[number];
  invalid_status: string;
  item_type: string | null;
  base_id: number | null;
  start_time: string;
  end_time: string;
  team_user_number: number | null;
  team_number: number | null;
  created_at: number;
}

// ---- numbers --------------------------------------------------------------------------------

/** "88.00" from 8800. */
export const money = formatFen;

/** The selling price of single and combination products: their discount of the regular price. */
export function discounted(cents: number): number {
  return percentOfFen(cents, DISCOUNT_PERCENT);
}

/**
 * A price of at least 0.01 with at most two decimals, in cents. Read from the text itself, so
 * no binary fraction creeps in.
 */
export function parsePrice(raw: string | undefined, label: string): number {
  const t = (raw ?? '').trim();
  if (t === '') refuse(`请填写${label}`);
  const cents = parseFen(t);
  if (cents === null) refuse(/^\d{1,12}\.\d{3,}$/.test(t) ? `${label}最多保留两位小数` : `${label}必须是数字`);
  if (cents < 1) refuse(`${label}不能低于0.01`);
  if (cents > MAX_PRICE_CENTS) refuse(`${label}不能超过${money(MAX_PRICE_CENTS)}`);
  return cents;
}

/** A service time in minutes, greater than 0, fractions as given; answered as its number text. */
export function parseMinutes(raw: string | undefined): string {
  const t = (raw ?? '').trim();
  if (t === '') refuse('请填写服务时间');
  if (!/^\d{1,6}(\.\d{1,6})?$/.test(t)) refuse('服务时间必须是数字');
  const n = Number(t);
  if (!(n > 0)) refuse('服务时间必须大于0');
  if (n > MAX_MINUTES) refuse(`服务时间不能超过${MAX_MINUTES}分钟`);
  return String(n);
}

/** An optional service time: empty means no limit. */
export function parseOptionalMinutes(raw: string | undefined): string {
  return (raw ?? '').trim() === '' ? '' : parseMinutes(raw);
}

/** A whole number from 1 to `max`. */
export function parseCount(raw: string | undefined, label: string, max: number): number {
  const t = (raw ?? '').trim();
  if (t === '') refuse(`请填写${label}`);
  if (!/^\d{1,9}$/.test(t)) refuse(`${label}必须是整数`);
  const n = Number(t);
  if (n < 1) refuse(`${label}必须大于0`);
  if (n > max) refuse(`${label}不能超过${max}`);
  return n;
}

/** Minutes of a stored service time as a number, or '' for no limit. */
export function minutesOf(serviceTime: string): number | '' {
  return serviceTime === '' ? '' : Number(serviceTime);
}

/** A moment as the date-and-time picker gives it, "YYYY-MM-DD hh:mm", checked to exist. */
export function parseMoment(raw: string | undefined, label: string): { text: string; key: number } {
  const t = (raw ?? '').trim();
  if (t === '') refuse(`请选择${label}`);
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(t);
  if (!m) refuse(`${label}格式不正确`);
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi));
  const real =
    date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d && h < 24 && mi < 60;
  if (!real || y < 2000 || y > 2100) refuse(`${label}不正确`);
  return { text: t, key: date.getTime() };
}

// ---- lists sent as JSON text ----------------------------------------------------------------

function jsonArray(raw: string | undefined, msg: string): unknown[] {
  const t = (raw ?? '').trim();
  if (t === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(t);
  } catch {
    refuse(msg);
  }
  if (!Array.isArray(value)) refuse(msg);
  return value;
}

/** A JSON array of texts; anything else is refused with `msg`. */
export function jsonTexts(raw: string | undefined, msg: string): string[] {
  const list = jsonArray(raw, msg);
  if (!list.every((v): v is string => typeof v === 'string')) refuse(msg);
  return list;
}

/**
 * A JSON array of product ids, each a number or a numeric text as the lists gave them; empty
 * texts stand for rows without a product and are skipped.
 */
export function jsonIds(raw: string | undefined, msg: string): number[] {
  const ids: number[] = [];
  for (const v of jsonArray(raw, msg)) {
    if (v === '' || v === null) continue;
    const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : null;
    if (text === null || !/^\d{1,15}$/.test(text)) refuse(msg);
    ids.push(Number(text));
  }
  if (ids.length > MAX_ITEMS) refuse(`最多选择${MAX_ITEMS}个产品`);
  return ids;
}

// ---- texts, pictures, references -----------------------------------------------------------

/** A name: required, trimmed, at most `max` characters. */
export function parseName(raw: string | undefined, max: number): string {
  const t = (raw ?? '').trim();
  if (t === '') refuse('请填写产品名称');
  if ([...t].length > max) refuse(`产品名称不能超过${max}个字`);
  return t;
}

export function parseIntro(raw: string | undefined, max: number): string {
  const t = (raw ?? '').trim();
  if ([...t].length > max) refuse(`产品功能介绍不能超过${max}个字`);
  return t;
}

/** The cover: a picture this server stored that the store may use, by its relative path. */
export function parseCover(db: Db, raw: string | undefined, storeId: number): string {
  const t = (raw ?? '').trim();
  if (t === '') refuse('请上传产品封面');
  if (!isStoredPicture(db, t, storeId)) refuse('产品封面无效，请重新上传');
  return t;
}

/** The detail pictures: one to nine pictures this server stored. */
export function parseImages(db: Db, raw: string | undefined, storeId: number): string[] {
  const list = jsonTexts(raw, '产品详情图格式不正确')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (list.length === 0) refuse('请上传产品详情图');
  if (list.length > MAX_IMAGES) refuse(`产品详情图最多${MAX_IMAGES}张`);
  if (!list.every((p) => isStoredPicture(db, p, storeId))) refuse('产品详情图无效，请重新上传');
  return list;
}

/** The store's chosen free services, in the platform's order. */
export function storeFreeServices(db: Db, storeId: number): string[] {
  const rows = statement(
    db,
    `SELECT f.name FROM store_free_services s JOIN free_services f ON f.id = s.free_service_id
      WHERE s.store_id = ? ORDER BY f.position, f.id`,
  ).all(storeId) as { name: string }[];
  return rows.map((r) => r.name);
}

/**
 * Free services for a product: names among `allowed`, empty texts skipped, repeats dropped,
 * in the order sent.
 */
export function parseFreeServices(raw: string | undefined, allowed: readonly string[]): string[] {
  const names: string[] = [];
  for (const v of jsonTexts(raw, '免费服务格式不正确')) {
    const name = v.trim();
    if (name === '' || names.includes(name)) continue;
    if (!allowed.includes(name)) refuse(`免费服务“${name}”不是本店提供的服务`);
    names.push(name);
  }
  return names;
}

export function freeServicesOf(row: Pick<ProductRow, 'free_services'>): string[] {
  return JSON.parse(row.free_services) as string[];
}

/** The names of several products' free services, in order of first appearance. */
export function unionFreeServices(rows: Pick<ProductRow, 'free_services'>[]): string[] {
  const names: string[] = [];
  for (const r of rows) for (const n of freeServicesOf(r)) if (!names.includes(n)) names.push(n);
  return names;
}

/** A product of the store that is not deleted; any other id is not found. */
export function findProduct(db: Db, storeId: number, id: number): ProductRow {
  const row = statement(db, 'SELECT * FROM products WHERE id = ? AND store_id = ? AND deleted_at IS NULL').get(id, storeId) as ProductRow | undefined;
  if (!row) refuse('产品不存在', Code.NOT_FOUND);
  return row;
}

/** The store's products of the given ids, in the order given, each of one of `types`. */
export function findItems(db: Db, storeId: number, ids: number[], types: readonly ProductType[], msg: string) {
  return ids.map((id) => {
    const row = findProduct(db, storeId, id);
    if (!types.includes(row.type)) refuse(msg);
    return row;
  });
}

export function inForce(invalidStatus: string): boolean {
  return invalidStatus === '' || invalidStatus === IN_FORCE;
}

// ---- answers --------------------------------------------------------------------------------

type Url = (relative: string) => string;

/** What a row of the store's product list is made from. */
export type ListedProduct = Pick<
  ProductRow,
  | 'id'
  | 'name'
  | 'cover'
  | 'type'
  | 'status'
  | 'price_cents'
  | 'now_price_cents'
  | 'service_time'
  | 'start_time'
  | 'end_time'
  | 'team_user_number'
  | 'team_number'
  | 'invalid_status'
>;
export const LIST_COLUMNS =
  'id, name, cover, type, status, price_cents, now_price_cents, service_time, start_time, end_time, team_user_number, team_number, invalid_status';

export const PAGE_SIZE = 20;

/** What the forms that build an offer on a product of a kind show of it. */
export type PickedProduct = Pick<ProductRow, 'id' | 'name' | 'price_cents' | 'service_time' | 'free_services' | 'cover' | 'images' | 'intro'>;
export const PICK_COLUMNS = 'id, name, price_cents, service_time, free_services, cover, images, intro';

/**
 * A page of the store's product list under a type and a status ('全部' for either filter
 * off), newest first; bound to the store, the filters that are on, the page size and the
 * offset. Each mix of filters has an index in this order (migration 009), so the rows before
 * the page are counted off on the index and only the page's own rows are read.
 */
export function productPageSql(type: string, status: string): string {
  const where = ['store_id = ?'];
  if (type !== '全部') where.push('type = ?');
  if (status !== '全部') where.push('status = ?');
  where.push('deleted_at IS NULL');
  return `SELECT ${LIST_COLUMNS} FROM products WHERE ${where.join(' AND ')} ORDER BY id DESC LIMIT ? OFFSET ?`;
}

/** Every product of a kind, in the order of the type index (migration 009). */
export const KIND_PRODUCTS_SQL = `SELECT ${PICK_COLUMNS} FROM products WHERE store_id = ? AND type = ? AND deleted_at IS NULL ORDER BY id`;

/** A row of the store's product list. */
export function listRow(p: ListedProduct, url: Url) {
  return {
    product_id: p.id,
    product_name: p.name,
    product_cover: url(p.cover),
    type: p.type,
    status: p.status,
    price: money(p.price_cents),
    now_price: money(p.now_price_cents),
    service_time: minutesOf(p.service_time),
    start_time: p.start_time,
    end_time: p.end_time,
    team_user_number: p.team_user_number ?? '',
    team_number: p.team_number ?? '',
    invalid_status: p.invalid_status,
  };
}

/**
 * A row of the product list of a kind: only what those forms read, since the list holds every
 * product of the kind (its name to pick it by, the figures it adds up, the preview).
 */
export function pickRow(p: PickedProduct, url: Url) {
  return {
    product_id: p.id,
    product_name: p.name,
    price: money(p.price_cents),
    service_times: p.service_time,
    free_service: freeServicesOf(p).join(','),
    product_cover: url(p.cover),
    product_images: (JSON.parse(p.images) as string[]).map(url),
    intro: p.intro,
  };
}

/** A product as the product-picking lists give it, with the fields of its creation request. */
export function baseRow(p: ProductRow, url: Url, classify = '') {
  return {
    product_id: p.id,
    product_name: p.name,
    type: p.type,
    classify,
    price: money(p.price_cents),
    now_price: money(p.now_price_cents),
    service_times: p.service_time,
    free_service: freeServicesOf(p).join(','),
    product_cover: url(p.cover),
    product_images: (JSON.parse(p.images) as string[]).map(url),
    intro: p.intro,
    status: p.status,
  };
}
