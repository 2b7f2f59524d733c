import type { FastifyInstance } from 'fastify';
import { oneOf, optionalText, text } from '../../plugins/api.js';
import { tx } from '../../db/index.js';
import { Code, refuse } from '../../lib/errors.js';
import { mobile, SmsCodes } from '../../lib/sms.js';
import { record } from '../../lib/operations.js';

export interface PayoutAccounts {
  ali_number: string;
  ali_name: string;
  wx_openid: string;
  wx_nickname: string;
}

const NONE: PayoutAccounts = { ali_number: '', ali_name: '', wx_openid: '', wx_nickname: '' };

/**
 * The store's payout accounts, changed by the administrator alone: Alipay bound with a code
 * sent to its own number, either unbound with a code sent to the store's mobile.
 */
export default async function storeAccounts(app: FastifyInstance) {
  const { db } = app;
  const codes = new SmsCodes(db);
  const accountsOf = db.prepare('SELECT ali_number, ali_name, wx_openid, wx_nickname FROM payout_accounts WHERE store_id = ?');
  const read = (storeId: number): PayoutAccounts => (accountsOf.get(storeId) as PayoutAccounts | undefined) ?? NONE;

  app.call('Store/accounts', {
    auth: true,
    right: 'read',
    handler: ({ auth }) => ({ data: read(auth.storeId) }),
  });

  app.call('Store/bindAccount', {
    auth: true,
    right: 'payouts',
    fields: {
      type: oneOf(['支付宝'], '请选择绑定方式'),
      ali_name: text(50, '请输入支付宝姓名'),
      account: mobile('请输入正确的支付宝手机号'),
      code: text(10, '请输入验证码'),
    },
    handler: async ({ auth, fields, req }) => {
      if (read(auth.storeId).ali_number) refuse('已绑定支付宝账号，请先解除绑定');
      // The code must have been sent to the account's own number, for this purpose.
      const spend = await codes.verify(fields.account!, fields.code!.trim(), 'bind_alipay');
      tx(db, () => {
        if (read(auth.storeId).ali_number) refuse('已绑定支付宝账号，请先解除绑定');
        spend();
        db.prepare(
          `INSERT INTO payout_accounts (store_id, ali_number, ali_name, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (store_id) DO UPDATE SET ali_number = excluded.ali_number, ali_name = excluded.ali_name,
                                                updated_at = excluded.updated_at`,
        ).run(auth.storeId, fields.account, fields.ali_name!.trim(), Date.now());
        record(db, auth, req, 'payout', '绑定支付宝', { 账号: fields.account!, 姓名: fields.ali_name!.trim() });
      });
      return { msg: '绑定成功' };
    },
  });

  app.call('Store/delAccount', {
    auth: true,
    right: 'payouts',
    fields: { type: oneOf(['支付宝', '微信'], '请选择解绑的账号'), code: optionalText(10, '请输入验证码') },
    handler: async ({ auth, fields, req }) => {
      // Either account is unbound only with a code sent to the store's own mobile number.
      const ali = fields.type === '支付宝';
      const column = ali ? 'ali_number' : 'wx_openid';
      const none = ali ? '未绑定支付宝账号' : '未绑定微信账号';
      const current = read(auth.storeId);
      if (!(ali ? current.ali_number : current.wx_openid)) refuse(none);
      const code = (fields.code ?? '').trim();
      if (!code) refuse('请输入验证码');
      const storeMobile = db.prepare('SELECT mobile FROM stores WHERE id = ?').pluck().get(auth.storeId) as string | undefined;
      if (!storeMobile) refuse('店铺未设置手机号', Code.REFUSED);
      const spend = await codes.verify(storeMobile, code, ali ? 'unbind_alipay' : 'unbind_wechat');
      const clear = ali ? "ali_number = '', ali_name = ''" : "wx_openid = '', wx_nickname = ''";
      tx(db, () => {
        const gone = db
          .prepare(`UPDATE payout_accounts SET ${clear}, updated_at = ? WHERE store_id = ? AND ${column} != ''`)
          .run(Date.now(), auth.storeId);
        if (gone.changes === 0) refuse(none);
        spend();
        record(db, auth, req, 'payout', ali ? '解绑支付宝' : '解绑微信');
      });
      return { msg: '解绑成功' };
    },
  });
}
