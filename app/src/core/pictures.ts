import { platform, type HttpResult, type PickedPicture } from '@/platform';
import { apiBase } from './settings';
import { toast, type Envelope } from './request';
import { dialogsOf } from './dialogs';
import { getToken } from './token';
import type { Scope } from '@/shell';

/** The server's reference to one stored picture. */
export interface StoredPicture {
  image_relative_path: string;
  image_absolute_path?: string;
}

export type UploadAnswer = Record<string, StoredPicture>;

export const ALBUM_PROMPT = { title: '提醒', msg: '没有获得相册权限\n是否前往设置？', buttons: ['去设置', '取消'] };

/**
 * Asks for a permission the way every screen does: a prompt, and on "去设置" the system's
 * request, after which `again` starts the action anew. Resolves true when allowed already.
 */
export async function ensurePermission(
  kind: 'camera' | 'photos',
  prompt: { title: string; msg: string; buttons: string[] },
  again: () => void,
  scope: Scope,
): Promise<boolean> {
  const { permissions } = platform();
  if (await permissions.has(kind)) return true;
  const button = await dialogsOf(scope).confirm(prompt);
  if (button === 1) {
    await permissions.request(kind);
    again();
  }
  return false;
}

/**
 * Lets the operator pick up to `max` pictures; `callback` runs once a choice is confirmed,
 * unless the screen of `scope` has ended by then.
 */
export function upload(max: number, callback: (ret: { list: PickedPicture[] }) => void, scope: Scope): void {
  void (async () => {
    if (!(await ensurePermission('photos', ALBUM_PROMPT, () => upload(max, callback, scope), scope))) return;
    const ret = await platform().album.pick({ max });
    if (ret && ret.list.length > 0 && !scope.disposed) callback({ list: ret.list.slice(0, max) });
  })();
}

/** The picker's reference as a file path: iOS hands out references the image service cannot read. */
export async function toLocalPath(path: string): Promise<string | null> {
  const { app, album } = platform();
  if (app.os !== 'ios') return path;
  try {
    return await album.toFilePath(path);
  } catch {
    return null;
  }
}

/** Width and height of the copy: at most 500 px wide, the height in proportion, halves up. */
export function compressedSize(width: number, height: number): { width: number; height: number } {
  const w = Math.min(500, width);
  return { width: w, height: Math.round((height * w) / width) };
}

/**
 * Writes a JPEG copy at most 500 px wide into the cache folder `upload` and runs `callback`
 * with its path. A picture that cannot be read or written never reaches the callback; `failed`
 * hears of it instead, so that a caller can drop it.
 */
export function compressImage(path: string, callback: (newPath: string) => void, failed?: () => void): void {
  const { images, files } = platform();
  const name = `${Math.random()}.jpg`;
  void (async () => {
    const size = await images.size(path);
    const target = compressedSize(size.width, size.height);
    return images.resize({ path, ...target, quality: 1, target: `${files.cacheDir}/upload/${name}` });
  })().then(callback, () => failed?.());
}

function uploadData(res: HttpResult): UploadAnswer | null {
  if (!res.ok || typeof res.body !== 'object' || res.body === null) return null;
  const ret = res.body as Envelope;
  if (ret.status !== 'SUCCESS') return null;
  const data = ret.result?.data;
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as UploadAnswer) : null;
}

/**
 * Sends pictures in one multipart request, one file field per entry, in the order given.
 * `callback` gets the answer's `result.data`; without one the user hears why and `failed` runs.
 */
/**
 * The login's token, when there is one, so that the server counts the pictures against the
 * store; without one (the store application) the upload goes as the platform takes it anyway.
 */
function owner(): Record<string, string> | undefined {
  const token = getToken();
  return token === false ? undefined : { access_token: token };
}

export function uploadImage(
  set: Record<string, string>,
  callback: (data: UploadAnswer) => void,
  failed?: () => void,
): void {
  void platform()
    .http.request({ url: `${apiBase}/Index/uploadFileMulti`, method: 'POST', fields: owner(), files: set, timeoutSeconds: 300 })
    .catch((): HttpResult => ({ ok: false, reason: 'network' }))
    .then((res) => {
      const data = uploadData(res);
      if (data) return callback(data);
      const msg = res.ok ? (res.body as Envelope | null)?.result?.msg : undefined;
      toast(typeof msg === 'string' && msg !== '' ? msg : '网络错误', 2000);
      failed?.();
    });
}

/** The stored picture's path for each field of an upload answer, in the order answered. */
export function relativePaths(data: UploadAnswer): string[] {
  return Object.values(data).map((entry) => entry?.image_relative_path ?? '');
}

/**
 * Sends one picture in the field `image` and runs `callback` with the full address of the
 * stored picture. An answer without an address (a refusal, no answer, a body without it)
 * never reaches the callback, so no empty address is ever sent on: the user hears why and
 * `failed` runs.
 */
export function uploadSingle(path: string, callback: (address: string) => void, failed?: () => void): void {
  void platform()
    .http.request({ url: `${apiBase}/Index/uploadFileSingle`, method: 'POST', fields: owner(), files: { image: path }, timeoutSeconds: 300 })
    .catch((): HttpResult => ({ ok: false, reason: 'network' }))
    .then((res) => {
      const address = (uploadData(res) as { image_absolute_path?: unknown } | null)?.image_absolute_path;
      if (typeof address === 'string' && address !== '') return callback(address);
      toast(singleUploadFailure(res), 2000);
      failed?.();
    });
}

/** Why a single upload gave no address: the server's words for a refusal, else a fixed text. */
function singleUploadFailure(res: HttpResult): string {
  if (!res.ok || typeof res.body !== 'object' || res.body === null) return '网络错误';
  const ret = res.body as Envelope;
  const msg = ret.result?.msg;
  return ret.status === 'ERROR' && typeof msg === 'string' && msg !== '' ? msg : '图片上传失败';
}
