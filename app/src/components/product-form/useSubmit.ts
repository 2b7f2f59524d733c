import type { ScreenContext } from '@/shell';
import { toast, type FieldValue } from '@/core/request';
import { runner } from '@/core/run';
import { uploadImage } from '@/core/pictures';
import { storedPictures, uploadSet } from '@/core/formPictures';
import type { Pictures } from './usePictures';

type Fields = Record<string, FieldValue>;

export interface Submission {
  /** The first failing check's toast, or null. */
  check: () => string | null;
  /** The creation call. */
  url: string;
  /** The fields of the request, made anew for each submission. */
  fields: () => Fields;
  /** Pictures to upload first, and the fields their stored paths go into. */
  pictures?: { slots: Pictures; coverKey: string; imagesKey: string };
}

/** How long the success toast shows before the form's window closes. */
export const CLOSE_DELAY = 1500;

/**
 * Submits a product form: checks, pictures, creation. One submission runs at a time, and after
 * a success none follows, so a form creates one product at most.
 */
export function useSubmit(ctx: ScreenContext) {
  // From the check to the answer; set for good after a success.
  let isSubmit = false;
  const run = runner(ctx);

  async function create(url: string, fields: Fields): Promise<void> {
    const ret = await run({ url, data: fields, userinfo: true, change: true });
    // A failure, or no login: the form stays open to be sent again.
    if (!ret) {
      isSubmit = false;
      return;
    }
    // The list's reload goes out before the toast is set up; both are drawn in the same frame.
    ctx.sendEvent('refreshProduct');
    toast('添加成功');
    ctx.setTimeout(() => ctx.closeWin(), CLOSE_DELAY);
  }

  async function submit(s: Submission): Promise<void> {
    const failed = s.check();
    if (failed) return toast(failed, 2000);
    if (isSubmit) return;
    isSubmit = true;
    const pics = s.pictures;
    if (!pics) return void create(s.url, s.fields());

    // Copies still being written are waited for; one that failed meanwhile has left its slot.
    await pics.slots.settled();
    if (ctx.scope.disposed) return;
    const again = s.check();
    const cover = pics.slots.cover.value;
    if (again || !cover) {
      isSubmit = false;
      return toast(again ?? '请上传产品封面', 2000);
    }
    const images = [...pics.slots.images.value];
    const fields = s.fields();
    uploadImage(
      uploadSet(images, cover, pics.coverKey),
      ctx.scope.guard((data) => {
        const stored = storedPictures(data, pics.coverKey, images.length);
        if (!stored) {
          isSubmit = false;
          return toast('图片上传失败，请重试', 2000);
        }
        void create(s.url, { ...fields, [pics.coverKey]: stored.cover, [pics.imagesKey]: JSON.stringify(stored.images) });
      }),
      ctx.scope.guard(() => {
        isSubmit = false;
      }),
    );
  }

  return { submit };
}
