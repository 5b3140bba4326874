import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { sortKey } from './consoleStorage';
import { PhotoFolder } from './photoFolder';
import { PictureFolder } from './pictureFolder';
import { sqliteConsole } from './sqliteConsole';
import { type SqliteMigration, sqliteMigrations } from './sqliteMigrations';
import { sqliteWorkshop } from './sqliteWorkshop';
import type {
  CatalogRow,
  Counter,
  FavoriteItem,
  ItemDetails,
  ListedItem,
  Login,
  Mark,
  Profile,
  Storage,
} from './storage';

type Db = Database.Database;

export const SQLITE_FILE = 'kavrin.db';
export const PHOTO_FOLDER = 'fotos';
export const PICTURE_FOLDER = 'acervo';

/** Owner-only: the file holds password hashes and session digests. */
const FILE_MODE = 0o600;

/** How long a writer waits for another connection's commit before it gives up (SQLITE_BUSY). */
export const DEFAULT_BUSY_TIMEOUT_MS = 5000;

export function openSqliteFile(file: string, busyTimeoutMs = DEFAULT_BUSY_TIMEOUT_MS): Db {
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
  // Several processes may share the file (one per core): a writer waits for another's commit.
  // The wait only helps a transaction that asks for the write lock before it reads: one that
  // read first holds a snapshot another process may have moved past, and fails at once on its
  // first write. So every transaction here that writes begins IMMEDIATE.
  // better-sqlite3 sets its own 5 s on open; the setting must win on every connection.
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
  return db;
}

/** Applies the migrations the file has not had yet, each in its own transaction. */
export function migrateSqlite(db: Db, migrations: SqliteMigration[] = sqliteMigrations): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  // Folders made before the table existed counted their migrations in PRAGMA user_version.
  const legacy = db.pragma('user_version', { simple: true }) as number;
  const record = db.prepare(
    'INSERT OR IGNORE INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  db.transaction(() => {
    for (const migration of migrations.filter((m) => m.version <= legacy)) {
      record.run(migration.version, migration.name, Date.now());
    }
    if (legacy) db.pragma('user_version = 0');
  }).immediate();
  const applied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').pluck();
  // A migration that rebuilds a table drops the old one, and with foreign keys on that drop
  // would cascade to every row that points at it. The switch is ignored inside a transaction,
  // so it is turned off around them and each migration is checked before it commits.
  db.pragma('foreign_keys = OFF');
  try {
    for (const migration of migrations) {
      // IMMEDIATE takes the write lock first, so two processes starting at once apply it once.
      db.transaction(() => {
        if (applied.get(migration.version)) return;
        db.exec(migration.sql);
        migration.fill?.(db);
        if ((db.pragma('foreign_key_check') as unknown[]).length > 0) {
          throw new Error(`migration ${migration.version} broke foreign keys`);
        }
        record.run(migration.version, migration.name, Date.now());
      }).immediate();
    }
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/** Photos stored before their sizes were recorded count towards the quota from now on. */
function countStoredPhotos(db: Db, folder: string): void {
  const rows = db
    .prepare('SELECT id, photo FROM users WHERE photo IS NOT NULL AND photo_bytes = 0')
    .all() as { id: number; photo: string }[];
  const record = db.prepare('UPDATE users SET photo_bytes = ? WHERE id = ?');
  for (const row of rows) {
    try {
      record.run(statSync(join(folder, row.photo)).size, row.id);
    } catch {
      /* the file is gone: nothing to count */
    }
  }
}

type UserRow = {
  name: string;
  email: string;
  course: string;
  company: string;
  photo: string | null;
};

/** The embedded engine: one SQLite file and a folder of photo files in the data folder. */
export function openSqlite(dataDir: string, busyTimeoutMs = DEFAULT_BUSY_TIMEOUT_MS): Storage {
  const db = openSqliteFile(join(dataDir, SQLITE_FILE), busyTimeoutMs);
  migrateSqlite(db);
  const photos = new PhotoFolder(join(dataDir, PHOTO_FOLDER));
  countStoredPhotos(db, photos.folder);

  // Compiled once: compiling a statement costs more than running these small queries.
  const sql = {
    insertSession: db.prepare(
      `INSERT INTO sessions (token_hash, user_id, expires_at, created_at, last_seen_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    keepNewestSessions: db.prepare(
      `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE user_id = ?
         ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ),
    sessionUser: db.prepare(
      `SELECT user_id AS userId, last_seen_at AS lastSeenAt FROM sessions
       WHERE token_hash = ? AND expires_at > ? AND last_seen_at > ?`,
    ),
    touchSession: db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?'),
    removeEnded: db.prepare('DELETE FROM sessions WHERE expires_at <= ? OR last_seen_at <= ?'),
    countAttempt: db.prepare(
      `INSERT INTO attempts (key, count, reset_at) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN attempts.reset_at <= ? THEN 1 ELSE attempts.count + 1 END,
         reset_at = CASE WHEN attempts.reset_at <= ? THEN excluded.reset_at
                    ELSE attempts.reset_at END
       RETURNING count, reset_at AS resetAt`,
    ),
    refundAttempt: db.prepare('UPDATE attempts SET count = count - 1 WHERE key = ? AND count > 0'),
    readCounter: db.prepare(
      'SELECT count, reset_at AS resetAt, blocked_until AS blockedUntil FROM attempts WHERE key = ?',
    ),
    createCounter: db.prepare(
      `INSERT INTO attempts (key, count, reset_at, blocked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO NOTHING`,
    ),
    swapCounter: db.prepare(
      `UPDATE attempts SET count = ?, reset_at = ?, blocked_until = ?
       WHERE key = ? AND count = ? AND reset_at = ? AND blocked_until = ?`,
    ),
    removeSpent: db.prepare('DELETE FROM attempts WHERE reset_at <= ? AND blocked_until <= ?'),
    counters: db.prepare('SELECT count(*) FROM attempts').pluck(),
    removeOldestCounters: db.prepare(
      'DELETE FROM attempts WHERE key IN (SELECT key FROM attempts ORDER BY reset_at LIMIT ?)',
    ),
    knownAddress: db.prepare(
      'SELECT 1 FROM login_addresses WHERE user_id = ? AND address_hash = ? AND seen_at > ?',
    ),
    rememberAddress: db.prepare(
      `INSERT INTO login_addresses (user_id, address_hash, seen_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, address_hash) DO UPDATE SET seen_at = excluded.seen_at`,
    ),
    keepNewestAddresses: db.prepare(
      `DELETE FROM login_addresses WHERE user_id = ? AND address_hash NOT IN (
         SELECT address_hash FROM login_addresses WHERE user_id = ?
         ORDER BY seen_at DESC LIMIT ?)`,
    ),
    forgetAddresses: db.prepare('DELETE FROM login_addresses WHERE seen_at <= ?'),
    photoBytes: db.prepare('SELECT coalesce(sum(photo_bytes), 0) FROM users').pluck(),
    login: db.prepare('SELECT id, name, password_hash AS passwordHash FROM users WHERE name = ?'),
    userIdByName: db.prepare('SELECT id FROM users WHERE name = ?').pluck(),
    insertUser: db.prepare(
      `INSERT INTO users (name, email, password_hash, course, company, photo, photo_bytes,
         created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING`,
    ),
    profile: db.prepare('SELECT name, email, course, company, photo FROM users WHERE id = ?'),
    updateUser: db.prepare(
      `UPDATE users SET name = ?, email = ?, course = ?, company = ?, photo = coalesce(?, photo),
         photo_bytes = coalesce(?, photo_bytes)
       WHERE id = ?`,
    ),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    endUserSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ? RETURNING photo').pluck(),
    listedPhotos: db.prepare('SELECT photo FROM users WHERE photo IS NOT NULL').pluck(),
    catalogExists: db.prepare('SELECT 1 FROM catalogs WHERE id = ?'),
    itemExists: db.prepare('SELECT 1 FROM items WHERE id = ?'),
    catalogs: db.prepare(`SELECT c.id, c.name, c.picture, f.id IS NOT NULL AS favorite
       FROM catalogs c
       LEFT JOIN favorite_catalogs f ON f.catalog_id = c.id AND f.user_id = ?
       ORDER BY c.id`),
    items: db.prepare(`SELECT i.id, i.name, i.nickname, i.picture, f.id IS NOT NULL AS favorite
       FROM items i
       LEFT JOIN favorite_items f ON f.item_id = i.id AND f.user_id = ?
       WHERE i.catalog_id = ?
       ORDER BY i.id`),
    item: db.prepare('SELECT id, name, nickname, description, picture FROM items WHERE id = ?'),
    markCatalog: db.prepare(
      'INSERT INTO favorite_catalogs (user_id, catalog_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    markItem: db.prepare(
      'INSERT INTO favorite_items (user_id, item_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    unmarkCatalog: db.prepare('DELETE FROM favorite_catalogs WHERE user_id = ? AND catalog_id = ?'),
    unmarkItem: db.prepare('DELETE FROM favorite_items WHERE user_id = ? AND item_id = ?'),
    favoriteCatalogs: db.prepare(`SELECT c.id, c.name, c.picture FROM favorite_catalogs f
       JOIN catalogs c ON c.id = f.catalog_id
       WHERE f.user_id = ? ORDER BY f.id`),
    favoriteItems: db.prepare(`SELECT i.id, i.name, i.nickname, i.picture FROM favorite_items f
       JOIN items i ON i.id = f.item_id
       WHERE f.user_id = ? ORDER BY f.id`),
    // data_version moves when another connection (another process) commits, total_changes()
    // when this one writes: together they move on every write that reaches the file. Read
    // apart, since only the pragma opens a read transaction.
    dataVersion: db.prepare('PRAGMA data_version').pluck(),
    totalChanges: db.prepare('SELECT total_changes()').pluck(),
    meta: db.prepare('SELECT value FROM meta WHERE key = ?').pluck(),
    setMeta: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)'),
    insertCatalog: db.prepare('INSERT INTO catalogs (name, name_key, picture) VALUES (?, ?, ?)'),
    insertItem: db.prepare(
      `INSERT INTO items (catalog_id, name, nickname, description, picture, name_key, nickname_key)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
  };

  const flagged = <T extends { favorite: number }>(rows: T[]) =>
    rows.map((row) => ({ ...row, favorite: row.favorite === 1 }));

  const mark = (exists: Database.Statement, insert: Database.Statement) => {
    const marking = db.transaction((userId: number, id: number): Mark => {
      if (!exists.get(id)) return 'missing';
      // The unique pair makes a second mark a no-op, however many requests race.
      return insert.run(userId, id).changes > 0 ? 'marked' : 'already';
    });
    return (userId: number, id: number) => marking.immediate(userId, id);
  };
  const markCatalog = mark(sql.catalogExists, sql.markCatalog);
  const markItem = mark(sql.itemExists, sql.markItem);
  const setPassword = db.transaction((userId: number, passwordHash: string): boolean => {
    if (sql.setPassword.run(passwordHash, userId).changes === 0) return false;
    sql.endUserSessions.run(userId);
    return true;
  });

  return {
    engine: 'sqlite',
    console: sqliteConsole(db, photos, new PictureFolder(join(dataDir, PICTURE_FOLDER))),
    workshop: sqliteWorkshop(db),

    async createSession(tokenHash, userId, now, expiresAt, keep) {
      sql.insertSession.run(tokenHash, userId, expiresAt, now, now);
      sql.keepNewestSessions.run(userId, userId, keep);
    },
    async sessionUser(tokenHash, now, usedSince) {
      return sql.sessionUser.get(tokenHash, now, usedSince) as
        | { userId: number; lastSeenAt: number }
        | undefined;
    },
    async touchSession(tokenHash, now) {
      sql.touchSession.run(now, tokenHash);
    },
    async removeEndedSessions(now, usedSince) {
      return sql.removeEnded.run(now, usedSince).changes;
    },

    async countAttempt(key, now, resetAt) {
      return sql.countAttempt.get(key, resetAt, now, now) as { count: number; resetAt: number };
    },
    async refundAttempt(key) {
      sql.refundAttempt.run(key);
    },
    async readCounter(key) {
      return sql.readCounter.get(key) as Counter | undefined;
    },
    async swapCounter(key, seen, next) {
      const changed = seen
        ? sql.swapCounter.run(
            next.count,
            next.resetAt,
            next.blockedUntil,
            key,
            seen.count,
            seen.resetAt,
            seen.blockedUntil,
          )
        : sql.createCounter.run(key, next.count, next.resetAt, next.blockedUntil);
      return changed.changes === 1;
    },
    async removeSpentCounters(now, keep) {
      sql.removeSpent.run(now, now);
      const excess = (sql.counters.get() as number) - keep;
      if (excess > 0) sql.removeOldestCounters.run(excess);
    },
    async isKnownAddress(userId, addressHash, since) {
      return sql.knownAddress.get(userId, addressHash, since) !== undefined;
    },
    async rememberAddress(userId, addressHash, now, keep) {
      sql.rememberAddress.run(userId, addressHash, now);
      sql.keepNewestAddresses.run(userId, userId, keep);
    },
    async forgetAddresses(seenBefore) {
      sql.forgetAddresses.run(seenBefore);
    },
    async photoBytes() {
      return sql.photoBytes.get() as number;
    },

    async loginOf(name) {
      return sql.login.get(name) as Login | undefined;
    },
    async userIdByName(name) {
      return sql.userIdByName.get(name) as number | undefined;
    },
    async createUser(user, createdAt) {
      // The file first: a row never names a photo that is not on disk.
      const photo = user.photo ? await photos.save(user.photo) : null;
      try {
        const { changes } = sql.insertUser.run(
          user.name,
          user.email,
          user.passwordHash,
          user.course,
          user.company,
          photo,
          user.photo?.bytes.length ?? 0,
          createdAt,
        );
        if (changes > 0) return 'created';
      } catch (error) {
        await photos.remove(photo);
        throw error;
      }
      await photos.remove(photo);
      return 'taken';
    },
    async profile(userId) {
      return sql.profile.get(userId) as Profile | undefined;
    },
    async updateProfile(userId, texts, photo) {
      const owner = sql.userIdByName.get(texts.name) as number | undefined;
      if (owner !== undefined && owner !== userId) return 'taken';
      const before = sql.profile.get(userId) as UserRow | undefined;
      if (!before) return 'missing';
      const saved = photo ? await photos.save(photo) : undefined;
      let result: 'updated' | 'taken' | 'missing';
      try {
        const { changes } = sql.updateUser.run(
          texts.name,
          texts.email,
          texts.course,
          texts.company,
          saved ?? null,
          photo?.bytes.length ?? null,
          userId,
        );
        result = changes > 0 ? 'updated' : 'missing';
      } catch (error) {
        await photos.remove(saved);
        // Another account can take the name while the photo is being written.
        if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') return 'taken';
        throw error;
      }
      if (result === 'missing') await photos.remove(saved);
      else if (saved) await photos.remove(before.photo);
      return result;
    },
    async setPassword(userId, passwordHash) {
      return setPassword.immediate(userId, passwordHash);
    },
    async deleteUser(userId) {
      // Sessions and favourites go with the account (ON DELETE CASCADE).
      const photo = sql.deleteUser.get(userId) as string | null | undefined;
      await photos.remove(photo);
    },
    readPhoto: (name) => photos.read(name),
    photoNames: () => photos.names(),
    async removeOrphanPhotos() {
      await photos.removeUnlisted(new Set(sql.listedPhotos.all() as string[]));
    },

    async catalogs(userId) {
      return flagged(sql.catalogs.all(userId) as (CatalogRow & { favorite: number })[]);
    },
    async items(userId, catalogId) {
      if (!sql.catalogExists.get(catalogId)) return undefined;
      const rows = sql.items.all(userId, catalogId) as (Omit<ListedItem, 'favorite'> & {
        favorite: number;
      })[];
      return flagged(rows);
    },
    async item(itemId) {
      return sql.item.get(itemId) as ItemDetails | undefined;
    },
    async markCatalog(userId, catalogId) {
      return markCatalog(userId, catalogId);
    },
    async markItem(userId, itemId) {
      return markItem(userId, itemId);
    },
    async unmarkCatalog(userId, catalogId) {
      return sql.unmarkCatalog.run(userId, catalogId).changes > 0;
    },
    async unmarkItem(userId, itemId) {
      return sql.unmarkItem.run(userId, itemId).changes > 0;
    },
    async favoriteCatalogs(userId) {
      return sql.favoriteCatalogs.all(userId) as CatalogRow[];
    },
    async favoriteItems(userId) {
      return sql.favoriteItems.all(userId) as FavoriteItem[];
    },

    async dataVersion() {
      return `${sql.totalChanges.get() as number}:${sql.dataVersion.get() as number}`;
    },

    async seedCatalogsOnce(marker, catalogs) {
      return db
        .transaction(() => {
          if (sql.meta.get(marker)) return false;
          for (const catalog of catalogs) {
            const { lastInsertRowid } = sql.insertCatalog.run(
              catalog.name,
              sortKey(catalog.name),
              catalog.picture,
            );
            for (const item of catalog.items) {
              sql.insertItem.run(
                lastInsertRowid,
                item.name,
                item.nickname,
                item.description,
                item.picture,
                sortKey(item.name),
                sortKey(item.nickname),
              );
            }
          }
          sql.setMeta.run(marker, new Date().toISOString());
          return true;
        })
        .immediate();
    },

    async close() {
      db.close();
    },
  };
}
