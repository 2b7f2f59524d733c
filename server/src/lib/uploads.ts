import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { ApiError, Code } from './errors.js';
import { sniffImage } from './images.js';

export const UPLOAD_PREFIX = 'uploads/';

export interface Stored {
  /** What later calls send to refer to the picture: `uploads/2026/12/<name>.jpg`. */
  relative: string;
  mime: string;
}

/** Stores a picture under a name of the server's making; refuses anything that is no picture. */
export async function storePicture(db: Db, uploadsDir: string, data: Buffer): Promise<Stored> {
  const kind = sniffImage(data.subarray(0, 16));
  if (!kind) throw new ApiError('只能上传图片文件', Code.INVALID_FIELD);
  const now = new Date();
  const folder = `${now.getFullYear()}/${String(now.getMonth() + 1).padStart(2, '0')}`;
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  const relative = `${UPLOAD_PREFIX}${folder}/${name}`;
  const dir = join(uploadsDir, folder);
  await mkdir(dir, { recursive: true });
  const tmp = join(dir, `.${name}.part`);
  await writeFile(tmp, data, { flush: true });
  await rename(tmp, join(dir, name));
  db.prepare('INSERT INTO uploads (path, mime, size, created_at) VALUES (?, ?, ?, ?)').run(
    relative,
    kind.mime,
    data.length,
    Date.now(),
  );
  return { relative, mime: kind.mime };
}

/** Takes back pictures of a request that failed half-way. */
export async function dropPictures(db: Db, uploadsDir: string, stored: Stored[]): Promise<void> {
  for (const s of stored) {
    db.prepare('DELETE FROM uploads WHERE path = ?').run(s.relative);
    await rm(join(uploadsDir, s.relative.slice(UPLOAD_PREFIX.length)), { force: true });
  }
}

/** Reads every file part of a multipart request as a stored picture, in the order sent. */
export async function receivePictures(
  req: FastifyRequest,
  db: Db,
  uploadsDir: string,
): Promise<Map<string, Stored>> {
  if (!req.isMultipart()) throw new ApiError('请选择图片', Code.INVALID_FIELD);
  const stored = new Map<string, Stored>();
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue;
      const data = await part.toBuffer();
      if (data.length === 0) throw new ApiError('图片内容为空', Code.INVALID_FIELD);
      stored.set(part.fieldname, await storePicture(db, uploadsDir, data));
    }
  } catch (err) {
    await dropPictures(db, uploadsDir, [...stored.values()]);
    throw err;
  }
  if (stored.size === 0) throw new ApiError('请选择图片', Code.INVALID_FIELD);
  return stored;
}

/** Whether a path names a picture this server stored. */
export function isStoredPicture(db: Db, relative: string): boolean {
  return db.prepare('SELECT 1 FROM uploads WHERE path = ?').get(relative) !== undefined;
}

/** The stored path inside a full picture address of this server, or null. */
export function relativeOf(address: string): string | null {
  const at = address.indexOf(`/${UPLOAD_PREFIX}`);
  if (at < 0) return address.startsWith(UPLOAD_PREFIX) ? address : null;
  return address.slice(at + 1);
}
