/** The seven product types of the header window's "+" rule, by index. */
export const PRODUCT_NAV = ['所有产品', '单项产品', '套餐产品', '精品促销', '秒杀', '拼团', '私人定制'] as const;

/**
 * The "+" shows for the types 1 to 5, and for the customised type (6) only while its list
 * holds no product; never for "所有产品" (0), so header windows other than the product
 * list's never show it.
 */
export function plusShown(curindex: number, length: number): boolean {
  return (curindex >= 1 && curindex <= 5) || (curindex === 6 && length === 0);
}

/** The form that "+" opens for a type: its window title and screen. */
export function formFor(curindex: number): { title: string; url: string } {
  return { title: PRODUCT_NAV[curindex] ?? '', url: `manger/form${curindex}` };
}
