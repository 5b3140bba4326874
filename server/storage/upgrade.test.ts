import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { JPEG, queryData, type TestData, testData } from '../test/helpers';
import { sortKey } from './consoleStorage';
import { migratedBy } from './fixtures/migrated';
import separateSteps from './fixtures/separateSteps.json';
import { openStorage } from './open';
import { STEPS } from './schema';
import { PHOTO_FOLDER } from './sqlite';

/** The database as the version before the shared numbering left it, on the engine under test. */
const builtWithSeparateSteps = (data: TestData) => migratedBy(data, separateSteps);

test('a deployment of the separate numberings moves on to the shared one, keeping its data', async () => {
  const data = await testData();
  try {
    await builtWithSeparateSteps(data);
    // Rows as the previous version wrote them, with their keys and the photo where it kept it.
    const photo = `${'a1'.repeat(16)}.jpg`;
    if (data.databaseUrl) {
      await queryData(data, 'INSERT INTO photos (name, bytes, created_at) VALUES (?, ?, 0)', [
        photo,
        JPEG,
      ]);
      await queryData(
        data,
        `INSERT INTO users (id, name, email, password_hash, course, company, photo, created_at)
         VALUES (4, 'lia', 'lia@escola.test', 'x', 'Mecânica', 'Escola', ?, 0)`,
        [photo],
      );
    } else {
      mkdirSync(join(data.dataDir, PHOTO_FOLDER));
      writeFileSync(join(data.dataDir, PHOTO_FOLDER, photo), JPEG);
      await queryData(
        data,
        `INSERT INTO users (id, name, email, password_hash, course, company, photo, photo_bytes,
           created_at)
         VALUES (4, 'lia', 'lia@escola.test', 'x', 'Mecânica', 'Escola', ?, ?, 0)`,
        [photo, JPEG.length],
      );
    }
    await queryData(data, 'INSERT INTO catalogs (id, name, name_key) VALUES (3, ?, ?), (6, ?, ?)', [
      'Zarcão',
      sortKey('Zarcão'),
      'Óleos',
      sortKey('Óleos'),
    ]);
    await queryData(
      data,
      `INSERT INTO items (id, catalog_id, name, nickname, description, name_key, nickname_key)
       VALUES (5, 6, 'Ímã', 'imã', '', ?, ?)`,
      [sortKey('Ímã'), sortKey('imã')],
    );
    await queryData(data, 'INSERT INTO favorite_items (user_id, item_id) VALUES (4, 5)');
    await queryData(
      data,
      `INSERT INTO staff (id, name, password_hash, role, active, created_at)
       VALUES (2, 'ana', 'x', 'administrador', ${data.databaseUrl ? 'true' : '1'}, 0)`,
    );
    if (data.databaseUrl) {
      // Where the rows' own inserts would have left the identities.
      for (const [table, id] of [
        ['users', 4],
        ['catalogs', 6],
        ['items', 5],
        ['staff', 2],
      ] as const) {
        await queryData(data, `SELECT setval(pg_get_serial_sequence('${table}', 'id'), ${id})`);
      }
    }

    for (const pass of ['first', 'again']) {
      const storage = await openStorage(data);
      try {
        const versions = await queryData(data, 'SELECT version FROM schema_migrations');
        assert.deepEqual(
          versions.map((row) => Number(row.version)).sort((a, b) => a - b),
          STEPS.map((step) => step.version),
          `every step recorded once (${pass} opening)`,
        );
        assert.equal(await storage.photoBytes(), JPEG.length, 'the photo counts towards the quota');
        assert.deepEqual((await storage.readPhoto(photo))?.bytes, JPEG);
        assert.deepEqual(
          (await storage.favoriteItems(4)).map((item) => item.name),
          ['Ímã'],
        );
        const listed = await storage.console.listCatalogs({ search: '', page: 1, size: 10 });
        assert.deepEqual(
          listed.rows.map((row) => [row.name, row.items]),
          [
            ['Óleos', 1],
            ['Zarcão', 0],
          ],
        );
        const staff = await storage.console.findStaffLogin('ANA');
        assert.deepEqual([staff?.id, staff?.role, staff?.active], [2, 'administrador', true]);
      } finally {
        await storage.close();
      }
    }

    const storage = await openStorage(data);
    try {
      const actor = { id: 2, name: 'ana' };
      const created = await storage.console.createCatalog(actor, 'Pintura', undefined);
      assert.ok(typeof created === 'number' && created > 6, 'ids go on after the ones there are');
      assert.equal(await storage.console.deleteUser(actor, 4), 'deleted');
      assert.equal(await storage.photoBytes(), 0);
      assert.equal(await storage.readPhoto(photo), undefined, 'the photo went with the account');
    } finally {
      await storage.close();
    }
  } finally {
    await data.remove();
  }
});

/** The schema as the engine describes it, whatever words and spacing built it. */
async function schemaOf(data: TestData): Promise<string[]> {
  const rows = async (sql: string) =>
    (await queryData(data, sql)).map((row) => JSON.stringify(Object.values(row)));
  if (!data.databaseUrl) {
    const normal = (sql: unknown) =>
      String(sql)
        .replace(/--[^\n]*/g, '')
        .toLowerCase()
        .replace(/\s+/g, ' ')
        .replace(/\s*([(),])\s*/g, '$1')
        .replace(/"/g, '');
    return (
      await queryData(
        data,
        "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'",
      )
    )
      .map((row) => `${String(row.type)} ${String(row.name)}: ${normal(row.sql)}`)
      .sort();
  }
  return [
    ...(await rows(
      `SELECT table_name, column_name, data_type, is_nullable, column_default, collation_name,
         is_identity, identity_generation
       FROM information_schema.columns WHERE table_schema = 'public'
       ORDER BY table_name, column_name`,
    )),
    ...(await rows(
      "SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY 1",
    )),
    ...(await rows(
      `SELECT conrelid::regclass::text, pg_get_constraintdef(oid) FROM pg_constraint
       WHERE connamespace = 'public'::regnamespace ORDER BY 1, 2`,
    )),
    ...(await rows(
      `SELECT trigger_name, event_manipulation, event_object_table, action_statement
       FROM information_schema.triggers ORDER BY 1, 2`,
    )),
  ].sort();
}

test('a deployment of the separate numberings ends with the schema a new one starts with', async () => {
  const [old, fresh] = [await testData(), await testData()];
  try {
    await builtWithSeparateSteps(old);
    for (const data of [old, fresh]) await (await openStorage(data)).close();
    const [upgraded, created] = [await schemaOf(old), await schemaOf(fresh)];
    assert.ok(created.length > 20, `the description reads the schema: ${created.length} lines`);
    assert.deepEqual(upgraded, created);
  } finally {
    await Promise.all([old.remove(), fresh.remove()]);
  }
});
