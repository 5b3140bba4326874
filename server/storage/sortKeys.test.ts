/*
 * Checks that rows stored under the schema below version 5, and so without sort keys, come out in
 * the right order and are found by search once the storage is opened over the same data.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { queryData, type TestData, testData } from '../test/helpers';
import { migratedBy } from './fixtures/migrated';
import { openStorage } from './open';
import { stepsFor } from './schema';

/** The schema as the version before sort keys left it, on the engine under test. */
const schemaBeforeKeys = (data: TestData) =>
  migratedBy(data, {
    sqlite: stepsFor('sqlite').filter((m) => m.version < 5),
    postgres: stepsFor('postgres').filter((m) => m.version < 5),
  });

test('names stored before the upgrade sort and are found by their keys after it', async () => {
  const data = await testData();
  try {
    await schemaBeforeKeys(data);
    // Written with plain SQL, not through the storage, so nothing computes keys for these rows as
    // they go in.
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
      // By bytes 'Zarcão' would come first, as Ó is encoded above all ASCII letters; its key must
      // sort it among the o's.
      assert.deepEqual(await catalogs(''), ['Óleos', 'Zarcão']);
      assert.deepEqual(await catalogs('OLEO'), ['Óleos']);
      // Byte order would give Haste, alicate, Ímã: capitals before small letters, accented ones
      // last.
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
