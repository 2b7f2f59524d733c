import { deflateSync, crc32 } from 'node:zlib';
import type { Db } from '../index.js';
import { tx } from '../index.js';
import type { DemoContext } from '../seed.js';
import { addEvaluation } from '../../lib/evaluations.js';
import { storePicture } from '../../lib/uploads.js';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Customers of the demo; some nicknames hold characters that a pattern would read as wildcards. */
const CUSTOMERS = [
  '小雨', '阿杰', '晴天', '老周', '小鱼儿', 'Momo', '糖糖', '大熊', '100%满意', 'a_b', "O'Brien", '张先生',
  '林小姐', '小雨点', '夏天的风', '橙子', '阿May', '陈师傅',
];
const COLOURS: [number, number, number][] = [
  [233, 120, 96], [96, 168, 233], [120, 200, 140], [240, 190, 80], [170, 120, 220], [90, 190, 190],
];

const PRODUCTS = [
  { name: '足底按摩60分钟', type: '单项', priceFen: 12800, children: [] as string[] },
  { name: '中式推拿+足疗套餐', type: '套餐', priceFen: 26800, children: ['中式推拿', '足疗'] },
  { name: '精油SPA90分钟', type: '精品促销', priceFen: 19800, children: [] },
  { name: '经典足疗', type: '单项', priceFen: 12160, children: [] },
  { name: '肩颈调理套餐', type: '套餐', priceFen: 15800, children: ['肩颈推拿', '热敷', '刮痧'] },
  { name: '限时秒杀·头疗', type: '秒杀', priceFen: 4990, children: [] },
];
const TEAM_PRODUCT = { name: '双人足疗拼团', type: '拼团', priceFen: 9900 };
const TECHNICIANS = [['8', '王芳'], ['12', '李娜'], ['3', '赵磊'], ['21', '孙悦']] as const;
const COMPLAINTS = [
  '技师迟到了二十分钟，也没有提前说明。',
  '包间空调太冷，提了两次都没人处理。',
  '前台态度不好。',
  '泡脚水不够热，整体体验一般，希望改进。',
  '预约的时间到了还要排队等候，等了快半小时，建议店里合理安排预约。',
];

/** A small PNG head picture: a disc on a coloured ground. */
function headPicture([r, g, b]: [number, number, number]): Buffer {
  const size = 64;
  const rows = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    const line = y * (size * 3 + 1);
    for (let x = 0; x < size; x++) {
      const inside = (x - 32) ** 2 + (y - 26) ** 2 < 14 ** 2 || ((x - 32) ** 2) / 24 ** 2 + ((y - 64) ** 2) / 22 ** 2 < 1;
      const k = line + 1 + x * 3;
      rows[k] = inside ? 255 : r;
      rows[k + 1] = inside ? 255 : g;
      rows[k + 2] = inside ? 255 : b;
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function orderNo(at: number, seq: number): string {
  const d = new Date(at);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(seq, 4)}`;
}

/** "YYYY-MM-DD hh:mm", as the date-and-time picker gives it. */
function moment(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** The same numbers on every start, so that the demo reads the same. */
function sequence(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

/**
 * Orders of every tab over several pages (group buys waiting for review among them), coupons,
 * evaluations with fractional ratings, complaints with and without text and pictures.
 */
export async function seedOrders(db: Db, ctx: DemoContext): Promise<void> {
  const heads: string[] = [];
  for (const colour of COLOURS) heads.push((await storePicture(db, ctx.uploadsDir, headPicture(colour))).relative);
  const photos = [
    await ctx.picture('store1.jpg'),
    await ctx.picture('store2.jpg'),
    await ctx.picture('store3.jpg'),
    await ctx.picture('store4.jpg'),
  ];
  const rnd = sequence(20261224);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;

  tx(db, () => {
    // The counter's package order names its contents.
    db.prepare("UPDATE orders SET children_product = ? WHERE store_id = ? AND write_off_code = '88886667'").run(
      JSON.stringify(PRODUCTS[1]!.children),
      ctx.storeId,
    );

    const order = db.prepare(
      `INSERT INTO orders (store_id, order_no, product_name, product_type, buy_number, order_price_fen, pay_price_fen,
                           coupon_name, user_nickname, status, team_status, write_off_code, write_off_time,
                           write_off_type, refunded_at, refund_seen, children_product, paid_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    let seq = 100;
    const add = (o: {
      ago: number;
      status: string;
      team?: string;
      writeOff?: boolean;
      refund?: { seen: boolean };
    }) => {
      const at = ctx.now - o.ago;
      const p = o.team ? { ...TEAM_PRODUCT, children: [] as string[] } : pick(PRODUCTS);
      const count = rnd() < 0.8 ? 1 : 2;
      const coupon = rnd() < 0.3 ? pick(['满100减10', '新客立减20', '满200减30']) : '';
      const price = p.priceFen * count;
      const paid = coupon ? Math.max(1, price - 1000) : price;
      seq += 1;
      order.run(
        ctx.storeId,
        orderNo(at, seq),
        p.name,
        p.type,
        count,
        price,
        paid,
        coupon,
        pick(CUSTOMERS),
        o.status,
        o.team ?? null,
        o.status === '已支付' ? `73${String(seq).padStart(6, '0')}` : null,
        o.writeOff ? at + 3 * HOUR : null,
        o.writeOff ? pick(['数字', '扫码']) : null,
        o.refund ? at + 5 * HOUR : null,
        o.refund?.seen === false ? 0 : 1,
        JSON.stringify(p.children),
        at + MINUTE,
        at,
      );
    };
    for (let i = 0; i < 48; i++) add({ ago: 6 * HOUR + i * 11 * HOUR, status: '已支付' });
    for (let i = 0; i < 56; i++) add({ ago: 8 * HOUR + i * 9 * HOUR, status: '已核销', writeOff: true });
    for (let i = 0; i < 30; i++) add({ ago: 10 * HOUR + i * 19 * HOUR, status: '已退款', refund: { seen: i >= 2 } });
    // Group buys: the newest wait for review or for their group to fill.
    for (let i = 0; i < 6; i++) add({ ago: 2 * HOUR + i * 3 * HOUR, status: '待审核', team: '待审核' });
    for (let i = 0; i < 4; i++) add({ ago: 4 * HOUR + i * 5 * HOUR, status: '拼团中', team: '拼团中' });
    for (let i = 0; i < 24; i++) {
      const done = i % 2 === 0;
      add({ ago: 2 * DAY + i * 13 * HOUR, status: done ? '已核销' : '已支付', team: '已通过', writeOff: done });
    }
    for (let i = 0; i < 10; i++) add({ ago: 3 * DAY + i * 29 * HOUR, status: '已退款', team: '未通过', refund: { seen: true } });

    const coupon = db.prepare(
      `INSERT INTO coupons (store_id, name, price_cents, need_price_cents, start_time, end_time, overlying, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
    );
    for (let i = 0; i < 45; i++) {
      const at = ctx.now - (45 - i) * DAY;
      const need = [0, 5000, 10000, 20000, 30000][i % 5]!;
      const price = need === 0 ? 500 + (i % 4) * 500 : need / 10 + (i % 3) * 500;
      const name = need === 0 ? `无门槛立减${price / 100}元` : `满${need / 100}减${price / 100}`;
      coupon.run(ctx.storeId, name, price, need, moment(at), moment(at + 30 * DAY), at);
    }

    for (let i = 64; i >= 0; i--) {
      // Ratings in tenths and halves; the store's and the technician's differ.
      const score = Math.round((2 + rnd() * 3) * 10) / 10;
      const technicianScore = i % 3 === 0 ? 2.5 : Math.round((1.5 + rnd() * 3.5) * 2) / 2;
      const [no, name] = pick(TECHNICIANS);
      const customer = CUSTOMERS[i % CUSTOMERS.length]!;
      addEvaluation(db, {
        storeId: ctx.storeId,
        nickname: customer,
        headimg: heads[i % heads.length]!,
        score,
        technicianScore,
        technicianNo: no,
        technicianName: name,
        productName: pick(PRODUCTS).name,
        points: Math.round(score * 2),
        createdAt: ctx.now - HOUR - i * 17 * HOUR,
      });
    }

    const complaint = db.prepare(
      `INSERT INTO complaints (store_id, user_nickname, user_headimg, content, images, seen, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 32; i >= 0; i--) {
      const text = i % 4 === 1 ? null : COMPLAINTS[i % COMPLAINTS.length]!;
      const count = i % 3 === 0 ? 0 : (i % 4) + 1;
      const images = Array.from({ length: count }, (_, k) => photos[(i + k) % photos.length]!);
      complaint.run(
        ctx.storeId,
        CUSTOMERS[(i * 5) % CUSTOMERS.length]!,
        heads[i % heads.length]!,
        text,
        JSON.stringify(images),
        i < 2 ? 0 : 1,
        ctx.now - 30 * MINUTE - i * 23 * HOUR,
      );
    }
  });
}
