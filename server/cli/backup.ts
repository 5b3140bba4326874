// `npm run backup -- <pasta>` copies everything the server keeps into a new folder, while it
// serves: on SQLite the database through SQLite's online backup, then every photo and picture
// the copy names; on PostgreSQL one pg_dump, which holds the photos and pictures too. It uses
// the server's own settings (KAVRIN_DATA_DIR, or DATABASE_URL). `npm run restore` puts a copy
// back (see restore.ts).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';

import { settingsFromEnv } from '../settings';
import { thumbnailFileOf, UPLOADED_FILE, UPLOADED_PREFIX } from '../storage/consoleStorage';
import { FOLDER_MODE } from '../storage/photoFolder';
import { PHOTO_FOLDER, PICTURE_FOLDER, SQLITE_FILE } from '../storage/sqlite';
import { PHOTO_NAME } from '../storage/storage';
import { type Outcome, runAsCommand } from './command';

export type Env = { [name: string]: string | undefined };

/** What a copy is, written beside it; restore reads the engine from it. */
export type Manifest = {
  format: 1;
  engine: 'sqlite' | 'postgres';
  takenAt: string;
  /** What a SQLite copy holds; a PostgreSQL dump is counted by pg_restore --list. */
  accounts?: number;
  photos?: number;
  pictures?: number;
};
export const MANIFEST_FILE = 'copia.json';
/** PostgreSQL's copy, in pg_dump's own format, which pg_restore reads. */
export const DUMP_FILE = 'kavrin.dump';

/** A problem the operator can fix; its text is printed as it stands. */
export class CopyProblem extends Error {}

/** The folder of pg_dump and pg_restore: a setting, else the newest Debian install, else PATH. */
export function postgresTool(name: 'pg_dump' | 'pg_restore', env: Env = process.env): string {
  if (env.KAVRIN_POSTGRES_BIN) return join(env.KAVRIN_POSTGRES_BIN, name);
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((version) => existsSync(join(root, version, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions[0] === undefined ? name : join(root, versions[0], 'bin', name);
}

/**
 * The URL without its password, and the password for the PGPASSWORD of the child: a command
 * line can be read by any account of the machine, its environment cannot.
 */
export function connectionOf(databaseUrl: string): { url: string; env: Env } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  return { url: url.toString(), env: password ? { PGPASSWORD: password } : {} };
}

/** Runs a PostgreSQL tool; its complaint, if any, becomes the operator's message. */
export function runTool(command: string, args: string[], env: Env): void {
  try {
    execFileSync(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
  } catch (error) {
    const { code, stderr } = error as { code?: unknown; stderr?: Buffer };
    if (code === 'ENOENT') {
      throw new CopyProblem(
        `${command} não foi encontrado. Instale o cliente do PostgreSQL (no Debian, o pacote ` +
          'postgresql-client) ou aponte KAVRIN_POSTGRES_BIN para a pasta dele.',
      );
    }
    throw new CopyProblem(
      `${command} falhou: ${String(stderr ?? '')
        .trim()
        .slice(0, 2000)}`,
    );
  }
}

/** A new, empty folder for the copy: a copy never goes over another one. */
function freshFolder(folder: string): void {
  if (existsSync(folder) && readdirSync(folder).length > 0) {
    throw new CopyProblem(
      `A pasta ${folder} já existe e não está vazia. Escolha uma pasta nova para a cópia.`,
    );
  }
  mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
}

/**
 * Hard links of every file of `from` that `wanted` accepts, in `into`: a link keeps a photo's
 * bytes even when the server deletes the photo (a new one replaced it), until it is copied.
 * On a disk without hard links, a copy does the same.
 */
function linkAll(from: string, into: string, wanted: RegExp): void {
  if (!existsSync(from)) return;
  for (const name of readdirSync(from).filter((file) => wanted.test(file))) {
    const target = join(into, name);
    if (existsSync(target)) continue;
    try {
      linkSync(join(from, name), target);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'ENOENT') continue; // deleted since the listing: not in the copy either
      if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw error;
      try {
        copyFileSync(join(from, name), target);
      } catch (copyError) {
        if ((copyError as { code?: unknown }).code !== 'ENOENT') throw copyError;
      }
    }
  }
}

/** The photo and picture files a SQLite copy names. */
function namedFiles(file: string): { photos: string[]; pictures: string[]; accounts: number } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const photos = db
      .prepare('SELECT photo FROM users WHERE photo IS NOT NULL')
      .pluck()
      .all() as string[];
    const pictures = (
      db
        .prepare(
          `SELECT picture FROM catalogs WHERE picture LIKE 'acervo/%'
           UNION SELECT picture FROM items WHERE picture LIKE 'acervo/%'`,
        )
        .pluck()
        .all() as string[]
    )
      .map((picture) => picture.slice(UPLOADED_PREFIX.length))
      .filter((name) => UPLOADED_FILE.test(name))
      .flatMap((name) => [name, thumbnailFileOf(name)]);
    const accounts = db.prepare('SELECT count(*) FROM users').pluck().get() as number;
    return { photos: photos.filter((name) => PHOTO_NAME.test(name)), pictures, accounts };
  } finally {
    db.close();
  }
}

function integrityOf(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok')
      throw new CopyProblem(`A cópia do banco não passou na verificação: ${String(result)}`);
    if ((db.pragma('foreign_key_check') as unknown[]).length > 0) {
      throw new CopyProblem('A cópia do banco tem referências quebradas.');
    }
  } finally {
    db.close();
  }
}

/** How often a copy is taken again when a photo it names was replaced while it was taken. */
const ATTEMPTS = 5;

async function backupSqlite(dataDir: string, target: string): Promise<Manifest> {
  const source = join(dataDir, SQLITE_FILE);
  if (!existsSync(source)) {
    throw new CopyProblem(
      `Não há dados em ${dataDir} (falta ${SQLITE_FILE}). Confira KAVRIN_DATA_DIR.`,
    );
  }
  // Beside the data, on its disk, so the photos can be linked there.
  const staging = join(dataDir, `copia-em-andamento-${randomBytes(6).toString('hex')}`);
  const stagedPhotos = join(staging, PHOTO_FOLDER);
  const stagedPictures = join(staging, PICTURE_FOLDER);
  mkdirSync(stagedPhotos, { recursive: true, mode: FOLDER_MODE });
  mkdirSync(stagedPictures, { recursive: true, mode: FOLDER_MODE });
  const copy = join(target, SQLITE_FILE);
  const live = new Database(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 10000');
    for (let attempt = 1; ; attempt++) {
      // Linked before the copy and again after it: a photo the copy names was on disk at one
      // of the two moments, unless it came and went between them, which another round catches.
      const linkAllNow = () => {
        linkAll(join(dataDir, PHOTO_FOLDER), stagedPhotos, PHOTO_NAME);
        linkAll(join(dataDir, PICTURE_FOLDER), stagedPictures, UPLOADED_FILE);
      };
      linkAllNow();
      rmSync(copy, { force: true });
      await live.backup(copy);
      linkAllNow();
      const named = namedFiles(copy);
      const missing = [
        ...named.photos.filter((name) => !existsSync(join(stagedPhotos, name))),
        ...named.pictures.filter((name) => !existsSync(join(stagedPictures, name))),
      ];
      if (missing.length === 0) {
        mkdirSync(join(target, PHOTO_FOLDER), { mode: FOLDER_MODE });
        mkdirSync(join(target, PICTURE_FOLDER), { mode: FOLDER_MODE });
        for (const name of named.photos) {
          copyFileSync(join(stagedPhotos, name), join(target, PHOTO_FOLDER, name));
        }
        for (const name of named.pictures) {
          copyFileSync(join(stagedPictures, name), join(target, PICTURE_FOLDER, name));
        }
        integrityOf(copy);
        return {
          format: 1,
          engine: 'sqlite',
          takenAt: new Date().toISOString(),
          accounts: named.accounts,
          photos: named.photos.length,
          pictures: named.pictures.length,
        };
      }
      if (attempt >= ATTEMPTS) {
        throw new CopyProblem(
          `Faltam ${missing.length} arquivos de foto que a cópia do banco cita (${missing
            .slice(0, 3)
            .join(', ')}...). A pasta de dados perdeu fotos; confira ${dataDir}.`,
        );
      }
    }
  } finally {
    live.close();
    rmSync(staging, { recursive: true, force: true });
  }
}

function backupPostgres(databaseUrl: string, target: string, env: Env): Manifest {
  const { url, env: secret } = connectionOf(databaseUrl);
  // One snapshot of the whole database: the photos and pictures are rows of it.
  runTool(
    postgresTool('pg_dump', env),
    [
      '--format=custom',
      '--no-owner',
      '--no-privileges',
      `--file=${join(target, DUMP_FILE)}`,
      `--dbname=${url}`,
    ],
    secret,
  );
  return { format: 1, engine: 'postgres', takenAt: new Date().toISOString() };
}

const USAGE = ['Uso: npm run backup -- <pasta>   copia os dados do servidor para uma pasta nova'];

export async function runBackup(args: string[], env: Env = process.env): Promise<Outcome> {
  const [folder, ...rest] = args;
  if (!folder || rest.length > 0) return { lines: USAGE, code: 2 };
  const settings = settingsFromEnv(env);
  const target = resolve(folder);
  const dataDir = resolve(settings.dataDir);
  if (target === dataDir || target.startsWith(`${dataDir}/`)) {
    return {
      lines: ['A cópia não pode ficar dentro da pasta de dados. Escolha outra pasta.'],
      code: 1,
    };
  }
  try {
    freshFolder(target);
    const manifest = settings.databaseUrl
      ? backupPostgres(settings.databaseUrl, target, env)
      : await backupSqlite(dataDir, target);
    writeFileSync(join(target, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
    const counts =
      manifest.engine === 'sqlite'
        ? ` (${manifest.accounts} contas, ${manifest.photos} fotos, ${manifest.pictures} imagens do acervo)`
        : '';
    return {
      lines: [
        `Cópia feita em ${target}${counts}.`,
        'Para restaurar: npm run restore -- <pasta>, numa pasta de dados ou num banco novos.',
      ],
      code: 0,
    };
  } catch (error) {
    if (error instanceof CopyProblem) return { lines: [error.message], code: 1 };
    throw error;
  }
}

if (require.main === module) runAsCommand(runBackup);
