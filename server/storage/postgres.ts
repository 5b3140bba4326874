import { Pool, type PoolClient, types } from 'pg';

import { postgresMigrations } from './postgresMigrations';
import { postgresSessions } from './postgresSessions';
import { postgresWorkshop } from './postgresWorkshop';
import {
  type CatalogRow,
  type FavoriteItem,
  type ItemDetails,
  type ListedCatalog,
  type ListedItem,
  type Login,
  type Mark,
  type Migration,
  newPhotoName,
  type Photo,
  photoKindOf,
  type Profile,
  type Storage,
} from './storage';

type Queryable = Pool | PoolClient;

// Ids are bigint columns. The routes only ever name safe integers, and the rows never grow past
// them, so they come back as numbers like SQLite's do.
const INT8 = 20;
const parsers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : types.getTypeParser(oid, format ?? 'text')) as typeof types.getTypeParser,
};

/** Any constant: the key of the lock that lets one instance at a time migrate the database. */
const MIGRATION_LOCK = 7_357_001;

/**
 * PostgreSQL's text cannot hold the NUL character, which the embedded engine stores as sent. Free
 * texts go in with NUL (and the marker itself) escaped behind a control character no form sends,
 * and come back as they were; any other text is stored unchanged.
 */
const MARK = '\u0001';
export const encodeText = (text: string): string =>
  /[\u0000\u0001]/.test(text)
    ? text.replace(/[\u0000\u0001]/g, (c) => MARK + (c === MARK ? '1' : '0'))
    : text;
export const decodeText = (text: string): string =>
  text.includes(MARK)
    ? text.replace(/\u0001([01])/g, (_, c: string) => (c === '1' ? MARK : '\u0000'))
    : text;

const isUniqueViolation = (error: unknown) => (error as { code?: unknown }).code === '23505';

/** Applies the migrations the database has not had yet, each in its own transaction. */
export async function migratePostgres(
  pool: Pool,
  migrations: Migration[] = postgresMigrations,
): Promise<void> {
  const client = await pool.connect();
  try {
    // Instances that start together wait here for the first to finish.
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
    client.release();
  }
}

/** A pool over the database that `url` names, with ids read as numbers. */
export function postgresPool(url: string, max = 10): Pool {
  const pool = new Pool({ connectionString: url, max, types: parsers });
  // A connection that breaks while idle is dropped by the pool; without a listener it would
  // end the process.
  pool.on('error', (error) => console.error('PostgreSQL:', error.message));
  return pool;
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
  claimSeed:
    'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING RETURNING 1',
  insertCatalog: 'INSERT INTO catalogs (name, picture) VALUES ($1, $2) RETURNING id',
  insertItem: `INSERT INTO items (catalog_id, name, nickname, description, picture)
    VALUES ($1, $2, $3, $4, $5)`,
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

/** Runs `work` in one transaction on one connection; an error or `false` rolls it back. */
async function transaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query(result === false ? 'ROLLBACK' : 'COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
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
export async function openPostgres(url: string): Promise<Storage> {
  const pool = postgresPool(url);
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

    catalogs: (userId) => rows<ListedCatalog>(pool, 'catalogs', [userId]),
    async items(userId, catalogId) {
      const found = await rows<ListedItem | { id: null }>(pool, 'items', [userId, catalogId]);
      if (found.length === 0) return undefined;
      return found.filter((row): row is ListedItem => row.id !== null);
    },
    item: (itemId) => first<ItemDetails>(pool, 'item', [itemId]),
    markCatalog: (userId, catalogId) => mark('markCatalog', userId, catalogId),
    markItem: (userId, itemId) => mark('markItem', userId, itemId),
    unmarkCatalog: (userId, catalogId) => changed(pool, 'unmarkCatalog', [userId, catalogId]),
    unmarkItem: (userId, itemId) => changed(pool, 'unmarkItem', [userId, itemId]),
    favoriteCatalogs: (userId) => rows<CatalogRow>(pool, 'favoriteCatalogs', [userId]),
    favoriteItems: (userId) => rows<FavoriteItem>(pool, 'favoriteItems', [userId]),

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
            catalog.picture,
          ]);
          for (const item of catalog.items) {
            await rows(client, 'insertItem', [
              added?.id,
              item.name,
              item.nickname,
              item.description,
              item.picture,
            ]);
          }
        }
        return true;
      });
    },

    close: () => pool.end(),
  };
}
