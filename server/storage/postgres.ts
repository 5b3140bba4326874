import type { Pool, PoolClient } from 'pg';

import { postgresConsole } from './postgresConsole';
import { type PostgresMigration, postgresMigrations } from './postgresMigrations';
import { postgresSessions } from './postgresSessions';
import { postgresWorkshop } from './postgresWorkshop';
import {
  decoded,
  decodeText,
  encodeText,
  isUniqueViolation,
  type PoolSettings,
  postgresPool,
  type Queryable,
  storedKey,
  transaction,
} from './postgresPool';
import {
  type CatalogRow,
  type FavoriteItem,
  type ItemDetails,
  type ListedCatalog,
  type ListedItem,
  type Login,
  type Mark,
  newPhotoName,
  type Photo,
  photoKindOf,
  type Profile,
  type Storage,
} from './storage';

/** Any constant: the key of the lock that lets one instance at a time migrate the database. */
const MIGRATION_LOCK = 7_357_001;

/** Applies the migrations the database has not had yet, each in its own transaction. */
export async function migratePostgres(
  pool: Pool,
  migrations: PostgresMigration[] = postgresMigrations,
): Promise<void> {
  const client = await pool.connect();
  try {
    // Instances that start together wait here for the first to finish, which may take longer
    // than a request's statement is allowed; so may a migration that rewrites a large table.
    await client.query('SET statement_timeout = 0; SET lock_timeout = 0');
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at bigint NOT NULL
    )`);
    const done = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(done.rows.map((row) => row.version));
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        await migration.fill?.(client);
        await client.query(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
          [migration.version, migration.name, Date.now()],
        );
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    await client.query('RESET statement_timeout; RESET lock_timeout').catch(() => undefined);
    client.release();
  }
}

/**
 * Statements by name: the pool prepares each once per connection and then sends only its values,
 * so the server parses and plans the hot queries once.
 */
const SQL = {
  login: `SELECT id, name, password_hash AS "passwordHash" FROM users
    WHERE lower(name COLLATE "C") = lower($1 COLLATE "C")`,
  userIdByName: 'SELECT id FROM users WHERE lower(name COLLATE "C") = lower($1 COLLATE "C")',
  insertPhoto: 'INSERT INTO photos (name, bytes, created_at) VALUES ($1, $2, $3)',
  insertUser: `INSERT INTO users (name, email, password_hash, course, company, photo, created_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7)
    ON CONFLICT ((lower(name COLLATE "C"))) DO NOTHING RETURNING id`,
  profile: 'SELECT name, email, course, company, photo FROM users WHERE id = $1',
  lockUser: 'SELECT photo FROM users WHERE id = $1 FOR UPDATE',
  updateUser: `UPDATE users SET name = $1, email = $2, course = $3, company = $4,
    photo = coalesce($5, photo) WHERE id = $6`,
  setPassword: 'UPDATE users SET password_hash = $2 WHERE id = $1',
  endUserSessions: 'DELETE FROM sessions WHERE user_id = $1',
  deleteUser: 'DELETE FROM users WHERE id = $1 RETURNING photo',
  deletePhoto: 'DELETE FROM photos WHERE name = $1',
  readPhoto: 'SELECT bytes FROM photos WHERE name = $1',
  photoNames: 'SELECT name FROM photos',
  removeOrphanPhotos:
    'DELETE FROM photos p WHERE NOT EXISTS (SELECT 1 FROM users u WHERE u.photo = p.name)',
  catalogs: `SELECT c.id, c.name, c.picture, f.id IS NOT NULL AS favorite
    FROM catalogs c
    LEFT JOIN favorite_catalogs f ON f.catalog_id = c.id AND f.user_id = $1
    ORDER BY c.id`,
  // One round trip: no row at all means no catalogue, one row of nulls an empty one.
  items: `SELECT i.id, i.name, i.nickname, i.picture, f.id IS NOT NULL AS favorite
    FROM catalogs c
    LEFT JOIN items i ON i.catalog_id = c.id
    LEFT JOIN favorite_items f ON f.item_id = i.id AND f.user_id = $1
    WHERE c.id = $2
    ORDER BY i.id`,
  item: 'SELECT id, name, nickname, description, picture FROM items WHERE id = $1',
  // The unique pair makes a second mark a no-op, however many requests race.
  markCatalog: `WITH target AS (SELECT id FROM catalogs WHERE id = $2),
    added AS (INSERT INTO favorite_catalogs (user_id, catalog_id) SELECT $1, id FROM target
      ON CONFLICT DO NOTHING RETURNING 1)
    SELECT EXISTS (SELECT 1 FROM target) AS found, EXISTS (SELECT 1 FROM added) AS added`,
  markItem: `WITH target AS (SELECT id FROM items WHERE id = $2),
    added AS (INSERT INTO favorite_items (user_id, item_id) SELECT $1, id FROM target
      ON CONFLICT DO NOTHING RETURNING 1)
    SELECT EXISTS (SELECT 1 FROM target) AS found, EXISTS (SELECT 1 FROM added) AS added`,
  unmarkCatalog: 'DELETE FROM favorite_catalogs WHERE user_id = $1 AND catalog_id = $2',
  unmarkItem: 'DELETE FROM favorite_items WHERE user_id = $1 AND item_id = $2',
  favoriteCatalogs: `SELECT c.id, c.name, c.picture FROM favorite_catalogs f
    JOIN catalogs c ON c.id = f.catalog_id
    WHERE f.user_id = $1 ORDER BY f.id`,
  favoriteItems: `SELECT i.id, i.name, i.nickname, i.picture FROM favorite_items f
    JOIN items i ON i.id = f.item_id
    WHERE f.user_id = $1 ORDER BY f.id`,
  dataVersion: 'SELECT sum(value)::text AS version FROM list_versions',
  claimSeed:
    'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING RETURNING 1',
  insertCatalog: 'INSERT INTO catalogs (name, name_key, picture) VALUES ($1, $2, $3) RETURNING id',
  insertItem: `INSERT INTO items (catalog_id, name, nickname, description, picture, name_key,
      nickname_key)
    VALUES ($1, $2, $3, $4, $5, $6, $7)`,
} as const;

type Name = keyof typeof SQL;

async function rows<R>(db: Queryable, name: Name, values: unknown[]): Promise<R[]> {
  const result = await db.query({ name, text: SQL[name], values });
  return result.rows as R[];
}

async function first<R>(db: Queryable, name: Name, values: unknown[]): Promise<R | undefined> {
  return (await rows<R>(db, name, values))[0];
}

async function changed(db: Queryable, name: Name, values: unknown[]): Promise<boolean> {
  const result = await db.query({ name, text: SQL[name], values });
  return (result.rowCount ?? 0) > 0;
}

async function savePhoto(client: PoolClient, photo: Photo): Promise<string> {
  const name = newPhotoName(photo.kind);
  await client.query({
    name: 'insertPhoto',
    text: SQL.insertPhoto,
    values: [name, photo.bytes, Date.now()],
  });
  return name;
}

/** The networked engine: every instance that names the same database serves the same data. */
export async function openPostgres(
  url: string,
  settings: Partial<PoolSettings> = {},
): Promise<Storage> {
  const pool = postgresPool(url, settings);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }

  const mark = async (name: 'markCatalog' | 'markItem', userId: number, id: number) => {
    const row = await first<{ found: boolean; added: boolean }>(pool, name, [userId, id]);
    if (!row?.found) return 'missing' as Mark;
    return row.added ? 'marked' : 'already';
  };

  return {
    engine: 'postgres',
    workshop: postgresWorkshop(pool),

    ...postgresSessions(pool),

    loginOf: (name) => first<Login>(pool, 'login', [name]),
    async userIdByName(name) {
      return (await first<{ id: number }>(pool, 'userIdByName', [name]))?.id;
    },
    async createUser(user, createdAt) {
      // The photo and the account commit together, or neither does.
      const created = await transaction(pool, async (client) => {
        const photo = user.photo ? await savePhoto(client, user.photo) : null;
        return changed(client, 'insertUser', [
          user.name,
          user.email,
          user.passwordHash,
          encodeText(user.course),
          encodeText(user.company),
          photo,
          createdAt,
        ]);
      });
      return created ? 'created' : 'taken';
    },
    async profile(userId) {
      const row = await first<Profile>(pool, 'profile', [userId]);
      return row && { ...row, course: decodeText(row.course), company: decodeText(row.company) };
    },
    async updateProfile(userId, texts, photo) {
      try {
        return await transaction(pool, async (client) => {
          const owner = await first<{ id: number }>(client, 'userIdByName', [texts.name]);
          if (owner !== undefined && owner.id !== userId) return 'taken' as const;
          const before = await first<{ photo: string | null }>(client, 'lockUser', [userId]);
          if (!before) return 'missing' as const;
          const saved = photo ? await savePhoto(client, photo) : null;
          await rows(client, 'updateUser', [
            texts.name,
            texts.email,
            encodeText(texts.course),
            encodeText(texts.company),
            saved,
            userId,
          ]);
          if (saved && before.photo) await rows(client, 'deletePhoto', [before.photo]);
          return 'updated' as const;
        });
      } catch (error) {
        // Another account can take the name between the check and the update.
        if (isUniqueViolation(error)) return 'taken';
        throw error;
      }
    },
    setPassword: (userId, passwordHash) =>
      transaction(pool, async (client) => {
        if (!(await changed(client, 'setPassword', [userId, passwordHash]))) return false;
        await rows(client, 'endUserSessions', [userId]);
        return true;
      }),
    async deleteUser(userId) {
      // Sessions and favourites go with the account (ON DELETE CASCADE); the photo with it here.
      await transaction(pool, async (client) => {
        const gone = await first<{ photo: string | null }>(client, 'deleteUser', [userId]);
        if (gone?.photo) await rows(client, 'deletePhoto', [gone.photo]);
      });
    },
    async readPhoto(name) {
      const kind = photoKindOf(name);
      if (!kind) return undefined;
      const row = await first<{ bytes: Buffer }>(pool, 'readPhoto', [name]);
      return row && { bytes: row.bytes, kind };
    },
    async photoNames() {
      return (await rows<{ name: string }>(pool, 'photoNames', [])).map((row) => row.name);
    },
    async removeOrphanPhotos() {
      // Photos are written with the row that names them, so this finds none unless a row
      // was edited by hand.
      await rows(pool, 'removeOrphanPhotos', []);
    },

    catalogs: async (userId) =>
      (await rows<ListedCatalog>(pool, 'catalogs', [userId])).map(decoded),
    async items(userId, catalogId) {
      const found = await rows<ListedItem | { id: null }>(pool, 'items', [userId, catalogId]);
      if (found.length === 0) return undefined;
      return found.filter((row): row is ListedItem => row.id !== null).map(decoded);
    },
    async item(itemId) {
      const row = await first<ItemDetails>(pool, 'item', [itemId]);
      return row && decoded(row);
    },
    markCatalog: (userId, catalogId) => mark('markCatalog', userId, catalogId),
    markItem: (userId, itemId) => mark('markItem', userId, itemId),
    unmarkCatalog: (userId, catalogId) => changed(pool, 'unmarkCatalog', [userId, catalogId]),
    unmarkItem: (userId, itemId) => changed(pool, 'unmarkItem', [userId, itemId]),
    favoriteCatalogs: async (userId) =>
      (await rows<CatalogRow>(pool, 'favoriteCatalogs', [userId])).map(decoded),
    favoriteItems: async (userId) =>
      (await rows<FavoriteItem>(pool, 'favoriteItems', [userId])).map(decoded),

    async dataVersion() {
      return (await first<{ version: string }>(pool, 'dataVersion', []))?.version;
    },

    async seedCatalogsOnce(marker, catalogs) {
      // The marker row is claimed first: an instance starting at the same time waits on it,
      // then finds it taken.
      return transaction(pool, async (client) => {
        if (!(await changed(client, 'claimSeed', [marker, new Date().toISOString()]))) {
          return false;
        }
        for (const catalog of catalogs) {
          const added = await first<{ id: number }>(client, 'insertCatalog', [
            catalog.name,
            storedKey(catalog.name),
            catalog.picture,
          ]);
          for (const item of catalog.items) {
            await rows(client, 'insertItem', [
              added?.id,
              item.name,
              item.nickname,
              item.description,
              item.picture,
              storedKey(item.name),
              storedKey(item.nickname),
            ]);
          }
        }
        return true;
      });
    },

    console: postgresConsole(pool),

    close: () => pool.end(),
  };
}
