import { computed, ref } from 'vue';
import { currentPrice } from '@/core/productForm';

/**
 * The current price shown beside a regular-price entry: nothing (the field's own prompt)
 * until the price is first edited, then 95 % of it after every change.
 */
export function useCurrentPrice(price: { value: string }) {
  const edited = ref(false);
  const shown = computed(() => (edited.value ? currentPrice(price.value) : null));
  function edit(value: string): void {
    price.value = value;
    edited.value = true;
  }
  return { shown, edit };
}
