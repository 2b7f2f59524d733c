export const STAR_FULL = 'store-xing1.png';
export const STAR_EMPTY = 'store-xing2.png';
export const STAR_PART = 'store-xing3.png';

/**
 * Five star pictures for a score out of five: full while the score reaches the position,
 * partly filled where it falls inside, empty beyond. `base` leads from the screen to `image/`.
 */
export function setStar(score: unknown, base = ''): string[] {
  const value = score === null || score === undefined || score === '' ? Number.NaN : Number(score);
  const stars: string[] = [];
  for (let i = 1; i <= 5; i++) {
    const gap = i - value;
    const name = value >= i ? STAR_FULL : gap > 0 && gap < 1 ? STAR_PART : STAR_EMPTY;
    stars.push(`${base}image/${name}`);
  }
  return stars;
}

/** What a reader hears for a score: "4.5分", or that there is none. */
export function starLabel(score: unknown): string {
  const value = score === null || score === undefined || score === '' ? Number.NaN : Number(score);
  return Number.isFinite(value) ? `${Math.round(value * 10) / 10}分` : '暂无评分';
}
