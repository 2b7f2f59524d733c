import { ref } from 'vue';
import { dialogsOf } from '@/core/dialogs';
import type { ScreenContext } from '@/shell';
import { ask } from '@/core/run';
import { fetchSelfFreeService, inListOrder, textList } from '@/core/freeService';

/** The product categories, fetched when the form opens; empty until they come. */
export function useClassify(ctx: ScreenContext) {
  const classify = ref<string[]>([]);
  async function load(): Promise<void> {
    const ret = await ask(ctx.scope, { url: 'Index/getClassify', method: 'get' });
    if (ret) classify.value = textList(ret.result?.data);
  }
  /** Opens the single-choice list; resolves with the chosen name, or null. */
  async function choose(current: string): Promise<string | null> {
    const items = classify.value;
    const at = await dialogsOf(ctx.scope).select({ title: '产品分类', items, selected: items.indexOf(current) });
    return at === null ? null : (items[at] ?? null);
  }
  return { classify, load, choose };
}

/** The store's own free services, fetched when the form opens, and their multiple choice. */
export function useFreeServices(ctx: ScreenContext) {
  const services = ref<string[]>([]);
  function load(): void {
    fetchSelfFreeService(ctx.scope, (names) => {
      services.value = names;
    });
  }
  /**
   * Opens the multiple choice over the store's names with `chosen` marked; resolves with the new
   * choice in the store's order, or null when it was cancelled or left as it was.
   */
  async function choose(chosen: readonly string[]): Promise<string[] | null> {
    const items = services.value;
    const at = await dialogsOf(ctx.scope).multiSelect({
      title: '免费服务',
      items,
      selected: items.flatMap((name, i) => (chosen.includes(name) ? [i] : [])),
    });
    if (at === null) return null;
    const picked = inListOrder(
      items,
      at.map((i) => items[i]).filter((n): n is string => n !== undefined),
    );
    const before = inListOrder(items, chosen);
    return picked.length === before.length && picked.every((n, i) => n === before[i]) ? null : picked;
  }
  return { services, load, choose };
}
