import type { Scope } from '@/shell';
import { ask } from './run';

/**
 * The texts of a list answer: a list, or a keyed record whose values are the texts (read in
 * key order). Anything that is no text or number is left out.
 */
export function textList(data: unknown): string[] {
  if (typeof data !== 'object' || data === null) return [];
  const values = Array.isArray(data) ? data : Object.values(data as Record<string, unknown>);
  return values.filter((v) => typeof v === 'string' || typeof v === 'number').map(String);
}

/** The store's own free services, the names a product may be given. */
export function fetchSelfFreeService(scope: Scope, done: (names: string[]) => void): void {
  void ask(scope, { url: 'Store/getSelfFreeService', method: 'get', userinfo: true }).then((ret) => {
    if (ret) done(textList(ret.result?.data));
  });
}

/** The names of a product's free-service text, "A,B"; an empty text holds one empty name. */
export function splitNames(text: string): string[] {
  return text.split(',');
}

/** The names of several products' texts, in order of first appearance, without repeats. */
export function gatherNames(texts: readonly string[]): string[] {
  const names: string[] = [];
  for (const text of texts) {
    if (text === '') continue;
    for (const name of splitNames(text)) if (name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

/** The chosen names in the order of the store's list. */
export function inListOrder(list: readonly string[], chosen: readonly string[]): string[] {
  return list.filter((name) => chosen.includes(name));
}

/**
 * What an offer on an existing product sends as its free services: the form's own choice when
 * there is one, otherwise the product's own text split at ",".
 */
export function offerFreeService(choice: readonly string[], productText: string): string[] {
  return choice.length > 0 ? [...choice] : splitNames(productText);
}
