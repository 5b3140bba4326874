/*
 * Runs the migrations from two pools at once against one database, then checks that free texts
 * survive their escaped form. The first test needs PostgreSQL and its halves depend on their
 * order: the failing step is tried once the extra column's step is on record. The second test
 * touches no database, so it runs with either engine.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { TEST_ENGINE, testData } from '../test/helpers';
import { migratePostgres } from './postgres';
import { decodeText, encodeText, postgresPool } from './postgresPool';
import { stepsFor } from './schema';

const postgresMigrations = stepsFor('postgres');

const onPostgres = { skip: TEST_ENGINE !== 'postgres' && 'runs in the PostgreSQL pass' };

test(
  'migrations: instances starting together apply each step once; a failed step leaves nothing',
  onPostgres,
  async () => {
    const data = await testData('postgres');
    const pools = [postgresPool(data.databaseUrl ?? ''), postgresPool(data.databaseUrl ?? '')];
    const [a, b] = pools as [ReturnType<typeof postgresPool>, ReturnType<typeof postgresPool>];
    try {
      const known = postgresMigrations.map((migration) => migration.version);
      // One past the count of known steps, which takes their versions to run from 1 without gaps.
      // Applied twice, its ALTER TABLE would fail on the existing column, so instances that did
      // not wait for each other would make the Promise.all reject.
      const next = {
        version: known.length + 1,
        name: 'a test column',
        sql: 'ALTER TABLE users ADD COLUMN x text',
      };
      await Promise.all([
        migratePostgres(a, [...postgresMigrations, next]),
        migratePostgres(b, [...postgresMigrations, next]),
      ]);
      const applied = async () =>
        (await a.query('SELECT version FROM schema_migrations ORDER BY version')).rows.map(
          (row: { version: number }) => row.version,
        );
      assert.deepEqual(await applied(), [...known, next.version]);

      // The CREATE TABLE succeeds before the SELECT fails, so only a rollback can take the table
      // away again.
      const broken = {
        version: known.length + 2,
        name: 'fails halfway',
        sql: 'CREATE TABLE t (a int); SELECT nope',
      };
      await assert.rejects(migratePostgres(a, [...postgresMigrations, next, broken]));
      assert.deepEqual(await applied(), [...known, next.version], 'a failed step leaves no record');
      const table = await a.query("SELECT to_regclass('t') AS t");
      assert.equal(table.rows[0]?.t, null, 'and no table');
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
      await data.remove();
    }
  },
);

test('free texts keep NUL and the escape character through the round trip', () => {
  for (const text of [
    '',
    'plain ção 🔧',
    'a\u0000b',
    '\u0001',
    '\u00010',
    '\u0000\u0001\u0001\u0000',
  ]) {
    assert.equal(decodeText(encodeText(text)), text, JSON.stringify(text));
    assert.ok(!encodeText(text).includes('\u0000'));
  }
  assert.equal(encodeText('plain'), 'plain', 'ordinary texts are stored as they are');
});
