import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { JPEG, queryData, type TestData, testData } from '../test/helpers';
import { sortKey } from './consoleStorage';
import separateSteps from './fixtures/separateSteps.json';
import { openStorage } from './open';
import { migratePostgres } from './postgres';
import { postgresPool } from './postgresPool';
import { STEPS } from './schema';
import { migrateSqlite, PHOTO_FOLDER, SQLITE_FILE } from './sqlite';

/** The database as the version before the shared numbering left it, on the engine under test. */
async function builtWithSeparateSteps(data: TestData) {
  if (data.databaseUrl) {
    const pool = postgresPool(data.databaseUrl, 1);
    try {
      await migratePostgres(pool, separateSteps.postgres);
    } finally {
      await pool.end();
    }
  } else {
    const db = new Database(join(data.dataDir, SQLITE_FILE));
    try {
      migrateSqlite(db, separateSteps.sqlite);
    } finally {
      db.close();
    }
  }
}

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
