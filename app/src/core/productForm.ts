/**
 * What the six product forms share beyond their looks: reading base products, the figures
 * they work out, and the order of their checks.
 */

/** A product the store made before, as the product-picking lists give it. */
export interface BaseProduct {
  product_id: string | number;
  product_name: string;
  price: string;
  service_times: string;
  free_service: string;
  product_cover: string;
  product_images: string[];
  intro: string;
}

/** The kinds an offer can be built from, in the order offered; each is also the value sent. */
export const PRODUCT_KINDS = ['单项', '套餐'] as const;
export type ProductKind = (typeof PRODUCT_KINDS)[number];

export const PURCHASE_NOTES: readonly { label: string; text: string }[] = [
  { label: '试用人数', text: '最多1人适用' },
  { label: '规则提醒', text: '需您当日一次性体验完毕所有项目；不与其他优惠共享' },
  {
    label: '温馨提示：',
    text: '如需发票，请您在消费时与商家咨询；为了保障您的权益，建议您使用平台支付，若使用其他支付方式导致纠纷，平台不承担任何责任，感谢您的理解与支持。',
  },
];

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** Picture addresses of a product: a list, or the list as JSON text. */
export function pictureList(value: unknown): string[] {
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      list = value === '' ? [] : [value];
    }
  }
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

/** The base products of a list answer; rows without an id are left out. */
export function readProducts(data: unknown): BaseProduct[] {
  const rows = Array.isArray(data) ? data : typeof data === 'object' && data !== null ? Object.values(data) : [];
  const products: BaseProduct[] = [];
  for (const row of rows) {
    if (typeof row !== 'object' || row === null) continue;
    const r = row as Record<string, unknown>;
    const id = r.product_id;
    if (typeof id !== 'string' && typeof id !== 'number') continue;
    products.push({
      product_id: id,
      product_name: text(r.product_name),
      price: text(r.price),
      service_times: text(r.service_times),
      free_service: text(r.free_service),
      product_cover: text(r.product_cover),
      product_images: pictureList(r.product_images),
      intro: text(r.intro),
    });
  }
  return products;
}

/** The product a name picker names: the last one of that name, as the pickers offer names. */
export function lastByName<T extends { product_name: string }>(list: readonly T[], name: string): T | undefined {
  for (let i = list.length - 1; i >= 0; i--) if (list[i]!.product_name === name) return list[i];
  return undefined;
}

/** A number field's value; empty and unreadable entries count as 0. */
export function numberOf(value: string | number): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Sums money and minutes without the float noise of binary fractions (128 + 98.5 + 0.1). */
export function sum(values: readonly number[]): number {
  return Math.round(values.reduce((a, b) => a + b, 0) * 100) / 100;
}

/**
 * Fen of a typed amount, decimals beyond the second rounded half up from the text itself;
 * null for anything that is not a plain decimal.
 */
export function fenOfText(value: string): number | null {
  const m = /^(\d{0,12})(?:\.(\d*))?$/.exec(value.trim());
  if (!m) return null;
  const fraction = (m[2] ?? '').padEnd(3, '0');
  return Number(m[1] || '0') * 100 + Number(fraction.slice(0, 2)) + (Number(fraction[2]) >= 5 ? 1 : 0);
}

/**
 * The current price: 95 % of the regular price, with two decimals, worked out in fen and
 * rounded as the platform rounds the price it stores (halves up), so 2.30 shows 2.19.
 */
export function currentPrice(price: string): string {
  const fen = Math.floor(((fenOfText(price) ?? 0) * 95 + 50) / 100);
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** The whole-number part of an entry, as text ("3.7" gives "3"). */
export function wholePart(value: string): string {
  const n = Number(value);
  return value.trim() === '' || !Number.isFinite(n) ? value : String(Math.trunc(n));
}

/** Whether a required number is missing: empty, or zero. */
export function emptyOrZero(value: string): boolean {
  return value.trim() === '' || Number(value) === 0;
}

/** Keeps what a numeric field accepts: digits and one decimal point. */
export function numericText(value: string): string {
  const kept = value.replace(/[^\d.]/g, '');
  const dot = kept.indexOf('.');
  return dot < 0 ? kept : kept.slice(0, dot + 1) + kept.slice(dot + 1).replace(/\./g, '');
}

/** The first failing check's words, or null when every check passes. Checks run in order. */
export function firstFailure(checks: readonly (readonly [failed: boolean, toast: string])[]): string | null {
  return checks.find(([failed]) => failed)?.[1] ?? null;
}

/** The sum of products' regular prices. */
export function totalPrice(products: readonly BaseProduct[]): number {
  return sum(products.map((p) => numberOf(p.price)));
}

/** The sum of products' service times; a product without one adds nothing. */
export function totalMinutes(products: readonly BaseProduct[], whole = false): number {
  return sum(products.map((p) => (whole ? Math.trunc(numberOf(p.service_times)) : numberOf(p.service_times))));
}
