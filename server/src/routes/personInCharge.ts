import type { FastifyInstance } from 'fastify';
import { hasInvisible, integer } from '../plugins/api.js';
import { tx } from '../db/index.js';
import { Code, refuse } from '../lib/errors.js';
import { hashPassword } from '../lib/passwords.js';
import { MANAGER_IDENTITY, PRIVILEGE_LEVELS } from '../lib/rights.js';
import { formatTime } from '../lib/time.js';
import { freeText, length } from '../lib/staff.js';
import { record } from '../lib/operations.js';

export const USERNAME_MAX = 32;
const CONTROL = '账号名称不能包含控制字符';
const INVISIBLE_NAME = '账号名称不能包含不可见字符';
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 64;

const TAKEN = '该账号名称已被使用';

/** Why a new manager's password is refused, or null when it will do. */
export function weakPassword(password: string, username: string): string | null {
  const n = length(password);
  if (n < PASSWORD_MIN) return `密码至少需要${PASSWORD_MIN}位`;
  if (n > PASSWORD_MAX) return `密码不能超过${PASSWORD_MAX}位`;
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码需同时包含字母和数字';
  if (password.trim().toLowerCase() === username.trim().toLowerCase()) return '密码不能与账号名称相同';
  return null;
}

interface ManagerRow {
  id: number;
  username: string;
  identity: string;
  privilege_level: string | null;
  created_at: number;
}

const managerRecord = (m: ManagerRow) => ({
  id: m.id,
  username: m.username,
  role: m.identity,
  privilege_level: m.privilege_level ?? '',
  add_time: formatTime(m.created_at),
});

/** The store's manager accounts: real accounts that log in, with a privilege level each. */
export default async function personInChargeController(app: FastifyInstance) {
  const { db } = app;

  const managers = db.prepare(
    'SELECT id, username, identity, privilege_level, created_at FROM accounts WHERE store_id = ? AND identity = ? ORDER BY id',
  );
  const taken = db.prepare('SELECT 1 FROM accounts WHERE username = ? COLLATE NOCASE');

  app.call('PersonInCharge/getList', {
    auth: true,
    right: 'managers',
    get: true,
    handler: ({ auth }) => ({ data: (managers.all(auth.storeId, MANAGER_IDENTITY) as ManagerRow[]).map(managerRecord) }),
  });

  app.call('PersonInCharge/getPrivilegeLevel', {
    auth: true,
    right: 'read',
    get: true,
    handler: () => ({ data: Object.keys(PRIVILEGE_LEVELS) }),
  });

  app.call('PersonInCharge/create', {
    auth: true,
    right: 'managers',
    fields: {
      username: freeText(CONTROL),
      password: freeText('密码不能包含控制字符'),
      password_again: freeText('密码不能包含控制字符'),
      privilege_level: freeText('请选择权限'),
    },
    handler: async ({ auth, fields, req }) => {
      // Login looks names up trimmed and regardless of case: a name is kept as login finds it.
      const username = (fields.username ?? '').trim();
      const password = fields.password ?? '';
      if (username === '') refuse('请输入账号名称');
      if (length(username) > USERNAME_MAX) refuse(`账号名称不能超过${USERNAME_MAX}个字`);
      // A name shows what it is: `manager` and `manager` with a zero-width space are not two names.
      if (hasInvisible(username)) refuse(INVISIBLE_NAME);
      if (password === '') refuse('请填写密码');
      if ((fields.password_again ?? '') === '') refuse('请再次填写密码');
      if (password !== fields.password_again) refuse('两次输入的密码不一致');
      const weak = weakPassword(password, username);
      if (weak) refuse(weak);
      const level = fields.privilege_level ?? '';
      if (!Object.hasOwn(PRIVILEGE_LEVELS, level)) refuse('请选择权限');
      if (taken.get(username)) refuse(TAKEN);

      const hash = await hashPassword(password);
      const now = Date.now();
      return tx(db, () => {
        // Asked again: another creation may have taken the name while the hash was made.
        if (taken.get(username)) refuse(TAKEN);
        const id = Number(
          db
            .prepare(
              `INSERT INTO accounts (store_id, username, password_hash, identity, privilege_level, created_at)
               VALUES (?, ?, ?, ?, ?, ?)`,
            )
            .run(auth.storeId, username, hash, MANAGER_IDENTITY, level, now).lastInsertRowid,
        );
        record(db, auth, req, 'manager', '创建经理人', { 账号: username, 权限: level });
        return {
          msg: '创建成功',
          data: managerRecord({ id, username, identity: MANAGER_IDENTITY, privilege_level: level, created_at: now }),
        };
      });
    },
  });

  app.call('PersonInCharge/del', {
    auth: true,
    right: 'managers',
    fields: { id: integer('请选择经理人') },
    handler: ({ auth, fields, req }) => {
      const id = Number(fields.id);
      // Only this store's managers: the administrator's own account and other stores' answer as unknown.
      tx(db, () => {
        const name = db.prepare('SELECT username FROM accounts WHERE id = ? AND store_id = ? AND identity = ?').pluck().get(id, auth.storeId, MANAGER_IDENTITY);
        const gone = db
          .prepare('DELETE FROM accounts WHERE id = ? AND store_id = ? AND identity = ?')
          .run(id, auth.storeId, MANAGER_IDENTITY);
        if (gone.changes === 0) refuse('经理人不存在', Code.NOT_FOUND);
        record(db, auth, req, 'manager', '解除经理人', { 账号: String(name) });
      });
      // Its sessions went with the account; this drops them from memory too, so the next call lapses.
      app.sessions.end(id);
      return { msg: '解除成功' };
    },
  });

  const managerOf = db.prepare(
    'SELECT id, username, identity, privilege_level, created_at FROM accounts WHERE id = ? AND store_id = ? AND identity = ?',
  );

  app.call('PersonInCharge/edit', {
    auth: true,
    right: 'managers',
    fields: {
      id: integer('请选择经理人'),
      privilege_level: freeText('请选择权限'),
      // Both empty: the password stays as it is.
      password: { ...freeText('请填写密码'), required: false },
      password_again: { ...freeText('请再次填写密码'), required: false },
    },
    handler: async ({ auth, fields, req }) => {
      const id = Number(fields.id);
      const found = managerOf.get(id, auth.storeId, MANAGER_IDENTITY) as ManagerRow | undefined;
      if (!found) refuse('经理人不存在', Code.NOT_FOUND);
      const level = fields.privilege_level ?? '';
      if (!Object.hasOwn(PRIVILEGE_LEVELS, level)) refuse('请选择权限');
      const password = fields.password ?? '';
      const again = fields.password_again ?? '';
      let hash: string | null = null;
      if (password !== '' || again !== '') {
        if (password === '') refuse('请填写密码');
        if (again === '') refuse('请再次填写密码');
        if (password !== again) refuse('两次输入的密码不一致');
        const weak = weakPassword(password, found.username);
        if (weak) refuse(weak);
        hash = await hashPassword(password);
      }
      return tx(db, () => {
        // Asked again: the manager may have been removed while the hash was made.
        const now = managerOf.get(id, auth.storeId, MANAGER_IDENTITY) as ManagerRow | undefined;
        if (!now) refuse('经理人不存在', Code.NOT_FOUND);
        // Every call reads the account with its session: the new level counts from the
        // manager's next call.
        db.prepare('UPDATE accounts SET privilege_level = ? WHERE id = ?').run(level, id);
        const detail: Record<string, string> = { 账号: now.username };
        if (now.privilege_level !== level) detail['权限'] = `${now.privilege_level ?? ''} → ${level}`;
        if (hash !== null) {
          db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hash, id);
          // A new password ends every session of the account.
          app.sessions.end(id);
          detail['密码'] = '已重设';
        }
        record(db, auth, req, 'manager', '修改经理人', detail);
        return { msg: '修改成功', data: managerRecord({ ...now, privilege_level: level }) };
      });
    },
  });
}
