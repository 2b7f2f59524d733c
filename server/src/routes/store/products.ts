import type { FastifyInstance } from 'fastify';
import { integer, oneOf, text } from '../../plugins/api.js';
import { statement, tx } from '../../db/index.js';
import { refuse } from '../../lib/errors.js';
import { pictureUrls } from '../../lib/origin.js';
import {
  discounted,
  findProduct,
  inForce,
  PAGE_SIZE,
  listRow,
  parseMinutes,
  parsePrice,
  productPageSql,
  PRODUCT_TYPES,
  SALE_STATES,
  storeFreeServices,
  type ListedProduct,
} from '../../lib/catalogue.js';
import { record } from '../../lib/operations.js';
import { formatFen } from '../../lib/money.js';

/** The store's product list and its quick edits, its free services (Store/getProductList, ...). */
export default async function storeProducts(app: FastifyInstance) {
  const { db, config } = app;

  app.call('Store/getProductList', {
    auth: true,
    right: 'read',
    fields: {
      page: integer('页码不正确'),
      type: oneOf(['全部', ...PRODUCT_TYPES], '产品类型不正确'),
      status: oneOf(['全部', ...SALE_STATES], '产品状态不正确'),
    },
    handler: ({ auth, fields, req }) => {
      const page = Number(fields.page);
      if (page < 1) refuse('页码不正确');
      const sql = productPageSql(fields.type!, fields.status!);
      const filters = [fields.type, fields.status].filter((v) => v !== '全部');
      // One statement per mix of filters.
      const rows = statement(db, sql).all(auth.storeId, ...filters, PAGE_SIZE, (page - 1) * PAGE_SIZE) as ListedProduct[];
      const url = pictureUrls(req, config.publicOrigin);
      return { data: rows.map((r) => listRow(r, url)) };
    },
  });

  app.call('Store/changeProductStatus', {
    auth: true,
    right: 'store',
    fields: { product_id: integer('请选择产品'), status: oneOf(['上架', '下架'], '产品状态不正确') },
    handler: ({ auth, fields, req }) =>
      tx(db, () => {
        const p = findProduct(db, auth.storeId, Number(fields.product_id));
        if (p.status === '待审核') refuse('产品正在审核中，不能上下架');
        if (fields.status === '上架' && !inForce(p.invalid_status)) refuse(`产品${p.invalid_status}，不能上架`);
        db.prepare('UPDATE products SET status = ? WHERE id = ?').run(fields.status, p.id);
        record(db, auth, req, 'product', `产品${fields.status}`, { 产品: p.name });
        return { msg: `${fields.status}成功` };
      }),
  });

  app.call('Store/changeServiceTime', {
    auth: true,
    right: 'store',
    fields: { product_id: integer('请选择产品'), service_time: text(20, '请输入服务时间') },
    handler: ({ auth, fields, req }) => {
      const minutes = parseMinutes(fields.service_time);
      return tx(db, () => {
        const p = findProduct(db, auth.storeId, Number(fields.product_id));
        if (p.type !== '单项' && p.type !== '套餐') refuse('该产品不能修改服务时间');
        if (p.status === '待审核') refuse('产品正在审核中，不能修改');
        db.prepare('UPDATE products SET service_time = ? WHERE id = ?').run(minutes, p.id);
        record(db, auth, req, 'product', '修改服务时间', { 产品: p.name, 服务时间: `${minutes}分钟` });
        return { msg: '修改成功' };
      });
    },
  });

  app.call('Store/changeProductPrice', {
    auth: true,
    right: 'store',
    fields: { product_id: integer('请选择产品'), price: text(20, '请输入价格') },
    handler: ({ auth, fields, req }) => {
      const cents = parsePrice(fields.price, '价格');
      return tx(db, () => {
        const p = findProduct(db, auth.storeId, Number(fields.product_id));
        if (p.type === '私人定制') refuse('私人定制产品不能修改价格');
        if (p.status === '待审核') refuse('产品正在审核中，不能修改');
        // Single and combination products sell at their discount of the regular price; the
        // other kinds keep the selling price the store set for them.
        const now = p.type === '单项' || p.type === '套餐' ? discounted(cents) : p.now_price_cents;
        db.prepare('UPDATE products SET price_cents = ?, now_price_cents = ? WHERE id = ?').run(cents, now, p.id);
        record(db, auth, req, 'product', '修改价格', { 产品: p.name, 价格: formatFen(cents) });
        return { msg: '修改成功' };
      });
    },
  });

  app.call('Store/getSelfFreeService', {
    auth: true,
    right: 'read',
    get: true,
    handler: ({ auth }) => ({ data: storeFreeServices(db, auth.storeId) }),
  });
}
