import { computed, reactive, ref } from 'vue';
import { dialogsOf } from '@/core/dialogs';
import type { ScreenContext } from '@/shell';
import { toast } from '@/core/request';
import { ask as request } from '@/core/run';
import { gatherNames } from '@/core/freeService';
import { lastByName, readProducts, type BaseProduct } from '@/core/productForm';

export interface ContentRow {
  id: number;
  /** The category's name; empty while none is chosen. */
  classify: string;
  /** The base products of the category, as last answered. */
  products: BaseProduct[];
  /** The chosen product's name; empty while none is chosen. */
  name: string;
  product_id: string | number;
  product: BaseProduct | null;
}

export type ContentRows = ReturnType<typeof useContentRows>;

/** How long choices are not taken after a row was added or removed. */
export const MUTE_MS = 1000;
/** How long after a product choice the figures over the rows are worked out again. */
export const GATHER_MS = 100;

let nextId = 1;

function emptyRow(): ContentRow {
  return reactive<ContentRow>({ id: nextId++, classify: '', products: [], name: '', product_id: '', product: null });
}

/**
 * The content rows of a package: each a category and one of its products. `gathered` runs a
 * moment after each product choice with the products of every row that has one, in row order.
 */
export function useContentRows(
  ctx: ScreenContext,
  chooseClassify: (current: string) => Promise<string | null>,
  gathered: (products: BaseProduct[]) => void,
) {
  const rows = ref<ContentRow[]>([emptyRow()]);
  const addStatus = ref(false);
  const freeService = ref<string | null>(null);
  let unmute: (() => void) | null = null;
  // Each row's latest list request; an older answer for a row is dropped.
  const asked = new Map<number, number>();
  let asks = 0;

  function mute(): void {
    unmute?.();
    addStatus.value = true;
    unmute = ctx.setTimeout(() => {
      addStatus.value = false;
      unmute = null;
    }, MUTE_MS);
  }

  function addClassify(): void {
    if (!rows.value[0]?.product) return toast('请选择产品分类', 2000);
    mute();
    rows.value.push(emptyRow());
  }

  function removeClassify(index: number): void {
    if (rows.value.length <= 1) return;
    mute();
    const [row] = rows.value.splice(index, 1);
    if (row) asked.delete(row.id);
  }

  async function serviceInfo(row: ContentRow): Promise<void> {
    const ask = ++asks;
    asked.set(row.id, ask);
    const ret = await request<unknown>(ctx.scope, { url: 'Product/getByClassify', method: 'get', data: { classify: row.classify }, userinfo: true });
    if (ret && asked.get(row.id) === ask) row.products = readProducts(ret.result?.data);
  }

  async function pickClassify(row: ContentRow): Promise<void> {
    const name = await chooseClassify(row.classify);
    if (name === null || addStatus.value || !rows.value.includes(row)) return;
    row.name = '';
    row.product_id = '';
    row.product = null;
    row.classify = name;
    void serviceInfo(row);
  }

  async function pickProduct(row: ContentRow): Promise<void> {
    if (row.products.length === 0) return toast('当前分类暂无内容');
    const items = row.products.map((p) => p.product_name);
    const at = await dialogsOf(ctx.scope).select({ title: '服务内容', items, selected: items.lastIndexOf(row.name) });
    const name = at === null ? '' : (items[at] ?? '');
    if (name === '' || addStatus.value || !rows.value.includes(row)) return;
    const product = lastByName(row.products, name);
    if (!product) return;
    row.name = name;
    row.product = product;
    row.product_id = product.product_id;
    ctx.setTimeout(() => {
      const chosen = chosenProducts();
      freeService.value = gatherNames(chosen.map((p) => p.free_service)).join(',');
      gathered(chosen);
    }, GATHER_MS);
  }

  function chosenProducts(): BaseProduct[] {
    return rows.value.flatMap((r) => (r.product ? [r.product] : []));
  }

  /** One entry per row, in row order: its product's id, or an empty text. */
  const productIds = computed(() => rows.value.map((r) => (r.product ? r.product.product_id : '')));
  const anyProduct = computed(() => rows.value.some((r) => r.product !== null));

  return { rows, addStatus, freeService, productIds, anyProduct, addClassify, removeClassify, pickClassify, pickProduct };
}
