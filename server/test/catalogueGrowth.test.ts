/*
 * Fills one store with 600 products on a started server and checks that reading them stays correct
 * and indexed at that size. The setup writes the rows straight to the database and keeps
 * `expected`, a sorted copy of the live ones, which the paging and kind checks compare with the
 * API's answers. The plan checks ask SQLite how it would run the SQL that the catalogue module
 * exports. The cases only read, so they share one server, token and store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KIND_PRODUCTS_SQL, PAGE_SIZE, productPageSql } from '../src/lib/catalogue.js';
import { hashPassword } from '../src/lib/passwords.js';
import { startServer, type TestServer } from './helpers.js';

const TYPES = ['单项', '套餐', '精品促销', '秒杀', '拼团'] as const;
const STATES = ['上架', '下架', '待审核'] as const;
const COUNT = 600;

let s: TestServer;
let token: string;
let storeId: number;
/** The store's products, newest first, as the list should give them. */
let expected: { id: number; type: string; status: string }[];

beforeAll(async () => {
  s = await startServer();
  const now = Date.now();
  storeId = Number(s.db.prepare("INSERT INTO stores (name, created_at) VALUES ('大店', ?)").run(now).lastInsertRowid);
  s.db
    .prepare("INSERT INTO accounts (store_id, username, password_hash, identity, created_at) VALUES (?, 'big', ?, '店铺管理员', ?)")
    .run(storeId, await hashPassword('big-pass'), now);
  token = await s.login('big', 'big-pass');
  const insert = s.db.prepare(
    `INSERT INTO products (store_id, type, name, cover, images, price_cents, now_price_cents, status, free_services, created_at, deleted_at)
     VALUES (?, ?, ?, 'uploads/c.jpg', '["uploads/a.jpg","uploads/b.jpg"]', 10000, 9500, ?, '["免费茶水"]', ?, ?)`,
  );
  s.db.transaction(() => {
    // 7i mod 5 runs 0, 2, 4, 1, 3, so rows 3, 8, 13 and so on are 套餐, and the deleted rows (3, 13,
    // 23 and so on) all fall in that type. It keeps 60 live rows of its 120; the other types keep
    // all 120.
    for (let i = 0; i < COUNT; i++) {
      // Types and states in runs of uneven length, every tenth row deleted.
      insert.run(storeId, TYPES[(i * 7) % 5], `产品${i}`, STATES[(i * 5 + (i >> 3)) % 3], now, i % 10 === 3 ? now : null);
    }
  })();
  // Every row has the same created_at, so newest first can only mean highest id first.
  expected = (
    s.db.prepare('SELECT id, type, status FROM products WHERE store_id = ? AND deleted_at IS NULL').all(storeId) as typeof expected
  ).sort((a, b) => b.id - a.id);
});
afterAll(() => s.close());

const mixes = [
  ['全部', '全部'],
  ['单项', '全部'],
  ['全部', '上架'],
  ['秒杀', '待审核'],
] as const;

describe('a catalogue of many products', () => {
  it.each(mixes)('type %s, status %s: every page holds the next rows, newest first, and the last is empty', async (type, status) => {
    const rows = expected.filter((r) => (type === '全部' || r.type === type) && (status === '全部' || r.status === status));
    const pages = Math.ceil(rows.length / PAGE_SIZE);
    expect(pages).toBeGreaterThanOrEqual(2);
    const seen: number[] = [];
    // One page past the end is requested on purpose: it must add nothing to `seen`, or the
    // comparison with the whole list fails.
    for (let page = 1; page <= pages + 1; page++) {
      const ret = await s.call('Store/getProductList', { access_token: token, page: String(page), type, status });
      expect(ret.status).toBe('SUCCESS');
      seen.push(...ret.result.data.map((r: { product_id: number }) => r.product_id));
    }
    expect(seen).toEqual(rows.map((r) => r.id));
  });

  it.each(mixes)('type %s, status %s: a page is found on an index in list order, with no sort and no scan', (type, status) => {
    // 全部 puts no placeholder in the SQL, so it must bind no value either; better-sqlite3 throws
    // when the counts differ.
    const filters = [type, status].filter((v) => v !== '全部');
    const plan = s.db
      .prepare(`EXPLAIN QUERY PLAN ${productPageSql(type, status)}`)
      .all(storeId, ...filters, PAGE_SIZE, 2000)
      .map((r) => (r as { detail: string }).detail)
      .join('\n');
    expect(plan).toMatch(/^SEARCH products USING INDEX/);
    for (const column of ['type', 'status'].filter((_, i) => [type, status][i] !== '全部')) expect(plan).toContain(`${column}=?`);
    expect(plan).not.toMatch(/TEMP B-TREE|SCAN/);
  });

  it('answers the products of a kind with only the fields the forms read, oldest first', async () => {
    const ret = await s.call('Product/getProduct', { access_token: token, type: '套餐' });
    const rows = ret.result.data as Record<string, unknown>[];
    expect(rows.map((r) => r.product_id)).toEqual(
      expected
        .filter((r) => r.type === '套餐')
        .map((r) => r.id)
        .reverse(),
    );
    expect(Object.keys(rows[0]!).sort()).toEqual(
      ['free_service', 'intro', 'price', 'product_cover', 'product_id', 'product_images', 'product_name', 'service_times'].sort(),
    );
    // The price is price_cents, 10000 becoming '100.00', and not now_price_cents. The stored JSON
    // lists come back as plain text and as full URLs.
    expect(rows[0]).toMatchObject({
      price: '100.00',
      free_service: '免费茶水',
      product_cover: expect.stringMatching(/^http:\/\/[^/]+\/uploads\/c\.jpg$/),
      product_images: [expect.stringMatching(/\/uploads\/a\.jpg$/), expect.stringMatching(/\/uploads\/b\.jpg$/)],
    });
    const plan = s.db.prepare(`EXPLAIN QUERY PLAN ${KIND_PRODUCTS_SQL}`).all(storeId, '套餐');
    // Without the m flag, ^ and $ enclose the whole plan and the pattern cannot cross a line
    // break, so a second step such as a sort fails the match.
    expect(plan.map((r) => (r as { detail: string }).detail).join('\n')).toMatch(/^SEARCH products USING INDEX \w+ \(store_id=\? AND type=\?[^\n]*\)$/);
  });
});
