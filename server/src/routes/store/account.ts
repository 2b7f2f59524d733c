import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Auth } from '../../lib/sessions.js';
import { oneOf, Prepared, text } from '../../plugins/api.js';
import { Code, refuse } from '../../lib/errors.js';
import { decoyHash, verifyPassword } from '../../lib/passwords.js';
import { FailureLimiter } from '../../lib/rateLimit.js';
import { originOf, pictureUrl } from '../../lib/origin.js';
import { ReadCache } from '../../lib/readCache.js';
import { fenNumber } from '../../lib/money.js';
import { record as recordAction } from '../../lib/operations.js';
import { tx } from '../../db/index.js';

export const STORE_STATES = ['营业中', '已关闭'] as const;

/** Today's first moment in the server's time, worked out again only once the day is over. */
let day = { start: 0, end: 0 };
function startOfToday(): number {
  const now = Date.now();
  if (now < day.start || now >= day.end) {
    const d = new Date(now);
    const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    day = { start, end: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() };
  }
  return day.start;
}

/** The store's own account and record: login, the store record, the opening state. */
export default async function storeController(app: FastifyInstance) {
  const { db, config } = app;
  const limits = config.loginFailures;
  // The owner on their own phone is held back only by their own address's failures; guesses
  // spread over many addresses meet the slower limit of the account.
  const byPair = new FailureLimiter(limits.perAccountAddress, limits.windowMs);
  const byAddress = new FailureLimiter(limits.perAddress, limits.windowMs);
  const byAccount = new FailureLimiter(limits.perAccount, limits.accountWindowMs);
  const findAccount = db.prepare(
    'SELECT id, password_hash AS hash, identity FROM accounts WHERE username = ? COLLATE NOCASE',
  );

  app.call('Store/login', {
    auth: false,
    get: true,
    fields: { username: text(64, '请输入账号'), password: text(128, '请输入密码') },
    handler: async ({ fields, req }) => {
      const username = fields.username!.trim();
      const accountKey = username.toLowerCase();
      const pairKey = `${accountKey}\n${req.ip}`;
      const wait = Math.max(byPair.blockedFor(pairKey), byAddress.blockedFor(req.ip), byAccount.blockedFor(accountKey));
      if (wait > 0) refuse(`登录失败次数过多，请${Math.ceil(wait / 60_000)}分钟后再试`, Code.TOO_MANY);
      // Counted before the hash and in the same turn as the check: attempts sent side by side
      // cannot all pass it, and a refused one costs no hash.
      byPair.take(pairKey);
      byAddress.take(req.ip);
      byAccount.take(accountKey);
      const giveBack = () => {
        byAddress.release(req.ip);
        byAccount.release(accountKey);
      };
      const account = findAccount.get(username) as { id: number; hash: string; identity: string } | undefined;
      let ok: boolean;
      try {
        // Unknown accounts cost as much as known ones, so timing tells nothing.
        ok = await verifyPassword(fields.password!, account?.hash ?? (await decoyHash()));
      } catch (err) {
        // Not checked at all (the hashing queue was full): it was no guess.
        byPair.release(pairKey);
        giveBack();
        throw err;
      }
      if (!account || !ok) refuse('账号或密码错误', Code.INVALID_FIELD);
      byPair.clear(pairKey);
      giveBack();
      // One device at a time: a new login lapses every older token of the account.
      const token = app.sessions.open(account.id);
      return { msg: '登录成功', data: { access_token: token, identity: account.identity } };
    },
  });

  // Ends this device's session; the client forgets its token whatever the answer.
  app.call('Store/logout', {
    auth: true,
    right: 'read',
    handler: ({ fields }) => {
      app.sessions.close(fields.access_token!);
      return { msg: '已退出登录' };
    },
  });

  // The whole record in one statement: one snapshot, and far cheaper than three reads.
  const recordOf = db.prepare(
    `SELECT name, cover, score, status, mobile, total_fen, now_fen, sms_number,
            delete_cover_flag, new_news,
            -- The dots follow the data: a group buy waits, a refund or complaint is not yet listed.
            EXISTS (SELECT 1 FROM orders WHERE store_id = s.id AND status = '待审核') AS new_team_order,
            EXISTS (SELECT 1 FROM orders WHERE store_id = s.id AND status = '已退款' AND refund_seen = 0) AS new_refund_order,
            EXISTS (SELECT 1 FROM complaints WHERE store_id = s.id AND seen = 0) AS new_complaint,
            (SELECT COALESCE(SUM(amount_fen), 0) FROM ledger
              WHERE store_id = s.id AND kind = 'income' AND created_at >= ?) AS today_fen,
            (SELECT json_group_array(json_array(id, path, approved))
               FROM (SELECT id, path, approved FROM store_images WHERE store_id = s.id ORDER BY id)) AS pictures
       FROM stores s WHERE id = ?`,
  );

  // The hottest call of all (every tab change asks it): answered again only after a write.
  const records = new ReadCache<Prepared>(db, {
    // What the record is read from (the identity comes with the account).
    tables: ['stores', 'orders', 'complaints', 'ledger', 'store_images', 'accounts'],
  });

  app.call('Store/info', {
    auth: true,
    right: 'read',
    // Reads only; tools and the benchmark ask it by GET.
    get: true,
    handler: ({ auth, req }) => {
      const origin = originOf(req, config.publicOrigin);
      const today = startOfToday();
      return records.get(`${auth.accountId}|${origin}|${today}`, () => new Prepared(record(auth, req, today)));
    },
  });

  /** The store record as the account sees it. */
  function record(auth: Auth, req: FastifyRequest, today: number) {
    const s = recordOf.get(today, auth.storeId) as Record<string, unknown> | undefined;
    if (!s) refuse('店铺不存在', Code.NOT_FOUND);
    const url = (path: unknown) => pictureUrl(req, config.publicOrigin, String(path ?? ''));
    const images = JSON.parse(String(s.pictures)) as [number, string, number][];
    return {
      data: {
        name: s.name,
        cover: url(s.cover),
        score: s.score,
        status: s.status,
        identity: auth.identity,
        total_integral: fenNumber(Number(s.total_fen)),
        now_integral: fenNumber(Number(s.now_fen)),
        today_income: fenNumber(Number(s.today_fen)),
        new_team_order: Boolean(s.new_team_order),
        new_refund_order: Boolean(s.new_refund_order),
        new_complaint: Boolean(s.new_complaint),
        new_news: Boolean(s.new_news),
        mobile: s.mobile,
        images: images.filter(([, , approved]) => approved).map(([, path]) => url(path)),
        examine_images: images
          .filter(([, , approved]) => !approved)
          .map(([id, path]) => ({ si_id: id, si_image: url(path) })),
        delete_cover_flag: Boolean(s.delete_cover_flag),
        sms_number: s.sms_number,
      },
    };
  }

  app.call('Store/setStoreStatus', {
    auth: true,
    right: 'store',
    fields: { store_status: oneOf(STORE_STATES, '店铺状态不正确') },
    handler: ({ auth, fields, req }) => {
      tx(db, () => {
      db.prepare('UPDATE stores SET status = ? WHERE id = ?').run(fields.store_status, auth.storeId);
        recordAction(db, auth, req, 'store', '修改店铺状态', { 状态: fields.store_status! });
      });
      app.live.publish(auth.storeId, { type: 'record', record: true }, auth.accountId);
      return { msg: '店铺状态已更新' };
    },
  });
}
