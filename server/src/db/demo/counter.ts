import type { Db } from '../index.js';
import type { DemoContext } from '../seed.js';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Codes the demo's walkthroughs and tests write off: paid and waiting, and one done already. */
export const DEMO_OPEN_CODES = ['88886666', '88886667', '88886668'] as const;
export const DEMO_VERIFIED_CODE = '88880000';

const ORDERS = [
  { code: '88886666', product: '足底按摩60分钟', type: '单项', priceFen: 12800, paidFen: 11800, coupon: '满100减10', user: '小雨', ago: 3 * HOUR },
  { code: '88886667', product: '中式推拿+足疗套餐', type: '套餐', priceFen: 26800, paidFen: 26800, coupon: '', user: '阿杰', ago: 5 * HOUR },
  { code: '88886668', product: '精油SPA90分钟', type: '精品促销', priceFen: 19800, paidFen: 16800, coupon: '', user: '晴天', ago: DAY },
  { code: '88880000', product: '足底按摩60分钟', type: '单项', priceFen: 12800, paidFen: 12800, coupon: '', user: '老周', ago: 2 * DAY },
];

const NOTICES = [
  '您的店铺资料已通过平台审核，欢迎入驻。',
  '平台服务协议已更新，请在商家中心查看最新内容。',
  '您发布的项目“足底按摩60分钟”已通过审核，现已上架。',
  '本周六凌晨2:00至4:00平台将进行系统维护，期间暂停订单核销，给您带来的不便敬请谅解。',
  '您有一笔提现申请已到账，请注意查收。',
  '新用户专享优惠券活动即将开始，欢迎店铺报名参与，报名截止时间为本月25日。',
  '您的短信余量不足20条，请及时充值以免影响用户通知。',
  '您收到一条新的用户评价，请及时查看并回复。',
  '技师王芳已接受您的邀请，加入本店。',
  '温馨提示：近期天气转凉，请提醒技师做好服务前的准备工作，为顾客提供温暖舒适的足疗环境，同时注意店内通风与消毒，保障顾客与员工的健康安全。',
  '您的拼团项目“精油SPA90分钟”有新的拼团订单待审核。',
  '您有一笔订单已申请退款，请尽快处理。',
];

function orderNo(at: number, seq: number): string {
  const d = new Date(at);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(seq, 4)}`;
}

/** Orders with write-off codes and the notices of the demo store. */
export async function seedCounter(db: Db, ctx: DemoContext): Promise<void> {
  db.transaction(() => {
    const order = db.prepare(
      `INSERT INTO orders (store_id, order_no, product_name, product_type, buy_number, order_price_fen, pay_price_fen,
                           coupon_name, user_nickname, status, write_off_code, write_off_time, write_off_type,
                           paid_at, created_at)
       VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    ORDERS.forEach((o, i) => {
      const at = ctx.now - o.ago;
      const verified = o.code === DEMO_VERIFIED_CODE;
      order.run(
        ctx.storeId,
        orderNo(at, i + 1),
        o.product,
        o.type,
        o.priceFen,
        o.paidFen,
        o.coupon,
        o.user,
        verified ? '已核销' : '已支付',
        o.code,
        verified ? at + 2 * HOUR : null,
        verified ? '扫码' : null,
        at + MINUTE,
        at,
      );
    });

    // Oldest first, so that ids follow time; the older ones have been read, the latest four not.
    const notice = db.prepare('INSERT INTO notices (store_id, content, read_at, created_at) VALUES (?, ?, ?, ?)');
    NOTICES.forEach((content, i) => {
      const at = ctx.now - (NOTICES.length - i) * 7 * HOUR;
      const unread = i >= NOTICES.length - 4 || i === 3;
      notice.run(ctx.storeId, content, unread ? null : at + HOUR, at);
    });
  })();
}
