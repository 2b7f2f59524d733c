/*
 * Answers three calls with which a store lists, adds and deletes its rooms. Each statement on
 * rooms is bound to auth.storeId, so an id sent by the client cannot reach another store's room.
 * Both writes make the change and its record entry inside one tx call.
 */
import type { FastifyInstance } from 'fastify';
import { integer } from '../../plugins/api.js';
import { tx } from '../../db/index.js';
import { Code, refuse } from '../../lib/errors.js';
import { freeText, length } from '../../lib/staff.js';
import { record } from '../../lib/operations.js';

export const ROOM_NUMBER_MAX = 20;
/** Rooms of one store: the list is answered whole, so it stays bounded. */
export const ROOMS_MAX = 500;

const EMPTY = '房间号不能为空';

interface RoomRow {
  id: number;
  room_number: string;
}

/** The store's rooms (Store/rooms, Store/createRoom, Store/delRoom). */
export default async function storeRooms(app: FastifyInstance) {
  const { db } = app;

  app.call('Store/rooms', {
    auth: true,
    right: 'read',
    handler: ({ auth }) => {
      // Newest first, as the screen shows a room it has just added.
      const rows = db
        .prepare('SELECT id, room_number FROM rooms WHERE store_id = ? ORDER BY id DESC')
        .all(auth.storeId) as RoomRow[];
      return { data: rows };
    },
  });

  app.call('Store/createRoom', {
    auth: true,
    right: 'store',
    fields: { room_number: freeText('房间号不能包含控制字符') },
    handler: ({ auth, fields, req }) => {
      // A missing field becomes '' and is refused as empty, like one of blanks alone.
      const number = fields.room_number ?? '';
      // Kept as typed; surrounding blanks do not make another room.
      const key = number.trim();
      if (key === '') refuse(EMPTY);
      // The limit is taken on the text as typed, since that is what gets stored; the trimmed key
      // serves for comparison.
      if (length(number) > ROOM_NUMBER_MAX) refuse(`房间号不能超过${ROOM_NUMBER_MAX}个字`);
      return tx(db, () => {
        const count = db.prepare('SELECT COUNT(*) FROM rooms WHERE store_id = ?').pluck().get(auth.storeId) as number;
        // With 499 rooms one more fits; at 500 the call is refused.
        if (count >= ROOMS_MAX) refuse(`房间数量已达上限（${ROOMS_MAX}间）`);
        // “ 12 ” and “12” share the key 12, so the second one is refused here, while another store
        // may still use it.
        if (db.prepare('SELECT 1 FROM rooms WHERE store_id = ? AND number_key = ?').get(auth.storeId, key)) {
          refuse(`房间号“${key}”已存在`);
        }
        const id = Number(
          db
            .prepare('INSERT INTO rooms (store_id, room_number, number_key, created_at) VALUES (?, ?, ?, ?)')
            .run(auth.storeId, number, key, Date.now()).lastInsertRowid,
        );
        record(db, auth, req, 'room', '添加房间', { 房间号: number });
        return { msg: '添加成功', data: { id, room_number: number } satisfies RoomRow };
      });
    },
  });

  app.call('Store/delRoom', {
    auth: true,
    right: 'store',
    fields: { id: integer('请选择房间') },
    handler: ({ auth, fields, req }) => {
      // Another store's room answers as an unknown one.
      tx(db, () => {
        // Read before the DELETE, as the record entry needs the number of a row that is gone by
        // then. It is undefined for an unknown id, which the check on gone.changes refuses before
        // the value is used.
        const number = db.prepare('SELECT room_number FROM rooms WHERE id = ? AND store_id = ?').pluck().get(Number(fields.id), auth.storeId);
        const gone = db.prepare('DELETE FROM rooms WHERE id = ? AND store_id = ?').run(Number(fields.id), auth.storeId);
        if (gone.changes === 0) refuse('房间不存在', Code.NOT_FOUND);
        record(db, auth, req, 'room', '删除房间', { 房间号: String(number) });
      });
      return { msg: '删除成功' };
    },
  });
}
