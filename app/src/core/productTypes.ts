/**
 * The product types, by the index the product list's tabs and the header's "+" share: the label
 * shown (also the title of the form's window), the type value sent, and the form that adds one.
 */
export const PRODUCT_TYPES = [
  { label: '所有产品', value: '全部', form: null },
  { label: '单项产品', value: '单项', form: 'manger/form1' },
  { label: '套餐产品', value: '套餐', form: 'manger/form2' },
  { label: '精品促销', value: '精品促销', form: 'manger/form3' },
  { label: '秒杀', value: '秒杀', form: 'manger/form4' },
  { label: '拼团', value: '拼团', form: 'manger/form5' },
  { label: '私人定制', value: '私人定制', form: 'manger/form6' },
] as const;

/** The customised type: its tab shows no prices, and it takes one product only. */
export const CUSTOMISED_TAB = 6;

/**
 * The header's "+" shows for the types 1 to 5, and for the customised type only while its list
 * holds no product; never for "所有产品" (0), so header windows other than the product list's
 * never show it.
 */
export function plusShown(curindex: number, length: number): boolean {
  return (curindex >= 1 && curindex <= 5) || (curindex === CUSTOMISED_TAB && length === 0);
}

/** The form that "+" opens for a type: its window title and screen. */
export function formFor(curindex: number): { title: string; url: string } {
  const type = PRODUCT_TYPES[curindex];
  return { title: type?.label ?? '', url: type?.form ?? '' };
}
