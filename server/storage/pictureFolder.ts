import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  type NewPicture,
  thumbnailFileOf as thumbnailFile,
  UPLOADED_FILE,
  UPLOADED_PREFIX,
  uploadedFileOf as fileOf,
} from './consoleStorage';

/** Uploaded catalogue and item pictures as files in one folder, each beside its thumbnail. */
export class PictureFolder {
  constructor(readonly folder: string) {
    mkdirSync(folder, { recursive: true });
  }

  /** Writes both sizes under a fresh random name; gives the stored picture path. */
  async save(picture: NewPicture): Promise<string> {
    const file = `${randomBytes(16).toString('hex')}.jpg`;
    const paths = [join(this.folder, file), join(this.folder, thumbnailFile(file))];
    try {
      await writeFile(paths[0] ?? '', picture.full, { flag: 'wx' });
      await writeFile(paths[1] ?? '', picture.thumbnail, { flag: 'wx' });
    } catch (error) {
      // A full disk leaves a created, short file (or a picture without its thumbnail) that no
      // record names; the orphan sweep would keep it for an hour, so it goes now.
      await Promise.all(paths.map((path) => rm(path, { force: true })));
      throw error;
    }
    return `${UPLOADED_PREFIX}${file}`;
  }

  async read(file: string): Promise<Buffer | undefined> {
    if (!UPLOADED_FILE.test(file)) return undefined;
    try {
      return await readFile(join(this.folder, file));
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  /** Removes a stored picture path's files; paths of drawings and empty ones are left alone. */
  async remove(picture: string | null | undefined): Promise<void> {
    const file = fileOf(picture);
    if (!file) return;
    await rm(join(this.folder, file), { force: true });
    await rm(join(this.folder, thumbnailFile(file)), { force: true });
  }

  async files(): Promise<string[]> {
    return (await readdir(this.folder)).filter((file) => UPLOADED_FILE.test(file));
  }

  /** Removes the files no record lists that were written before `writtenBefore` (ms). */
  async removeUnlisted(listed: ReadonlySet<string>, writtenBefore: number): Promise<void> {
    for (const file of await this.files()) {
      const picture = `${UPLOADED_PREFIX}${file.replace(/-p\.jpg$/, '.jpg')}`;
      if (listed.has(picture)) continue;
      const path = join(this.folder, file);
      const written = await stat(path).then(
        (found) => found.mtimeMs,
        () => Infinity,
      );
      if (written < writtenBefore) await rm(path, { force: true });
    }
  }
}
