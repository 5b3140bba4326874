import { setTimeout as sleep } from 'node:timers/promises';

import { reencodePicture, sniffImage } from '../../media/images';
import { QueueFull } from '../../media/queue';
import type { ConsoleStorage } from '../../storage/consoleStorage';
import type { PictureStore } from './importer';

/** How long an import waits before asking the image line again. */
const FULL_LINE_PAUSE_MS = 100;

/**
 * An import's pictures take their turns in the line every re-encoding shares; where a form would
 * hear that it is full, an import, which runs on its own, waits for room instead.
 */
async function lineUpFor<T>(work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await work();
    } catch (error) {
      if (!(error instanceof QueueFull)) throw error;
      await sleep(FULL_LINE_PAUSE_MS);
    }
  }
}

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
      const picture = await lineUpFor(() => reencodePicture(bytes));
      if (!picture) throw new Error('not a picture sharp reads');
      return store.storePicture(picture);
    },
    remove: (picture) => store.discardPicture(picture),
  };
}
