// What a preview read, kept on disk until its commit and for a while after: the uploaded sheet and
// ZIP (so a refused preview can be retried with the corrected file alone), the rows the preview
// read (so the commit need not read the CSV again), and the commit's outcome (so a confirmation
// sent twice answers with the first one's result). Each upload gets a folder named by a random
// token that only the staff member who uploaded it can use, and folders left behind expire.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { SPOOLED_FILE } from '../forms';
import type { Committed, Staged } from './importer';
import type { PlanOptions } from './plan';
import type { ReadSheet } from './sheet';

const TOKEN = /^[0-9a-f]{32}$/;
const ROWS_FILE = 'linhas.json';
const OWNER_FILE = 'dono';
const SHEET_FILE = 'planilha.csv';
const ARCHIVE_FILE = 'imagens.zip';
const LOCK_FILE = 'gravando';
const OUTCOME_FILE = 'resultado.json';
const OPTIONS_FILE = 'opcoes.json';

export type Slot = { token: string; sheet: string; archive: string };

/** A commit's outcome as kept; `failed` when it stopped on an error of the server. */
export type Outcome = Committed | { kind: 'failed' };

export type Progress =
  | { kind: 'running' }
  | { kind: 'interrupted' }
  | { kind: 'done'; outcome: Outcome };

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

/** What all staged previews may take together unless the operator says otherwise. */
export const DEFAULT_STAGING_QUOTA_BYTES = 4096 * 1024 * 1024;

export const STAGING_FULL =
  'O espaço para importações em conferência está cheio. Confirme ou refaça uma importação pendente, ou tente de novo mais tarde.';

export type StagingLimits = {
  /** The total all previews' files may reach; a new one past it is refused. */
  quotaBytes: number;
  /** The data folder's free-space margin: below twice it, previews go before their time. */
  space?: { minFreeBytes: number; freeBytes(): Promise<number> };
};

export class ImportStaging {
  constructor(
    readonly folder: string,
    private readonly lifetimeMs = 2 * 60 * 60 * 1000,
    private readonly limits: StagingLimits = { quotaBytes: DEFAULT_STAGING_QUOTA_BYTES },
  ) {
    mkdirSync(folder, { recursive: true });
  }

  /** Bytes the staged previews and the uploads on their way take now. */
  async usedBytes(): Promise<number> {
    let total = 0;
    for (const name of await readdir(this.folder)) {
      const path = join(this.folder, name);
      const found = await stat(path).catch(() => undefined);
      if (!found) continue;
      if (!found.isDirectory()) {
        total += found.size;
        continue;
      }
      for (const file of await readdir(path).catch(() => [])) {
        total += (await stat(join(path, file)).catch(() => ({ size: 0 }))).size;
      }
    }
    return total;
  }

  /**
   * Whether the previews, this upload's files among them, stay within the quota once expired
   * ones are gone. Counted after the upload landed, which the free-space margin bounded.
   */
  async withinQuota(spare?: string): Promise<boolean> {
    await this.sweep(Date.now(), spare);
    return (await this.usedBytes()) <= this.limits.quotaBytes;
  }

  /** Where the token's files are, whether or not they are there. */
  paths(token: string): Omit<Slot, 'token'> {
    const dir = join(this.folder, token);
    return { sheet: join(dir, SHEET_FILE), archive: join(dir, ARCHIVE_FILE) };
  }

  private slot(token: string): Slot {
    return { token, ...this.paths(token) };
  }

  /** A fresh folder for one upload; its files are to be moved to the slot's paths. */
  async open(owner: string): Promise<Slot> {
    await this.sweep();
    const token = randomBytes(16).toString('hex');
    await mkdir(join(this.folder, token));
    await writeFile(join(this.folder, token, OWNER_FILE), owner);
    return this.slot(token);
  }

  /** The folder under the token, when it is `owner`'s and has not expired. */
  private async owned(token: string, owner: string): Promise<string | undefined> {
    if (!TOKEN.test(token)) return undefined;
    const dir = join(this.folder, token);
    try {
      if ((await readFile(join(dir, OWNER_FILE), 'utf8')) !== owner) return undefined;
      if (Date.now() - (await stat(dir)).mtimeMs > this.lifetimeMs) return undefined;
      return dir;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  /** The slot of an earlier upload, for a retry with some of its files; none once committed. */
  async reopen(token: string, owner: string): Promise<Slot | undefined> {
    const dir = await this.owned(token, owner);
    if (!dir || (await exists(join(dir, LOCK_FILE)))) return undefined;
    if ((await this.outcome(dir))?.kind === 'written') return undefined;
    // A new preview replaces whatever the last commit answered.
    await rm(join(dir, OUTCOME_FILE), { force: true });
    return this.slot(token);
  }

  hasArchive(slot: Slot): Promise<boolean> {
    return exists(slot.archive);
  }

  hasSheet(slot: Slot): Promise<boolean> {
    return exists(slot.sheet);
  }

  /**
   * The rows as the preview read them, and the choices it was made with, which its commit and any
   * page after it keep; undefined forgets an earlier preview's.
   */
  async keep(
    token: string,
    sheet: ReadSheet | undefined,
    options: PlanOptions = {},
  ): Promise<void> {
    const file = join(this.folder, token, ROWS_FILE);
    const choices = join(this.folder, token, OPTIONS_FILE);
    if (sheet) {
      await writeFile(file, JSON.stringify(sheet));
      await writeFile(choices, JSON.stringify(options));
    } else {
      await rm(file, { force: true });
      await rm(choices, { force: true });
    }
  }

  /** The choices of a preview whose rows a thread has kept already. */
  async keepChoices(token: string, options: PlanOptions): Promise<void> {
    if (TOKEN.test(token)) {
      await writeFile(join(this.folder, token, OPTIONS_FILE), JSON.stringify(options));
    }
  }

  /** The choices the token's preview was made with; none for a preview kept without them. */
  async options(token: string): Promise<PlanOptions | undefined> {
    if (!TOKEN.test(token)) return undefined;
    try {
      return JSON.parse(
        await readFile(join(this.folder, token, OPTIONS_FILE), 'utf8'),
      ) as PlanOptions;
    } catch {
      return undefined;
    }
  }

  /** What was kept under the token for its commit, and the outcome of an earlier commit. */
  async take(
    token: string,
    owner: string,
  ): Promise<
    (Staged & { outcome?: Outcome; options?: PlanOptions }) | { outcome: Outcome } | undefined
  > {
    const dir = await this.owned(token, owner);
    if (!dir) return undefined;
    const outcome = await this.outcome(dir);
    if (outcome?.kind === 'written') return { outcome };
    try {
      const sheet = JSON.parse(await readFile(join(dir, ROWS_FILE), 'utf8')) as ReadSheet;
      const archive = join(dir, ARCHIVE_FILE);
      return {
        sheet,
        archive: (await exists(archive)) ? archive : undefined,
        outcome,
        options: await this.options(token),
      };
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  /** Where the rows a preview read are kept, for a thread to write and read them. */
  rowsFile(token: string): string {
    return join(this.folder, token, ROWS_FILE);
  }

  /**
   * Like `take`, without reading the rows: the files for a commit that reads them elsewhere,
   * or the outcome of an earlier commit.
   */
  async staged(
    token: string,
    owner: string,
  ): Promise<
    { rows: string; archive?: string; outcome?: Outcome } | { outcome: Outcome } | undefined
  > {
    const dir = await this.owned(token, owner);
    if (!dir) return undefined;
    const outcome = await this.outcome(dir);
    if (outcome?.kind === 'written') return { outcome };
    const rows = join(dir, ROWS_FILE);
    if (!(await exists(rows))) return undefined;
    const archive = join(dir, ARCHIVE_FILE);
    return { rows, archive: (await exists(archive)) ? archive : undefined, outcome };
  }

  /** Gives back a claim whose commit did not start. */
  async unclaim(token: string): Promise<void> {
    if (TOKEN.test(token)) await rm(join(this.folder, token, LOCK_FILE), { force: true });
  }

  private async outcome(dir: string): Promise<Outcome | undefined> {
    try {
      return JSON.parse(await readFile(join(dir, OUTCOME_FILE), 'utf8')) as Outcome;
    } catch {
      return undefined;
    }
  }

  /**
   * Takes the token for one commit; false when another commit of it is running, on any
   * instance: the lock is a file created only if absent.
   */
  async claim(token: string): Promise<boolean> {
    const lock = join(this.folder, token, LOCK_FILE);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await writeFile(lock, String(process.pid), { flag: 'wx' });
        return true;
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
      }
      // A lock whose process is gone was left by a stop in the middle of a commit.
      const pid = Number(await readFile(lock, 'utf8').catch(() => ''));
      if (Number.isInteger(pid) && pid > 0 && alive(pid)) return false;
      await rm(lock, { force: true });
    }
    return false;
  }

  /** Keeps the commit's outcome; a written import's files are no longer needed. */
  async finish(token: string, outcome: Outcome): Promise<void> {
    const dir = join(this.folder, token);
    await writeFile(join(dir, OUTCOME_FILE), JSON.stringify(outcome));
    if (outcome.kind === 'written') {
      for (const file of [ROWS_FILE, OPTIONS_FILE, SHEET_FILE, ARCHIVE_FILE]) {
        await rm(join(dir, file), { force: true });
      }
    }
    await rm(join(dir, LOCK_FILE), { force: true });
  }

  /** How the commit of the token stands, for the page that waits for it. */
  async progress(token: string, owner: string): Promise<Progress | undefined> {
    const dir = await this.owned(token, owner);
    if (!dir) return undefined;
    const lock = join(dir, LOCK_FILE);
    const pid = Number(await readFile(lock, 'utf8').catch(() => 'none'));
    if (Number.isInteger(pid) && pid > 0) {
      if (alive(pid)) return { kind: 'running' };
      await rm(lock, { force: true });
      return { kind: 'interrupted' };
    }
    const outcome = await this.outcome(dir);
    return outcome ? { kind: 'done', outcome } : undefined;
  }

  async discard(token: string): Promise<void> {
    if (TOKEN.test(token)) await rm(join(this.folder, token), { recursive: true, force: true });
  }

  /**
   * Removes the uploads nobody committed in time, and files a stopped upload left. While the disk
   * is short of space (under twice the free-space margin), previews go before their time, the
   * oldest first, all but those a commit is reading and `spare`, which a retry is reopening.
   */
  async sweep(now = Date.now(), spare?: string): Promise<void> {
    const kept: { dir: string; at: number }[] = [];
    for (const name of await readdir(this.folder)) {
      if (!TOKEN.test(name) && !SPOOLED_FILE.test(name)) continue;
      const dir = join(this.folder, name);
      const at = (await stat(dir).catch(() => ({ mtimeMs: now }))).mtimeMs;
      if (now - at > this.lifetimeMs) await rm(dir, { recursive: true, force: true });
      else if (TOKEN.test(name) && name !== spare) kept.push({ dir, at });
    }
    const space = this.limits.space;
    if (!space) return;
    const short = async () => (await space.freeBytes()) < 2 * space.minFreeBytes;
    kept.sort((a, b) => a.at - b.at);
    for (const { dir } of kept) {
      if (!(await short())) return;
      if (await exists(join(dir, LOCK_FILE))) continue;
      await rm(dir, { recursive: true, force: true });
    }
  }
}
