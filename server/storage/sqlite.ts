import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { storageOver } from './operations';
import { PhotoFolder } from './photoFolder';
import { PictureFolder } from './pictureFolder';
import {
  keyFill,
  RECORD_STEP,
  sqliteMigrations,
  STEP_APPLIED,
  type Step,
  stepsTable,
} from './schema';
import { sqliteDatabase } from './sqlite/database';
import { folderPhotos, folderPictures } from './sqlite/media';
import type { Database as Statements } from './sql';
import type { Storage } from './storage';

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

/** A step as a folder applies it: its statements on SQLite. */
export type SqliteMigration = Pick<Step, 'version' | 'name' | 'keys'> & { sql: string };

/** Computes the keys a step names for the rows there are. */
function fillKeys(db: Db, keys: NonNullable<Step['keys']>): void {
  for (const [table, columns] of Object.entries(keys)) {
    const fill = keyFill(table, columns);
    const write = db.prepare(fill.write);
    const rows = db.prepare(fill.read).all() as { [column: string]: unknown }[];
    for (const row of rows) write.run(...fill.values(row));
  }
}

/** Applies the migrations the file has not had yet, each in its own transaction. */
export function migrateSqlite(db: Db, migrations: SqliteMigration[] = sqliteMigrations): void {
  db.exec(stepsTable('sqlite'));
  // Folders made before the table existed counted their migrations in PRAGMA user_version.
  const legacy = db.pragma('user_version', { simple: true }) as number;
  const record = db.prepare(RECORD_STEP);
  db.transaction(() => {
    for (const migration of migrations.filter((m) => m.version <= legacy)) {
      record.run(migration.version, migration.name, Date.now());
    }
    if (legacy) db.pragma('user_version = 0');
  }).immediate();
  const applied = db.prepare(STEP_APPLIED);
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
        if (migration.keys) fillKeys(db, migration.keys);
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

type KeptSession = { userId: number; lastSeenAt: number; expiresAt: number };

/**
 * The file's version, read once for the requests that arrived in one turn of the event loop,
 * after all of them arrived (as the PostgreSQL engine sends their session checks as one query):
 * a commit that another process made before any of them arrived is seen by each, and under load
 * the read transaction it takes, two file-lock calls, is paid once per turn rather than once per
 * request.
 */
export function versionOfArrivals(version: () => string): () => Promise<string> {
  let next: Promise<string> | undefined;
  return () =>
    (next ??= new Promise<string>((done, fail) => {
      setImmediate(() => {
        next = undefined;
        try {
          done(version());
        } catch (error) {
          fail(error);
        }
      });
    }));
}

/**
 * Session lookups, kept while the file's version stays as it was: every request of the app checks
 * its session, and here the version is two reads of the connection's own counters where the
 * lookup is a query. Any write (a logout, a touch, another process's commit) moves the version and
 * empties what is kept; the time limits are checked on each use. Only sessions that exist are
 * kept, so made-up tokens cannot fill it.
 */
export function keptSessions(
  db: Statements,
  version: () => string,
  max = 10_000,
): Storage['sessionUser'] {
  let keptAt: string | undefined;
  const kept = new Map<string, KeptSession>();
  const arrived = versionOfArrivals(version);
  return async (tokenHash, now, usedSince) => {
    const seen = await arrived();
    if (seen !== keptAt) {
      kept.clear();
      keptAt = seen;
    }
    let row = kept.get(tokenHash);
    let current = seen;
    if (row === undefined) {
      row = await db.get<KeptSession>(
        `SELECT user_id AS "userId", last_seen_at AS "lastSeenAt", expires_at AS "expiresAt"
         FROM sessions WHERE token_hash = ?`,
        [tokenHash],
      );
      if (row === undefined) return undefined;
      // The read may have waited for a transaction of this process; a row read after a write
      // belongs to no version seen here.
      current = version();
      if (current === seen && keptAt === seen) {
        if (kept.size >= max) kept.clear();
        kept.set(tokenHash, row);
      }
    }
    if (row.expiresAt <= now || row.lastSeenAt <= usedSince) return undefined;
    return {
      userId: row.userId,
      lastSeenAt: row.lastSeenAt,
      ...(current === seen ? { dataVersion: seen } : {}),
    };
  };
}

/** The embedded engine: one SQLite file and folders of photo and picture files beside it. */
export function openSqlite(dataDir: string, busyTimeoutMs = DEFAULT_BUSY_TIMEOUT_MS): Storage {
  const file = openSqliteFile(join(dataDir, SQLITE_FILE), busyTimeoutMs);
  migrateSqlite(file);
  const photoFolder = new PhotoFolder(join(dataDir, PHOTO_FOLDER));
  countStoredPhotos(file, photoFolder.folder);
  const db = sqliteDatabase(file);
  // data_version moves when another connection (another process) commits, total_changes()
  // when this one writes: together they move on every write that reaches the file. Read
  // apart, since only the pragma opens a read transaction.
  const dataVersion = file.prepare('PRAGMA data_version').pluck();
  const totalChanges = file.prepare('SELECT total_changes()').pluck();
  const version = () => `${totalChanges.get() as number}:${dataVersion.get() as number}`;
  return storageOver({
    db,
    photos: folderPhotos(photoFolder, db),
    pictures: folderPictures(new PictureFolder(join(dataDir, PICTURE_FOLDER)), db),
    sessionUser: keptSessions(db, version),
    async dataVersion() {
      return version();
    },
    async close() {
      file.close();
    },
  });
}
