import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/lib/passwords.js';
import { LiveHub } from '../src/lib/live.js';
import { startServer, type TestServer } from './helpers.js';
import { managerWith } from './managers.js';

/** An open stream of the live channel, read as the events arrive. */
interface Stream {
  status: number;
  events: Record<string, unknown>[];
  /** The next event (of `type`, when given) that arrives or has arrived unread. */
  next(type?: string): Promise<Record<string, unknown>>;
  /** Resolves when the server closes the stream. */
  closed: Promise<void>;
  close(): void;
}

let s: TestServer;
let base: string;
let admin: string;
let otherStore: number;
let other: string;

function open(ticket: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/live?ticket=${encodeURIComponent(ticket)}`, (res) => {
      const events: Record<string, unknown>[] = [];
      let read = 0;
      const waiting: (() => void)[] = [];
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let at: number;
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (data) events.push(JSON.parse(data.slice(6)) as Record<string, unknown>);
        }
        waiting.splice(0).forEach((fn) => fn());
      });
      const closed = new Promise<void>((done) => res.on('close', () => done()));
      resolve({
        status: res.statusCode ?? 0,
        events,
        closed,
        close: () => req.destroy(),
        async next(type) {
          for (;;) {
            while (read < events.length) {
              const e = events[read++]!;
              if (!type || e.type === type) return e;
            }
            await new Promise<void>((r) => waiting.push(r));
          }
        },
      });
    });
    req.on('error', reject);
  });
}

async function ticketOf(token: string): Promise<string> {
  const ret = await s.call('Store/liveTicket', { access_token: token });
  expect(ret.errorCode).toBe(0);
  return ret.result.data.ticket as string;
}

const stream = async (token: string) => open(await ticketOf(token));

async function customer(fields: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/sandbox/customer',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', ...headers },
    payload: new URLSearchParams({ store_id: '1', ...fields }).toString(),
  });
  const json = String(res.headers['content-type'] ?? '').includes('json');
  return { status: res.statusCode, body: (json ? JSON.parse(res.body) : {}) as Record<string, string> };
}

/** A paid order of the demo store, waiting at the counter. */
async function paidOrder(): Promise<{ order_no: string; code: string }> {
  const product = s.db
    .prepare("SELECT id FROM products WHERE store_id = 1 AND status = '上架' AND type != '拼团' AND deleted_at IS NULL")
    .pluck()
    .get() as number;
  const placed = await customer({ action: 'order', product_id: String(product), nickname: '小测' });
  const paid = await customer({ action: 'pay', order_no: placed.body.order_no! });
  return { order_no: paid.body.order_no!, code: paid.body.code! };
}

beforeAll(async () => {
  s = await startServer({ live: { ticketMs: 60_000, heartbeatMs: 60_000, perAccount: 2, perStore: 3, total: 100 } });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  admin = await s.login();
  const now = Date.now();
  otherStore = Number(s.db.prepare("INSERT INTO stores (name, created_at) VALUES ('另一家店', ?)").run(now).lastInsertRowid);
  s.db
    .prepare("INSERT INTO accounts (store_id, username, password_hash, identity, created_at) VALUES (?, 'other', ?, '店铺管理员', ?)")
    .run(otherStore, await hashPassword('other-pass'), now);
  other = await s.login('other', 'other-pass');
});
afterAll(() => s.close());

describe('tickets', () => {
  it('open one stream once, and only with a token', async () => {
    const ticket = await ticketOf(admin);
    const first = await open(ticket);
    expect(first.status).toBe(200);
    const again = await open(ticket);
    expect(again.status).toBe(401);
    first.close();
    await first.closed;
    expect((await open('made-up')).status).toBe(401);
    expect((await s.call('Store/liveTicket')).errorCode).toBe(100008);
  });

  it('lapse after their time', () => {
    let now = 0;
    const hub = new LiveHub({ ticketMs: 60_000, heartbeatMs: 1000, perAccount: 1, perStore: 1, total: 1 }, () => now);
    const holder = { accountId: 1, storeId: 1, session: 'h' };
    const kept = hub.issue(holder)!;
    const lapsing = hub.issue(holder)!;
    expect(hub.redeem(kept)).toEqual(holder);
    now = 60_000;
    expect(hub.redeem(lapsing)).toBeNull();
  });
});

describe('events', () => {
  it("reach only the streams of the event's store, each naming what changed", async () => {
    const mine = await stream(admin);
    const theirs = await stream(other);
    const order = await paidOrder();
    const event = await mine.next('order');
    expect(event).toMatchObject({ type: 'order', order_no: order.order_no, tab: '未核销' });
    expect(event.amount).toBeGreaterThan(0);
    // The other store hears its own event, and nothing before it.
    s.app.live.publish(otherStore, { type: 'record', record: true });
    expect(await theirs.next()).toEqual({ type: 'record', record: true });
    mine.close();
    theirs.close();
  });

  it("tell the store's other accounts of a write-off, not the one at the counter", async () => {
    const manager = await managerWith(s, '仅核销');
    const adminStream = await stream(admin);
    const managerStream = await stream(manager);
    const order = await paidOrder();
    await managerStream.next('order');
    const shown = await s.call('Store/orderByCode', { access_token: manager, code: order.code });
    expect(shown.result.data).toMatchObject({ order_no: order.order_no, user_nickname: '小测' });
    expect(shown.result.data.pay_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await s.call('Store/writeOff', { access_token: manager, code: order.code, type: '数字' })).errorCode).toBe(0);
    expect(await adminStream.next('write_off')).toMatchObject({ order_no: order.order_no, record: true });
    // The writer's next event is the next one published, not its own write-off.
    s.app.live.publish(1, { type: 'notice', id: 1 });
    expect(await managerStream.next()).toEqual({ type: 'notice', id: 1 });
    adminStream.close();
    managerStream.close();
  });

  it("tell the store's other phones of a withdrawal and a change of state", async () => {
    const manager = await managerWith(s, '仅查看');
    const managerStream = await stream(manager);
    const balance = (await s.call('Store/info', { access_token: admin })).result.data.now_integral;
    const withdrawn = await s.call('Store/withdrawal', { access_token: admin, withdrawal_integral: String(balance), type: '微信' });
    expect(withdrawn.errorCode).toBe(0);
    expect(await managerStream.next()).toEqual({ type: 'record', record: true });
    await s.call('Store/setStoreStatus', { access_token: admin, store_status: '营业中' });
    expect(await managerStream.next()).toEqual({ type: 'record', record: true });
    managerStream.close();
  });

  it('come from every customer action and from a technician', async () => {
    const live = await stream(admin);
    const team = s.db.prepare("SELECT id FROM products WHERE store_id = 1 AND type = '拼团' AND status = '上架'").pluck().get();
    const joined = await customer({ action: 'join', product_id: String(team) });
    await customer({ action: 'complete', order_no: joined.body.order_no! });
    expect(await live.next('team')).toMatchObject({ order_no: joined.body.order_no, record: true });
    const order = await paidOrder();
    await customer({ action: 'refund', order_no: order.order_no });
    expect(await live.next('refund')).toMatchObject({ order_no: order.order_no });
    await customer({ action: 'complain', content: '水不热' });
    await live.next('complaint');
    await customer({ action: 'evaluate', score: '4.5', technician_score: '5' });
    await live.next('evaluation');
    const tech = s.db.prepare('SELECT id FROM technicians WHERE store_id = 1').pluck().get() as number;
    await customer({ action: 'technician', technician_id: String(tech), content: '老板我到了' });
    expect(await live.next('chat')).toMatchObject({ technician_id: tech });
    live.close();
    // Each went through the store's own records: dots, lists and the conversation.
    const info = (await s.call('Store/info', { access_token: admin })).result.data;
    expect(info).toMatchObject({ new_team_order: true, new_refund_order: true, new_complaint: true, new_news: true });
    const chat = await s.call('Store/chatPage', { access_token: admin, technician_id: String(tech) });
    expect(chat.result.data.list.at(-1)).toMatchObject({ sender: 'technician', content: '老板我到了' });
  });
});

describe('streams end with the session', () => {
  it('when the account logs out, logs in anew, or a manager is removed', async () => {
    const leaving = await s.login('other', 'other-pass');
    const loggedOut = await stream(leaving);
    expect((await s.call('Store/logout', { access_token: leaving })).errorCode).toBe(0);
    expect(await loggedOut.next()).toEqual({ type: 'end' });
    await loggedOut.closed;

    const token = await s.login('other', 'other-pass');
    const live = await stream(token);
    await s.login('other', 'other-pass');
    expect(await live.next()).toEqual({ type: 'end' });
    await live.closed;

    const manager = await managerWith(s, '仅查看', 'gone-soon');
    const managerStream = await stream(manager);
    const id = s.db.prepare("SELECT id FROM accounts WHERE username = 'gone-soon'").pluck().get() as number;
    expect((await s.call('PersonInCharge/del', { access_token: admin, id: String(id) })).errorCode).toBe(0);
    await managerStream.closed;
  });

  it('and an unused ticket of an ended session opens nothing', async () => {
    const token = await s.login('other', 'other-pass');
    const ticket = await ticketOf(token);
    await s.login('other', 'other-pass');
    expect((await open(ticket)).status).toBe(401);
  });
});

describe('limits', () => {
  it('hold per account and per store under parallel opens', async () => {
    const perAccount = await Promise.all([0, 1, 2, 3, 4].map(async () => open(await ticketOf(admin))));
    expect(perAccount.filter((x) => x.status === 200)).toHaveLength(2);
    expect(perAccount.filter((x) => x.status === 429)).toHaveLength(3);
    const manager = await managerWith(s, '仅查看');
    const more = await Promise.all([0, 1].map(async () => open(await ticketOf(manager))));
    // Three per store: one of the manager's two fits.
    expect(more.map((x) => x.status).sort()).toEqual([200, 429]);
    for (const x of [...perAccount, ...more]) x.close();
    await Promise.all([...perAccount, ...more].map((x) => x.closed));
    // Closed streams cost nothing: the places are free again.
    const after = await stream(admin);
    expect(after.status).toBe(200);
    after.close();
  });
});

describe('the customer sandbox', () => {
  it('refuses posts from another site', async () => {
    const res = await customer({ action: 'complain', content: 'x' }, { 'sec-fetch-site': 'cross-site' });
    expect(res.status).toBe(403);
  });

  it('is there in demo mode only', async () => {
    const prod = await startServer({ demo: false });
    const res = await prod.app.inject({ method: 'GET', url: '/sandbox/customer' });
    expect(res.statusCode).toBe(404);
    await prod.close();
  });

  it("answers unknown and written-off codes with the counter's words", async () => {
    const order = await paidOrder();
    await s.call('Store/writeOff', { access_token: admin, code: order.code, type: '数字' });
    const cases = [
      ['00000000', 100006, '核销码不存在'],
      [order.code, 100001, '该订单已核销'],
    ] as const;
    for (const [code, errorCode, msg] of cases) {
      const ret = await s.call('Store/orderByCode', { access_token: admin, code });
      expect(ret).toMatchObject({ errorCode, result: { msg } });
    }
  });
});
