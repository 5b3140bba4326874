import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { migrateSqlite } from './sqlite';
import { sqliteMigrations } from './sqliteMigrations';

test('migrations: a folder counted by user_version is taken over, and each step runs once', () => {
  const folder = mkdtempSync(join(tmpdir(), 'kavrin-migrate-'));
  const db = new Database(join(folder, 'kavrin.db'));
  try {
    // A folder as the server left it before migrations were tracked in a table.
    db.exec(sqliteMigrations[0]?.sql ?? '');
    db.pragma('user_version = 1');
    const last = sqliteMigrations.length;
    const next = {
      version: last + 1,
      name: 'a test column',
      sql: 'ALTER TABLE users ADD COLUMN x TEXT',
    };
    migrateSqlite(db, [...sqliteMigrations, next]);
    migrateSqlite(db, [...sqliteMigrations, next]);
    const applied = db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck();
    const all = [...sqliteMigrations, next].map((m) => m.version);
    assert.deepEqual(applied.all(), all);
    assert.equal(db.pragma('user_version', { simple: true }), 0);
    const columns = db.prepare("SELECT name FROM pragma_table_info('users')").pluck().all();
    assert.ok(columns.includes('x'));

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
