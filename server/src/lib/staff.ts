import type { Db } from '../db/index.js';
import { Code, refuse } from './errors.js';
import { blankIsEmpty, textPattern, type FieldRule, type TextOptions } from '../plugins/api.js';

/** Longest chat message and published message, in characters. */
export const MESSAGE_MAX = 500;

/**
 * A text field whose emptiness and length the handler judges with words of its own (a field
 * rule has one text for every way it fails, here `invalid`: a character no text may hold).
 * The text rules are those of every text field; the schema keeps the body's worst case small.
 */
export function freeText(invalid: string, options: TextOptions = {}): FieldRule {
  return {
    schema: { type: 'string', maxLength: 20_000, pattern: textPattern(options) },
    msg: invalid,
    required: false,
    normalize: blankIsEmpty,
  };
}

/** Characters as the user counts them: code points, not UTF-16 units. */
export const length = (s: string) => [...s].length;

/** Refuses an empty text or one longer than `max` characters; answers it as typed. */
export function bounded(value: string | undefined, max: number, empty: string, tooLong: string): string {
  const v = value ?? '';
  if (v === '') refuse(empty);
  if (length(v) > max) refuse(tooLong);
  return v;
}

export interface TechnicianRow {
  id: number;
  platform_code: string;
  nickname: string;
  name: string;
  sex: string;
  headimg: string;
  specialty: string;
  work_years: number;
  total_integral: number;
  score: number;
  store_id: number | null;
  work_code: string;
}

export const TECHNICIAN_COLUMNS =
  'id, platform_code, nickname, name, sex, headimg, specialty, work_years, total_integral, score, store_id, work_code';

/**
 * A technician as a store sees it. The in-store number is the binding store's own: other
 * stores get it empty. `relation_store` is the binding store's id, 0 while free.
 */
export function technicianRecord(t: TechnicianRow, storeId: number, url: (path: string) => string) {
  return {
    id: t.id,
    headimgurl: url(t.headimg),
    nickname: t.nickname,
    sex: t.sex,
    specialty: t.specialty,
    platform_code: t.platform_code,
    total_integral: t.total_integral,
    score: t.score,
    work_code: t.store_id === storeId ? t.work_code : '',
    name: t.name,
    work_years: t.work_years,
    relation_store: t.store_id ?? 0,
  };
}

export const NO_SUCH_TECHNICIAN = '技师不存在';

export function findTechnician(db: Db, id: number): TechnicianRow {
  const t = db.prepare(`SELECT ${TECHNICIAN_COLUMNS} FROM technicians WHERE id = ?`).get(id) as TechnicianRow | undefined;
  if (!t) refuse(NO_SUCH_TECHNICIAN, Code.NOT_FOUND);
  return t;
}
