import { inject, type InjectionKey } from 'vue';

/** The id of the label of the form row a control stands in, so the control is named by it. */
export const FORM_LABEL: InjectionKey<string> = Symbol('form label');

export function useFormLabel(): string | undefined {
  return inject(FORM_LABEL, undefined);
}
