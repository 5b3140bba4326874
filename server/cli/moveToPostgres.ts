// `npm run migrar -- --para postgres` copies the deployment of the data folder (KAVRIN_DATA_DIR)
// into the empty PostgreSQL database of DATABASE_URL: accounts, sessions, favourites, photos,
// the workshop and the staff console with its pictures, counters and log. Run it with the
// server stopped. It writes in one transaction and checks every count before it commits, so
// a run that fails leaves the database as it was and can simply be run again.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { PoolClient } from 'pg';

import { settingsFromEnv } from '../settings';
import { UPLOADED_PREFIX } from '../storage/consoleStorage';
import { migratePostgres } from '../storage/postgres';
import { encodeText, postgresPool, transaction } from '../storage/postgresPool';
import { keysOf, TABLES } from '../storage/schema';
import {
  migrateSqlite,
  openSqliteFile,
  PHOTO_FOLDER,
  PICTURE_FOLDER,
  SQLITE_FILE,
} from '../storage/sqlite';
import { type Outcome, runAsCommand } from './command';

type Row = { [column: string]: unknown };

export type MoveReport = {
  /** Rows per table (photos and pictures counted as the rows they became), as both sides hold. */
  counts: { [table: string]: number };
  /** True when the database already held this very copy and nothing was written. */
  alreadyMoved: boolean;
};

export class MoveRefused extends Error {}

/** The bytes of a stored file that a record names. */
function storedFile(folder: string, file: string): Buffer {
  try {
    return readFileSync(join(folder, file));
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
    throw new MoveRefused(
      `Falta o arquivo ${join(folder, file)}, que um registro cita: nada foi copiado.`,
    );
  }
}

/** Rows per INSERT: one statement per batch instead of one per row. */
const BATCH = 200;

async function insert(client: PoolClient, table: string, columns: string[], rows: unknown[][]) {
  for (let start = 0; start < rows.length; start += BATCH) {
    const batch = rows.slice(start, start + BATCH);
    const values: unknown[] = [];
    const tuples = batch.map((row) => {
      const marks = row.map((value) => {
        values.push(value);
        return `$${values.length}`;
      });
      return `(${marks.join(', ')})`;
    });
    await client.query(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')}`,
      values,
    );
  }
}

async function countRows(
  client: PoolClient,
  tables: string[],
): Promise<{ [table: string]: number }> {
  const counts: { [table: string]: number } = {};
  for (const table of tables) {
    const { rows } = await client.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
    counts[table] = rows[0]?.n ?? 0;
  }
  return counts;
}

/** The highest id a table has handed out: what SQLite issued, or a copied row's, if higher. */
export function highestId(issued: number, rows: Row[]): number {
  // A loop, not Math.max(...ids): a large table's ids overflow a call's arguments.
  let highest = issued;
  for (const row of rows) highest = Math.max(highest, Number(row.id));
  return highest;
}

export async function moveToPostgres(dataDir: string, databaseUrl: string): Promise<MoveReport> {
  const folder = resolve(dataDir);
  const db = openSqliteFile(join(folder, SQLITE_FILE));
  try {
    // A folder of an older version gets the migrations its own server would apply first.
    migrateSqlite(db);
    // One read transaction: every table as of one moment.
    db.exec('BEGIN');
    const source = new Map<string, Row[]>();
    for (const table of TABLES) {
      source.set(
        table.name,
        db.prepare(`SELECT ${table.columns.join(', ')} FROM ${table.name}`).all() as Row[],
      );
    }
    const issued = new Map(
      (
        db.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[]
      ).map((row) => [row.name, row.seq]),
    );
    db.exec('COMMIT');

    // Photos and uploaded pictures become rows; a record that names a missing file stops the
    // move, since the copy would name a picture it cannot serve.
    const users = source.get('users') ?? [];
    const photos = users.flatMap((user) => {
      const name = user.photo as string | null;
      if (!name) return [];
      return [[name, storedFile(join(folder, PHOTO_FOLDER), name), user.created_at]];
    });
    const pictureFiles = new Set<string>();
    for (const table of ['catalogs', 'items']) {
      for (const row of source.get(table) ?? []) {
        const picture = row.picture as string | null;
        if (!picture?.startsWith(UPLOADED_PREFIX)) continue;
        const file = picture.slice(UPLOADED_PREFIX.length);
        pictureFiles.add(file).add(file.replace(/\.jpg$/, '-p.jpg'));
      }
    }
    const now = Date.now();
    const pictures = [...pictureFiles].map((file) => [
      file,
      storedFile(join(folder, PICTURE_FOLDER), file),
      now,
    ]);

    const expected: { [table: string]: number } = {
      photos: photos.length,
      pictures: pictures.length,
    };
    for (const table of TABLES) expected[table.name] = source.get(table.name)?.length ?? 0;
    const tables = Object.keys(expected);

    // A copy of a whole folder may take long, and nothing else is served meanwhile: no limits.
    const pool = postgresPool(databaseUrl, {
      size: 1,
      acquireTimeoutMs: 0,
      lockTimeoutMs: 0,
      statementTimeoutMs: 0,
    });
    try {
      await migratePostgres(pool);
      return await transaction(pool, async (client) => {
        // Nothing else writes while the copy is made.
        await client.query(`LOCK TABLE ${tables.join(', ')} IN EXCLUSIVE MODE`);
        const before = await countRows(client, tables);
        if (tables.some((table) => before[table] !== 0)) {
          if (tables.every((table) => before[table] === expected[table])) {
            return { counts: before, alreadyMoved: true };
          }
          throw new MoveRefused(
            'O banco de destino já tem dados e não são uma cópia desta pasta: nada foi copiado. ' +
              'Use um banco vazio.',
          );
        }
        await insert(client, 'photos', ['name', 'bytes', 'created_at'], photos);
        for (const table of TABLES) {
          const keys = Object.entries(table.keys ?? {});
          const rows = (source.get(table.name) ?? []).map((row) => {
            const computed = keysOf(table.keys ?? {}, row);
            return [
              ...table.columns.map((column) => {
                const value = row[column];
                // PostgreSQL's text cannot hold NUL; the engine reads every text back unescaped.
                if (typeof value === 'string') return encodeText(value);
                if (table.flags?.includes(column)) return value === 1;
                return value;
              }),
              ...keys.map(([key]) => encodeText(String(computed[key]))),
            ];
          });
          await insert(client, table.name, [...table.columns, ...keys.map(([key]) => key)], rows);
        }
        await insert(client, 'pictures', ['file', 'bytes', 'created_at'], pictures);
        for (const table of TABLES.filter((t) => t.identity)) {
          // Ids SQLite once handed out and then deleted are not handed out again either.
          const highest = highestId(issued.get(table.name) ?? 0, source.get(table.name) ?? []);
          await client.query(`SELECT setval(pg_get_serial_sequence($1, 'id'), $2, $3)`, [
            table.name,
            Math.max(highest, 1),
            highest > 0,
          ]);
        }
        const after = await countRows(client, tables);
        const wrong = tables.filter((table) => after[table] !== expected[table]);
        if (wrong.length > 0) {
          throw new Error(
            `Contagens diferentes em ${wrong.map((t) => `${t} (${after[t]} de ${expected[t]})`).join(', ')}: nada foi copiado.`,
          );
        }
        return { counts: after, alreadyMoved: false };
      });
    } finally {
      await pool.end();
    }
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK');
    db.close();
  }
}

const USAGE = 'Uso: DATABASE_URL=postgres://... npm run migrar -- --para postgres';

/** Runs the command; gives the lines to print and the exit code. */
export async function runMove(
  args: string[],
  env: { [name: string]: string | undefined } = process.env,
): Promise<Outcome> {
  if (args.length !== 2 || args[0] !== '--para' || args[1] !== 'postgres') {
    return { lines: [USAGE], code: 2 };
  }
  const settings = settingsFromEnv(env);
  if (!settings.databaseUrl)
    return { lines: ['Defina DATABASE_URL com o banco de destino.', USAGE], code: 2 };
  try {
    const report = await moveToPostgres(settings.dataDir, settings.databaseUrl);
    const counts = Object.entries(report.counts).map(([table, n]) => `  ${table}: ${n}`);
    return {
      lines: report.alreadyMoved
        ? ['O banco já tem esta cópia, com as mesmas contagens; nada foi feito.', ...counts]
        : [
            `Copiado de ${resolve(settings.dataDir)} para o PostgreSQL; contagens conferidas:`,
            ...counts,
          ],
      code: 0,
    };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return {
      lines: [text, 'O banco de destino ficou como estava; corrija e rode de novo.'],
      code: 1,
    };
  }
}

if (require.main === module) runAsCommand(runMove);
