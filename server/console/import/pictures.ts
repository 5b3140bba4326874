import { PhotoFolder } from '../../storage/photoFolder';
import { sniffImage } from '../../images';
import type { PictureStore } from './importer';

/** The pictures of imported rows, checked by their bytes and kept under names the server picks. */
export function folderPictures(folder: string, prefix: string): PictureStore {
  const files = new PhotoFolder(folder);
  return {
    maxBytes: 10 * 1024 * 1024,
    async refusal(bytes) {
      return sniffImage(bytes) ? undefined : 'não é uma imagem (JPEG, PNG, WebP ou GIF).';
    },
    async save(bytes) {
      const kind = sniffImage(bytes);
      if (!kind) throw new Error('not an image');
      return `${prefix}/${await files.save({ bytes, kind })}`;
    },
    async remove(picture) {
      await files.remove(picture.slice(prefix.length + 1));
    },
  };
}
