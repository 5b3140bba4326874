import { reencodePicture, sniffImage } from '../../media/images';
import type { ConsoleStorage } from '../../storage/consoleStorage';
import type { PictureStore } from './importer';

/**
 * The pictures of imported rows go where the console's uploads go, checked and re-encoded the same
 * way: a plain JPEG of at most 1,200 px without its EXIF, beside its thumbnail.
 */
export function consolePictures(store: ConsoleStorage): PictureStore {
  return {
    maxBytes: 15 * 1024 * 1024,
    async refusal(bytes) {
      return sniffImage(bytes) ? undefined : 'não é uma imagem (JPEG, PNG, WebP ou GIF).';
    },
    async save(bytes) {
      const picture = await reencodePicture(bytes);
      if (!picture) throw new Error('not a picture sharp reads');
      return store.storePicture(picture);
    },
    remove: (picture) => store.discardPicture(picture),
  };
}
