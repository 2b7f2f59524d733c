import type { FastifyInstance } from 'fastify';
import { text } from '../plugins/api.js';
import { refuse } from '../lib/errors.js';
import { moneyServices } from '../lib/sandboxes.js';
import { WechatError } from '../lib/wechat.js';
import { record } from '../lib/operations.js';
import { tx } from '../db/index.js';

/** WeChat's authorisation: the server exchanges the code with the app secret, which only it holds. */
export default async function loginController(app: FastifyInstance) {
  const { db, config } = app;
  const services = moneyServices(app);

  app.call('Login/authorize', {
    auth: true,
    right: 'money',
    fields: { code: text(128, '微信授权失败，请重试') },
    handler: async ({ auth, fields, req }) => {
      const wechat = services.wechat;
      if (!wechat) refuse('微信登录未配置');
      const bound = db.prepare("SELECT 1 FROM payout_accounts WHERE store_id = ? AND wx_openid != ''").get(auth.storeId);
      if (bound) refuse('已绑定微信账号，请先解除绑定');
      let user;
      try {
        user = await wechat.exchange(config.wechatAppId, services.secrets.wechatAppSecret, fields.code!.trim());
      } catch (err) {
        if (err instanceof WechatError) refuse('微信授权已失效，请重新授权');
        throw err;
      }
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
