// `npm run restore -- <pasta>` puts a copy that `npm run backup` made back: into a new data
// folder (KAVRIN_DATA_DIR) or a new PostgreSQL database (DATABASE_URL), never over data that is
// there. The database is created when it does not exist yet. Then the server starts on it.
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';
import { Client, escapeIdentifier } from 'pg';

import {
  connectionOf,
  CopyProblem,
  DUMP_FILE,
  type Env,
  type Manifest,
  MANIFEST_FILE,
  postgresTool,
  runTool,
} from './backup';
import { type Outcome, runAsCommand } from './command';
import { prepareDataFolder } from '../dataFolder';
import { settingsFromEnv } from '../settings';
import { FILE_MODE, FOLDER_MODE } from '../storage/photoFolder';
import { PHOTO_FOLDER, PICTURE_FOLDER, SQLITE_FILE } from '../storage/sqlite';

/**
 * Runs before anything is written, so a wrong folder costs nothing. The cast at the end rests on
 * the two fields checked here, format and engine. A missing or unknown manifest becomes a
 * CopyProblem, while text that is not JSON throws a plain SyntaxError that runRestore passes on.
 */
function manifestOf(folder: string): Manifest {
  const file = join(folder, MANIFEST_FILE);
  if (!existsSync(file)) {
    throw new CopyProblem(`${folder} não é uma cópia do Kavrin (falta ${MANIFEST_FILE}).`);
  }
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Partial<Manifest>;
  if (manifest.format !== 1 || (manifest.engine !== 'sqlite' && manifest.engine !== 'postgres')) {
    throw new CopyProblem(`${file} não é de uma cópia que esta versão saiba restaurar.`);
  }
  return manifest as Manifest;
}

function restoreSqlite(copy: string, dataDir: string): void {
  const folder = prepareDataFolder(dataDir);
  const target = join(folder, SQLITE_FILE);
  // The database file alone marks a folder as used. Photo folders left by an interrupted run do
  // not stop a new one, and their files are simply overwritten by name.
  if (existsSync(target)) {
    throw new CopyProblem(
      `Já há dados em ${folder}. Restaure numa pasta de dados nova (KAVRIN_DATA_DIR) ou mova esta ` +
        'para outro lugar antes.',
    );
  }
  // The files first and the database last: a restore cut short leaves no database naming a
  // photo that is not there, and can simply be run again.
  for (const sub of [PHOTO_FOLDER, PICTURE_FOLDER]) {
    mkdirSync(join(folder, sub), { recursive: true, mode: FOLDER_MODE });
    if (!existsSync(join(copy, sub))) continue;
    for (const name of readdirSync(join(copy, sub))) {
      copyFileSync(join(copy, sub, name), join(folder, sub, name));
    }
  }
  // The database sits under a temporary name until it has passed its check, so a half-copied file
  // is never taken for real data by the existsSync test above.
  const arriving = `${target}.restaurando`;
  copyFileSync(join(copy, SQLITE_FILE), arriving);
  // Without fileMustExist, better-sqlite3 would create an empty database for a missing path, and
  // an empty database passes the integrity check.
  const db = new Database(arriving, { fileMustExist: true });
  try {
    if (db.pragma('integrity_check', { simple: true }) !== 'ok') {
      throw new CopyProblem(`O banco da cópia em ${copy} está danificado.`);
    }
  } finally {
    db.close();
  }
  // SQLite finds these side files by the database's name, so they would be orphaned by the rename.
  // With force, a missing one is no error.
  for (const leftover of [`${arriving}-wal`, `${arriving}-shm`]) rmSync(leftover, { force: true });
  // Owner-only, as the server keeps it: it holds password hashes.
  chmodSync(arriving, FILE_MODE);
  // Source and target share a folder, so this is a rename and not a second copy. From here on
  // another restore into this folder is refused.
  renameSync(arriving, target);
}

/** Whether the database exists, and whether anything is in it. */
async function databaseState(url: string): Promise<'missing' | 'empty' | 'used'> {
  const client = new Client({ connectionString: url });
  try {
    await client.connect();
  } catch (error) {
    // 3D000 is PostgreSQL's code for a database that does not exist. Other failures, such as a
    // refused connection or a wrong password, must not lead to creating one.
    if ((error as { code?: unknown }).code === '3D000') return 'missing';
    throw new CopyProblem(
      `Não foi possível conectar ao PostgreSQL de DATABASE_URL: ${(error as Error).message}`,
    );
  }
  try {
    // The cast to int matters: count gives a bigint, which pg hands over as a string. Just the
    // public schema is counted.
    const tables = await client.query(
      "SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'",
    );
    return (tables.rows[0] as { n: number }).n > 0 ? 'used' : 'empty';
  } finally {
    await client.end();
  }
}

async function restorePostgres(copy: string, databaseUrl: string, env: Env): Promise<void> {
  // The path is percent-encoded in the URL: /escola%20nova gives the name "escola nova".
  const name = decodeURIComponent(new URL(databaseUrl).pathname.slice(1));
  if (!name) throw new CopyProblem('DATABASE_URL deve terminar com o nome do banco.');
  const state = await databaseState(databaseUrl);
  if (state === 'used') {
    throw new CopyProblem(
      `O banco ${name} já tem tabelas. Restaure num banco novo (DATABASE_URL com outro nome), ` +
        'que será criado, ou num banco vazio.',
    );
  }
  if (state === 'missing') {
    // Through the server's maintenance database, as createdb does.
    const maintenance = new URL(databaseUrl);
    // Changing just the path keeps the host, user, password and options of DATABASE_URL.
    maintenance.pathname = '/postgres';
    const client = new Client({ connectionString: maintenance.toString() });
    await client.connect();
    try {
      // A database name cannot be sent as a query parameter, so it is quoted as an identifier.
      await client.query(`CREATE DATABASE ${escapeIdentifier(name)}`);
    } catch (error) {
      throw new CopyProblem(`Não foi possível criar o banco ${name}: ${(error as Error).message}`);
    } finally {
      await client.end();
    }
  }
  const { url, env: secret } = connectionOf(databaseUrl);
  // The single transaction means a failed load leaves no tables behind. The next run then finds
  // the database empty and not used, and can go ahead.
  runTool(
    postgresTool('pg_restore', env),
    [
      '--no-owner',
      '--no-privileges',
      '--exit-on-error',
      '--single-transaction',
      `--dbname=${url}`,
      join(copy, DUMP_FILE),
    ],
    secret,
  );
}

const USAGE = [
  'Uso: npm run restore -- <pasta>   restaura uma cópia feita por npm run backup numa pasta',
  '     de dados nova (KAVRIN_DATA_DIR) ou num banco novo (DATABASE_URL)',
];

/**
 * Exit codes: 2 for wrong usage, 1 for a CopyProblem, whose message is shown to the user, and 0
 * when done. Other errors are rethrown to the caller.
 */
export async function runRestore(args: string[], env: Env = process.env): Promise<Outcome> {
  const [folder, ...rest] = args;
  if (!folder || rest.length > 0) return { lines: USAGE, code: 2 };
  const settings = settingsFromEnv(env);
  const copy = resolve(folder);
  try {
    const manifest = manifestOf(copy);
    if (manifest.engine === 'postgres') {
      if (!settings.databaseUrl) {
        throw new CopyProblem(
          'Esta cópia é de um banco PostgreSQL: defina DATABASE_URL para o banco novo.',
        );
      }
      await restorePostgres(copy, settings.databaseUrl, env);
    } else {
      if (settings.databaseUrl) {
        throw new CopyProblem(
          'Esta cópia é de uma pasta de dados SQLite: restaure-a sem DATABASE_URL, e depois leve-a ' +
            'ao PostgreSQL com npm run migrar, se for o caso.',
        );
      }
      restoreSqlite(copy, settings.dataDir);
    }
    return {
      lines: [
        `Cópia de ${manifest.takenAt} restaurada em ${manifest.engine === 'postgres' ? 'DATABASE_URL' : resolve(settings.dataDir)}.`,
        'Inicie o servidor com as mesmas configurações.',
      ],
      code: 0,
    };
  } catch (error) {
    if (error instanceof CopyProblem) return { lines: [error.message], code: 1 };
    throw error;
  }
}

if (require.main === module) runAsCommand(runRestore);
