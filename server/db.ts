import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry runs once, in order, inside a transaction; PRAGMA user_version records how far a
// data folder has come, so a newer server upgrades an older folder in place.
const migrations: string[] = [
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
  // The staff console: its own accounts and sessions, a change log, and the indexes its lists
  // and counts need to stay fast with thousands of items.
  `
  CREATE TABLE staff (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL COLLATE NOCASE UNIQUE,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('administrador', 'equipe')),
    active INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE staff_sessions (
    token_hash TEXT PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);
  -- The author's name is copied, so an entry still says who once the account is gone.
  CREATE TABLE change_log (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    staff_id INTEGER REFERENCES staff(id) ON DELETE SET NULL,
    staff_name TEXT NOT NULL,
    action TEXT NOT NULL,
    subject TEXT NOT NULL,
    subject_id INTEGER,
    summary TEXT NOT NULL
  );
  CREATE INDEX items_name ON items(name COLLATE NOCASE, id);
  CREATE INDEX items_catalog_name ON items(catalog_id, name COLLATE NOCASE, id);
  CREATE INDEX catalogs_name ON catalogs(name COLLATE NOCASE, id);
  CREATE INDEX favorite_items_item ON favorite_items(item_id);
  CREATE INDEX favorite_catalogs_catalog ON favorite_catalogs(catalog_id);
  `,
];

export function openDatabase(file: string): Db {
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
  for (let version = current; version < migrations.length; version++) {
    const sql = migrations[version] ?? '';
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version + 1}`);
    })();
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
