import { createHash } from 'node:crypto';

import type { NewPicture } from './consoleStorage';
import type { Queries } from './sql';

/**
 * The file name a stored picture takes from its bytes (both sizes), so that the same picture
 * stored twice is one pair of files or rows. A name has the shape of the random names pictures
 * were once given, and those stay readable as they are.
 */
export function pictureFileOf(picture: NewPicture): string {
  const hash = createHash('sha256');
  const fullLength = Buffer.alloc(8);
  fullLength.writeBigUInt64BE(BigInt(picture.full.length));
  hash.update(fullLength).update(picture.full).update(picture.thumbnail);
  return `${hash.digest('hex').slice(0, 32)}.jpg`;
}

/** Whether a row names the picture; on the index each picture column has. */
export const PICTURE_NAMED = `SELECT 1 AS found FROM catalogs WHERE picture = ?
  UNION ALL SELECT 1 AS found FROM items WHERE picture = ? LIMIT 1`;

/** A value readied for storing under a name of its own, before the row that names it is written. */
export type Staged<T> = { name: string; value: T };

/**
 * Where an engine keeps the bytes of photos and pictures: the embedded engine in files beside
 * its database, PostgreSQL in rows of the database itself. A write stages the bytes before its
 * transaction, keeps them in it, and drops what it replaced; what a transaction that failed had
 * staged is discarded after it, and what a committed one dropped is released after it. Pictures
 * are shared by the rows that name the same bytes: dropping, discarding or releasing one removes
 * it only when no row names it any longer.
 */
export type Media<T> = {
  /** Files: writes the file now, so that a row never names a file that is not there. */
  stage(value: T): Promise<Staged<T>>;
  /** Rows: writes the rows in the transaction that names them. */
  keep(db: Queries, staged: Staged<T>): Promise<void>;
  /** Rows: deletes them in the transaction that stops naming them. */
  drop(db: Queries, name: string | null | undefined): Promise<void>;
  /** After a write that did not keep what it staged. */
  discard(staged: Staged<T> | undefined): Promise<void>;
  /** After a committed write that dropped the name. */
  release(name: string | null | undefined): Promise<void>;
};

/**
 * Runs `write` with `value` staged: what it staged goes again unless the write keeps it, and
 * what the write dropped goes once it has committed.
 */
export async function withStaged<T, R>(
  media: Media<T>,
  value: T | undefined,
  write: (staging: {
    staged: Staged<T> | undefined;
    keep(db: Queries): Promise<string | null>;
    drop(db: Queries, name: string | null | undefined): Promise<void>;
  }) => Promise<R>,
): Promise<R> {
  const staged = value === undefined ? undefined : await media.stage(value);
  let kept = false;
  // A catalogue's items may all name one picture: it is looked at once.
  const dropped = new Set<string>();
  let result: R;
  try {
    result = await write({
      staged,
      async keep(db) {
        if (!staged) return null;
        await media.keep(db, staged);
        kept = true;
        return staged.name;
      },
      async drop(db, name) {
        if (!name || dropped.has(name)) return;
        await media.drop(db, name);
        dropped.add(name);
      },
    });
  } catch (error) {
    await media.discard(staged);
    throw error;
  }
  if (!kept) await media.discard(staged);
  for (const name of dropped) await media.release(name);
  return result;
}
