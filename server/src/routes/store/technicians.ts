/*
 * Reads technicians and changes their tie to a store, which lives in technicians.store_id: null
 * means free, and otherwise it names the one store that may edit or release them here. Inviting
 * adds a row to invitations and leaves store_id as it is, so an invited technician stays free
 * until the invitation is accepted. The reads pass their rows through technicianRecord with the
 * caller's store id, and the writes run in tx together with a record entry.
 */
import type { FastifyInstance } from 'fastify';
import { integer, oneOf, optionalText, text } from '../../plugins/api.js';
import { tx } from '../../db/index.js';
import { Code, refuse } from '../../lib/errors.js';
import { pictureUrl } from '../../lib/origin.js';
import {
  findTechnician,
  NO_SUCH_TECHNICIAN,
  TECHNICIAN_COLUMNS,
  technicianRecord,
  type TechnicianRow,
} from '../../lib/staff.js';
import { record } from '../../lib/operations.js';

export const TECHNICIAN_PAGE_SIZE = 10;
export const WORK_CODE_MAX = 20;

export const ALREADY_BOUND = '该技师已绑定商家';
export const ALREADY_OURS = '该技师已是本店技师';
export const ALREADY_INVITED = '已邀请过该技师，请等待技师接受';

/** The platform's technicians and the store's own: lists, lookup, invitation, number, unbinding. */
export default async function storeTechnicians(app: FastifyInstance) {
  const { db, config } = app;

  // Both lists page by the primary key, on the index of their filter.
  const platformPage = db.prepare(`SELECT ${TECHNICIAN_COLUMNS} FROM technicians ORDER BY id LIMIT ? OFFSET ?`);
  const selfPage = db.prepare(
    `SELECT ${TECHNICIAN_COLUMNS} FROM technicians WHERE store_id = ? ORDER BY id LIMIT ? OFFSET ?`,
  );

  app.call('Store/technicians', {
    auth: true,
    right: 'read',
    fields: { type: oneOf(['platform', 'self'], '技师类型不正确'), page: integer('页码不正确', false) },
    handler: ({ auth, fields, req }) => {
      const page = fields.page === undefined ? 1 : Number(fields.page);
      // Page 0 would otherwise give the offset -10.
      if (page < 1) refuse('页码不正确');
      // Page 3 skips 20 rows and answers the 21st to the 30th; a page past the end gives an empty
      // list.
      const offset = (page - 1) * TECHNICIAN_PAGE_SIZE;
      const rows = (
        fields.type === 'platform'
          ? platformPage.all(TECHNICIAN_PAGE_SIZE, offset)
          : selfPage.all(auth.storeId, TECHNICIAN_PAGE_SIZE, offset)
      ) as TechnicianRow[];
      const url = (path: string) => pictureUrl(req, config.publicOrigin, path);
      const list = rows.map((t) => technicianRecord(t, auth.storeId, url));
      return { data: fields.type === 'platform' ? { platform_technicians: list } : { self_technicians: list } };
    },
  });

  app.call('Store/technicianInfo', {
    auth: true,
    right: 'read',
    fields: { platform_code: text(32, '请输入平台技师工号') },
    handler: ({ auth, fields, req }) => {
      const t = db
        .prepare(`SELECT ${TECHNICIAN_COLUMNS} FROM technicians WHERE platform_code = ?`)
        .get(fields.platform_code!.trim()) as TechnicianRow | undefined;
      if (!t) refuse('未找到该工号的技师', Code.NOT_FOUND);
      return { data: technicianRecord(t, auth.storeId, (path) => pictureUrl(req, config.publicOrigin, path)) };
    },
  });

  const technicianId = integer('请选择技师');
  // Names a technician in the record entries, falling back to the id when no platform code is
  // found. Both callers run it after their UPDATE, which leaves platform_code alone.
  const codeOf = (id: number) => String(db.prepare('SELECT platform_code FROM technicians WHERE id = ?').pluck().get(id) ?? id);

  app.call('Store/sendInvitation', {
    auth: true,
    right: 'staff',
    fields: { technician_id: technicianId },
    handler: ({ auth, fields, req }) =>
      tx(db, () => {
        const t = findTechnician(db, Number(fields.technician_id));
        // The caller's own store is tested first; the next check would catch it too, but with the
        // less exact words.
        if (t.store_id === auth.storeId) refuse(ALREADY_OURS);
        if (t.store_id !== null) refuse(ALREADY_BOUND);
        // A waiting invitation blocks another from the same store. One that was accepted or voided
        // does not, so a released technician can be invited again.
        const pending = db
          .prepare("SELECT 1 FROM invitations WHERE store_id = ? AND technician_id = ? AND status = '待接受'")
          .get(auth.storeId, t.id);
        if (pending) refuse(ALREADY_INVITED);
        db.prepare('INSERT INTO invitations (store_id, technician_id, created_at) VALUES (?, ?, ?)').run(
          auth.storeId,
          t.id,
          Date.now(),
        );
        record(db, auth, req, 'technician', '邀请技师', { 技师: t.platform_code });
        return { msg: '邀请已发送，请等待技师接受' };
      }),
  });

  app.call('Store/editTechnicianCode', {
    auth: true,
    right: 'staff',
    fields: { id: technicianId, work_code: optionalText(WORK_CODE_MAX, `店内编号不能超过${WORK_CODE_MAX}个字`) },
    handler: ({ auth, fields, req }) => {
      // Only the store's own technicians; any other answers as unknown.
      tx(db, () => {
      // The store is part of the WHERE, so ownership needs no separate read. SQLite counts matched
      // rows as changed even if the value stays the same, so saving the same code again is not
      // refused. A missing work_code clears it to ''.
      const done = db
        .prepare('UPDATE technicians SET work_code = ? WHERE id = ? AND store_id = ?')
        .run(fields.work_code ?? '', Number(fields.id), auth.storeId);
      if (done.changes === 0) refuse(NO_SUCH_TECHNICIAN, Code.NOT_FOUND);
        record(db, auth, req, 'technician', '修改店内编号', { 技师: codeOf(Number(fields.id)), 编号: fields.work_code ?? '' });
      });
      return { msg: '修改成功' };
    },
  });

  app.call('Store/relieveTechnician', {
    auth: true,
    right: 'staff',
    fields: { id: technicianId },
    handler: ({ auth, fields, req }) => {
      tx(db, () => {
      // The in-store code and bound_at go together with the store, as they describe that tie. With
      // store_id null again, the technician passes both store checks of sendInvitation.
      const done = db
        .prepare("UPDATE technicians SET store_id = NULL, work_code = '', bound_at = NULL WHERE id = ? AND store_id = ?")
        .run(Number(fields.id), auth.storeId);
      if (done.changes === 0) refuse(NO_SUCH_TECHNICIAN, Code.NOT_FOUND);
        record(db, auth, req, 'technician', '解绑技师', { 技师: codeOf(Number(fields.id)) });
      });
      return { msg: '解绑成功' };
    },
  });
}
