/*
 * Wraps a hidden file input in a promise. Each chosen file goes to `addFile` under a fresh path,
 * and the caller receives only those paths, or null when nothing was chosen.
 */
import type { Album, PickedPicture } from '../types';

/**
 * Counts across picks, so two files of the same name never share a path.
 */
let picked = 0;

/** The album is the browser's file chooser; chosen files join the file store under new paths. */
export function createAlbum(addFile: (path: string, blob: Blob) => void): Album {
  return {
    pick({ max }) {
      return new Promise<{ list: PickedPicture[] } | null>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = max > 1;
        input.style.display = 'none';
        let settled = false;
        const finish = (value: { list: PickedPicture[] } | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(value);
        };
        input.addEventListener('change', () => {
          const chosen = Array.from(input.files ?? []).slice(0, max);
          if (chosen.length === 0) return finish(null);
          finish({
            list: chosen.map((file) => {
              // As the third file picked, "my photo.jpg" becomes album/3/my_photo.jpg; "picture"
              // stands in only for an empty name.
              const path = `album/${++picked}/${file.name.replace(/[^\w.-]+/g, '_') || 'picture'}`;
              addFile(path, file);
              return { path };
            }),
          });
        });
        input.addEventListener('cancel', () => finish(null));
        document.body.append(input);
        input.click();
      });
    },
    async toFilePath(path) {
      return path;
    },
  };
}
