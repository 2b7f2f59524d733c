import type { FastifyInstance } from 'fastify';
import { integer, type FieldRule } from '../../plugins/api.js';
import { Code, refuse } from '../../lib/errors.js';
import { formatTime } from '../../lib/time.js';

export const NEWS_PAGE_SIZE = 10;

const NO_SUCH_NOTICE = '消息不存在';

/** Empty for the first page, else the id the next page goes below. */
const cursor: FieldRule = {
  schema: { type: 'string', pattern: '^\\d{0,15}$' },
  msg: '参数last_id不正确',
  required: false,
};

/** The store's notices (Store/news, Store/readNews, Store/delNews). */
export default async function storeNotices(app: FastifyInstance) {
  const { db } = app;

  const newsPage = db.prepare(
    `SELECT id, content, read_at AS readAt, created_at AS createdAt FROM notices
      WHERE store_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
  );

  app.call('Store/news', {
    auth: true,
    right: 'read',
    fields: { last_id: cursor },
    handler: ({ auth, fields }) => {
      const below = fields.last_id ? Number(fields.last_id) : Number.MAX_SAFE_INTEGER;
      const rows = newsPage.all(auth.storeId, below, NEWS_PAGE_SIZE) as {
        id: number;
        content: string;
        readAt: number | null;
        createdAt: number;
      }[];
      return {
        data: rows.map((r) => ({
          ne_id: r.id,
          ne_content: r.content,
          add_time: formatTime(r.createdAt),
          // Unix seconds once read; never 0 then.
          ne_read_time: r.readAt === null ? 0 : Math.max(1, Math.floor(r.readAt / 1000)),
        })),
      };
    },
  });

  const noticeId = integer('请选择消息');

  app.call('Store/readNews', {
    auth: true,
    right: 'read',
    fields: { id: noticeId },
    handler: ({ auth, fields }) => {
      const id = Number(fields.id);
      const found = db.prepare('SELECT read_at AS readAt FROM notices WHERE id = ? AND store_id = ?').get(id, auth.storeId);
      if (!found) refuse(NO_SUCH_NOTICE, Code.NOT_FOUND);
      // The first reading counts; reading again keeps its time.
      db.prepare('UPDATE notices SET read_at = ? WHERE id = ? AND store_id = ? AND read_at IS NULL').run(
        Date.now(),
        id,
        auth.storeId,
      );
      return { msg: '已读' };
    },
  });

  app.call('Store/delNews', {
    auth: true,
    // Deleting a notice changes the store's records; marking one read is part of reading them.
    right: 'store',
    fields: { id: noticeId },
    handler: ({ auth, fields }) => {
      const gone = db.prepare('DELETE FROM notices WHERE id = ? AND store_id = ?').run(Number(fields.id), auth.storeId);
      if (gone.changes === 0) refuse(NO_SUCH_NOTICE, Code.NOT_FOUND);
      return { msg: '删除成功' };
    },
  });
}
