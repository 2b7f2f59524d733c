import type { FastifyInstance, FastifyRequest } from 'fastify';
import { optionalText } from '../../plugins/api.js';
import { searchTermOf } from '../../lib/evaluations.js';
import { offsetOf, PAGE_SIZE, pageField } from '../../lib/paging.js';
import { pictureUrls } from '../../lib/origin.js';
import { formatTime } from '../../lib/time.js';
import { PageAnchors, pageRows, pageThrough } from '../../lib/pageAnchors.js';
import { WriteWatch } from '../../lib/readCache.js';

interface EvaluationRow {
  user_nickname: string;
  user_headimg: string;
  score: number;
  technician_score: number;
  technician_no: string;
  technician_name: string;
  product_name: string;
  created_at: number;
}

interface ComplaintRow {
  user_nickname: string;
  user_headimg: string;
  content: string | null;
  images: string;
  created_at: number;
}

/** Evaluation points, evaluations and complaints (Store/catEvaluateScore, ...). */
export default async function storeFeedback(app: FastifyInstance) {
  const { db, config } = app;
  // The origin is worked out once an answer, not once a picture.
  const urlOf = (req: FastifyRequest) => pictureUrls(req, config.publicOrigin);

  // Pages of ids from an index alone, then the page's own rows.
  const scorePage = db.prepare(
    `SELECT e.product_name, e.created_at, e.points
       FROM (SELECT id FROM evaluations WHERE store_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?) p
       CROSS JOIN evaluations e ON e.id = p.id
      ORDER BY e.created_at DESC, e.id DESC`,
  );
  const totalPoints = db.prepare('SELECT evaluate_points FROM stores WHERE id = ?').pluck();

  app.call('Store/catEvaluateScore', {
    auth: true,
    right: 'read',
    fields: { page: pageField },
    handler: ({ auth, fields }) => {
      const rows = scorePage.all(auth.storeId, PAGE_SIZE, offsetOf(fields.page)) as {
        product_name: string;
        created_at: number;
        points: number;
      }[];
      return {
        data: {
          // Kept with every evaluation written, so it always is the sum of the entries.
          total_score: (totalPoints.get(auth.storeId) as number | undefined) ?? 0,
          list: rows.map((r) => ({
            product_name: r.product_name,
            evaluate_time: formatTime(r.created_at),
            ev_store_score: r.points,
          })),
        },
      };
    },
  });

  // A page that skips rows takes its ids from an index alone, then the columns a record uses;
  // one that skips none (the first, or the next past the end of the page before) reads its
  // rows in the index's order at once. The LIMITs are written in, as the orders' are.
  const columns = `e.user_nickname, e.user_headimg, e.score, e.technician_score, e.technician_no,
    e.technician_name, e.product_name, e.created_at`;
  const listed = (past: string) =>
    db.prepare(
      `SELECT p.id, ${columns}
         FROM (SELECT id, created_at AS k FROM evaluations WHERE store_id = ?${past}
                ORDER BY created_at DESC, id DESC LIMIT ${PAGE_SIZE + 1} OFFSET ?) p
         CROSS JOIN evaluations e ON e.id = p.id
        ORDER BY p.k DESC, p.id DESC`,
    );
  const listedDirect = (past: string) =>
    db.prepare(
      `SELECT e.id, ${columns} FROM evaluations e WHERE e.store_id = ?${past}
        ORDER BY e.created_at DESC, e.id DESC LIMIT ${PAGE_SIZE}`,
    );
  // The search walks one term's entries in the list's order and checks the whole text there;
  // instr compares characters as they are, so no character of the text is a pattern.
  const found = (past: string) =>
    db.prepare(
      `SELECT p.k, p.id, ${columns}
         FROM (SELECT evaluation_id AS id, created_at AS k FROM evaluation_terms
                WHERE store_id = ? AND term = ? AND instr(nickname, ?) > 0${past}
                ORDER BY created_at DESC, evaluation_id DESC LIMIT ? OFFSET ?) p
         CROSS JOIN evaluations e ON e.id = p.id
        ORDER BY p.k DESC, p.id DESC`,
    );
  const evaluationTop = listedDirect('');
  const evaluationTopSkipping = listed('');
  const evaluationPast = listedDirect(' AND (created_at, id) < (?, ?)');
  const evaluationPastSkipping = listed(' AND (created_at, id) < (?, ?)');
  const searchTop = found('');
  const searchPast = found(' AND (created_at, evaluation_id) < (?, ?)');
  const anchors = new PageAnchors(new WriteWatch(db, ['evaluations', 'evaluation_terms']));
  type Listed = EvaluationRow & { id: number };
  type Found = Listed & { k: number };

  app.call('Store/evaluateList', {
    auth: true,
    right: 'read',
    fields: { skey: optionalText(64, '昵称不正确'), page: pageField },
    handler: ({ auth, fields, req }) => {
      const page = offsetOf(fields.page) / PAGE_SIZE + 1;
      const skey = fields.skey ?? '';
      const store = auth.storeId;
      const term = skey ? searchTermOf(skey) : '';
      const rows = pageThrough<Listed>(
        anchors,
        skey ? `${store}|${skey}` : String(store),
        page,
        skey
          ? {
              top: (limit, skip) => searchTop.all(store, term, skey, limit, skip) as Found[],
              past: ([k, id], limit, skip) => searchPast.all(store, term, skey, k, id, limit, skip) as Found[],
              // The search pages by the time its index holds.
              sortOf: (r: Listed) => (r as Found).k,
            }
          : {
              top: (_limit, skip) => pageRows<Listed>(evaluationTop, evaluationTopSkipping, skip, store),
              past: ([k, id], _limit, skip) => pageRows<Listed>(evaluationPast, evaluationPastSkipping, skip, store, k, id),
              sortOf: (r: Listed) => r.created_at,
            },
      );
      const url = urlOf(req);
      return {
        data: rows.map((r) => ({
          user_headimgurl: url(r.user_headimg),
          evaluate_time: formatTime(r.created_at),
          user_nickname: r.user_nickname,
          // Each field is the rating its name says: score the store's, technician_score the
          // technician's.
          score: r.score,
          technician_score: r.technician_score,
          technician_no: r.technician_no,
          technician_name: r.technician_name,
          product_name: r.product_name,
        })),
      };
    },
  });

  const complaintPage = db.prepare(
    `SELECT c.* FROM (SELECT id FROM complaints WHERE store_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?) p
       CROSS JOIN complaints c ON c.id = p.id
      ORDER BY c.created_at DESC, c.id DESC`,
  );
  const complaintsSeen = db.prepare('UPDATE complaints SET seen = 1 WHERE store_id = ? AND seen = 0');

  app.call('Store/complaintList', {
    auth: true,
    right: 'read',
    fields: { page: pageField },
    handler: ({ auth, fields, req }) => {
      const offset = offsetOf(fields.page);
      const rows = complaintPage.all(auth.storeId, PAGE_SIZE, offset) as ComplaintRow[];
      // The first page shows the newest: they are no longer news to the store.
      if (offset === 0) complaintsSeen.run(auth.storeId);
      const url = urlOf(req);
      return {
        data: rows.map((r) => ({
          headimg: url(r.user_headimg),
          add_time: formatTime(r.created_at),
          nickname: r.user_nickname,
          content: r.content,
          images: (JSON.parse(r.images) as string[]).map(url),
        })),
      };
    },
  });
}
