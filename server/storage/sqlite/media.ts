import type { PhotoStore, PictureStore } from '../engine';
import type { PhotoFolder } from '../photoFolder';
import type { PictureFolder } from '../pictureFolder';
import type { Queries } from '../sql';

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

export function folderPictures(folder: PictureFolder, db: Queries): PictureStore {
  return {
    stage: async (picture) => ({ name: await folder.save(picture), value: picture }),
    keep: nothing,
    drop: nothing,
    discard: (staged) => folder.remove(staged?.name),
    release: (picture) => folder.remove(picture),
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
