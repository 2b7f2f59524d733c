import { asNumber } from './format';
import { CUSTOMISED_TAB, PRODUCT_TYPES } from './productTypes';

/** One product as `Store/getProductList` lists it. */
export interface ProductRow {
  product_id: number | string;
  product_name?: string;
  product_cover?: string;
  type?: string;
  status?: string;
  price?: number | string;
  now_price?: number | string;
  service_time?: number | string;
  start_time?: string;
  end_time?: string;
  team_number?: number | string;
  invalid_status?: string | null;
  [key: string]: unknown;
}

export { CUSTOMISED_TAB, PRODUCT_TYPES } from './productTypes';

/** The status filters, by index; with none selected the list asks for "全部". */
export const STATUS_FILTERS = [
  { label: '已上架', value: '上架' },
  { label: '待审核', value: '待审核' },
  { label: '已下架', value: '下架' },
] as const;

export const AWAITING_REVIEW = '待审核';

export function typeValue(tab: number): string {
  return PRODUCT_TYPES[tab]?.value ?? '全部';
}

export function statusValue(filter: number): string {
  return STATUS_FILTERS[filter]?.value ?? '全部';
}

/** A product is in force unless `invalid_status` names why it is not. */
export function inForce(row: ProductRow): boolean {
  const reason = row.invalid_status;
  return reason === undefined || reason === null || reason === '' || reason === '正常';
}

/** The status a product changes to from its status button. */
export function nextStatus(row: ProductRow): '上架' | '下架' {
  return row.status === '上架' ? '下架' : '上架';
}

export interface RowControls {
  deletable: boolean;
  /** The price line shows prices (otherwise it stays an empty line). */
  prices: boolean;
  priceEdit: boolean;
  /** The service-time line shows (single and combination products). */
  time: boolean;
  timeEdit: boolean;
  /** The working status button, the grey one with the reason, or none. */
  statusButton: 'action' | 'invalid' | null;
}

/** What a row shows in a tab: whether prices show follows the tab, the rest the row. */
export function rowControls(row: ProductRow, tab: number): RowControls {
  const open = row.status !== AWAITING_REVIEW;
  const timed = row.type === '单项' || row.type === '套餐';
  return {
    deletable: row.type !== '单项',
    prices: tab !== CUSTOMISED_TAB,
    priceEdit: open && row.type !== '私人定制',
    time: timed,
    timeEdit: timed && open,
    statusButton: open ? (inForce(row) ? 'action' : 'invalid') : null,
  };
}

/** A prompt entry as a number: empty reads as 0, and only finite numbers count. */
function entryNumber(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : Number(trimmed);
}

export type Entry = { ok: true; value: number } | { ok: false; refusal: string };

export function readPrice(text: string): Entry {
  const value = entryNumber(text);
  if (!Number.isFinite(value)) return { ok: false, refusal: '价格必须是数字' };
  if (value < 0.01) return { ok: false, refusal: '价格必须是大于 0.01' };
  return { ok: true, value };
}

export function readServiceTime(text: string): Entry {
  const value = entryNumber(text);
  if (!Number.isFinite(value) || value <= 0) return { ok: false, refusal: '请输入服务时间' };
  return { ok: true, value };
}

/** The detail dialog's message, for flash-sale and group-buy products only. */
export function detailLines(row: ProductRow): string[] | null {
  if (row.type === '秒杀') {
    return [
      `秒杀价格：${asNumber(row.now_price)}`,
      `开始时间：${row.start_time ?? ''}`,
      `结束时间：${row.end_time ?? ''}`,
    ];
  }
  if (row.type === '拼团') {
    return [`拼团价格：${asNumber(row.now_price)}`, `成团数量：${row.team_number ?? ''}`];
  }
  return null;
}

/** The rows of a list answer; anything but a list of records counts as no rows. */
export function rowsOf(data: unknown): ProductRow[] {
  if (!Array.isArray(data)) return [];
  return data.filter((r): r is ProductRow => typeof r === 'object' && r !== null);
}
