import type { Db } from '../db/index.js';

export interface NewEvaluation {
  storeId: number;
  orderId?: number | null;
  nickname: string;
  headimg?: string;
  /** The customer's rating of the store, 0 to 5. */
  score: number;
  /** The customer's rating of the technician, 0 to 5. */
  technicianScore: number;
  technicianNo?: string;
  technicianName?: string;
  productName: string;
  points: number;
  createdAt: number;
}

/** The distinct characters and pairs of characters of a nickname: its search terms. */
export function termsOf(nickname: string): string[] {
  const chars = Array.from(nickname);
  const terms = new Set(chars);
  for (let i = 0; i + 1 < chars.length; i++) terms.add(chars[i]! + chars[i + 1]!);
  return [...terms];
}

/**
 * The term a search walks: the text itself up to two characters, else its first pair. Every
 * nickname that contains the text holds that term; the whole text is then checked literally.
 */
export function searchTermOf(text: string): string {
  return Array.from(text).slice(0, 2).join('');
}

/** Writes an evaluation with its search terms; every evaluation is written through here. */
export function addEvaluation(db: Db, e: NewEvaluation): number {
  const id = Number(
    db
      .prepare(
        `INSERT INTO evaluations (store_id, order_id, user_nickname, user_headimg, score, technician_score,
                                  technician_no, technician_name, product_name, points, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        e.storeId,
        e.orderId ?? null,
        e.nickname,
        e.headimg ?? '',
        e.score,
        e.technicianScore,
        e.technicianNo ?? '',
        e.technicianName ?? '',
        e.productName,
        e.points,
        e.createdAt,
      ).lastInsertRowid,
  );
  const term = db.prepare(
    'INSERT INTO evaluation_terms (store_id, term, created_at, evaluation_id, nickname) VALUES (?, ?, ?, ?, ?)',
  );
  for (const t of termsOf(e.nickname)) term.run(e.storeId, t, e.createdAt, id, e.nickname);
  return id;
}
