/*
 * Runs the SQLite engine on real files in temporary folders to pin down how an older folder is
 * brought up to date and when a session lookup may be answered from memory. The upgrade tests set
 * up an older schema, migrate it, then look at the rows, the ids and the record of steps. The
 * session test writes through a second connection and depends on what runs within one turn of the
 * event loop. The last test needs no file: it gives the shared version read a function that fails
 * once.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { migrateSqlite, openSqlite, SQLITE_FILE, versionOfArrivals } from './sqlite';
import { sqliteMigrations } from './schema';
import { PLAIN_HOLDING } from './consoleStorage';

test('migrations: a folder counted by user_version is taken over, and each step runs once', () => {
  const folder = mkdtempSync(join(tmpdir(), 'kavrin-migrate-'));
  const db = new Database(join(folder, 'kavrin.db'));
  try {
    // A folder as the server left it before migrations were tracked in a table.
    db.exec(sqliteMigrations[0]?.sql ?? '');
    // Makes migrateSqlite record step 1 as applied without running its SQL; the later steps run as
    // usual.
    db.pragma('user_version = 1');
    const last = sqliteMigrations.length;
    // Relies on the steps being numbered from 1 without gaps, so that the count plus one is a free
    // version.
    const next = {
      version: last + 1,
      name: 'a test column',
      sql: 'ALTER TABLE users ADD COLUMN x TEXT',
    };
    migrateSqlite(db, [...sqliteMigrations, next]);
    // Finds each version recorded and skips it; a repeated ALTER TABLE would throw on the
    // duplicate column x.
    migrateSqlite(db, [...sqliteMigrations, next]);
    const applied = db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck();
    const all = [...sqliteMigrations, next].map((m) => m.version);
    assert.deepEqual(applied.all(), all);
    // Zeroed in the transaction that copies the old count into the table, so the second run has no
    // legacy steps to record again.
    assert.equal(db.pragma('user_version', { simple: true }), 0);
    const columns = db.prepare("SELECT name FROM pragma_table_info('users')").pluck().all();
    assert.ok(columns.includes('x'));

    // CREATE TABLE succeeds before the SELECT fails on an unknown column, so only a rollback of
    // the whole step can make t disappear.
    const broken = {
      version: last + 2,
      name: 'fails halfway',
      sql: 'CREATE TABLE t (a); SELECT nope',
    };
    assert.throws(() => migrateSqlite(db, [...sqliteMigrations, next, broken]));
    assert.deepEqual(applied.all(), all, 'a failed step leaves no record and no table');
    assert.equal(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 't'").get(), undefined);
  } finally {
    db.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('an existing folder upgrades to ids never reused, keeping its rows, ids and favourites', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'kavrin-ids-'));
  try {
    // A folder as the previous version left it: a gap in each table, favourites, and a catalogue
    // and an item deleted after their labels were printed, with ids above every id left.
    const old = new Database(join(folder, SQLITE_FILE));
    // Stops at version 3, leaving the later steps for openSqlite to apply to rows that already
    // exist.
    migrateSqlite(
      old,
      sqliteMigrations.filter((m) => m.version <= 3),
    );
    old.exec(`
      INSERT INTO users (id, name, email, password_hash, course, company, created_at)
        VALUES (7, 'lia', 'lia@escola.test', 'x', 'Mecânica', 'Escola', 0);
      INSERT INTO catalogs (id, name, picture) VALUES (1, 'Marcenaria', NULL), (3, 'Solda', NULL);
      INSERT INTO items (id, catalog_id, name, nickname, description, picture) VALUES
        (2, 1, 'Serrote', 'serra', 'Corta madeira', NULL), (5, 3, 'Eletrodo', '', '', NULL);
      INSERT INTO favorite_catalogs (user_id, catalog_id) VALUES (7, 3);
      INSERT INTO favorite_items (user_id, item_id) VALUES (7, 2), (7, 5);
      INSERT INTO change_log (at, staff_name, action, subject, subject_id, summary)
        VALUES (0, 'ana', 'removeu', 'item', 9, 'Torno'), (0, 'ana', 'removeu', 'catalogo', 6, 'Forja');
    `);
    old.close();

    const storage = await openSqlite(folder);
    try {
      assert.deepEqual(
        (await storage.catalogs(7)).map((c) => [c.id, c.name, c.favorite]),
        [
          [1, 'Marcenaria', false],
          [3, 'Solda', true],
        ],
      );
      assert.deepEqual((await storage.favoriteItems(7)).map((i) => i.id).sort(), [2, 5]);
      assert.equal((await storage.item(2))?.description, 'Corta madeira');

      const staff = { name: 'ana', role: 'equipe', passwordHash: 'x' } as const;
      const actor = { id: (await storage.console.createStaff(null, staff)) ?? 0, name: 'ana' };
      const catalogId = await storage.console.createCatalog(actor, 'Pintura', undefined);
      // One past catalogue 6, which only the change log still mentions; counting from the highest
      // row left, 3, would give 4 and reuse an id that may be on a printed label.
      assert.equal(catalogId, 7);
      const fields = {
        ...PLAIN_HOLDING,
        catalogId: 3,
        name: 'Máscara',
        nickname: '',
        description: '',
      };
      // Likewise one past the deleted item 9, not past item 5, the highest that remains.
      assert.equal(await storage.console.createItem(actor, fields, undefined), 10);

      // The foreign keys still cascade: a catalogue goes with its items and their favourites.
      const impact = await storage.console.catalogImpact(3);
      // The items are Eletrodo and the new Máscara; the favourites are user 7's mark on the
      // catalogue and the one on item 5.
      assert.deepEqual(impact, { name: 'Solda', items: 2, favorites: 2 });
      assert.deepEqual(await storage.console.deleteCatalog(actor, 3, impact), {
        kind: 'deleted',
      });
      // Item 2 is in catalogue 1, so its favourite stays, while the one on item 5 goes with its
      // item.
      assert.deepEqual(
        (await storage.favoriteItems(7)).map((i) => i.id),
        [2],
      );
      assert.deepEqual(await storage.favoriteCatalogs(7), []);
    } finally {
      await storage.close();
    }
    const db = new Database(join(folder, SQLITE_FILE));
    try {
      assert.deepEqual(db.pragma('foreign_key_check'), []);
      assert.deepEqual(db.pragma('integrity_check', { simple: true }), 'ok');
    } finally {
      db.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('session checks that arrive together read the file once they have all arrived', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'kavrin-arrivals-'));
  const storage = openSqlite(folder);
  // Another process's connection to the same file.
  const other = new Database(join(folder, SQLITE_FILE));
  try {
    const now = Date.now();
    const user = other
      .prepare(
        `INSERT INTO users (name, email, password_hash, course, company, created_at)
         VALUES ('ana', 'ana@escola.test', 'x', 'Mecânica', 'Escola', ?)`,
      )
      .run(now).lastInsertRowid;
    const open = other.prepare(
      'INSERT INTO sessions (token_hash, user_id, expires_at, last_seen_at) VALUES (?, ?, ?, ?)',
    );
    for (const hash of ['a', 'b']) open.run(hash, user, now + 60_000, now);
    // Both sessions are well inside the two time limits, so undefined can only mean that the row
    // was not found.
    const check = (hash: string) => storage.sessionUser(hash, now, now - 60_000);
    // Kept from here on, until the file's version moves.
    assert.equal((await check('a'))?.userId, Number(user));
    assert.equal((await check('b'))?.userId, Number(user));

    // Asked in one turn; the other process commits after both were asked, before the turn ends.
    const together = [check('a'), check('b')];
    // Runs synchronously, so it commits before the setImmediate callback reads the version. That
    // one read sees the file moved, what was kept is dropped, and both lookups find no row.
    other.prepare('DELETE FROM sessions').run();
    assert.deepEqual(await Promise.all(together), [undefined, undefined]);

    // A commit between turns is seen by the next one.
    open.run('a', user, now + 60_000, now);
    // Keeps the session again under the new version, so the undefined below shows that the next
    // delete emptied what was kept.
    assert.equal((await check('a'))?.userId, Number(user));
    other.prepare('DELETE FROM sessions').run();
    assert.equal(await check('a'), undefined);
  } finally {
    other.close();
    await storage.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a failed version read fails that turn’s checks only; the next turn reads again', async () => {
  let reads = 0;
  const arrived = versionOfArrivals(() => {
    reads++;
    if (reads === 1) throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
    return `v${reads}`;
  });
  // Both calls get the same pending promise, so a single throw rejects the two of them.
  const together = await Promise.allSettled([arrived(), arrived()]);
  assert.deepEqual(
    together.map((one) => one.status),
    ['rejected', 'rejected'],
  );
  assert.equal(reads, 1, 'one read for the turn');
  // The pending promise is forgotten before the read runs; if a failed one stayed in place, later
  // calls would keep getting its error.
  assert.equal(await arrived(), 'v2');
  // The third read serves both calls, hence v3 twice and not v3 and v4.
  assert.deepEqual(await Promise.all([arrived(), arrived()]), ['v3', 'v3']);
});
