/**
 * Money on the server: whole fen (one yuan is 100 fen) and nothing else. Amounts come in as
 * decimal text and are read straight into fen, never through a binary fraction; they leave as
 * the exact text "9.90" or the number 9.9, both from the same fen.
 */

/** Largest whole part a text may have: beyond it an amount is no longer an exact integer of fen. */
const WHOLE_DIGITS = 12;
const DECIMAL = new RegExp(`^(\\d{1,${WHOLE_DIGITS}})(?:\\.(\\d+))?$`);

/**
 * Fen of a decimal text with at most two decimal places that count ("1.50", "1.500" and "1.5"
 * alike); surrounding blanks are allowed. Null for anything else: signs, exponents, commas,
 * a third decimal that is not zero.
 */
export function parseFen(text: string): number | null {
  const m = DECIMAL.exec(text.trim());
  if (!m) return null;
  const fraction = m[2] ?? '';
  if (/[1-9]/.test(fraction.slice(2))) return null;
  return Number(m[1]) * 100 + Number(fraction.slice(0, 2).padEnd(2, '0'));
}

/** The exact two-place text of an amount: 990 → "9.90", 5 → "0.05". */
export function formatFen(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * An amount as a number, for answers that carry amounts as numbers: 990 → 9.9. A whole number
 * of fen divided by 100 is rounded once, to the double nearest the exact amount, which is
 * the number the two-place text reads as: the same number, without a text made each time.
 */
export function fenNumber(fen: number): number {
  return fen / 100;
}

/**
 * `percent` of an amount, rounded to the fen, halves up: 95 % of 2.30 is 2.185, which is 2.19.
 * Integer arithmetic throughout, so no binary fraction decides a half.
 */
export function percentOfFen(fen: number, percent: number): number {
  return Math.floor((fen * percent + 50) / 100);
}
