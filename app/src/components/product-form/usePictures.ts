import { reactive, ref, shallowRef } from 'vue';
import { useScreen } from '@/shell';
import { toLocalPath, upload } from '@/core/pictures';
import { compressCopy, MAX_IMAGES, type FormPicture } from '@/core/formPictures';

export type Pictures = ReturnType<typeof usePictures>;

let nextId = 1;

/**
 * The cover and the detail pictures of a form. A picture counts as set from its pick; its
 * copy arrives later, in its own picture's place whatever order the copies finish in. A
 * picture that cannot be read or copied leaves its slot.
 */
export function usePictures() {
  const { scope } = useScreen();
  const cover = shallowRef<FormPicture | null>(null);
  const images = ref<FormPicture[]>([]);
  const running = new Set<Promise<void>>();

  /** Converts and compresses one picture; `drop` runs when either fails. */
  function prepare(entry: FormPicture, drop: () => void): void {
    const job = (async () => {
      const local = await toLocalPath(entry.picked);
      if (local === null) return drop();
      entry.picked = local;
      try {
        entry.copy = await compressCopy(local);
      } catch {
        drop();
      }
    })();
    running.add(job);
    void job.finally(() => running.delete(job));
  }

  function uploadImg(): void {
    upload(1, (ret) => {
      const first = ret.list[0];
      if (!first) return;
      const previous = cover.value;
      const entry = reactive<FormPicture>({ id: nextId++, picked: first.path, copy: '' });
      cover.value = entry;
      // A new pick that cannot be used gives the slot back to the picture it replaced.
      prepare(entry, () => {
        if (cover.value === entry) cover.value = previous;
      });
    }, scope);
  }

  function uploadmultImg(): void {
    const room = MAX_IMAGES - images.value.length;
    if (room <= 0) return;
    upload(room, (ret) => {
      for (const picked of ret.list.slice(0, MAX_IMAGES - images.value.length)) {
        const entry = reactive<FormPicture>({ id: nextId++, picked: picked.path, copy: '' });
        images.value.push(entry);
        prepare(entry, () => {
          const at = images.value.indexOf(entry);
          if (at >= 0) images.value.splice(at, 1);
        });
      }
    }, scope);
  }

  function deleteImg(index: number): void {
    images.value.splice(index, 1);
  }

  /** Resolves once every copy that is being written has landed or been dropped. */
  async function settled(): Promise<void> {
    while (running.size > 0) await Promise.all([...running]);
  }

  return { cover, images, uploadImg, uploadmultImg, deleteImg, settled };
}
