import { computed, ref, watch } from 'vue';
import { dialogsOf } from '@/core/dialogs';
import type { ScreenContext } from '@/shell';
import { toast } from '@/core/request';
import { offerFreeService } from '@/core/freeService';
import { lastByName } from '@/core/productForm';
import { useKindProducts } from './useKindProducts';
import { useFreeServices } from './useLists';

export type Offer = ReturnType<typeof useOffer>;

/**
 * An offer on one existing product (flash sale, group buy): its kind, the product, and the
 * free services. The free-service choice belongs to the form; each product of the list keeps
 * a text of its own, which every change of the choice rewrites for the product chosen then.
 */
export function useOffer(ctx: ScreenContext) {
  const chosenAt = ref<number | null>(null);
  const { kind, products, chooseKind } = useKindProducts(ctx, () => {
    chosenAt.value = null;
  });
  const freeServices = useFreeServices(ctx);
  const choice = ref<string[]>([]);
  const texts = ref<string[]>([]);
  watch(
    products,
    (list) => {
      texts.value = list.map((p) => p.free_service);
    },
    { flush: 'sync' },
  );

  const product = computed(() => (chosenAt.value === null ? null : (products.value[chosenAt.value] ?? null)));
  const productText = computed(() => (chosenAt.value === null ? '' : (texts.value[chosenAt.value] ?? '')));

  async function showTip(): Promise<void> {
    if (kind.value === '') return toast('请选择产品类型');
    const list = products.value;
    if (list.length === 0) return toast('暂无产品内容');
    const items = list.map((p) => p.product_name);
    const at = await dialogsOf(ctx.scope).select({ title: '产品内容', items, selected: chosenAt.value ?? -1 });
    // The list may have been replaced while the picker was open.
    if (at === null || products.value !== list) return;
    const name = items[at];
    const picked = name === undefined ? undefined : lastByName(list, name);
    chosenAt.value = picked ? list.indexOf(picked) : null;
  }

  async function chooseFreeService(): Promise<void> {
    const picked = await freeServices.choose(choice.value);
    if (picked === null) return;
    choice.value = picked;
    if (chosenAt.value !== null) texts.value[chosenAt.value] = picked.join(',');
  }

  /** The free services to send, as a JSON array text. */
  function freeServiceField(): string {
    return JSON.stringify(offerFreeService(choice.value, productText.value));
  }

  return {
    kind,
    products,
    product,
    productText,
    chooseKind,
    showTip,
    chooseFreeService,
    freeServiceField,
    loadFreeServices: freeServices.load,
  };
}
