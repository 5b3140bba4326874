import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { link, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  type NewPicture,
  thumbnailFileOf as thumbnailFile,
  UPLOADED_FILE,
  UPLOADED_PREFIX,
  uploadedFileOf as fileOf,
} from './consoleStorage';
import { pictureFileOf } from './media';

/** Files being written, before they take their name; a stopped process may leave some. */
const WRITING = /^escrevendo-[0-9a-f]{16}$/;

const isMissing = (error: unknown) => (error as { code?: unknown }).code === 'ENOENT';

/**
 * Uploaded catalogue and item pictures as files in one folder, each beside its thumbnail, named
 * by their bytes: rows that name the same picture share one pair of files. A file's time is when
 * it was last stored; one in the future holds it against removal until then, for an import that
 * stores its pictures long before it writes the rows naming them.
 */
export class PictureFolder {
  constructor(readonly folder: string) {
    mkdirSync(folder, { recursive: true });
  }

  /**
   * Writes both sizes under the name their bytes give, unless they are there already, and marks
   * them stored at `storedAt` (ms) or later; gives the stored picture path.
   */
  async save(picture: NewPicture, storedAt = Date.now()): Promise<string> {
    const file = pictureFileOf(picture);
    // The thumbnail first: a picture whose full size is there has its thumbnail too.
    await this.place(thumbnailFile(file), picture.thumbnail, storedAt);
    await this.place(file, picture.full, storedAt);
    return `${UPLOADED_PREFIX}${file}`;
  }

  private async storedAt(file: string): Promise<number | undefined> {
    return stat(join(this.folder, file)).then(
      (found) => found.mtimeMs,
      (error: unknown) => {
        if (isMissing(error)) return undefined;
        throw error;
      },
    );
  }

  private async stamp(name: string, at: number): Promise<void> {
    const seconds = at / 1000;
    await utimes(join(this.folder, name), seconds, seconds).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
  }

  /**
   * A file takes its name complete or not at all: written aside, then linked, which fails
   * rather than replaces when a writer of the same bytes got there first.
   */
  private async place(name: string, bytes: Buffer, storedAt: number): Promise<void> {
    const at = await this.storedAt(name);
    if (at !== undefined) {
      if (at < storedAt) await this.stamp(name, storedAt);
      return;
    }
    const aside = join(this.folder, `escrevendo-${randomBytes(8).toString('hex')}`);
    try {
      await writeFile(aside, bytes, { flag: 'wx' });
      await link(aside, join(this.folder, name)).catch((error: unknown) => {
        if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
      });
      await this.stamp(name, Math.max(storedAt, (await this.storedAt(name)) ?? 0));
    } finally {
      // A full disk leaves a short file aside, which no name points at.
      await rm(aside, { force: true });
    }
  }

  // What runs inside a transaction on the embedded engine runs without yielding: another
  // connection of this process asking for the write lock meanwhile would wait on it while
  // keeping this one from ever ending.

  /** Whether both files of a stored picture path are there. */
  hasNow(picture: string): boolean {
    const file = fileOf(picture);
    return (
      file !== undefined &&
      [file, thumbnailFile(file)].every((name) => this.storedAtNow(name) !== undefined)
    );
  }

  /** When the picture was last stored, in ms; a time to come is a hold. */
  storedAtNow(file: string): number | undefined {
    try {
      return statSync(join(this.folder, file)).mtimeMs;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  /** Ends a hold on the picture: it counts as stored at `now`. */
  unholdNow(picture: string, now: number): void {
    const file = fileOf(picture);
    if (!file) return;
    for (const name of [file, thumbnailFile(file)]) {
      const at = this.storedAtNow(name);
      if (at !== undefined && at > now) utimesSync(join(this.folder, name), now / 1000, now / 1000);
    }
  }

  /** Writes what is missing of a stored picture again, as `save` does. */
  restoreNow(picture: NewPicture): void {
    const file = pictureFileOf(picture);
    for (const [name, bytes] of [
      [thumbnailFile(file), picture.thumbnail],
      [file, picture.full],
    ] as const) {
      if (this.storedAtNow(name) !== undefined) continue;
      const aside = join(this.folder, `escrevendo-${randomBytes(8).toString('hex')}`);
      try {
        writeFileSync(aside, bytes, { flag: 'wx' });
        linkSync(aside, join(this.folder, name));
      } finally {
        rmSync(aside, { force: true });
      }
    }
  }

  /** Removes a stored picture path's files; the caller made sure no row names it. */
  removeNow(picture: string): void {
    const file = fileOf(picture);
    if (!file) return;
    rmSync(join(this.folder, file), { force: true });
    rmSync(join(this.folder, thumbnailFile(file)), { force: true });
  }

  async read(file: string): Promise<Buffer | undefined> {
    if (!UPLOADED_FILE.test(file)) return undefined;
    try {
      return await readFile(join(this.folder, file));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async files(): Promise<string[]> {
    return (await readdir(this.folder)).filter((file) => UPLOADED_FILE.test(file));
  }

  /** Removes the files no record lists that were stored before `storedBefore` (ms). */
  async removeUnlisted(listed: ReadonlySet<string>, storedBefore: number): Promise<void> {
    for (const file of await readdir(this.folder)) {
      if (UPLOADED_FILE.test(file)) {
        const picture = `${UPLOADED_PREFIX}${file.replace(/-p\.jpg$/, '.jpg')}`;
        if (listed.has(picture)) continue;
      } else if (!WRITING.test(file)) {
        continue;
      }
      const at = (await this.storedAt(file)) ?? Infinity;
      if (at < storedBefore) await rm(join(this.folder, file), { force: true });
    }
  }
}
