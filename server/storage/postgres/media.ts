import { randomBytes } from 'node:crypto';

import {
  thumbnailFileOf as thumbnailFile,
  UPLOADED_FILE,
  UPLOADED_PREFIX,
  uploadedFileOf as fileOf,
} from '../consoleStorage';
import type { PhotoStore, PictureStore } from '../engine';
import type { Queries } from '../sql';
import { newPhotoName, photoKindOf } from '../storage';

// PostgreSQL keeps photos and pictures as rows of the database itself, written in the
// transaction that names them: every instance serves them, one backup holds them with the
// records that name them, and a failed change leaves none behind.

const nothing = async () => undefined;

export function rowPhotos(db: Queries): PhotoStore {
  return {
    stage: async (photo) => ({ name: newPhotoName(photo.kind), value: photo }),
    async keep(tx, staged) {
      await tx.run('INSERT INTO photos (name, bytes, created_at) VALUES (?, ?, ?)', [
        staged.name,
        staged.value.bytes,
        Date.now(),
      ]);
    },
    async drop(tx, name) {
      if (name) await tx.run('DELETE FROM photos WHERE name = ?', [name]);
    },
    discard: nothing,
    release: nothing,
    async read(name) {
      const kind = photoKindOf(name);
      if (!kind) return undefined;
      const row = await db.get<{ bytes: Buffer }>('SELECT bytes FROM photos WHERE name = ?', [
        name,
      ]);
      return row && { bytes: row.bytes, kind };
    },
    async names() {
      return (await db.all<{ name: string }>('SELECT name FROM photos')).map((row) => row.name);
    },
    async removeOrphans() {
      // Photos are written with the row that names them, so this finds none unless a row was
      // edited by hand.
      await db.run(
        'DELETE FROM photos p WHERE NOT EXISTS (SELECT 1 FROM users u WHERE u.photo = p.name)',
      );
    },
  };
}

export function rowPictures(db: Queries): PictureStore {
  return {
    stage: async (picture) => ({
      name: `${UPLOADED_PREFIX}${randomBytes(16).toString('hex')}.jpg`,
      value: picture,
    }),
    async keep(tx, staged) {
      const file = staged.name.slice(UPLOADED_PREFIX.length);
      const now = Date.now();
      await tx.run('INSERT INTO pictures (file, bytes, created_at) VALUES (?, ?, ?), (?, ?, ?)', [
        file,
        staged.value.full,
        now,
        thumbnailFile(file),
        staged.value.thumbnail,
        now,
      ]);
    },
    async drop(tx, picture) {
      const file = fileOf(picture);
      if (file) {
        await tx.run('DELETE FROM pictures WHERE file = ? OR file = ?', [
          file,
          thumbnailFile(file),
        ]);
      }
    },
    discard: nothing,
    release: nothing,
    async read(file) {
      if (!UPLOADED_FILE.test(file)) return undefined;
      return (await db.get<{ bytes: Buffer }>('SELECT bytes FROM pictures WHERE file = ?', [file]))
        ?.bytes;
    },
    async files() {
      return (await db.all<{ file: string }>('SELECT file FROM pictures')).map((row) => row.file);
    },
    async removeOrphans(storedBefore) {
      // An import's pictures are committed before its rows, possibly by another instance.
      await db.run(
        `DELETE FROM pictures p WHERE p.created_at < ? AND NOT EXISTS (
           SELECT 1 FROM (SELECT picture FROM catalogs UNION ALL SELECT picture FROM items) r
           WHERE r.picture = ? || replace(p.file, '-p.jpg', '.jpg'))`,
        [storedBefore, UPLOADED_PREFIX],
      );
    },
  };
}
