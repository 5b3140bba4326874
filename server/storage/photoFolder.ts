import { chmodSync, mkdirSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { newPhotoName, type Photo, PHOTO_NAME, photoKindOf } from './storage';

/** Folders and files of the data folder are the server's own: no other account reads them. */
export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Makes a folder of the data folder, and takes back the access of one made before. */
export function ownFolder(folder: string): void {
  // mkdir leaves an existing folder as it was.
  mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  chmodSync(folder, FOLDER_MODE);
}

/** Photos as files in one folder, for the engines that keep their data on this machine. */
export class PhotoFolder {
  constructor(readonly folder: string) {
    ownFolder(folder);
  }

  /** Writes the bytes under a fresh random name and returns that name. */
  async save(photo: Photo): Promise<string> {
    const name = newPhotoName(photo.kind);
    const path = join(this.folder, name);
    try {
      await writeFile(path, photo.bytes, { flag: 'wx', mode: FILE_MODE });
    } catch (error) {
      // A full disk leaves the file created and short; nothing names it, so it goes now.
      await rm(path, { force: true });
      throw error;
    }
    return name;
  }

  async read(name: string): Promise<Photo | undefined> {
    const kind = photoKindOf(name);
    if (!kind) return undefined;
    try {
      return { bytes: await readFile(join(this.folder, name)), kind };
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async names(): Promise<string[]> {
    return (await readdir(this.folder)).filter((name) => PHOTO_NAME.test(name));
  }

  /**
   * Removes the photos no account names. A process stopped between writing a photo and
   * recording it (or between recording a new photo and removing the old one) leaves such files.
   */
  async removeUnlisted(listed: ReadonlySet<string>): Promise<void> {
    for (const name of await this.names()) if (!listed.has(name)) await this.remove(name);
  }

  async remove(name: string | null | undefined): Promise<void> {
    if (!name || !PHOTO_NAME.test(name)) return;
    await rm(join(this.folder, name), { force: true });
  }
}
