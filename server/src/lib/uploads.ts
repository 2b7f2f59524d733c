import { randomBytes } from 'node:crypto';
import { NO_RIGHT } from './rights.js';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { statement, type Db } from '../db/index.js';
import { ApiError, Code } from './errors.js';
import { sniffImage } from './images.js';
import { partBuffer, readParts } from './multipart.js';

export const UPLOAD_PREFIX = 'uploads/';

const DAY = 24 * 60 * 60 * 1000;

export interface Stored {
  /** What later calls send to refer to the picture: `uploads/2026/12/<name>.jpg`. */
  relative: string;
  mime: string;
}

export interface UploadQuota {
  anonymousFilesPerDay: number;
  anonymousBytesPerDay: number;
  storeBytes: number;
}

/**
 * Who an upload counts against: the store whose token came with it, else the address it came
 * from. An upload of a store can become a picture of that store only; one without a token can
 * be taken up once by any store, and stays that store's from then on.
 */
export type Uploader = { storeId: number } | { address: string };

const QUOTA_WORDS = '上传的图片过多，请稍后再试';

/** Refuses a picture that would take the uploader over its quota. */
function checkQuota(db: Db, from: Uploader, size: number, quota: UploadQuota, now: number): void {
  if ('storeId' in from) {
    const used = statement(db, 'SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE store_id = ?').get(from.storeId) as { n: number };
    if (used.n + size > quota.storeBytes) throw new ApiError('店铺的图片空间已满', Code.TOO_MANY);
    return;
  }
  const day = statement(db, 'SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE address = ? AND created_at > ?')
    .get(from.address, now - DAY) as { n: number; bytes: number };
  if (day.n + 1 > quota.anonymousFilesPerDay || day.bytes + size > quota.anonymousBytesPerDay) {
    throw new ApiError(QUOTA_WORDS, Code.TOO_MANY);
  }
}

/**
 * Stores a picture under a name of the server's making; refuses anything that is no picture.
 * With an uploader, the picture counts against its quota and is removed after the grace time
 * unless a call takes it up (`isStoredPicture`); without one it is the server's own (demo
 * data) and stays.
 */
export async function storePicture(
  db: Db,
  uploadsDir: string,
  data: Buffer,
  upload?: { from: Uploader; quota: UploadQuota },
): Promise<Stored> {
  const kind = sniffImage(data.subarray(0, 16));
  if (!kind) throw new ApiError('只能上传图片文件', Code.INVALID_FIELD);
  const now = Date.now();
  const date = new Date(now);
  const folder = `${date.getFullYear()}/${String(date.getMonth() + 1).padStart(2, '0')}`;
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  const relative = `${UPLOAD_PREFIX}${folder}/${name}`;
  // The quota check and the row that counts against it in one turn: uploads sent side by side
  // cannot all pass the check before any of them is counted.
  const from = upload?.from;
  if (upload) checkQuota(db, upload.from, data.length, upload.quota, now);
  statement(db, 'INSERT INTO uploads (path, mime, size, created_at, store_id, address, used_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    relative,
    kind.mime,
    data.length,
    now,
    from && 'storeId' in from ? from.storeId : null,
    from && 'address' in from ? from.address : null,
    upload ? null : now,
  );
  try {
    const dir = join(uploadsDir, folder);
    await mkdir(dir, { recursive: true });
    const tmp = join(dir, `.${name}.part`);
    await writeFile(tmp, data, { flush: true });
    await rename(tmp, join(dir, name));
  } catch (err) {
    statement(db, 'DELETE FROM uploads WHERE path = ?').run(relative);
    throw err;
  }
  return { relative, mime: kind.mime };
}

/** Takes back pictures of a request that failed half-way. */
export async function dropPictures(db: Db, uploadsDir: string, stored: Stored[]): Promise<void> {
  for (const s of stored) {
    statement(db, 'DELETE FROM uploads WHERE path = ?').run(s.relative);
    await rm(join(uploadsDir, s.relative.slice(UPLOAD_PREFIX.length)), { force: true });
  }
}

/**
 * Reads every file part of a multipart request as a stored picture, in the order sent. The
 * token, when one is sent, comes in the query or as a field before the first file.
 */
export async function receivePictures(
  req: FastifyRequest,
  db: Db,
  uploadsDir: string,
): Promise<Map<string, Stored>> {
  if (!req.isMultipart()) throw new ApiError('请选择图片', Code.INVALID_FIELD);
  const quota = req.server.config.uploads;
  let token = req.fields?.access_token;
  let from: Uploader | null = null;
  const stored = new Map<string, Stored>();
  try {
    for await (const part of readParts(req)) {
      if (part.type !== 'file') {
        if (part.fieldname === 'access_token' && from === null) token = String(part.value ?? '');
        continue;
      }
      if (from === null) {
        // The token is optional here: one that lapsed only means the picture counts as sent without.
        const auth = token ? req.server.sessions.lookup(token) : null;
        // Only calls of the store right take pictures up (catalogue, profile): an account
        // that may not make them may not fill the store's space either.
        if (auth && !auth.rights.has('store')) {
          part.file.resume();
          throw new ApiError(NO_RIGHT, Code.REFUSED);
        }
        from = auth ? { storeId: auth.storeId } : { address: req.ip };
      }
      if (stored.has(part.fieldname)) {
        part.file.resume();
        throw new ApiError(`图片字段${part.fieldname}重复`, Code.INVALID_FIELD);
      }
      const data = await partBuffer(part);
      if (data.length === 0) throw new ApiError('图片内容为空', Code.INVALID_FIELD);
      stored.set(part.fieldname, await storePicture(db, uploadsDir, data, { from, quota }));
    }
  } catch (err) {
    await dropPictures(db, uploadsDir, [...stored.values()]);
    throw err;
  }
  if (stored.size === 0) throw new ApiError('请选择图片', Code.INVALID_FIELD);
  return stored;
}

interface UploadRow {
  id: number;
  storeId: number | null;
  usedAt: number | null;
}

function uploadOf(db: Db, relative: string): UploadRow | undefined {
  return statement(db, 'SELECT id, store_id AS storeId, used_at AS usedAt FROM uploads WHERE path = ?').get(relative) as
    | UploadRow
    | undefined;
}

/**
 * Whether `storeId` may take up the picture (null: a call made for no store, such as an
 * application): its own, or an unowned one nothing took up yet. Reads only.
 */
function mayTake(row: UploadRow | undefined, storeId: number | null): row is UploadRow {
  if (!row) return false;
  if (storeId !== null && row.storeId === storeId) return true;
  // Another store's picture, or one something took up already (an application, the demo
  // data): not to be taken, least of all by an application, which has no store to own it.
  return row.storeId === null && row.usedAt === null;
}

/** Whether a path names a picture `storeId` may use, without taking it up (checks before the work). */
export function isUsablePicture(db: Db, relative: string, storeId: number | null): boolean {
  return mayTake(uploadOf(db, relative), storeId);
}

/**
 * Whether a path names a picture this server stored that `storeId` may use (null: a call
 * made for no store, such as an application). It takes the picture up: from then on it is
 * kept, and a picture uploaded without a token becomes the store's. Every call that stores a
 * picture path checks it here, in the transaction that stores it, so that a refusal later in
 * that work leaves the picture as it was.
 */
export function isStoredPicture(db: Db, relative: string, storeId: number | null): boolean {
  const row = uploadOf(db, relative);
  if (!mayTake(row, storeId)) return false;
  const now = Date.now();
  if (storeId !== null && row.storeId !== storeId) {
    statement(db, 'UPDATE uploads SET store_id = ?, used_at = ? WHERE id = ?').run(storeId, now, row.id);
  } else if (row.usedAt === null) {
    statement(db, 'UPDATE uploads SET used_at = ? WHERE id = ?').run(now, row.id);
  }
  return true;
}

/** The stored path inside a full picture address of this server, or null. */
export function relativeOf(address: string): string | null {
  const at = address.indexOf(`/${UPLOAD_PREFIX}`);
  if (at < 0) return address.startsWith(UPLOAD_PREFIX) ? address : null;
  return address.slice(at + 1);
}

/** Picture paths the records of the platform hold, as SQL giving `path`. */
const REFERENCES = `
  SELECT cover AS path, id AS store_id FROM stores
  UNION ALL SELECT path, store_id FROM store_images
  UNION ALL SELECT cover, store_id FROM products
  UNION ALL SELECT j.value, p.store_id FROM products p, json_each(p.images) j WHERE json_valid(p.images)
  UNION ALL SELECT path, NULL FROM guide_pages
  UNION ALL SELECT business_license, NULL FROM store_applications
  UNION ALL SELECT store_cover, NULL FROM store_applications
  UNION ALL SELECT legal_person_idcard_face, NULL FROM store_applications
  UNION ALL SELECT legal_person_idcard_back, NULL FROM store_applications
  UNION ALL SELECT pending_cover, id FROM stores
  UNION ALL SELECT headimg, NULL FROM technicians
  UNION ALL SELECT user_headimg, store_id FROM evaluations
  UNION ALL SELECT user_headimg, store_id FROM complaints
  UNION ALL SELECT j.value, c.store_id FROM complaints c, json_each(c.images) j WHERE json_valid(c.images)`;

/** Gives the pictures that stores' records hold to those stores (after writing demo data). */
export function ownReferencedPictures(db: Db): void {
  db.exec(`
    UPDATE uploads SET store_id = (SELECT r.store_id FROM (${REFERENCES}) r WHERE r.path = uploads.path AND r.store_id IS NOT NULL LIMIT 1)
     WHERE store_id IS NULL
       AND EXISTS (SELECT 1 FROM (${REFERENCES}) r WHERE r.path = uploads.path AND r.store_id IS NOT NULL)`);
}

/**
 * Removes uploads that no call took up within the grace time, and what interrupted writes
 * left (`.part` files). A picture that a known record holds is kept whatever its mark says.
 */
export async function sweepUploads(db: Db, uploadsDir: string, graceMs: number, now = Date.now()): Promise<number> {
  const before = now - graceMs;
  const stale = db
    .prepare(
      `SELECT path FROM uploads WHERE used_at IS NULL AND created_at <= ?
          AND path NOT IN (SELECT path FROM (${REFERENCES}) WHERE path IS NOT NULL)`,
    )
    .all(before) as { path: string }[];
  const remove = db.prepare('DELETE FROM uploads WHERE path = ? AND used_at IS NULL');
  let removed = 0;
  for (const { path } of stale) {
    if (remove.run(path).changes === 0) continue;
    await rm(join(uploadsDir, path.slice(UPLOAD_PREFIX.length)), { force: true });
    removed++;
  }
  db.prepare(
    `UPDATE uploads SET used_at = ? WHERE used_at IS NULL AND created_at <= ?
        AND path IN (SELECT path FROM (${REFERENCES}) WHERE path IS NOT NULL)`,
  ).run(now, before);
  for (const file of await partFiles(uploadsDir)) {
    const info = await stat(file).catch(() => null);
    if (info && info.mtimeMs <= before) await rm(file, { force: true });
  }
  return removed;
}

/** The `.part` files in the folders of the uploads (`YYYY/MM`). */
async function partFiles(uploadsDir: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string, depth: number): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const e of entries) {
      const path = join(dir, e.name);
      if (e.isDirectory() && depth < 2) await walk(path, depth + 1);
      else if (e.isFile() && e.name.startsWith('.') && e.name.endsWith('.part')) found.push(path);
    }
  };
  await walk(uploadsDir, 0);
  return found;
}
