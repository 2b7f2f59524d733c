import type { FastifyInstance } from 'fastify';
import { text } from '../plugins/api.js';
import { refuse } from '../lib/errors.js';
import { moneyServices } from '../lib/sandboxes.js';
import { WechatError } from '../lib/wechat.js';
import { record } from '../lib/operations.js';
import { tx } from '../db/index.js';

const LAPSED_AUTH = '微信授权已失效，请重新授权';

/** WeChat's authorisation: the server exchanges the code with the app secret, which only it holds. */
export default async function loginController(app: FastifyInstance) {
  const { db, config } = app;
  const services = moneyServices(app);

  // The state to open WeChat's authorisation with, bound to the calling store.
  app.call('Login/authState', {
    auth: true,
    right: 'payouts',
    handler: ({ auth }) => {
      if (!services.wechat) refuse('微信登录未配置');
      return { data: { state: services.wechatStates.issue(auth.storeId) } };
    },
  });

  app.call('Login/authorize', {
    auth: true,
    right: 'payouts',
    fields: { code: text(128, '微信授权失败，请重试'), state: text(64, LAPSED_AUTH) },
    handler: async ({ auth, fields, req }) => {
      const wechat = services.wechat;
      if (!wechat) refuse('微信登录未配置');
      const bound = db.prepare("SELECT 1 FROM payout_accounts WHERE store_id = ? AND wx_openid != ''").get(auth.storeId);
      if (bound) refuse('已绑定微信账号，请先解除绑定');
      // The authorisation must be one this store opened: a code read by someone else binds
      // nothing of theirs.
      const state = fields.state!.trim();
      if (!services.wechatStates.take(state, auth.storeId)) refuse(LAPSED_AUTH);
      let user;
      try {
        user = await wechat.exchange(config.wechatAppId, services.secrets.wechatAppSecret, fields.code!.trim());
      } catch (err) {
        if (err instanceof WechatError) refuse(LAPSED_AUTH);
        throw err;
      }
      if (user.state !== state) refuse(LAPSED_AUTH);
      const nickname = user.nickname.slice(0, 50);
      tx(db, () => {
      const changed = db
        .prepare(
          `INSERT INTO payout_accounts (store_id, wx_openid, wx_nickname, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (store_id) DO UPDATE SET wx_openid = excluded.wx_openid, wx_nickname = excluded.wx_nickname,
                                                updated_at = excluded.updated_at
           WHERE payout_accounts.wx_openid = ''`,
        )
        .run(auth.storeId, user.openid, nickname, Date.now());
      if (changed.changes === 0) refuse('已绑定微信账号，请先解除绑定');
        record(db, auth, req, 'payout', '绑定微信', { 微信: nickname });
      });
      return { msg: '绑定成功', data: { wx_nickname: nickname } };
    },
  });
}
