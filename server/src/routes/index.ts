import type { FastifyInstance } from 'fastify';
import { text } from '../plugins/api.js';
import { refuse, Code } from '../lib/errors.js';
import { pictureUrl } from '../lib/origin.js';
import { dropPictures, receivePictures } from '../lib/uploads.js';

/** The platform's shared calls: guide pictures, hotline, agreements, picture uploads. */
export default async function indexController(app: FastifyInstance) {
  const { db, config } = app;

  app.call('Index/guidePages', {
    auth: false,
    fields: { type: text(20, '请选择引导页类型') },
    handler: ({ fields, req }) => {
      const rows = db
        .prepare('SELECT path FROM guide_pages WHERE type = ? ORDER BY position, id')
        .all(fields.type) as { path: string }[];
      return { data: rows.map((r) => pictureUrl(req, config.publicOrigin, r.path)) };
    },
  });

  app.call('Index/getSystemTel', {
    auth: false,
    get: true,
    handler: () => {
      const row = db.prepare("SELECT value FROM settings WHERE key = 'system_tel'").get() as
        | { value: string }
        | undefined;
      return { data: row?.value ?? config.systemTel };
    },
  });

  app.call('Index/getAgreementData', {
    auth: false,
    fields: { type: text(20, '请选择协议类型') },
    handler: ({ fields }) => {
      const row = db.prepare('SELECT content FROM agreements WHERE type = ?').get(fields.type) as
        | { content: string }
        | undefined;
      if (!row) refuse('协议不存在', Code.NOT_FOUND);
      return { content: row.content };
    },
  });

  app.call('Index/getClassify', {
    auth: false,
    get: true,
    handler: () => {
      const rows = db.prepare('SELECT name FROM classifies ORDER BY position, id').all() as { name: string }[];
      return { data: rows.map((r) => r.name) };
    },
  });

  const uploadsDir = `${config.dataDir}/uploads`;

  app.call('Index/uploadFileMulti', {
    auth: false,
    files: true,
    handler: async ({ req }) => {
      const stored = await receivePictures(req, db, uploadsDir);
      const data: Record<string, { image_relative_path: string; image_absolute_path: string }> = {};
      for (const [field, s] of stored) {
        data[field] = {
          image_relative_path: s.relative,
          image_absolute_path: pictureUrl(req, config.publicOrigin, s.relative),
        };
      }
      return { msg: '上传成功', data };
    },
  });

  app.call('Index/uploadFileSingle', {
    auth: false,
    files: true,
    handler: async ({ req }) => {
      const stored = await receivePictures(req, db, uploadsDir);
      const s = stored.get('image');
      if (stored.size !== 1 || !s) {
        await dropPictures(db, uploadsDir, [...stored.values()]);
        refuse('请上传一张图片', Code.INVALID_FIELD);
      }
      return {
        msg: '上传成功',
        data: {
          image_relative_path: s.relative,
          image_absolute_path: pictureUrl(req, config.publicOrigin, s.relative),
        },
      };
    },
  });
}
