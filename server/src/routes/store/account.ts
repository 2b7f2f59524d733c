import type { FastifyInstance } from 'fastify';
import { oneOf, text } from '../../plugins/api.js';
import { tx } from '../../db/index.js';
import { Code, refuse } from '../../lib/errors.js';
import { decoyHash, verifyPassword } from '../../lib/passwords.js';
import { newToken, tokenHash } from '../../lib/tokens.js';
import { FailureLimiter } from '../../lib/rateLimit.js';
import { pictureUrl } from '../../lib/origin.js';

export const STORE_STATES = ['营业中', '已关闭'] as const;

function startOfToday(now = new Date()): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** The store's own account and record: login, the store record, the opening state. */
export default async function storeController(app: FastifyInstance) {
  const { db, config } = app;
  const limits = config.loginFailures;
  const byAccount = new FailureLimiter(limits.perAccount, limits.windowMs);
  const byAddress = new FailureLimiter(limits.perAddress, limits.windowMs);

  app.call('Store/login', {
    auth: false,
    fields: { username: text(64, '请输入账号'), password: text(128, '请输入密码') },
    handler: async ({ fields, req }) => {
      const accountKey = fields.username!.trim().toLowerCase();
      const addressKey = req.ip;
      if (byAccount.blocked(accountKey) || byAddress.blocked(addressKey)) {
        refuse('登录失败次数过多，请15分钟后再试', Code.TOO_MANY);
      }
      const account = db
        .prepare('SELECT id, password_hash AS hash, identity FROM accounts WHERE username = ? COLLATE NOCASE')
        .get(fields.username!.trim()) as { id: number; hash: string; identity: string } | undefined;
      // Unknown accounts cost as much as known ones, so timing tells nothing.
      const ok = await verifyPassword(fields.password!, account?.hash ?? (await decoyHash()));
      if (!account || !ok) {
        byAccount.fail(accountKey);
        byAddress.fail(addressKey);
        refuse('账号或密码错误', Code.INVALID_FIELD);
      }
      byAccount.clear(accountKey);
      const token = newToken();
      tx(db, () => {
        // One device at a time: a new login lapses every older token of the account.
        db.prepare('DELETE FROM sessions WHERE account_id = ?').run(account.id);
        db.prepare('INSERT INTO sessions (token_hash, account_id, created_at) VALUES (?, ?, ?)').run(
          tokenHash(token),
          account.id,
          Date.now(),
        );
      });
      return { msg: '登录成功', data: { access_token: token, identity: account.identity } };
    },
  });

  const storeRow = db.prepare(
    `SELECT name, cover, score, status, mobile, total_integral, now_integral, sms_number,
            delete_cover_flag, new_team_order, new_refund_order, new_complaint, new_news
       FROM stores WHERE id = ?`,
  );
  const imagesOf = db.prepare('SELECT id, path, approved FROM store_images WHERE store_id = ? ORDER BY id');
  const todayIncome = db.prepare(
    'SELECT COALESCE(SUM(amount), 0) AS total FROM income WHERE store_id = ? AND created_at >= ?',
  );

  app.call('Store/info', {
    auth: true,
    handler: ({ auth, req }) => {
      const s = storeRow.get(auth.storeId) as Record<string, unknown> | undefined;
      if (!s) refuse('店铺不存在', Code.NOT_FOUND);
      const url = (path: unknown) => pictureUrl(req, config.publicOrigin, String(path ?? ''));
      const images = imagesOf.all(auth.storeId) as { id: number; path: string; approved: number }[];
      const { total } = todayIncome.get(auth.storeId, startOfToday()) as { total: number };
      return {
        data: {
          name: s.name,
          cover: url(s.cover),
          score: s.score,
          status: s.status,
          identity: auth.identity,
          total_integral: s.total_integral,
          now_integral: s.now_integral,
          today_income: Math.round(total * 100) / 100,
          new_team_order: Boolean(s.new_team_order),
          new_refund_order: Boolean(s.new_refund_order),
          new_complaint: Boolean(s.new_complaint),
          new_news: Boolean(s.new_news),
          mobile: s.mobile,
          images: images.filter((i) => i.approved).map((i) => url(i.path)),
          examine_images: images.filter((i) => !i.approved).map((i) => ({ si_id: i.id, si_image: url(i.path) })),
          delete_cover_flag: Boolean(s.delete_cover_flag),
          sms_number: s.sms_number,
        },
      };
    },
  });

  app.call('Store/setStoreStatus', {
    auth: true,
    fields: { store_status: oneOf(STORE_STATES, '店铺状态不正确') },
    handler: ({ auth, fields }) => {
      db.prepare('UPDATE stores SET status = ? WHERE id = ?').run(fields.store_status, auth.storeId);
      return { msg: '店铺状态已更新' };
    },
  });
}
