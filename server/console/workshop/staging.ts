// What a preview read, kept on disk until its commit: the sheet's rows (so the commit need not
// read the CSV again) and the ZIP of pictures. Each upload gets a folder named by a random token
// that only the staff member who uploaded it can use, and folders left behind expire.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { SPOOLED_FILE } from '../forms';
import type { Staged } from './importer';
import type { ReadSheet } from './sheet';

const TOKEN = /^[0-9a-f]{32}$/;
const ROWS_FILE = 'linhas.json';
const OWNER_FILE = 'dono';
const ARCHIVE_FILE = 'imagens.zip';

export type Slot = { token: string; archive: string };

export class ImportStaging {
  constructor(
    readonly folder: string,
    private readonly lifetimeMs = 2 * 60 * 60 * 1000,
  ) {
    mkdirSync(folder, { recursive: true });
  }

  /** A fresh folder for one upload; its ZIP, if any, is to be moved to `archive`. */
  async open(owner: string): Promise<Slot> {
    await this.sweep();
    const token = randomBytes(16).toString('hex');
    await mkdir(join(this.folder, token));
    await writeFile(join(this.folder, token, OWNER_FILE), owner);
    return { token, archive: join(this.folder, token, ARCHIVE_FILE) };
  }

  async keep(token: string, sheet: ReadSheet): Promise<void> {
    await writeFile(join(this.folder, token, ROWS_FILE), JSON.stringify(sheet));
  }

  /** What was kept under the token, when it is `owner`'s and has not expired. */
  async take(token: string, owner: string): Promise<Staged | undefined> {
    if (!TOKEN.test(token)) return undefined;
    const dir = join(this.folder, token);
    try {
      if ((await readFile(join(dir, OWNER_FILE), 'utf8')) !== owner) return undefined;
      if (Date.now() - (await stat(dir)).mtimeMs > this.lifetimeMs) return undefined;
      const sheet = JSON.parse(await readFile(join(dir, ROWS_FILE), 'utf8')) as ReadSheet;
      const archive = join(dir, ARCHIVE_FILE);
      const hasArchive = await stat(archive).then(
        () => true,
        () => false,
      );
      return { sheet, archive: hasArchive ? archive : undefined };
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async discard(token: string): Promise<void> {
    if (TOKEN.test(token)) await rm(join(this.folder, token), { recursive: true, force: true });
  }

  /** Removes the uploads nobody committed in time, and files a stopped upload left. */
  async sweep(now = Date.now()): Promise<void> {
    for (const name of await readdir(this.folder)) {
      if (!TOKEN.test(name) && !SPOOLED_FILE.test(name)) continue;
      const dir = join(this.folder, name);
      const age = now - (await stat(dir).catch(() => ({ mtimeMs: now }))).mtimeMs;
      if (age > this.lifetimeMs) await rm(dir, { recursive: true, force: true });
    }
  }
}
