import {
  type NewPicture,
  thumbnailFileOf as thumbnailFile,
  UPLOADED_FILE,
  UPLOADED_PREFIX,
  uploadedFileOf as fileOf,
} from '../consoleStorage';
import type { PhotoStore, PictureStore } from '../engine';
import { PICTURE_NAMED, pictureFileOf } from '../media';
import { type Database, marks, type Queries } from '../sql';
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

/** Statements stay well below PostgreSQL's limit of values. */
const CONFIRM_BATCH = 500;

export function rowPictures(db: Database): PictureStore {
  // Locks the rows if they are there (an insert of the same bytes waits for this transaction),
  // so that the rows of a writer naming the same picture are committed before the check below
  // reads, or come after the deletion and store it again.
  const upsert = (tx: Queries, file: string, picture: NewPicture, storedAt: number) =>
    tx.run(
      `INSERT INTO pictures (file, bytes, created_at) VALUES (?, ?, ?), (?, ?, ?)
       ON CONFLICT (file) DO UPDATE SET created_at = GREATEST(pictures.created_at, EXCLUDED.created_at)`,
      [file, picture.full, storedAt, thumbnailFile(file), picture.thumbnail, storedAt],
    );
  const dropUnnamed = async (tx: Queries, picture: string | null | undefined, now: number) => {
    const file = fileOf(picture);
    if (!file || !picture) return;
    const files = [file, thumbnailFile(file)];
    const held = await tx.all<{ storedAt: number }>(
      'SELECT created_at AS "storedAt" FROM pictures WHERE file IN (?, ?) FOR UPDATE',
      files,
    );
    if (held.length === 0 || held.some((row) => Number(row.storedAt) > now)) return;
    // A statement of its own: it sees what was committed while the lock above was awaited.
    if (await tx.get(PICTURE_NAMED, [picture, picture])) return;
    await tx.run('DELETE FROM pictures WHERE file IN (?, ?)', files);
  };
  return {
    stage: async (picture) => ({
      name: `${UPLOADED_PREFIX}${pictureFileOf(picture)}`,
      value: picture,
    }),
    async keep(tx, staged) {
      await upsert(tx, staged.name.slice(UPLOADED_PREFIX.length), staged.value, Date.now());
    },
    drop: (tx, picture) => dropUnnamed(tx, picture, Date.now()),
    discard: nothing,
    release: nothing,
    async store(picture, heldUntil) {
      const file = pictureFileOf(picture);
      await upsert(db, file, picture, heldUntil);
      return `${UPLOADED_PREFIX}${file}`;
    },
    async confirm(tx, pictures) {
      const files = [...new Set(pictures)].flatMap((picture) => {
        const file = fileOf(picture);
        return file ? [file, thumbnailFile(file)] : [];
      });
      const now = Date.now();
      for (let start = 0; start < files.length; start += CONFIRM_BATCH) {
        const batch = files.slice(start, start + CONFIRM_BATCH);
        const found = await tx.run(
          `UPDATE pictures SET created_at = LEAST(created_at, ?) WHERE file IN (${marks(batch.length)})`,
          [now, ...batch],
        );
        if (found !== batch.length) return false;
      }
      return true;
    },
    async abandon(picture) {
      const now = Date.now();
      const file = fileOf(picture);
      if (!file) return;
      await db.transaction(async (tx) => {
        await tx.run('UPDATE pictures SET created_at = LEAST(created_at, ?) WHERE file IN (?, ?)', [
          now,
          file,
          thumbnailFile(file),
        ]);
        await dropUnnamed(tx, picture, now);
      });
    },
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
