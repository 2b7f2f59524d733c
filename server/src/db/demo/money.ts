import type { Db } from '../index.js';
import type { DemoContext } from '../seed.js';
import { addEntry, withdraw } from '../../lib/ledger.js';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** The demo store's figures: total income, withdrawable points, today's income (in fen). */
export const DEMO_TOTAL_FEN = 1_286_050;
export const DEMO_NOW_FEN = 326_000;

export const DEMO_SMS_PACKAGES = [
  { count: 100, fen: 990 },
  { count: 300, fen: 2700 },
  { count: 500, fen: 4500 },
  { count: 1000, fen: 8800 },
];

/** The demo store's WeChat payout account (its Alipay account is left to bind). */
export const DEMO_WECHAT = { openid: 'oDemo_LinXiao_0000000000001', nickname: '林晓' };

const PRODUCTS = ['足底按摩60分钟', '中式推拿+足疗套餐', '精油SPA90分钟', '肩颈理疗45分钟', '艾草泡脚+足疗'];
const PRICES = [11800, 26800, 16800, 9800, 12800, 19800, 36800, 8800];

/**
 * The demo store's money: a statement of several pages (order income over six weeks, three
 * withdrawals to WeChat), the packages, the application it joined with, a bound WeChat account.
 */
export async function seedMoney(db: Db, ctx: DemoContext): Promise<void> {
  const licence = await ctx.picture('store2.jpg');
  const face = await ctx.picture('store3.jpg');
  const back = await ctx.picture('store4.jpg');
  const cover = (db.prepare('SELECT cover FROM stores WHERE id = ?').pluck().get(ctx.storeId) as string) ?? '';

  db.transaction(() => {
    const { storeId, now } = ctx;
    const to = { method: '微信' as const, account: DEMO_WECHAT.openid, name: DEMO_WECHAT.nickname };
    const nowFen = () => db.prepare('SELECT now_fen FROM stores WHERE id = ?').pluck().get(storeId) as number;
    const income = (fen: number, remark: string, at: number) =>
      addEntry(db, storeId, { kind: 'income', amountFen: fen, remark: `订单收入：${remark}`, at });

    // Oldest first. Every withdrawal takes the whole balance, so what is left is the income
    // since the last one (the newest entries, which the home tab's figures show).
    const recent = [26_800, 16_800, 36_800, 19_800, 11_800, 12_800, 15_750];
    const lastThree = 128_800 + 36_800 + 19_850;
    const older: { fen: number; at: number; remark: string }[] = [];
    for (let i = 0; i < 36; i++) {
      older.push({ fen: PRICES[i % PRICES.length]!, at: now - (42 - i) * DAY + (i % 5) * HOUR, remark: PRODUCTS[i % PRODUCTS.length]! });
    }
    const counted = older.reduce((sum, e) => sum + e.fen, 0) + recent.reduce((a, b) => a + b, 0) + lastThree;
    // What the store earned before these six weeks.
    addEntry(db, storeId, { kind: 'income', amountFen: DEMO_TOTAL_FEN - counted, remark: '历史收入', at: now - 90 * DAY });
    for (const [i, e] of older.entries()) {
      if (i === 12) withdraw(db, storeId, nowFen(), to, e.at - HOUR);
      income(e.fen, e.remark, e.at);
    }
    withdraw(db, storeId, nowFen(), to, now - 5 * DAY);
    recent.forEach((fen, i) => income(fen, PRODUCTS[(i + 2) % PRODUCTS.length]!, now - 4 * DAY + i * HOUR));
    income(128_800, '团建足疗套餐（8人）', now - 3 * DAY);
    income(36_800, '中式推拿+足疗套餐', now - 2 * HOUR);
    income(19_850, '精油SPA90分钟', now - HOUR);

    db.prepare(
      `INSERT INTO payout_accounts (store_id, wx_openid, wx_nickname, updated_at) VALUES (?, ?, ?, ?)`,
    ).run(storeId, DEMO_WECHAT.openid, DEMO_WECHAT.nickname, now - 60 * DAY);

    const pkg = db.prepare('INSERT INTO sms_packages (sms_count, price_fen, position) VALUES (?, ?, ?)');
    DEMO_SMS_PACKAGES.forEach((p, i) => pkg.run(p.count, p.fen, i));

    db.prepare(
      `INSERT INTO store_applications
         (user_name, user_mobile, user_idcard, business_license, store_cover, store_address, store_lng, store_lat,
          store_name, legal_person_name, legal_person_mobile, legal_person_idcard_face, legal_person_idcard_back,
          status, store_id, created_at, reviewed_at)
       VALUES ('林晓', '13812345678', '310101199001011234', ?, ?, '上海市黄浦区南京东路299号', 121.4737, 31.2304,
               '悦足堂足道养生馆', '林晓', '13812345678', ?, ?, '审核通过', ?, ?, ?)`,
    ).run(licence, cover, face, back, storeId, now - 210 * DAY, now - 200 * DAY);
  })();
}
