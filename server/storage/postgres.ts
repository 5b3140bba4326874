import type { Pool, PoolClient } from 'pg';

import { storageOver } from './operations';
import { batchedSessionUser } from './postgres/sessions';
import { postgresDatabase, queriesOn } from './postgres/database';
import { rowPhotos, rowPictures } from './postgres/media';
import { inTransaction, type PoolSettings, postgresPool } from './postgresPool';
import { keyFill, RECORD_STEP, STEP_APPLIED, type Step, stepsFor, stepsTable } from './schema';
import type { Queries } from './sql';
import type { Storage } from './storage';

/** Any constant: the key of the lock that lets one instance at a time migrate the database. */
const MIGRATION_LOCK = 7_357_001;

/** A step as a database applies it: its statements on PostgreSQL. */
export type PostgresMigration = Pick<Step, 'version' | 'name' | 'keys'> & { sql: string };

/**
 * Databases migrated before both engines shared one numbering had the sort keys as step 4 and
 * the lists' version as step 5; they are 5 and 7 now, step 4 has nothing to do here, and step 6
 * (the console sessions' notices) kept its number.
 */
const RENUMBERED: [before: number, now: number][] = [
  [4, 5],
  [5, 7],
];

async function renumber(client: PoolClient): Promise<void> {
  const fourth = await client.query<{ name: string }>(
    'SELECT name FROM schema_migrations WHERE version = 4',
  );
  if (fourth.rows[0]?.name !== 'sort and search keys of catalogue and item names') return;
  const step4 = stepsFor('postgres').find((step) => step.version === 4);
  await inTransaction(client, async () => {
    // Out of the way first, so that no new number meets an old one still there.
    for (const [before] of RENUMBERED) {
      await client.query('UPDATE schema_migrations SET version = $1 WHERE version = $2', [
        -before,
        before,
      ]);
    }
    for (const [before, now] of RENUMBERED) {
      await client.query('UPDATE schema_migrations SET version = $1 WHERE version = $2', [
        now,
        -before,
      ]);
    }
    await client.query(
      'INSERT INTO schema_migrations (version, name, applied_at) VALUES (4, $1, $2)',
      [step4?.name ?? '', Date.now()],
    );
  });
}

/** Computes the keys a step names for the rows there are. */
async function fillKeys(db: Queries, keys: NonNullable<Step['keys']>): Promise<void> {
  for (const [table, columns] of Object.entries(keys)) {
    const fill = keyFill(table, columns);
    for (const row of await db.all<{ [column: string]: unknown }>(fill.read)) {
      await db.run(fill.write, fill.values(row));
    }
  }
}

/** Applies the migrations the database has not had yet, each in its own transaction. */
export async function migratePostgres(
  pool: Pool,
  migrations: PostgresMigration[] = stepsFor('postgres'),
): Promise<void> {
  const client = await pool.connect();
  const db = queriesOn(client);
  try {
    // Instances that start together wait here for the first to finish, which may take longer
    // than a request's statement is allowed; so may a migration that rewrites a large table.
    await client.query('SET statement_timeout = 0; SET lock_timeout = 0');
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(stepsTable('postgres'));
    await renumber(client);
    for (const migration of migrations) {
      if (await db.get(STEP_APPLIED, [migration.version])) continue;
      await inTransaction(client, async () => {
        if (migration.sql.trim()) await client.query(migration.sql);
        if (migration.keys) await fillKeys(db, migration.keys);
        await db.run(RECORD_STEP, [migration.version, migration.name, Date.now()]);
      });
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    await client.query('RESET statement_timeout; RESET lock_timeout').catch(() => undefined);
    client.release();
  }
}

/** The networked engine: every instance that names the same database serves the same data. */
export async function openPostgres(
  url: string,
  settings: Partial<PoolSettings> = {},
): Promise<Storage> {
  const pool = postgresPool(url, settings);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const db = postgresDatabase(pool);
  return storageOver({
    db,
    photos: rowPhotos(db),
    pictures: rowPictures(db),
    sessionUser: batchedSessionUser(pool),
    async dataVersion() {
      return (
        await db.get<{ version: string }>('SELECT sum(value)::text AS version FROM list_versions')
      )?.version;
    },
    close: () => pool.end(),
  });
}
