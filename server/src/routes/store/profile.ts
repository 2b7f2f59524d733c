import type { FastifyInstance } from 'fastify';
import { integer, oneOf, text } from '../../plugins/api.js';
import { tx } from '../../db/index.js';
import { Code, refuse } from '../../lib/errors.js';
import { isStoredPicture, relativeOf } from '../../lib/uploads.js';
import { pictureUrl } from '../../lib/origin.js';
import { record } from '../../lib/operations.js';

/** Approved store pictures a store may have. */
export const MAX_STORE_IMAGES = 8;
/** Pictures a store may have waiting for review at once. */
export const MAX_PENDING_IMAGES = 8;

/** The store's profile: cover, pictures (each new one reviewed by the platform), free services, its application. */
export default async function storeProfile(app: FastifyInstance) {
  const { db, config } = app;

  /** The stored upload a full picture address names, or a refusal. */
  const storedPath = (address: string, words: string, storeId: number): string => {
    const relative = relativeOf(address.trim());
    if (!relative || !isStoredPicture(db, relative, storeId)) refuse(words);
    return relative;
  };

  app.call('Store/editStoreCover', {
    auth: true,
    right: 'store',
    fields: { store_cover: text(500, '请上传店铺封面') },
    // In one transaction: a cover refused while another is under review is not taken up.
    handler: ({ auth, fields, req }) =>
      tx(db, () => {
        const path = storedPath(fields.store_cover!, '封面图片无效，请重新上传', auth.storeId);
        // The new cover waits for the review; the store shows its old one until then.
        const changed = db
          .prepare('UPDATE stores SET pending_cover = ?, delete_cover_flag = 1 WHERE id = ? AND delete_cover_flag = 0')
          .run(path, auth.storeId);
        if (changed.changes === 0) refuse('店铺图片审核中');
        record(db, auth, req, 'picture', '更换封面');
        return { msg: '封面已提交，等待平台审核' };
      }),
  });

  const pictureOf = db.prepare('SELECT id, approved FROM store_images WHERE store_id = ? AND path = ? ORDER BY id LIMIT 1');
  const counts = db.prepare(
    'SELECT COALESCE(SUM(approved = 1), 0) AS approved, COALESCE(SUM(approved = 0), 0) AS pending FROM store_images WHERE store_id = ?',
  );

  app.call('Store/editStoreImages', {
    auth: true,
    right: 'store',
    fields: { img_path: text(500, '请上传店铺图片') },
    handler: ({ auth, fields, req }) => {
      const relative = relativeOf(fields.img_path!.trim());
      return tx(db, () => {
        // An address that is already one of the store's pictures removes it; any other adds one.
        const existing = relative ? (pictureOf.get(auth.storeId, relative) as { id: number } | undefined) : undefined;
        if (existing) {
          db.prepare('DELETE FROM store_images WHERE id = ?').run(existing.id);
          record(db, auth, req, 'picture', '删除店铺图片');
          return { msg: '删除成功' };
        }
        const path = storedPath(fields.img_path!, '店铺图片无效，请重新上传', auth.storeId);
        const n = counts.get(auth.storeId) as { approved: number; pending: number };
        if (n.approved >= MAX_STORE_IMAGES) refuse(`店铺图片最多${MAX_STORE_IMAGES}张`);
        if (n.pending >= MAX_PENDING_IMAGES) refuse('审核中的图片过多，请等待平台审核');
        db.prepare('INSERT INTO store_images (store_id, path, approved, created_at) VALUES (?, ?, 0, ?)').run(auth.storeId, path, Date.now());
        record(db, auth, req, 'picture', '添加店铺图片');
        return { msg: '图片已提交，等待平台审核' };
      });
    },
  });

  app.call('Store/delExamineImage', {
    auth: true,
    right: 'store',
    fields: { id: integer('图片不存在') },
    handler: ({ auth, fields, req }) => {
      tx(db, () => {
        const gone = db
          .prepare('DELETE FROM store_images WHERE id = ? AND store_id = ? AND approved = 0')
          .run(Number(fields.id), auth.storeId);
        if (gone.changes === 0) refuse('图片不存在', Code.NOT_FOUND);
        record(db, auth, req, 'picture', '撤回审核中的图片');
      });
      return { msg: '删除成功' };
    },
  });

  app.call('Store/getFreeService', {
    auth: true,
    right: 'read',
    get: true,
    handler: () => ({
      data: (db.prepare('SELECT name FROM free_services ORDER BY position, id').pluck().all() as string[]),
    }),
  });

  app.call('Store/setFreeService', {
    auth: true,
    right: 'store',
    fields: { free_service: text(50, '请选择免费服务'), type: oneOf(['add', 'del'], '操作类型不正确') },
    handler: ({ auth, fields, req }) => {
      const id = db.prepare('SELECT id FROM free_services WHERE name = ?').pluck().get(fields.free_service) as number | undefined;
      if (id === undefined) refuse('免费服务不存在', Code.NOT_FOUND);
      if (fields.type === 'add') {
        tx(db, () => {
          db.prepare('INSERT OR IGNORE INTO store_free_services (store_id, free_service_id, created_at) VALUES (?, ?, ?)').run(
            auth.storeId,
            id,
            Date.now(),
          );
          record(db, auth, req, 'service', '添加免费服务', { 服务: fields.free_service! });
        });
        return { msg: '添加成功' };
      }
      tx(db, () => {
        db.prepare('DELETE FROM store_free_services WHERE store_id = ? AND free_service_id = ?').run(auth.storeId, id);
        record(db, auth, req, 'service', '删除免费服务', { 服务: fields.free_service! });
      });
      return { msg: '删除成功' };
    },
  });

  app.call('Store/applyInfo', {
    auth: true,
    right: 'read',
    handler: ({ auth, req }) => {
      const a = db
        .prepare(
          `SELECT business_license, store_address, store_name, legal_person_name, legal_person_mobile,
                  legal_person_idcard_face, legal_person_idcard_back, status
             FROM store_applications WHERE store_id = ? ORDER BY id DESC LIMIT 1`,
        )
        .get(auth.storeId) as Record<string, string> | undefined;
      if (!a) refuse('未找到店铺的入驻申请', Code.NOT_FOUND);
      const url = (path: string | undefined) => pictureUrl(req, config.publicOrigin, path ?? '');
      return {
        data: {
          ...a,
          business_license: url(a.business_license),
          legal_person_idcard_face: url(a.legal_person_idcard_face),
          legal_person_idcard_back: url(a.legal_person_idcard_back),
        },
      };
    },
  });
}
