import { platform } from '@/platform';
import { compressImage, relativePaths, type UploadAnswer } from './pictures';

/** The most detail pictures a product has. */
export const MAX_IMAGES = 9;
/** A strip tile with its gap. */
export const TILE_STEP = 100;

/** One picture of a form: where it was picked, and its compressed copy once written. */
export interface FormPicture {
  id: number;
  picked: string;
  /** Empty while the copy is being written. */
  copy: string;
}

/** The compressed copy of a picture; rejects when it cannot be made, so the form drops it. */
export function compressCopy(path: string): Promise<string> {
  return new Promise((resolve, reject) => compressImage(path, resolve, () => reject(new Error(`cannot compress ${path}`))));
}

/** Width of the strip: a tile per picture, and one for "添加图片" while more may be added. */
export function stripWidth(count: number, addTile: boolean): number {
  return (addTile && count < MAX_IMAGES ? count + 1 : count) * TILE_STEP;
}

/** The upload request: detail pictures under img0, img1, … in strip order, the cover last. */
export function uploadSet(images: readonly FormPicture[], cover: FormPicture, coverKey: string): Record<string, string> {
  const set: Record<string, string> = {};
  images.forEach((p, i) => (set[`img${i}`] = p.copy));
  set[coverKey] = cover.copy;
  return set;
}

/**
 * The stored paths of an upload answer: the cover by its key, the detail pictures as every
 * entry before the last. Null when the answer does not match what was sent.
 */
export function storedPictures(
  data: UploadAnswer,
  coverKey: string,
  sent: number,
): { cover: string; images: string[] } | null {
  const paths = relativePaths(data);
  const cover = data[coverKey]?.image_relative_path;
  if (typeof cover !== 'string' || cover === '' || paths.length !== sent + 1) return null;
  const images = paths.slice(0, -1);
  return images.every((p) => p !== '') ? { cover, images } : null;
}

/** An address an <img> shows for a copy in the file store. */
export function copyUrl(copy: string): string {
  return copy === '' ? '' : (platform().files.url(copy) ?? '');
}
