import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';

import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry runs once, in order, inside a transaction; PRAGMA user_version records how far a
// data folder has come, so a newer server upgrades an older folder in place.
export const migrations: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    -- Names differing only in letter case would let one person pass for another.
    name TEXT NOT NULL COLLATE NOCASE UNIQUE,
    email TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    course TEXT NOT NULL,
    company TEXT NOT NULL,
    photo TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE catalogs (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    picture TEXT
  );
  CREATE TABLE items (
    id INTEGER PRIMARY KEY,
    catalog_id INTEGER NOT NULL REFERENCES catalogs(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    nickname TEXT NOT NULL,
    description TEXT NOT NULL,
    picture TEXT
  );
  CREATE INDEX items_catalog ON items(catalog_id);
  CREATE TABLE favorite_catalogs (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    catalog_id INTEGER NOT NULL REFERENCES catalogs(id) ON DELETE CASCADE,
    UNIQUE (user_id, catalog_id)
  );
  CREATE TABLE favorite_items (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    item_id INTEGER NOT NULL REFERENCES items(id) ON DELETE CASCADE,
    UNIQUE (user_id, item_id)
  );
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Ids are never handed out twice (AUTOINCREMENT), so a deleted account's id cannot come back as
  // someone else's. Sessions learn when they were last used; login and registration counters and
  // the addresses an account logged in from live here, so they hold across server processes.
  `
  CREATE TABLE users_new (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL COLLATE NOCASE UNIQUE,
    email TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    course TEXT NOT NULL,
    company TEXT NOT NULL,
    photo TEXT,
    photo_bytes INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  INSERT INTO users_new (id, name, email, password_hash, course, company, photo, created_at)
    SELECT id, name, email, password_hash, course, company, photo, created_at FROM users;
  DROP TABLE users;
  ALTER TABLE users_new RENAME TO users;
  ALTER TABLE sessions ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
  -- Sessions open at the upgrade start their idle time then.
  UPDATE sessions SET created_at = expires_at - 2592000000,
    last_seen_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
  CREATE TABLE attempts (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    reset_at INTEGER NOT NULL,
    blocked_until INTEGER NOT NULL DEFAULT 0,
    claim TEXT
  );
  CREATE INDEX attempts_reset ON attempts(reset_at);
  CREATE TABLE login_addresses (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    address_hash TEXT NOT NULL,
    seen_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, address_hash)
  );
  `,
];

/** Owner-only: the file holds password hashes and session digests. */
const FILE_MODE = 0o600;

export function openDatabase(file: string): Db {
  // SQLite gives its -wal and -shm files the mode of the database file it finds.
  closeSync(openSync(file, 'a', FILE_MODE));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, FILE_MODE);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL keeps every acknowledged commit through a killed or crashed process; only
  // a power cut can lose the last commits (never corrupting the file). FULL would close that
  // window with an fsync per write, at half the write throughput, and photo files are not
  // fsynced either, so a power cut is not a case this server claims to cover.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current >= migrations.length) return;
  // A migration that rebuilds a table drops the old one, and with foreign keys on that drop
  // would cascade to every row that points at it. The switch is ignored inside a transaction.
  db.pragma('foreign_keys = OFF');
  try {
    for (let version = current; version < migrations.length; version++) {
      const sql = migrations[version] ?? '';
      db.transaction(() => {
        db.exec(sql);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) throw new Error(`migration ${version + 1} broke foreign keys`);
        db.pragma(`user_version = ${version + 1}`);
      })();
    }
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
    | { value: string }
    | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
