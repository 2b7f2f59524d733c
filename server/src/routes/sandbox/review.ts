import type { FastifyInstance } from 'fastify';
import { tx } from '../../db/index.js';
import { pictureUrl } from '../../lib/origin.js';
import { MAX_STORE_IMAGES } from '../store/profile.js';
import { escapeHtml } from '../../lib/html.js';
import { sendPage } from './page.js';
import { guardSandbox, sandboxesOn } from '../../lib/sandboxes.js';

function first(value: unknown): string {
  const one = Array.isArray(value) ? value[0] : value;
  return typeof one === 'string' ? one : '';
}

/** The platform's review of store pictures and covers, as a sandbox page. */
export default async function reviewSandbox(app: FastifyInstance) {
  if (!sandboxesOn(app.config).pay) return;
  guardSandbox(app);
  const { db, config } = app;

  const pending = () => ({
    images: db
      .prepare(
        `SELECT i.id, i.store_id, s.name AS store_name, i.path FROM store_images i JOIN stores s ON s.id = i.store_id
          WHERE i.approved = 0 ORDER BY i.id LIMIT 200`,
      )
      .all() as { id: number; store_id: number; store_name: string; path: string }[],
    covers: db
      .prepare("SELECT id AS store_id, name AS store_name, pending_cover AS path FROM stores WHERE delete_cover_flag = 1 ORDER BY id LIMIT 200")
      .all() as { store_id: number; store_name: string; path: string }[],
  });

  /** Approves or rejects one item; the words say what happened. */
  const decide = (kind: string, id: number, approve: boolean): string =>
    tx(db, () => {
      if (kind === 'cover') {
        const s = db.prepare('SELECT pending_cover FROM stores WHERE id = ? AND delete_cover_flag = 1').pluck().get(id) as string | undefined;
        if (s === undefined) return '没有待审核的封面';
        db.prepare(
          `UPDATE stores SET cover = CASE WHEN ? AND pending_cover != '' THEN pending_cover ELSE cover END,
                             pending_cover = '', delete_cover_flag = 0 WHERE id = ?`,
        ).run(approve ? 1 : 0, id);
        return approve ? '封面已通过' : '封面已驳回';
      }
      const img = db.prepare('SELECT store_id FROM store_images WHERE id = ? AND approved = 0').pluck().get(id) as number | undefined;
      if (img === undefined) return '没有这张待审核的图片';
      if (!approve) {
        db.prepare('DELETE FROM store_images WHERE id = ?').run(id);
        return '图片已驳回';
      }
      const approved = db.prepare('SELECT COUNT(*) FROM store_images WHERE store_id = ? AND approved = 1').pluck().get(img) as number;
      if (approved >= MAX_STORE_IMAGES) return `该店铺已有${MAX_STORE_IMAGES}张通过审核的图片，不能再通过`;
      db.prepare('UPDATE store_images SET approved = 1 WHERE id = ?').run(id);
      return '图片已通过';
    });

  app.get('/sandbox/review.json', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const url = (p: string) => pictureUrl(req, config.publicOrigin, p);
    const { images, covers } = pending();
    return {
      images: images.map((i) => ({ id: i.id, store_id: i.store_id, store_name: i.store_name, url: url(i.path) })),
      covers: covers.map((c) => ({ store_id: c.store_id, store_name: c.store_name, url: url(c.path) })),
    };
  });

  app.get('/sandbox/review', async (req, reply) => {
    const msg = first(((req.query ?? {}) as Record<string, unknown>).msg);
    const url = (p: string) => escapeHtml(pictureUrl(req, config.publicOrigin, p));
    const { images, covers } = pending();
    const item = (kind: string, id: number, store: string, path: string, label: string) =>
      `<form method="post" action="/sandbox/review" class="card" data-kind="${kind}" data-id="${id}">
<div>${escapeHtml(store)} · ${label}</div><img src="${url(path)}" alt="">
<input type="hidden" name="kind" value="${kind}"><input type="hidden" name="id" value="${id}">
<button type="submit" name="action" value="approve" class="primary">通过</button>
<button type="submit" name="action" value="reject" class="danger">驳回</button></form>`;
    const list = [
      ...covers.map((c) => item('cover', c.store_id, c.store_name, c.path, '店铺封面')),
      ...images.map((i) => item('image', i.id, i.store_name, i.path, '店铺图片')),
    ].join('\n');
    return sendPage(
      reply,
      '图片审核沙箱',
      `<h1>图片审核沙箱</h1><p>平台对店铺封面和店铺图片的审核。</p>
${msg ? `<div class="msg" id="msg">${escapeHtml(msg)}</div>` : ''}
${list || '<div class="empty">没有待审核的图片</div>'}`,
    );
  });

  app.post('/sandbox/review', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const id = Number(first(body.id));
    const action = first(body.action);
    const kind = first(body.kind);
    const words =
      Number.isSafeInteger(id) && (action === 'approve' || action === 'reject') && (kind === 'image' || kind === 'cover')
        ? decide(kind, id, action === 'approve')
        : '请求不正确';
    return reply.redirect(`/sandbox/review?msg=${encodeURIComponent(words)}`, 303);
  });
}
