import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/index.js';
import { integer } from '../../plugins/api.js';
import { refuse } from '../../lib/errors.js';
import { pictureUrl } from '../../lib/origin.js';
import { formatTime } from '../../lib/time.js';
import { bounded, findTechnician, freeText, MESSAGE_MAX } from '../../lib/staff.js';
import { record } from '../../lib/operations.js';
import { tx } from '../../db/index.js';

export const CHAT_PAGE_SIZE = 20;
export const NEWS_LIST_PAGE_SIZE = 10;

const CHAT_EMPTY = '消息不能为空';
const CHAT_TOO_LONG = `消息不能超过${MESSAGE_MAX}个字`;
const NEWS_EMPTY = '消息内容不能为空';
const NEWS_TOO_LONG = `消息内容不能超过${MESSAGE_MAX}个字`;
const CHAT_INVALID = '消息不能包含控制字符';
const NEWS_INVALID = '消息内容不能包含控制字符';

/** What the demo's technicians answer, in turn. */
export const SANDBOX_REPLIES = [
  '您好，消息已收到，我稍后回复您。',
  '好的，没问题。',
  '请问具体是什么时间呢？',
  '谢谢老板，我考虑一下。',
  '收到，我这边时间可以安排。',
];

interface MessageRow {
  id: number;
  sender: string;
  content: string;
  created_at: number;
}

const messageRecord = (m: MessageRow) => ({
  news_id: m.id,
  sender: m.sender,
  content: m.content,
  add_time: formatTime(m.created_at),
});

/**
 * A technician's message to a store: it sets the store record's dot of new replies, which the
 * next `Store/chatPage` clears. Gives the message's id.
 */
export function addTechnicianMessage(db: Db, storeId: number, technicianId: number, content: string): number {
  return db.transaction(() => {
    const id = Number(
      db
        .prepare("INSERT INTO chat_messages (store_id, technician_id, sender, content, created_at) VALUES (?, ?, 'technician', ?, ?)")
        .run(storeId, technicianId, content, Date.now()).lastInsertRowid,
    );
    db.prepare('UPDATE stores SET new_news = 1 WHERE id = ? AND new_news = 0').run(storeId);
    return id;
  })();
}

/**
 * In demo mode a technician answers a store's message a moment later: one answer per
 * conversation however many messages arrive meanwhile; pending answers end with the server.
 */
class SandboxReplies {
  private readonly pending = new Map<string, NodeJS.Timeout>();
  private turn = 0;

  constructor(
    private readonly db: Db,
    private readonly delayMs: number,
    private readonly log: (err: unknown) => void,
    private readonly told: (storeId: number, technicianId: number, id: number) => void,
  ) {}

  schedule(storeId: number, technicianId: number): void {
    const key = `${storeId}|${technicianId}`;
    if (this.pending.has(key)) return;
    const timer = setTimeout(() => {
      this.pending.delete(key);
      try {
        this.reply(storeId, technicianId);
      } catch (err) {
        // The store or technician went meanwhile, or the database is closing.
        this.log(err);
      }
    }, this.delayMs);
    this.pending.set(key, timer);
  }

  private reply(storeId: number, technicianId: number): void {
    const content = SANDBOX_REPLIES[this.turn++ % SANDBOX_REPLIES.length]!;
    this.told(storeId, technicianId, addTechnicianMessage(this.db, storeId, technicianId, content));
  }

  close(): void {
    for (const timer of this.pending.values()) clearTimeout(timer);
    this.pending.clear();
  }
}

/** Conversations with technicians and the store's published messages. */
export default async function storeChat(app: FastifyInstance) {
  const { db, config } = app;
  const replies = config.demo
    ? new SandboxReplies(db, config.technicianReplyMs, (err) => app.log.warn(err), (storeId, technicianId, id) =>
        app.live.publish(storeId, { type: 'chat', technician_id: technicianId, news_id: id, record: true }),
      )
    : null;
  if (replies) app.addHook('onClose', async () => replies.close());

  const columns = 'id, sender, content, created_at';
  const conversation = 'store_id = ? AND technician_id = ?';
  // Each of the three reads walks the conversation's index from one end or from a cursor.
  const latest = db.prepare(`SELECT ${columns} FROM chat_messages WHERE ${conversation} ORDER BY id DESC LIMIT ?`);
  const before = db.prepare(
    `SELECT ${columns} FROM chat_messages WHERE ${conversation} AND id < ? ORDER BY id DESC LIMIT ?`,
  );
  const after = db.prepare(`SELECT ${columns} FROM chat_messages WHERE ${conversation} AND id > ? ORDER BY id LIMIT ?`);
  const storeCover = db.prepare('SELECT cover FROM stores WHERE id = ?').pluck();
  const seen = db.prepare('UPDATE stores SET new_news = 0 WHERE id = ? AND new_news = 1');

  const cursor = (name: string) => integer(`参数${name}不正确`, false);

  app.call('Store/chatPage', {
    auth: true,
    right: 'read',
    fields: { technician_id: integer('请选择技师'), first_id: cursor('first_id'), last_id: cursor('last_id') },
    handler: ({ auth, fields, req }) => {
      const t = findTechnician(db, Number(fields.technician_id));
      const firstId = Number(fields.first_id ?? 0);
      const lastId = Number(fields.last_id ?? 0);
      if (firstId > 0 && lastId > 0) refuse('first_id与last_id不能同时指定');
      let rows: MessageRow[];
      if (lastId > 0) rows = after.all(auth.storeId, t.id, lastId, CHAT_PAGE_SIZE) as MessageRow[];
      else {
        rows = (
          firstId > 0
            ? before.all(auth.storeId, t.id, firstId, CHAT_PAGE_SIZE)
            : latest.all(auth.storeId, t.id, CHAT_PAGE_SIZE)
        ) as MessageRow[];
        rows.reverse();
      }
      // The dot on the home tab means new replies; the store has seen them now.
      seen.run(auth.storeId);
      const url = (path: string) => pictureUrl(req, config.publicOrigin, path);
      return {
        data: {
          info: {
            technician_headimgurl: url(t.headimg),
            technician_nickname: t.nickname,
            store_cover: url(String(storeCover.get(auth.storeId) ?? '')),
          },
          list: rows.map(messageRecord),
        },
      };
    },
  });

  app.call('Store/sendToTechnician', {
    auth: true,
    right: 'staff',
    fields: { technician_id: integer('请选择技师'), content: freeText(CHAT_INVALID, { multiline: true }) },
    handler: ({ auth, fields }) => {
      const content = bounded(fields.content, MESSAGE_MAX, CHAT_EMPTY, CHAT_TOO_LONG);
      const t = findTechnician(db, Number(fields.technician_id));
      const now = Date.now();
      const id = Number(
        db
          .prepare("INSERT INTO chat_messages (store_id, technician_id, sender, content, created_at) VALUES (?, ?, 'self', ?, ?)")
          .run(auth.storeId, t.id, content, now).lastInsertRowid,
      );
      replies?.schedule(auth.storeId, t.id);
      return { msg: '发送成功', data: messageRecord({ id, sender: 'self', content, created_at: now }) };
    },
  });

  const newsPage = db.prepare(
    'SELECT id, content, created_at FROM published_news WHERE store_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
  );
  const newsRecord = (n: { id: number; content: string; created_at: number }) => ({
    id: n.id,
    content: n.content,
    add_time: formatTime(n.created_at),
  });

  app.call('Store/getNewsList', {
    auth: true,
    right: 'read',
    fields: { page: integer('页码不正确', false) },
    handler: ({ auth, fields }) => {
      const page = fields.page === undefined ? 1 : Number(fields.page);
      if (page < 1) refuse('页码不正确');
      const rows = newsPage.all(auth.storeId, NEWS_LIST_PAGE_SIZE, (page - 1) * NEWS_LIST_PAGE_SIZE) as {
        id: number;
        content: string;
        created_at: number;
      }[];
      return { data: rows.map(newsRecord) };
    },
  });

  app.call('Store/createNews', {
    auth: true,
    right: 'staff',
    fields: { content: freeText(NEWS_INVALID, { multiline: true }) },
    handler: ({ auth, fields, req }) => {
      const content = bounded(fields.content, MESSAGE_MAX, NEWS_EMPTY, NEWS_TOO_LONG);
      const now = Date.now();
      const id = tx(db, () => {
        const made = Number(
          db
            .prepare('INSERT INTO published_news (store_id, content, created_at) VALUES (?, ?, ?)')
            .run(auth.storeId, content, now).lastInsertRowid,
        );
        record(db, auth, req, 'news', '发布消息', { 内容: content.length > 40 ? `${content.slice(0, 40)}…` : content });
        return made;
      });
      return { msg: '发布成功', data: newsRecord({ id, content, created_at: now }) };
    },
  });
}
