/*
 * Shows waiting invitations and accepts them in place of the technician, through an HTML page and
 * JSON answers built on the same two functions. Accepting happens in one database transaction, and
 * its notice is published to the store after that. The form's POST redirects back to the page with
 * the invitation's id, and the page reads the outcome from the database by that id.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.js';
import { formatTime } from '../lib/time.js';
import { guardSandbox, sandboxesOn } from '../lib/sandboxes.js';
import { escapeHtml } from '../lib/html.js';


export interface PendingInvitation {
  id: number;
  store_name: string;
  technician_id: number;
  nickname: string;
  platform_code: string;
  sent_at: string;
}

/**
 * Caps the list at the newest 100; older waiting invitations come into it as newer ones are
 * answered.
 */
const OPEN_SHOWN = 100;
const NO_SUCH = '该邀请不存在或已处理';

export function pendingInvitations(db: Db): PendingInvitation[] {
  const rows = db
    .prepare(
      `SELECT i.id, s.name AS store_name, t.id AS technician_id, t.nickname, t.platform_code, i.created_at
         FROM invitations i JOIN stores s ON s.id = i.store_id JOIN technicians t ON t.id = i.technician_id
        WHERE i.status = '待接受' ORDER BY i.id DESC LIMIT ?`,
    )
    .all(OPEN_SHOWN) as (Omit<PendingInvitation, 'sent_at'> & { created_at: number })[];
  // created_at is split off, so the answer carries the time as formatted text alone.
  return rows.map(({ created_at, ...r }) => ({ ...r, sent_at: formatTime(created_at) }));
}

/**
 * The technician accepts: bound to the inviting store, that store told by a notice, and every
 * other open invitation of the technician void. Gives the words to show.
 */
export function acceptInvitation(db: Db, id: number, told?: (storeId: number, noticeId: number) => void): string {
  // Set inside the transaction once a notice is stored, and read after it; null means there is
  // nobody to tell.
  let notice: [number, number] | null = null;
  const words = db.transaction(() => {
    const inv = db
      .prepare(
        `SELECT i.store_id AS storeId, i.technician_id AS technicianId, t.nickname, t.store_id AS boundTo
           FROM invitations i JOIN technicians t ON t.id = i.technician_id
          WHERE i.id = ? AND i.status = '待接受'`,
      )
      .get(id) as { storeId: number; technicianId: number; nickname: string; boundTo: number | null } | undefined;
    // An id already answered finds no row, so accepting twice changes nothing the second time.
    if (!inv) return NO_SUCH;
    const now = Date.now();
    // The technician may have been bound since the invitation was sent. This invitation alone is
    // voided then, and the binding stays. Returning the words instead of throwing lets the
    // transaction commit that change.
    if (inv.boundTo !== null) {
      db.prepare("UPDATE invitations SET status = '已失效', answered_at = ? WHERE id = ?").run(now, id);
      return `${inv.nickname}已绑定其他商家，邀请已失效`;
    }
    db.prepare("UPDATE technicians SET store_id = ?, work_code = '', bound_at = ? WHERE id = ?").run(
      inv.storeId,
      now,
      inv.technicianId,
    );
    // With invitations 4, 7 and 9 waiting for one technician, accepting 7 marks it 已接受 here; the
    // next statement then finds 4 and 9 still waiting and voids them.
    db.prepare("UPDATE invitations SET status = '已接受', answered_at = ? WHERE id = ?").run(now, id);
    db.prepare(
      "UPDATE invitations SET status = '已失效', answered_at = ? WHERE technician_id = ? AND status = '待接受'",
    ).run(now, inv.technicianId);
    const noticeId = db.prepare('INSERT INTO notices (store_id, content, created_at) VALUES (?, ?, ?)').run(
      inv.storeId,
      `技师${inv.nickname}已接受您的邀请，加入本店。`,
      now,
    ).lastInsertRowid;
    notice = [inv.storeId, Number(noticeId)];
    return `${inv.nickname}已接受邀请`;
  })();
  // Called after the commit, so a listener that looks up the notice finds it stored. The cast is
  // needed because TypeScript does not follow the assignment made inside the callback.
  if (notice) told?.(...(notice as [number, number]));
  return words;
}

/** What became of an invitation that was answered. */
function outcomeOf(db: Db, id: number): string | null {
  const row = db
    .prepare('SELECT i.status, t.nickname FROM invitations i JOIN technicians t ON t.id = i.technician_id WHERE i.id = ?')
    .get(id) as { status: string; nickname: string } | undefined;
  // An id that is unknown or still waiting has no outcome, and the page then shows no note.
  if (!row || row.status === '待接受') return null;
  return row.status === '已接受' ? `${row.nickname}已接受邀请` : `${row.nickname}已绑定其他商家，邀请已失效`;
}


/** In demo mode: the technicians' side of invitations, for developers and the tests. */
export default async function technicianSandbox(app: FastifyInstance) {
  if (!sandboxesOn(app.config).technicians) return;
  guardSandbox(app);
  const { db } = app;

  app.get('/sandbox/technicians.json', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { invitations: pendingInvitations(db) };
  });

  app.post('/sandbox/technicians/accept', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    // A missing body or id becomes NaN here and fails the check below, which answers with the same
    // words as an unknown id.
    const id = Number(body.id);
    const valid = Number.isSafeInteger(id) && id > 0;
    const words = valid
      ? acceptInvitation(db, id, (storeId, noticeId) => app.live.publish(storeId, { type: 'notice', id: noticeId }))
      : NO_SUCH;
    if (req.headers.accept?.includes('application/json')) return { msg: words };
    // A 303 makes the browser load the page by GET, so reloading it does not post the acceptance
    // again.
    return reply.redirect(valid ? `/sandbox/technicians?done=${id}` : '/sandbox/technicians', 303);
  });

  app.get('/sandbox/technicians', async (req, reply) => {
    // The outcome is told from the record, never from words in the address.
    const done = Number((req.query as Record<string, unknown> | undefined)?.done);
    const outcome = Number.isSafeInteger(done) && done > 0 ? outcomeOf(db, done) : null;
    const note = outcome ? `<div class="note">${escapeHtml(outcome)}</div>` : '';
    // Names and codes are text from the database, so they are escaped before going into the
    // markup; the id is a number.
    const items = pendingInvitations(db)
      .map(
        (i) =>
          `<li><div><div class="who">${escapeHtml(i.nickname)} <span>${escapeHtml(i.platform_code)}</span></div>` +
          `<div class="from">${escapeHtml(i.store_name)} · ${escapeHtml(i.sent_at)}</div></div>` +
          `<form method="post" action="/sandbox/technicians/accept"><input type="hidden" name="id" value="${i.id}">` +
          `<button type="submit">接受邀请</button></form></li>`,
      )
      .join('\n');
    reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8');
    return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>技师沙箱</title>
<style>
body { font: 14px/1.5 system-ui, sans-serif; margin: 0 auto; padding: 16px; max-width: 640px; color: #222; background: #f5f5f5; }
h1 { font-size: 20px; margin: 0 0 4px; }
p { color: #666; margin: 0 0 12px; }
ul { list-style: none; margin: 0; padding: 0; }
li { display: flex; justify-content: space-between; align-items: center; gap: 12px; background: #fff; border-radius: 8px; padding: 10px 12px; margin-bottom: 10px; }
.who { font-weight: bold; overflow-wrap: anywhere; }
.who span { color: #888; font-weight: normal; }
.from { color: #666; overflow-wrap: anywhere; }
button { border: 0; border-radius: 6px; padding: 8px 14px; background: #1989fa; color: #fff; font-size: 14px; }
.note { background: #e8f4ff; color: #1867c0; border-radius: 8px; padding: 8px 12px; margin-bottom: 12px; }
.empty { color: #888; text-align: center; padding: 24px 0; }
</style></head>
<body>
<h1>技师沙箱</h1>
<p>演示模式下代替技师接受店铺的入驻邀请；接受后技师即绑定到该店铺。技师还会在店铺发消息后自动回复。</p>
${note}
${items ? `<ul>\n${items}\n</ul>` : '<div class="empty">没有待接受的邀请</div>'}
</body></html>`;
  });
}
