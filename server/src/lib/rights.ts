/**
 * What an account may do. The store administrator may do everything; a manager gets one of
 * the privilege levels below when the administrator creates the account, and every call that
 * changes or reads a part of the store names the right it needs (`app.call(…, { right })`).
 */
export type Right =
  /** Read the store's records: lists, statements, feedback. Every account has it. */
  | 'read'
  /** Write off orders at the counter and review group buys. */
  | 'counter'
  /** Change the catalogue, coupons, rooms, the store's state and profile. */
  | 'store'
  /** Recruit, renumber and unbind technicians; message them; publish messages. */
  | 'staff'
  /** Withdraw and buy SMS packages. */
  | 'money'
  /** Bind and unbind the accounts the store is paid out to: the administrator's alone. */
  | 'payouts'
  /** Create and remove manager accounts. */
  | 'managers';

export const ADMIN_IDENTITY = '店铺管理员';
export const MANAGER_IDENTITY = '经理人';

/** The privilege levels a manager can be given, in the order the selector shows them. */
export const PRIVILEGE_LEVELS: Record<string, readonly Right[]> = {
  全部权限: ['read', 'counter', 'store', 'staff', 'money'],
  店务管理: ['read', 'counter', 'store', 'staff'],
  仅核销: ['read', 'counter'],
  仅查看: ['read'],
};

export const NO_RIGHT = '没有权限';

const ADMIN_RIGHTS: ReadonlySet<Right> = new Set(['read', 'counter', 'store', 'staff', 'money', 'payouts', 'managers']);
const LEVEL_RIGHTS = new Map(Object.entries(PRIVILEGE_LEVELS).map(([k, v]) => [k, new Set(v)]));
const NONE: ReadonlySet<Right> = new Set();

/** The rights of an account with this identity and privilege level. */
export function rightsOf(identity: string, privilegeLevel: string | null): ReadonlySet<Right> {
  if (identity === ADMIN_IDENTITY) return ADMIN_RIGHTS;
  return LEVEL_RIGHTS.get(privilegeLevel ?? '') ?? NONE;
}
