/** An amount as a number: trailing zeros after the point fall away (88.00 shows 88). */
export function asNumber(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const n = Number(value);
  return Number.isFinite(n) ? String(n) : String(value);
}

/** A flag in the loose sense: present, not 0, not an empty text, not false. */
export function isSet(flag: unknown): boolean {
  return Boolean(flag);
}
