import type { Db } from '../index.js';
import type { DemoContext } from '../seed.js';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Platform numbers the walkthroughs and tests use. */
export const DEMO_TECHNICIANS = {
  /** Bound to the demo store, with in-store numbers. */
  ours: ['10001', '10002', '10005', '10009'],
  /** Bound to another store: inviting them answers "该技师已绑定商家". */
  elsewhere: ['10003', '10007', '10011', '10016', '10020'],
  /** Free, with a conversation with the demo store. */
  talking: '10004',
  /** Free, invited by the other store (so the sandbox page is not empty). */
  invitedElsewhere: '10012',
} as const;

export const DEMO_TECHNICIAN_COUNT = 32;

const NICKNAMES = [
  '王芳', '李静', '张敏', '小美', '阿兰', '陈晨', '刘洋', '杨丽', '赵雪', '黄蕾', '周婷', '吴倩',
  '徐娜', '孙悦', '马琳', '朱颖', '胡佳', '郭燕', '何欣', '林雨', '罗丹', '梁爽', '宋佳怡', '郑薇',
  '谢婉', '韩梅', '唐宁', '冯瑶', '于洁', '董霞', '萧然', '程诺',
];
const SPECIALTIES = [
  '足底按摩、中式推拿',
  '精油SPA、肩颈理疗',
  '泰式按摩',
  '艾灸、拔罐、刮痧',
  '足疗、修脚、足部护理',
  '头疗、肩颈放松、经络疏通、全身推拿、产后修复与调理',
];

const CONVERSATION: ['self' | 'technician', string][] = [
  ['self', '你好，看到你在平台上的评价很好，方便聊聊吗？'],
  ['technician', '您好，可以的，请问是哪家店？'],
  ['self', '我们是悦足堂足道养生馆，在南京东路，最近在招足疗技师。'],
  ['technician', '请问店里的上班时间是怎样的？'],
  ['self', '早上11点到晚上11点，两班倒，每周休一天。'],
  ['technician', '提成怎么算呢？'],
  ['self', '按钟计提成，具体可以来店里详谈。'],
  ['technician', '好的，我这周末有空，可以过去看看。'],
];

const NEWS = [
  '本店招聘足疗技师2名，要求有一年以上工作经验。',
  '招聘推拿技师，底薪加提成，包住宿。',
  '周末客流较大，欢迎兼职技师加入。',
  '招聘SPA理疗师，持证上岗优先。',
  '新店开业，诚聘各岗位技师，待遇从优。',
  '招聘修脚师一名，提供岗前培训。',
  '夜班技师招聘，夜班补贴另计。',
  '招聘头疗技师，工作时间灵活。',
  '店内提供免费技能培训，欢迎新人技师。',
  '招聘艾灸理疗师，有中医背景者优先。',
  '春节期间值班技师招聘，三倍提成。',
  '招聘熟练泰式按摩技师，月休四天。',
];

// From 0 to 5 with fractions: the first platform page shows every kind of star.
const SCORES = [4.5, 3.5, 5, 4.2, 0, 2.8, 3, 4.8, 1.5, 3.9, 4, 2.5];

const ROOMS = ['101', '102', '103', '201', '202', 'VIP1'];

/** Platform technicians, the demo store's own, a conversation, published messages, rooms. */
export async function seedStaff(db: Db, ctx: DemoContext): Promise<void> {
  const heads: string[] = [];
  for (let i = 1; i <= 6; i++) heads.push(await ctx.picture(`tech${i}.png`));

  db.transaction(() => {
    const other = Number(
      db
        .prepare("INSERT INTO stores (name, cover, score, status, address, created_at) VALUES (?, '', 4.1, '营业中', ?, ?)")
        .run('康源足浴会所', '上海市静安区南京西路1266号', ctx.now - 300 * DAY).lastInsertRowid,
    );

    const tech = db.prepare(
      `INSERT INTO technicians (platform_code, nickname, name, sex, headimg, specialty, work_years, total_integral,
                                score, store_id, work_code, bound_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const ids = new Map<string, number>();
    for (let i = 0; i < DEMO_TECHNICIAN_COUNT; i++) {
      const code = String(10001 + i);
      const ours = (DEMO_TECHNICIANS.ours as readonly string[]).indexOf(code);
      const elsewhere = (DEMO_TECHNICIANS.elsewhere as readonly string[]).includes(code);
      const storeId = ours >= 0 ? ctx.storeId : elsewhere ? other : null;
      const nickname = NICKNAMES[i]!;
      const id = tech.run(
        code,
        nickname,
        // Personal names differ from the shown nicknames for some.
        i % 3 === 0 ? `${nickname.slice(0, 1)}小${nickname.slice(-1)}` : nickname,
        i % 7 === 3 ? '男' : '女',
        heads[i % heads.length]!,
        SPECIALTIES[i % SPECIALTIES.length]!,
        1 + ((i * 5) % 12),
        Math.round(((i * 373) % 5000) + 120) / 2,
        SCORES[i % SCORES.length]!,
        storeId,
        ours >= 0 ? String(8 + ours * 3).padStart(3, '0') : elsewhere ? String(20 + i) : '',
        storeId === null ? null : ctx.now - (30 + i) * DAY,
        ctx.now - (400 - i) * DAY,
      ).lastInsertRowid;
      ids.set(code, Number(id));
    }

    const message = db.prepare(
      'INSERT INTO chat_messages (store_id, technician_id, sender, content, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const talking = ids.get(DEMO_TECHNICIANS.talking)!;
    CONVERSATION.forEach(([sender, content], i) =>
      message.run(ctx.storeId, talking, sender, content, ctx.now - 2 * DAY + i * 7 * MINUTE),
    );

    db.prepare('INSERT INTO invitations (store_id, technician_id, created_at) VALUES (?, ?, ?)').run(
      other,
      ids.get(DEMO_TECHNICIANS.invitedElsewhere)!,
      ctx.now - 3 * HOUR,
    );

    // Oldest first, so that ids follow time.
    const news = db.prepare('INSERT INTO published_news (store_id, content, created_at) VALUES (?, ?, ?)');
    NEWS.forEach((content, i) => news.run(ctx.storeId, content, ctx.now - (NEWS.length - i) * DAY));

    const room = db.prepare('INSERT INTO rooms (store_id, room_number, number_key, created_at) VALUES (?, ?, ?, ?)');
    for (const number of ROOMS) room.run(ctx.storeId, number, number, ctx.now - 60 * DAY);
  })();
}
