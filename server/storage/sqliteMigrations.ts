import type Database from 'better-sqlite3';

import { sortKey } from './consoleStorage';
import type { Migration } from './storage';

/** A step of the schema; `fill` then writes what only the server's own code can compute. */
export type SqliteMigration = Migration & { fill?: (db: Database.Database) => void };

// Applied in order, each once, inside a transaction; the schema_migrations table records them.
// Append only: a deployed folder has already run every entry it lists.
export const sqliteMigrations: SqliteMigration[] = [
  {
    version: 1,
    name: 'accounts, sessions, catalogues and favourites',
    sql: `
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
  },
  {
    version: 2,
    name: 'staff console: staff accounts and sessions, change log, list indexes',
    sql: `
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
  -- The console's lists sort by name and count favourites per row, over thousands of items.
  CREATE INDEX items_name ON items(name COLLATE NOCASE, id);
  CREATE INDEX items_catalog_name ON items(catalog_id, name COLLATE NOCASE, id);
  CREATE INDEX catalogs_name ON catalogs(name COLLATE NOCASE, id);
  CREATE INDEX favorite_items_item ON favorite_items(item_id);
  CREATE INDEX favorite_catalogs_catalog ON favorite_catalogs(catalog_id);
    `,
  },
  {
    version: 3,
    name: 'ids never reused, session use times, attempt counters, known login addresses',
    // Ids are never handed out twice (AUTOINCREMENT), so a deleted account's id cannot come back
    // as someone else's. This rebuilds users, so it runs with foreign keys off (see migrateSqlite).
    // Login and registration counters live here, so that they hold across server processes.
    sql: `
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
    blocked_until INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX attempts_reset ON attempts(reset_at);
  CREATE TABLE login_addresses (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    address_hash TEXT NOT NULL,
    seen_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, address_hash)
  );
  `,
  },
  {
    version: 4,
    name: 'catalogue and item ids never reused',
    // A printed label opens an item by its id, and an app may still hold a favourite of a deleted
    // one: an id handed out again would open an unrelated item. AUTOINCREMENT never reuses one.
    // Rebuilt with foreign keys off (see migrateSqlite), so the favourites keep pointing at them.
    // Ids deleted before this upgrade are known from the change log, and are not handed out either.
    sql: `
  CREATE TABLE catalogs_new (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    picture TEXT
  );
  INSERT INTO catalogs_new (id, name, picture) SELECT id, name, picture FROM catalogs;
  DROP TABLE catalogs;
  ALTER TABLE catalogs_new RENAME TO catalogs;
  CREATE INDEX catalogs_name ON catalogs(name COLLATE NOCASE, id);
  CREATE TABLE items_new (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    catalog_id INTEGER NOT NULL REFERENCES catalogs(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    nickname TEXT NOT NULL,
    description TEXT NOT NULL,
    picture TEXT
  );
  INSERT INTO items_new (id, catalog_id, name, nickname, description, picture)
    SELECT id, catalog_id, name, nickname, description, picture FROM items;
  DROP TABLE items;
  ALTER TABLE items_new RENAME TO items;
  CREATE INDEX items_catalog ON items(catalog_id);
  CREATE INDEX items_name ON items(name COLLATE NOCASE, id);
  CREATE INDEX items_catalog_name ON items(catalog_id, name COLLATE NOCASE, id);
  DELETE FROM sqlite_sequence WHERE name IN ('catalogs', 'items');
  INSERT INTO sqlite_sequence (name, seq)
    SELECT 'catalogs', max(coalesce((SELECT max(id) FROM catalogs), 0), coalesce((
      SELECT max(subject_id) FROM change_log WHERE subject = 'catalogo'), 0))
    UNION ALL
    SELECT 'items', max(coalesce((SELECT max(id) FROM items), 0), coalesce((
      SELECT max(subject_id) FROM change_log WHERE subject = 'item'), 0));
  `,
  },
  {
    version: 5,
    name: 'sort and search keys of catalogue and item names',
    // NOCASE folds ASCII only, which put "Óculos" after "Zarcão" and kept "oculos" from finding
    // it. The keys are written by sortKey, which SQL cannot call.
    sql: `
  ALTER TABLE catalogs ADD COLUMN name_key TEXT NOT NULL DEFAULT '';
  ALTER TABLE items ADD COLUMN name_key TEXT NOT NULL DEFAULT '';
  ALTER TABLE items ADD COLUMN nickname_key TEXT NOT NULL DEFAULT '';
  DROP INDEX catalogs_name;
  DROP INDEX items_name;
  DROP INDEX items_catalog_name;
  CREATE INDEX catalogs_name ON catalogs(name_key, id);
  CREATE INDEX items_name ON items(name_key, id);
  CREATE INDEX items_catalog_name ON items(catalog_id, name_key, id);
  `,
    fill(db) {
      const catalog = db.prepare('UPDATE catalogs SET name_key = ? WHERE id = ?');
      const catalogs = db.prepare('SELECT id, name FROM catalogs').all() as Named[];
      for (const row of catalogs) catalog.run(sortKey(row.name), row.id);
      const item = db.prepare('UPDATE items SET name_key = ?, nickname_key = ? WHERE id = ?');
      const items = db.prepare('SELECT id, name, nickname FROM items').all() as Nicknamed[];
      for (const row of items) item.run(sortKey(row.name), sortKey(row.nickname), row.id);
    },
  },
  {
    version: 6,
    name: "a console session's notice for its next page",
    // What one page hands to the page its redirect leads to (a new account's password), sealed
    // with a key only the session's cookie holds; gone with the session.
    sql: `
  ALTER TABLE staff_sessions ADD COLUMN notice TEXT;
  `,
  },
];

type Named = { id: number; name: string };
type Nicknamed = Named & { nickname: string };
