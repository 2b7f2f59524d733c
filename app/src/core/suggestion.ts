import type { PlaceSuggestion } from '@/platform';

/** What the address search hands back to the store application. */
export interface AddressChoice {
  address: string;
  lon: number;
  lat: number;
}

/** The keyword searched while the field is empty, and the region every search covers. */
export const DEFAULT_KEYWORD = '足疗';
export const REGION = '市';

/** The street address, or city and district when there is none, then the place name. */
export function addressText(s: Pick<PlaceSuggestion, 'name' | 'city' | 'district' | 'address'>): string {
  return (s.address !== '' ? s.address : s.city + s.district) + s.name;
}

/** The suggestion as a row to choose; null when it has no position to hand back. */
export function toChoice(s: PlaceSuggestion): AddressChoice | null {
  if (!s.location) return null;
  const address = addressText(s);
  if (address === '') return null;
  return { address, lon: s.location.lng, lat: s.location.lat };
}

/**
 * The rows of an answer: the service's first suggestion is dropped, the others keep its order.
 * A row that could not fill in the position is left out, since choosing it would hand back an
 * address without coordinates.
 */
export function toRows(list: readonly PlaceSuggestion[]): AddressChoice[] {
  return list.slice(1).flatMap((s) => {
    const row = toChoice(s);
    return row ? [row] : [];
  });
}

function coordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Reads a choice handed across windows; null for anything that is not one. */
export function readChoice(value: unknown): AddressChoice | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const lon = coordinate(v.lon);
  const lat = coordinate(v.lat);
  if (typeof v.address !== 'string' || v.address === '' || lon === null || lat === null) return null;
  return { address: v.address, lon, lat };
}
