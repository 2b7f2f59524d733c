/*
 * Fills a database with one demo store. Reading and storing pictures and hashing the passwords are
 * asynchronous, so they finish first; a single synchronous transaction then writes the store and
 * the rows that hang on it, and hands back the store's id. That id, the clock reading and a
 * picture helper travel in one context to the area seeders, which run in turn. Picture ownership
 * is settled at the end, when the records that refer to uploads exist.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Db } from './index.js';
import { tx } from './index.js';
import { ADMIN_IDENTITY, MANAGER_IDENTITY } from '../lib/rights.js';
import { hashPassword } from '../lib/passwords.js';
import { ownReferencedPictures, storePicture } from '../lib/uploads.js';
import { seedCounter } from './demo/counter.js';
import { seedCatalogue } from './demo/catalogue.js';
import { seedStaff } from './demo/staff.js';
import { seedMoney } from './demo/money.js';
import { seedOrders } from './demo/orders.js';

/**
 * Resolved from the module's own location, not the working directory. The trailing slash matters:
 * file names are appended directly to it.
 */
const DEMO_DIR = fileURLToPath(new URL('../../demo/', import.meta.url));

/** What the demo data of each area is written with. */
export interface DemoContext {
  storeId: number;
  uploadsDir: string;
  /**
   * Epoch milliseconds, read once per seeding so that ages reckoned from it agree across areas.
   */
  now: number;
  /** Stores a picture of the demo folder as an upload and gives its relative path. */
  picture(name: string): Promise<string>;
}

export interface DemoOptions {
  uploadsDir: string;
  adminPassword: string;
  managerPassword: string;
  systemTel: string;
}

export const DEMO_ADMIN = 'admin';
export const DEMO_MANAGER = 'manager';

const DAY = 24 * 60 * 60 * 1000;

/** Whether the database holds no store yet (a first start). */
export function isEmpty(db: Db): boolean {
  // LIMIT 1 stops at the first row, and get() gives undefined when there is none, so the check
  // costs the same however many stores exist.
  return db.prepare('SELECT 1 FROM stores LIMIT 1').get() === undefined;
}

async function picture(db: Db, uploadsDir: string, name: string): Promise<string> {
  // A missing demo file rejects here; for the pictures seedDemo loads itself, that is before any
  // store row is written.
  const stored = await storePicture(db, uploadsDir, await readFile(`${DEMO_DIR}${name}`));
  return stored.relative;
}

/** Writes the demo store: its record, pictures, accounts, agreements and guide pages. */
export async function seedDemo(db: Db, o: DemoOptions): Promise<void> {
  // The awaits run one after another, and all come before the transaction, whose callback is
  // synchronous and cannot wait for them.
  const pics = {
    cover: await picture(db, o.uploadsDir, 'cover.jpg'),
    store: [
      await picture(db, o.uploadsDir, 'store1.jpg'),
      await picture(db, o.uploadsDir, 'store2.jpg'),
      await picture(db, o.uploadsDir, 'store3.jpg'),
    ],
    review: await picture(db, o.uploadsDir, 'store4.jpg'),
    guide: [
      await picture(db, o.uploadsDir, 'guide1.jpg'),
      await picture(db, o.uploadsDir, 'guide2.jpg'),
      await picture(db, o.uploadsDir, 'guide3.jpg'),
    ],
  };
  const adminHash = await hashPassword(o.adminPassword);
  const managerHash = await hashPassword(o.managerPassword);
  const now = Date.now();

  // The seeding presumes no earlier demo run: usernames and agreement types are unique, so a
  // second one would fail on these inserts.
  const storeId = tx(db, () => {
    const store = db
      .prepare(
        `INSERT INTO stores (name, cover, score, status, mobile, address, lng, lat, sms_number, created_at)
         VALUES (?, ?, 3.5, '营业中', '13812345678', ?, 121.4737, 31.2304, 120, ?)`,
      )
      .run('悦足堂足道养生馆', pics.cover, '上海市黄浦区南京东路299号', now - 200 * DAY);
    // The driver may type the row id as number or bigint; Number gives the plain number the
    // context declares.
    const storeId = Number(store.lastInsertRowid);

    const image = db.prepare('INSERT INTO store_images (store_id, path, approved, created_at) VALUES (?, ?, ?, ?)');
    for (const path of pics.store) image.run(storeId, path, 1, now - 30 * DAY);
    // The fourth picture is one day old and unapproved, beside three approved ones of 30 days, so
    // both states are present.
    image.run(storeId, pics.review, 0, now - DAY);

    const account = db.prepare(
      `INSERT INTO accounts (store_id, username, password_hash, identity, privilege_level, name, mobile, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    account.run(storeId, DEMO_ADMIN, adminHash, ADMIN_IDENTITY, null, '林晓', '13812345678', now);
    account.run(storeId, DEMO_MANAGER, managerHash, MANAGER_IDENTITY, '全部权限', '周凯', '13912345678', now);

    const agreement = db.prepare('INSERT INTO agreements (type, content) VALUES (?, ?)');
    // Each key is stored unchanged as the agreement's type, its primary key; renaming one changes
    // what a lookup must ask for.
    for (const [type, content] of Object.entries(AGREEMENTS)) agreement.run(type, content);

    const guide = db.prepare('INSERT INTO guide_pages (type, position, path) VALUES (?, ?, ?)');
    // Positions count from 0: guide1.jpg gets 0, guide3.jpg gets 2.
    pics.guide.forEach((path, i) => guide.run('store', i, path));

    db.prepare("INSERT INTO settings (key, value) VALUES ('system_tel', ?)").run(o.systemTel);
    return storeId;
  });

  // The closure binds the database and upload folder, so a seeder passes only a file name.
  const ctx: DemoContext = { storeId, uploadsDir: o.uploadsDir, now, picture: (name) => picture(db, o.uploadsDir, name) };
  // These start after the store's transaction has returned, since their rows need its id, and each
  // is awaited before the next begins.
  await seedCounter(db, ctx);
  await seedCatalogue(db, ctx);
  await seedStaff(db, ctx);
  await seedMoney(db, ctx);
  await seedOrders(db, ctx);
  // Last, once every demo record holds its pictures.
  ownReferencedPictures(db);
}

/**
 * Declared below its use, which works because seedDemo reads it only when called, after the module
 * has loaded.
 */
const AGREEMENTS: Record<string, string> = {
  用户服务协议: `<h3>用户服务协议</h3>
<p>欢迎使用本平台商家端。本协议是您（以下称“商家”）与平台之间就商家端服务所订立的协议，请您在使用前仔细阅读。</p>
<h4>一、服务内容</h4>
<p>平台为商家提供店铺展示、服务项目发布、订单核销、技师招募、营销工具及资金结算等服务。具体服务以平台实际提供的为准。</p>
<h4>二、账号管理</h4>
<ol><li>商家应妥善保管账号与密码，因保管不善造成的损失由商家自行承担。</li>
<li>商家可为经理人开设子账号，并对子账号的操作负责。</li>
<li>同一账号同一时间只能在一台设备上登录。</li></ol>
<h4>三、商家义务</h4>
<p>商家应保证所发布的服务项目、价格及图片真实、合法，不得发布虚假或误导性信息，并应按约定为用户提供服务。</p>
<h4>四、费用与结算</h4>
<p>用户通过平台支付的款项，在服务完成并核销后计入商家收入，商家可按平台规则申请提现。</p>
<p><strong>本协议自商家点击同意之日起生效。</strong></p>`,
  经营人同意书: `<h3>经营人同意书</h3>
<p>本人作为申请入驻平台店铺的经营人，已知悉并同意以下事项：</p>
<ol><li>本人提交的身份信息、营业执照及门店照片均真实有效，如有虚假，愿承担相应法律责任。</li>
<li>平台有权对本人提交的资料进行审核，审核期间平台可能通过电话与本人联系核实。</li>
<li>店铺上线后，本人将遵守平台的经营规范，保证服务质量，不从事任何违法违规活动。</li>
<li>本人同意平台依据相关法律法规及隐私协议处理本人的个人信息。</li></ol>
<p>提交申请即视为本人已阅读并同意本同意书的全部内容。</p>`,
  优惠劵须知: `<h3>优惠券须知</h3>
<ul><li>优惠券由商家自行设置并承担优惠金额，发布后用户即可领取。</li>
<li>满减券须在订单金额达到使用门槛后方可使用。</li>
<li>每张优惠券仅限使用一次，不可兑换现金，不设找零。</li>
<li>优惠券过期后自动失效，已领取未使用的优惠券不予补发。</li>
<li>如发现用户以不正当手段获取优惠券，平台有权取消其使用资格。</li></ul>`,
  隐私协议: `<h3>隐私协议</h3>
<p>平台非常重视您的个人信息保护。本协议说明我们如何收集、使用、存储和保护您的信息。</p>
<h4>一、我们收集的信息</h4>
<p>为提供商家服务，我们会收集您的账号信息、店铺信息、经营人身份信息、联系方式以及您在使用服务过程中产生的订单和交易记录。</p>
<h4>二、信息的使用</h4>
<p>我们仅在提供、维护和改进服务，处理交易结算，保障账号安全及履行法定义务的范围内使用您的信息。</p>
<h4>三、信息的存储与保护</h4>
<p>您的密码经不可逆加密后保存；我们采取合理的技术和管理措施，防止信息泄露、损毁或丢失。</p>
<h4>四、您的权利</h4>
<p>您可以查询、更正您的信息，或通过客服电话申请注销账号。</p>
<p>如对本协议有任何疑问，请联系平台客服。</p>`,
};
