import type { Db } from '../index.js';
import { tx } from '../index.js';
import type { DemoContext } from '../seed.js';

const CLASSIFIES = ['足疗', '推拿', '采耳', 'SPA', '艾灸', '拔罐', '修脚', '头疗', '刮痧', '美体'];
const FREE_SERVICES = ['免费茶水', '免费停车', '免费WiFi', '水果拼盘', '一次性拖鞋', '免费小吃', '空调包间', '充电宝'];
const STORE_CHOICE = ['免费茶水', '免费停车', '免费WiFi', '水果拼盘', '一次性拖鞋'];

const DAY = 24 * 60 * 60 * 1000;

interface DemoProduct {
  type: string;
  name: string;
  classify?: string;
  cover: number;
  images: number[];
  price: number;
  now: number;
  time: string;
  intro: string;
  free: string[];
  status: string;
  invalid?: string;
  itemType?: string;
  /** Demo products (by name) this one is made of or sells. */
  items?: string[];
  start?: string;
  end?: string;
  teamUsers?: number;
  teams?: number;
}

/** "YYYY-MM-DD hh:mm" of a moment, as the date-and-time picker gives it. */
function moment(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** Categories, free services and products of every kind of the demo store. */
export async function seedCatalogue(db: Db, ctx: DemoContext): Promise<void> {
  const pics = [
    await ctx.picture('store1.jpg'),
    await ctx.picture('store2.jpg'),
    await ctx.picture('store3.jpg'),
    await ctx.picture('store4.jpg'),
  ];
  const day = (n: number) => Math.floor((ctx.now + n * DAY) / (60 * 60 * 1000)) * 60 * 60 * 1000;

  // Oldest first: the list shows the newest first.
  const products: DemoProduct[] = [
    { type: '单项', name: '经典足疗', classify: '足疗', cover: 0, images: [0, 1], price: 12800, now: 12160, time: '60',
      intro: '热水泡脚后按揉足底反射区，舒缓一天的疲劳。', free: ['免费茶水', '免费WiFi'], status: '上架' },
    { type: '单项', name: '中药泡脚足疗', classify: '足疗', cover: 1, images: [1], price: 9850, now: 9358, time: '45',
      intro: '艾草红花药包泡脚，配合足部按摩，驱寒暖身。', free: ['免费茶水'], status: '上架' },
    { type: '单项', name: '全身推拿', classify: '推拿', cover: 2, images: [2, 3], price: 16800, now: 15960, time: '90',
      intro: '中式推拿手法放松全身肌肉，改善肩背酸痛。', free: ['免费茶水', '免费停车'], status: '上架' },
    { type: '单项', name: '肩颈推拿', classify: '推拿', cover: 3, images: [3], price: 8800, now: 8360, time: '40',
      intro: '针对久坐人群的肩颈放松。', free: [], status: '下架' },
    { type: '单项', name: '精致采耳', classify: '采耳', cover: 0, images: [0], price: 6800, now: 6460, time: '',
      intro: '专业采耳师可视采耳，时间不限，做完为止。', free: ['一次性拖鞋'], status: '上架' },
    { type: '单项', name: '艾灸调理', classify: '艾灸', cover: 1, images: [1, 2], price: 15800, now: 15010, time: '60',
      intro: '温和灸关元、足三里，调理气血。', free: ['免费茶水', '水果拼盘'], status: '待审核' },
    { type: '单项', name: '头部舒压', classify: '头疗', cover: 2, images: [2], price: 7800, now: 7410, time: '30',
      intro: '头部穴位按压，缓解紧张与失眠。', free: ['免费WiFi'], status: '上架' },
    { type: '套餐', name: '足疗推拿双享套餐', cover: 3, images: [3, 0], price: 26800, now: 25460, time: '150',
      intro: '经典足疗加全身推拿，一次放松到位。', free: ['免费茶水', '免费WiFi', '免费停车'], status: '上架',
      items: ['经典足疗', '全身推拿'] },
    { type: '套餐', name: '采耳头疗套餐', cover: 0, images: [0, 2], price: 13800, now: 13110, time: '60',
      intro: '采耳加头部舒压，耳清目明。', free: ['一次性拖鞋', '免费WiFi'], status: '下架',
      items: ['精致采耳', '头部舒压'] },
    { type: '精品促销', name: '养生周末精品促销', cover: 1, images: [1, 3], price: 37400, now: 29900, time: '180',
      intro: '足疗、推拿、头疗三项连做，周末特惠。', free: ['免费茶水', '免费WiFi', '免费停车'], status: '上架',
      itemType: '单项', items: ['经典足疗', '全身推拿', '头部舒压'] },
    { type: '秒杀', name: '经典足疗', cover: 0, images: [0, 1], price: 12800, now: 6600, time: '60',
      intro: '热水泡脚后按揉足底反射区，舒缓一天的疲劳。', free: ['免费茶水', '免费WiFi'], status: '上架',
      invalid: '已过期', itemType: '单项', items: ['经典足疗'], start: moment(day(-10)), end: moment(day(-3)) },
    { type: '拼团', name: '足疗推拿双享套餐', cover: 3, images: [3, 0], price: 26800, now: 19900, time: '150',
      intro: '经典足疗加全身推拿，一次放松到位。', free: ['免费茶水', '免费WiFi', '免费停车'], status: '上架',
      itemType: '套餐', items: ['足疗推拿双享套餐'], teamUsers: 3, teams: 10 },
  ];

  tx(db, () => {
    const classify = db.prepare('INSERT INTO classifies (name, position) VALUES (?, ?)');
    CLASSIFIES.forEach((name, i) => classify.run(name, i));
    const free = db.prepare('INSERT INTO free_services (name, position) VALUES (?, ?)');
    FREE_SERVICES.forEach((name, i) => free.run(name, i));
    const choose = db.prepare(
      'INSERT INTO store_free_services (store_id, free_service_id, created_at) SELECT ?, id, ? FROM free_services WHERE name = ?',
    );
    for (const name of STORE_CHOICE) choose.run(ctx.storeId, ctx.now, name);

    const insert = db.prepare(
      `INSERT INTO products (store_id, type, name, classify_id, cover, images, price_cents, now_price_cents,
                             service_time, intro, free_services, status, invalid_status, item_type, base_id,
                             start_time, end_time, team_user_number, team_number, created_at)
       VALUES (?, ?, ?, (SELECT id FROM classifies WHERE name = ?), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const item = db.prepare('INSERT INTO product_items (product_id, position, item_id) VALUES (?, ?, ?)');
    const ids = new Map<string, number>();
    products.forEach((p, n) => {
      const refs = (p.items ?? []).map((name) => ids.get(name)!);
      // Flash sales and group buys sell one base product; the other kinds are made of theirs.
      const base = p.type === '秒杀' || p.type === '拼团' ? refs[0]! : null;
      const res = insert.run(
        ctx.storeId,
        p.type,
        p.name,
        p.classify ?? null,
        pics[p.cover],
        JSON.stringify(p.images.map((i) => pics[i])),
        p.price,
        p.now,
        p.time,
        p.intro,
        JSON.stringify(p.free),
        p.status,
        p.invalid ?? '正常',
        p.itemType ?? null,
        base,
        p.start ?? '',
        p.end ?? '',
        p.teamUsers ?? null,
        p.teams ?? null,
        ctx.now - (products.length - n) * DAY,
      );
      const id = Number(res.lastInsertRowid);
      if (!ids.has(p.name)) ids.set(p.name, id);
      if (base === null) refs.forEach((ref, i) => item.run(id, i, ref));
    });
  });
}
