import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { queryData, type TestData, testData } from '../test/helpers';
import { openStorage } from './open';
import { migratePostgres } from './postgres';
import { postgresPool } from './postgresPool';
import { stepsFor } from './schema';
import { migrateSqlite, SQLITE_FILE } from './sqlite';

/** The schema as the version before sort keys left it, on the engine under test. */
async function schemaBeforeKeys(data: TestData) {
  if (data.databaseUrl) {
    const pool = postgresPool(data.databaseUrl, 1);
    try {
      await migratePostgres(
        pool,
        stepsFor('postgres').filter((m) => m.version < 5),
      );
    } finally {
      await pool.end();
    }
  } else {
    const db = new Database(join(data.dataDir, SQLITE_FILE));
    try {
      migrateSqlite(
        db,
        stepsFor('sqlite').filter((m) => m.version < 5),
      );
    } finally {
      db.close();
    }
  }
}

test('names stored before the upgrade sort and are found by their keys after it', async () => {
  const data = await testData();
  try {
    await schemaBeforeKeys(data);
    await queryData(data, "INSERT INTO catalogs (id, name) VALUES (1, 'Zarcão'), (2, 'Óleos')");
    await queryData(
      data,
      `INSERT INTO items (id, catalog_id, name, nickname, description) VALUES
         (1, 2, 'Ímã', '', ''), (2, 2, 'Haste', 'Régua de aço', ''), (3, 2, 'alicate', '', '')`,
    );
    const storage = await openStorage(data);
    try {
      const catalogs = async (search: string) =>
        (await storage.console.listCatalogs({ search, page: 1, size: 10 })).rows.map((c) => c.name);
      const items = async (search: string) =>
        (
          await storage.console.listItems({ search, catalogId: 2, page: 1, size: 10, sort: 'nome' })
        ).rows.map((i) => i.name);
      assert.deepEqual(await catalogs(''), ['Óleos', 'Zarcão']);
      assert.deepEqual(await catalogs('OLEO'), ['Óleos']);
      assert.deepEqual(await items(''), ['alicate', 'Haste', 'Ímã']);
      assert.deepEqual(await items('regua'), ['Haste'], 'a nickname');
      assert.deepEqual(await items('IMA'), ['Ímã']);
    } finally {
      await storage.close();
    }
  } finally {
    await data.remove();
  }
});
