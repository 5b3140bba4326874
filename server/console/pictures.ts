import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { reencodePicture } from '../images';

/** Stored picture paths of uploaded catalogue and item pictures start with this folder name. */
export const UPLOADED_PREFIX = 'acervo/';

/** A stored picture file: 32 hex digits, "-p" for its thumbnail, always re-encoded as JPEG. */
export const UPLOADED_FILE = /^[0-9a-f]{32}(-p)?\.jpg$/;

/** The address of a stored picture on this server, as the console's pages link it. */
export const pictureAddress = (picture: string | null) => (picture ? `/imagens/${picture}` : null);

const fileOf = (picture: string | null | undefined) => {
  if (!picture?.startsWith(UPLOADED_PREFIX)) return undefined;
  const file = picture.slice(UPLOADED_PREFIX.length);
  return UPLOADED_FILE.test(file) ? file : undefined;
};

/**
 * The pictures of catalogues and items that staff upload. A record names its picture by a path
 * under the server's `/imagens/` (the demo's drawings are `demo/...`); an uploaded one lives in
 * this folder with its thumbnail beside it.
 */
export class CatalogPictures {
  constructor(readonly folder: string) {
    mkdirSync(folder, { recursive: true });
  }

  /** Re-encodes the bytes and stores both sizes; undefined when they are not a picture. */
  async save(bytes: Buffer): Promise<string | undefined> {
    const picture = await reencodePicture(bytes);
    if (!picture) return undefined;
    const base = randomBytes(16).toString('hex');
    await writeFile(join(this.folder, `${base}.jpg`), picture.full, { flag: 'wx' });
    await writeFile(join(this.folder, `${base}-p.jpg`), picture.thumbnail, { flag: 'wx' });
    return `${UPLOADED_PREFIX}${base}.jpg`;
  }

  /** The small version for lists: an uploaded picture's thumbnail, a drawing itself. */
  thumbnailOf(picture: string | null): string | null {
    const file = fileOf(picture);
    if (!file) return picture;
    return `${UPLOADED_PREFIX}${file.replace(/\.jpg$/, '-p.jpg')}`;
  }

  async remove(picture: string | null | undefined): Promise<void> {
    const file = fileOf(picture);
    if (!file) return;
    await rm(join(this.folder, file), { force: true });
    await rm(join(this.folder, file.replace(/\.jpg$/, '-p.jpg')), { force: true });
  }

  /**
   * Removes the files no record names: a process stopped between storing a picture and recording
   * it, or between a change and the removal of the picture it replaced, leaves such files.
   */
  async removeUnlisted(listed: ReadonlySet<string>): Promise<void> {
    for (const file of await readdir(this.folder)) {
      if (!UPLOADED_FILE.test(file)) continue;
      const picture = `${UPLOADED_PREFIX}${file.replace(/-p\.jpg$/, '.jpg')}`;
      if (!listed.has(picture)) await rm(join(this.folder, file), { force: true });
    }
  }
}
