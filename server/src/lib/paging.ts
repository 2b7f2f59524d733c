import type { FieldRule } from '../plugins/api.js';
import { refuse } from './errors.js';

/** Rows per page of the store's lists that page by number. */
export const PAGE_SIZE = 20;

// Far beyond any list; keeps the offset a small whole number.
const MAX_PAGE = 1_000_000;

export const pageField: FieldRule = {
  schema: { type: 'string', pattern: '^\\d{1,7}$' },
  msg: '页码不正确',
  required: true,
};

/** The rows a page number skips. */
export function offsetOf(page: string | undefined): number {
  const n = Number(page);
  if (!Number.isInteger(n) || n < 1 || n > MAX_PAGE) refuse('页码不正确');
  return (n - 1) * PAGE_SIZE;
}
