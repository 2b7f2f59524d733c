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

/** The store's payout accounts: Alipay bound with a code from its own number, both unbound. */
export default async function storeAccounts(app: FastifyInstance) {
  const { db } = app;
  const codes = new SmsCodes(db);
  const accountsOf = db.prepare('SELECT ali_number, ali_name, wx_openid, wx_nickname FROM payout_accounts WHERE store_id = ?');
  const read = (storeId: number): PayoutAccounts => (accountsOf.get(storeId) as PayoutAccounts | undefined) ?? NONE;

  app.call('Store/accounts', {
    auth: true,
    handler: ({ auth }) => ({ data: read(auth.storeId) }),
  });

  app.call('Store/bindAccount', {
    auth: true,
    right: 'money',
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
    right: 'money',
    fields: { type: oneOf(['支付宝', '微信'], '请选择解绑的账号'), code: optionalText(10, '请输入验证码') },
    handler: async ({ auth, fields, req }) => {
      const now = Date.now();
      if (fields.type === '支付宝') {
        tx(db, () => {
        const gone = db
          .prepare("UPDATE payout_accounts SET ali_number = '', ali_name = '', updated_at = ? WHERE store_id = ? AND ali_number != ''")
          .run(now, auth.storeId);
        if (gone.changes === 0) refuse('未绑定支付宝账号');
          record(db, auth, req, 'payout', '解绑支付宝');
        });
        return { msg: '解绑成功' };
      }
      if (!read(auth.storeId).wx_openid) refuse('未绑定微信账号');
      const code = (fields.code ?? '').trim();
      if (!code) refuse('请输入验证码');
      // WeChat is unbound only with a code sent to the store's own mobile number.
      const storeMobile = db.prepare('SELECT mobile FROM stores WHERE id = ?').pluck().get(auth.storeId) as string | undefined;
      if (!storeMobile) refuse('店铺未设置手机号', Code.REFUSED);
      const spend = await codes.verify(storeMobile, code, 'unbind_wechat');
      tx(db, () => {
        const gone = db
          .prepare("UPDATE payout_accounts SET wx_openid = '', wx_nickname = '', updated_at = ? WHERE store_id = ? AND wx_openid != ''")
          .run(now, auth.storeId);
        if (gone.changes === 0) refuse('未绑定微信账号');
        spend();
        record(db, auth, req, 'payout', '解绑微信');
      });
      return { msg: '解绑成功' };
    },
  });
}
