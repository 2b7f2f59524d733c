import { ref, shallowRef } from 'vue';
import { dialogsOf } from '@/core/dialogs';
import type { ScreenContext } from '@/shell';
import { ask as request } from '@/core/run';
import { PRODUCT_KINDS, readProducts, type BaseProduct, type ProductKind } from '@/core/productForm';

/**
 * The kind an offer is built from and the store's products of that kind. Choosing a kind
 * starts the picking over; an answer for a kind that is no longer chosen is dropped.
 */
export function useKindProducts(ctx: ScreenContext, reset: () => void) {
  const kind = ref<ProductKind | ''>('');
  const products = shallowRef<BaseProduct[]>([]);
  let asked = 0;

  async function getProduct(): Promise<void> {
    const ask = ++asked;
    const type = kind.value;
    const ret = await request(ctx.scope, { url: 'Product/getProduct', data: { type }, userinfo: true });
    if (ret && ask === asked && kind.value === type) products.value = readProducts(ret.result?.data);
  }

  async function chooseKind(): Promise<void> {
    const at = await dialogsOf(ctx.scope).select({
      title: '产品类型',
      items: [...PRODUCT_KINDS],
      selected: kind.value === '' ? -1 : PRODUCT_KINDS.indexOf(kind.value),
    });
    const chosen = at === null ? undefined : PRODUCT_KINDS[at];
    // The same kind again only asks anew when its list did not come.
    if (!chosen || (chosen === kind.value && products.value.length > 0)) return;
    kind.value = chosen;
    products.value = [];
    reset();
    void getProduct();
  }

  return { kind, products, chooseKind };
}
