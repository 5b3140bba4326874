import { type NewPicture, UPLOADED_PREFIX, uploadedFileOf } from '../consoleStorage';
import type { PhotoStore, PictureStore } from '../engine';
import { PICTURE_NAMED, pictureFileOf } from '../media';
import type { PhotoFolder } from '../photoFolder';
import type { PictureFolder } from '../pictureFolder';
import type { Database, Queries } from '../sql';

// The embedded engine keeps photos and pictures as files beside its database: a file is written
// before the row that names it, and removed once no committed row names it any more.

const nothing = async () => undefined;

export function folderPhotos(folder: PhotoFolder, db: Queries): PhotoStore {
  return {
    stage: async (photo) => ({ name: await folder.save(photo), value: photo }),
    keep: nothing,
    drop: nothing,
    discard: (staged) => folder.remove(staged?.name),
    release: (name) => folder.remove(name),
    read: (name) => folder.read(name),
    names: () => folder.names(),
    async removeOrphans() {
      const listed = await db.all<{ photo: string }>(
        'SELECT photo FROM users WHERE photo IS NOT NULL',
      );
      await folder.removeUnlisted(new Set(listed.map((row) => row.photo)));
    },
  };
}

export function folderPictures(folder: PictureFolder, db: Database): PictureStore {
  // Under the write lock, which every writer of rows holds from its start: a row that names the
  // picture is either committed and found here, or its writer makes sure the files are there
  // (keep, confirm) after this has run.
  const release = async (picture: string | null | undefined) => {
    if (!picture || !uploadedFileOf(picture)) return;
    await db.transaction(async (tx) => {
      if (await tx.get(PICTURE_NAMED, [picture, picture])) return;
      const file = uploadedFileOf(picture) ?? '';
      if ((folder.storedAtNow(file) ?? 0) > Date.now()) return;
      folder.removeNow(picture);
    });
  };
  const save = async (picture: NewPicture, storedAt?: number) => {
    try {
      return await folder.save(picture, storedAt);
    } catch (error) {
      // A full disk may stop it between the thumbnail and the full size.
      await release(`${UPLOADED_PREFIX}${pictureFileOf(picture)}`).catch(() => undefined);
      throw error;
    }
  };
  return {
    stage: async (picture) => ({ name: await save(picture), value: picture }),
    // A writer that removed the last row naming the same bytes may have taken the files
    // between the stage and this transaction.
    async keep(_tx, staged) {
      if (!folder.hasNow(staged.name)) folder.restoreNow(staged.value);
    },
    drop: nothing,
    discard: (staged) => release(staged?.name),
    release,
    store: (picture, heldUntil) => save(picture, heldUntil),
    async confirm(_tx, pictures) {
      const now = Date.now();
      for (const picture of new Set(pictures)) {
        // A drawing's path is no stored picture.
        if (!uploadedFileOf(picture)) continue;
        if (!folder.hasNow(picture)) return false;
        folder.unholdNow(picture, now);
      }
      return true;
    },
    async abandon(picture) {
      await db.transaction(async () => folder.unholdNow(picture, Date.now()));
      await release(picture);
    },
    read: (file) => folder.read(file),
    files: () => folder.files(),
    async removeOrphans(storedBefore) {
      const listed = await db.all<{ picture: string }>(
        `SELECT picture FROM catalogs WHERE picture IS NOT NULL
         UNION SELECT picture FROM items WHERE picture IS NOT NULL`,
      );
      await folder.removeUnlisted(new Set(listed.map((row) => row.picture)), storedBefore);
    },
  };
}
