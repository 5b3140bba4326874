import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/** Photos live in the data folder under names the server picks: 32 hex digits and the type. */
export const PHOTO_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

type Kind = 'jpg' | 'png' | 'webp' | 'gif';

function startsWith(bytes: Buffer, signature: number[], at = 0): boolean {
  return signature.every((byte, i) => bytes[at + i] === byte);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** What the bytes are, whatever name and type the sender gave them. */
export function sniffImage(bytes: Buffer): Kind | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  return undefined;
}

export class PhotoStore {
  constructor(readonly folder: string) {
    mkdirSync(folder, { recursive: true });
  }

  /** Writes the bytes under a fresh random name and returns that name. */
  async save(bytes: Buffer, kind: Kind): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${kind}`;
    await writeFile(join(this.folder, name), bytes, { flag: 'wx' });
    return name;
  }

  /**
   * Removes the photos no account names. A process stopped between writing a photo and
   * recording it (or between recording a new photo and removing the old one) leaves such files.
   */
  async removeUnlisted(listed: ReadonlySet<string>): Promise<void> {
    for (const name of await readdir(this.folder)) {
      if (PHOTO_NAME.test(name) && !listed.has(name)) await this.remove(name);
    }
  }

  async remove(name: string | null | undefined): Promise<void> {
    if (!name || !PHOTO_NAME.test(name)) return;
    await rm(join(this.folder, name), { force: true });
  }
}
