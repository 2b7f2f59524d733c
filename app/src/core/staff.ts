import { shallowReactive } from 'vue';
import type { ScreenContext } from '@/shell';
import { pagedList, type PagedList } from './pagedList';
import { setStar } from './stars';

/** A technician as `Store/technicians` and `Store/technicianInfo` answer it. */
export interface Technician {
  id: number | string;
  headimgurl: string;
  nickname: string;
  sex: string;
  specialty: string;
  platform_code: string;
  total_integral: string;
  score: number | string;
  work_code: string;
  name: string;
  work_years: string;
  relation_store: unknown;
  /** Added on arrival: the five star pictures of `score`. */
  star_list: string[];
}

/** A server value as display text: numbers as written, anything else (markup included) as a plain text. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function isId(value: unknown): value is number | string {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function readTechnician(value: unknown): Technician | null {
  const r = record(value);
  if (!r || !isId(r.id)) return null;
  const score = typeof r.score === 'number' || typeof r.score === 'string' ? r.score : '';
  return {
    id: r.id,
    headimgurl: text(r.headimgurl),
    nickname: text(r.nickname),
    sex: text(r.sex),
    specialty: text(r.specialty),
    platform_code: text(r.platform_code),
    total_integral: text(r.total_integral),
    score,
    work_code: text(r.work_code),
    name: text(r.name),
    work_years: text(r.work_years),
    relation_store: r.relation_store,
    star_list: setStar(score),
  };
}

/** The list under `key` of a `Store/technicians` answer, each with its stars; rows without an id are dropped. */
export function readTechnicians(data: unknown, key: 'platform_technicians' | 'self_technicians'): Technician[] {
  const list = record(data)?.[key];
  if (!Array.isArray(list)) return [];
  return list.flatMap((t) => readTechnician(t) ?? []);
}

/** Bound to some store: anything but missing, null, false, 0 and the empty text (so "0" counts). */
export function isBound(relation: unknown): boolean {
  return !(relation === undefined || relation === null || relation === false || relation === 0 || relation === '');
}

/** An invitation the server took: `errorCode` 0, as a number or a text. */
export function invitationTaken(errorCode: unknown): boolean {
  return errorCode === 0 || errorCode === '0';
}

/** A room as `Store/rooms` lists it and `Store/createRoom` answers it. */
export interface Room {
  id: number | string;
  room_number: string;
}

export function readRoom(value: unknown): Room | null {
  const r = record(value);
  return r && isId(r.id) ? { id: r.id, room_number: text(r.room_number) } : null;
}

export function readRooms(data: unknown): Room[] {
  return Array.isArray(data) ? data.flatMap((r) => readRoom(r) ?? []) : [];
}

/** A published message. `id` is kept, when the server gives one, to tell pages apart. */
export interface PublishedMessage {
  id: number | string | null;
  content: string;
  add_time: string;
}

export function readPublished(value: unknown): PublishedMessage | null {
  const r = record(value);
  if (!r) return null;
  return { id: isId(r.id) ? r.id : null, content: text(r.content), add_time: text(r.add_time) };
}

export function readPublishedList(data: unknown): PublishedMessage[] {
  return Array.isArray(data) ? data.flatMap((m) => readPublished(m) ?? []) : [];
}

/** A manager account as `PersonInCharge/getList` lists it. */
export interface Manager {
  id: number | string;
  username: string;
  role: string;
  privilege_level: string;
}

export function readManagers(data: unknown): Manager[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((m) => {
    const r = record(m);
    if (!r || !isId(r.id)) return [];
    return [{ id: r.id, username: text(r.username), role: text(r.role), privilege_level: text(r.privilege_level) }];
  });
}

/** The selector's value that stands for no choice. */
export const NO_LEVEL = '请选择权限';

export interface NewManager {
  username: string;
  password: string;
  password_again: string;
  privilege_level: string;
}

/**
 * The new-manager form's checks, in order: the words of the first that fails, or null. Only
 * empty texts fail (blanks pass); whether the passwords match is the server's to say.
 */
export function checkManager(form: NewManager): string | null {
  if (form.username === '') return '请输入账号名称';
  if (form.password === '') return '请填写密码';
  if (form.password_again === '') return '请再次填写密码';
  if (form.privilege_level === NO_LEVEL) return NO_LEVEL;
  return null;
}

export function readLevels(data: unknown): string[] {
  return Array.isArray(data) ? data.flatMap((l) => (typeof l === 'string' || typeof l === 'number' ? [String(l)] : [])) : [];
}

const MANAGERS = '经理人管理';
/** How long a manager's creation or removal shows its toast before its window closes. */
const MANAGER_CLOSE_DELAY = 2000;

/** After a manager's creation or removal: the list reloads and the window `title` closes. */
export function backToManagers(ctx: Pick<ScreenContext, 'setTimeout' | 'exec' | 'closeWin'>, title: string): void {
  ctx.setTimeout(() => {
    ctx.exec({ win: MANAGERS, frame: MANAGERS }, 'funcGoto');
    ctx.closeWin(title);
  }, MANAGER_CLOSE_DELAY);
}

/** The first page of the platform's (`platform`) or the store's own (`self`) technicians. */
export function technicianList(ctx: Pick<ScreenContext, 'scope' | 'onLogin'>, type: 'platform' | 'self'): PagedList<Technician> {
  return pagedList<Technician>(ctx, {
    url: 'Store/technicians',
    fields: () => ({ type }),
    // A technician's number can change on its card: each row is reactive itself.
    rows: (ret) => readTechnicians(ret.result?.data, `${type}_technicians`).map((t) => shallowReactive(t)),
  });
}
