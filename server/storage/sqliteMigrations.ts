import type { Migration } from './storage';

// Applied in order, each once, inside a transaction; the schema_migrations table records them.
// Append only: a deployed folder has already run every entry it lists.
export const sqliteMigrations: Migration[] = [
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
];
