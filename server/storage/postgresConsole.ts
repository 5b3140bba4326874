import { createHash, randomBytes } from 'node:crypto';

import type { Pool, PoolClient } from 'pg';

import type {
  Actor,
  Catalog,
  CatalogRow,
  ChangeEntry,
  ConsoleStorage,
  Counts,
  Deletion,
  Impact,
  Item,
  ItemRow,
  ItemSort,
  LoggedChange,
  NewPicture,
  Page,
  PageRequest,
  PictureChange,
  Ranked,
  Staff,
  StaffChange,
  UserRow,
} from './consoleStorage';
import { STAFF_SESSION_LIFETIME_MS, UPLOADED_FILE, UPLOADED_PREFIX } from './consoleStorage';
import { transaction } from './postgres';

type Queryable = Pool | PoolClient;

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/** `ILIKE` pattern for a text typed into a search box: its % and _ match themselves. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

// Under the C collation lower() folds ASCII letters only: the same order as SQLite's NOCASE.
const folded = (column: string) => `lower(${column} COLLATE "C")`;

function paged<T>(rows: T[], total: number, request: PageRequest): Page<T> {
  return {
    rows,
    total,
    page: request.page,
    pageCount: Math.max(1, Math.ceil(total / request.size)),
  };
}

/** A log summary of an edit: the name, or the renaming, and what else changed. */
function describeEdit(before: string, after: string, notes: (string | false)[]): string {
  const name = before === after ? after : `${before} → ${after}`;
  return name + notes.map((note) => (note ? ` (${note})` : '')).join('');
}

const ITEM_ORDER: Record<ItemSort, string> = {
  nome: `${folded('i.name')}, i.id`,
  'nome-desc': `${folded('i.name')} DESC, i.id DESC`,
  recentes: 'i.id DESC',
  catalogo: `${folded('c.name')}, c.id, ${folded('i.name')}, i.id`,
};

const STAFF_COLUMNS = 'id, name, role, active';

async function all<R>(db: Queryable, text: string, values: unknown[] = []): Promise<R[]> {
  return (await db.query(text, values)).rows as R[];
}
async function one<R>(db: Queryable, text: string, values: unknown[] = []): Promise<R | undefined> {
  return (await all<R>(db, text, values))[0];
}
async function total(db: Queryable, text: string, values: unknown[] = []): Promise<number> {
  return (await one<{ n: number }>(db, text, values))?.n ?? 0;
}

/** The file name of an uploaded picture path, for its rows in the pictures table. */
const fileOf = (picture: string | null | undefined) => {
  if (!picture?.startsWith(UPLOADED_PREFIX)) return undefined;
  const file = picture.slice(UPLOADED_PREFIX.length);
  return UPLOADED_FILE.test(file) && !file.endsWith('-p.jpg') ? file : undefined;
};
const thumbnailFile = (file: string) => file.replace(/\.jpg$/, '-p.jpg');

/** Stores both sizes in the caller's transaction; gives the stored picture path. */
async function savePicture(client: PoolClient, picture: NewPicture): Promise<string> {
  const file = `${randomBytes(16).toString('hex')}.jpg`;
  const now = Date.now();
  await client.query(
    'INSERT INTO pictures (name, bytes, created_at) VALUES ($1, $2, $3), ($4, $5, $3)',
    [file, picture.full, now, thumbnailFile(file), picture.thumbnail],
  );
  return `${UPLOADED_PREFIX}${file}`;
}

async function removePictures(client: PoolClient, pictures: (string | null)[]): Promise<void> {
  const files = pictures.map(fileOf).filter((file): file is string => file !== undefined);
  if (files.length === 0) return;
  await client.query('DELETE FROM pictures WHERE name = ANY($1::text[])', [
    files.flatMap((file) => [file, thumbnailFile(file)]),
  ]);
}

async function record(db: Queryable, actor: Actor | null, entry: ChangeEntry): Promise<void> {
  await db.query(
    `INSERT INTO change_log (at, staff_id, staff_name, action, subject, subject_id, summary)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [
      Date.now(),
      actor?.id ?? null,
      actor?.name ?? 'linha de comando',
      entry.action,
      entry.subject,
      entry.subjectId,
      entry.summary,
    ],
  );
}

const catalogImpact = (db: Queryable, id: number) =>
  one<Impact>(
    db,
    `SELECT c.name,
       (SELECT COUNT(*) FROM items WHERE catalog_id = c.id) AS items,
       (SELECT COUNT(*) FROM favorite_catalogs WHERE catalog_id = c.id)
       + (SELECT COUNT(*) FROM favorite_items f JOIN items i ON i.id = f.item_id
          WHERE i.catalog_id = c.id) AS favorites
     FROM catalogs c WHERE c.id = $1`,
    [id],
  );
const itemImpact = (db: Queryable, id: number) =>
  one<Impact>(
    db,
    `SELECT name, 0::bigint AS items,
       (SELECT COUNT(*) FROM favorite_items WHERE item_id = items.id) AS favorites
     FROM items WHERE id = $1`,
    [id],
  );
// A deletion goes ahead only when it takes no more than the person confirmed.
const exceeds = (now: Impact, confirmed: Impact) =>
  now.items > confirmed.items || now.favorites > confirmed.favorites;

const activeAdminsBesides = (db: Queryable, id: number) =>
  total(
    db,
    `SELECT COUNT(*) AS n FROM staff WHERE role = 'administrador' AND active AND id <> $1`,
    [id],
  );

const USER_ROW = `SELECT u.id, u.name, u.email, u.course, u.created_at AS "createdAt",
    (SELECT COUNT(*) FROM favorite_catalogs WHERE user_id = u.id)
    + (SELECT COUNT(*) FROM favorite_items WHERE user_id = u.id) AS favorites
  FROM users u`;

/**
 * The console's part of the PostgreSQL engine. Pictures live in the database beside the rows
 * that name them, and go in and out in the same transaction, so no instance ever serves a
 * record whose picture it cannot find.
 */
export function postgresConsole(pool: Pool): ConsoleStorage {
  // Rows that a deletion counts are locked first: a favourite added meanwhile waits for it.
  const lockCatalog = async (client: PoolClient, id: number) => {
    const found = await one(client, 'SELECT 1 FROM catalogs WHERE id = $1 FOR UPDATE', [id]);
    if (found) await client.query('SELECT 1 FROM items WHERE catalog_id = $1 FOR UPDATE', [id]);
    return found !== undefined;
  };
  // A staff change that could leave no active administrator waits for any other such change.
  const lockStaff = (client: PoolClient) => client.query('LOCK TABLE staff IN EXCLUSIVE MODE');

  return {
    async findStaffLogin(name) {
      const row = await one<Staff & { password_hash: string }>(
        pool,
        `SELECT ${STAFF_COLUMNS}, password_hash FROM staff
         WHERE ${folded('name')} = lower($1 COLLATE "C")`,
        [name],
      );
      return (
        row && {
          id: row.id,
          name: row.name,
          role: row.role,
          active: row.active,
          passwordHash: row.password_hash,
        }
      );
    },

    async createStaff(actor, fields) {
      return transaction(pool, async (client) => {
        const created = await one<{ id: number }>(
          client,
          `INSERT INTO staff (name, password_hash, role, active, created_at)
           VALUES ($1, $2, $3, true, $4)
           ON CONFLICT ((lower(name COLLATE "C"))) DO NOTHING RETURNING id`,
          [fields.name, fields.passwordHash, fields.role, Date.now()],
        );
        if (!created) return undefined;
        await record(client, actor, {
          action: 'criou',
          subject: 'equipe',
          subjectId: created.id,
          summary: `${fields.name} (${fields.role})`,
        });
        return created.id;
      });
    },

    async resetStaffPassword(name, passwordHash) {
      return transaction(pool, async (client) => {
        const row = await one<{ id: number; name: string }>(
          client,
          `UPDATE staff SET password_hash = $2 WHERE ${folded('name')} = lower($1 COLLATE "C")
           RETURNING id, name`,
          [name, passwordHash],
        );
        if (!row) return false;
        await client.query('DELETE FROM staff_sessions WHERE staff_id = $1', [row.id]);
        await record(client, null, {
          action: 'alterou',
          subject: 'equipe',
          subjectId: row.id,
          summary: `nova senha para ${row.name}`,
        });
        return true;
      });
    },

    listStaff: () =>
      all<Staff>(pool, `SELECT ${STAFF_COLUMNS} FROM staff ORDER BY ${folded('name')}, id`),

    getStaff: (id) => one<Staff>(pool, `SELECT ${STAFF_COLUMNS} FROM staff WHERE id = $1`, [id]),

    async updateStaff(actor, id, fields) {
      return transaction(pool, async (client): Promise<StaffChange> => {
        await lockStaff(client);
        const row = await one<Staff>(client, `SELECT ${STAFF_COLUMNS} FROM staff WHERE id = $1`, [
          id,
        ]);
        if (!row) return 'missing';
        const staysAdmin = fields.role === 'administrador' && fields.active;
        if (!staysAdmin && (await activeAdminsBesides(client, id)) === 0) return 'last-admin';
        await client.query('UPDATE staff SET role = $1, active = $2 WHERE id = $3', [
          fields.role,
          fields.active,
          id,
        ]);
        if (!fields.active) {
          await client.query('DELETE FROM staff_sessions WHERE staff_id = $1', [id]);
        }
        await record(client, actor, {
          action: 'alterou',
          subject: 'equipe',
          subjectId: id,
          summary: `${row.name}: ${fields.role}, ${fields.active ? 'ativo' : 'desativado'}`,
        });
        return 'ok';
      });
    },

    async removeStaff(actor, id) {
      return transaction(pool, async (client): Promise<StaffChange> => {
        await lockStaff(client);
        const row = await one<Staff>(client, `SELECT ${STAFF_COLUMNS} FROM staff WHERE id = $1`, [
          id,
        ]);
        if (!row) return 'missing';
        if ((await activeAdminsBesides(client, id)) === 0) return 'last-admin';
        await client.query('DELETE FROM staff WHERE id = $1', [id]);
        await record(client, actor, {
          action: 'removeu',
          subject: 'equipe',
          subjectId: id,
          summary: row.name,
        });
        return 'ok';
      });
    },

    async createStaffSession(staffId) {
      const token = randomBytes(32).toString('base64url');
      const now = Date.now();
      await pool.query('DELETE FROM staff_sessions WHERE expires_at <= $1', [now]);
      await pool.query(
        'INSERT INTO staff_sessions (token_hash, staff_id, expires_at) VALUES ($1, $2, $3)',
        [digest(token), staffId, now + STAFF_SESSION_LIFETIME_MS],
      );
      return token;
    },

    async staffOfSession(token) {
      if (!token) return undefined;
      return one<Staff>(
        pool,
        `SELECT s.id, s.name, s.role, s.active FROM staff_sessions t
         JOIN staff s ON s.id = t.staff_id
         WHERE t.token_hash = $1 AND t.expires_at > $2 AND s.active`,
        [digest(token), Date.now()],
      );
    },

    async endStaffSession(token) {
      if (token)
        await pool.query('DELETE FROM staff_sessions WHERE token_hash = $1', [digest(token)]);
    },

    async listCatalogs(query) {
      const pattern = containing(query.search);
      const [count, rows] = await Promise.all([
        total(pool, `SELECT COUNT(*) AS n FROM catalogs WHERE name ILIKE $1`, [pattern]),
        all<CatalogRow>(
          pool,
          `SELECT c.id, c.name, c.picture,
             (SELECT COUNT(*) FROM items WHERE catalog_id = c.id) AS items,
             (SELECT COUNT(*) FROM favorite_catalogs WHERE catalog_id = c.id) AS favorites
           FROM catalogs c WHERE c.name ILIKE $1
           ORDER BY ${folded('c.name')}, c.id LIMIT $2 OFFSET $3`,
          [pattern, query.size, (query.page - 1) * query.size],
        ),
      ]);
      return paged(rows, count, query);
    },

    catalogChoices: () =>
      all<Catalog>(pool, `SELECT id, name, picture FROM catalogs ORDER BY ${folded('name')}, id`),

    getCatalog: (id) =>
      one<Catalog>(pool, 'SELECT id, name, picture FROM catalogs WHERE id = $1', [id]),

    async createCatalog(actor, name, picture) {
      return transaction(pool, async (client) => {
        const stored = picture ? await savePicture(client, picture) : null;
        const created = await one<{ id: number }>(
          client,
          'INSERT INTO catalogs (name, picture) VALUES ($1, $2) RETURNING id',
          [name, stored],
        );
        if (!created) throw new Error('the catalogue insert gave no id');
        await record(client, actor, {
          action: 'criou',
          subject: 'catalogo',
          subjectId: created.id,
          summary: name,
        });
        return created.id;
      });
    },

    async updateCatalog(actor, id, name, change) {
      return transaction(pool, async (client) => {
        const before = await one<{ name: string; picture: string | null }>(
          client,
          'SELECT name, picture FROM catalogs WHERE id = $1 FOR UPDATE',
          [id],
        );
        if (!before) return 'missing' as const;
        const picture = await pictureAfter(client, before.picture, change);
        await client.query('UPDATE catalogs SET name = $1, picture = $2 WHERE id = $3', [
          name,
          picture,
          id,
        ]);
        await record(client, actor, {
          action: 'alterou',
          subject: 'catalogo',
          subjectId: id,
          summary: describeEdit(before.name, name, [
            picture !== before.picture && (picture ? 'nova imagem' : 'sem imagem'),
          ]),
        });
        return 'updated' as const;
      });
    },

    catalogImpact: (id) => catalogImpact(pool, id),

    async deleteCatalog(actor, id, confirmed) {
      return transaction(pool, async (client): Promise<Deletion> => {
        if (!(await lockCatalog(client, id))) return { kind: 'missing' };
        const impact = await catalogImpact(client, id);
        if (!impact) return { kind: 'missing' };
        if (exceeds(impact, confirmed)) return { kind: 'changed', impact };
        const gone = await all<{ picture: string | null }>(
          client,
          `SELECT picture FROM catalogs WHERE id = $1
           UNION ALL SELECT picture FROM items WHERE catalog_id = $1`,
          [id],
        );
        // Items and every favourite go with it (ON DELETE CASCADE).
        await client.query('DELETE FROM catalogs WHERE id = $1', [id]);
        await removePictures(
          client,
          gone.map((row) => row.picture),
        );
        await record(client, actor, {
          action: 'removeu',
          subject: 'catalogo',
          subjectId: id,
          summary: `${impact.name}, com ${impact.items} itens e ${impact.favorites} favoritos`,
        });
        return { kind: 'deleted' };
      });
    },

    async listItems(query) {
      const where: string[] = [];
      const values: unknown[] = [];
      // An empty search matches every row; leaving it out lets the count use an index alone.
      if (query.search !== '') {
        values.push(containing(query.search));
        where.push(`(i.name ILIKE $${values.length} OR i.nickname ILIKE $${values.length})`);
      }
      if (query.catalogId !== undefined) {
        values.push(query.catalogId);
        where.push(`i.catalog_id = $${values.length}`);
      }
      const whereSql = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
      const limits = [query.size, (query.page - 1) * query.size];
      const [count, rows] = await Promise.all([
        total(pool, `SELECT COUNT(*) AS n FROM items i ${whereSql}`, values),
        all<ItemRow>(
          pool,
          `SELECT i.id, i.name, i.nickname, i.picture, i.catalog_id AS "catalogId",
             c.name AS "catalogName",
             (SELECT COUNT(*) FROM favorite_items WHERE item_id = i.id) AS favorites
           FROM items i JOIN catalogs c ON c.id = i.catalog_id ${whereSql}
           ORDER BY ${ITEM_ORDER[query.sort]}
           LIMIT $${values.length + 1} OFFSET $${values.length + 2}`,
          [...values, ...limits],
        ),
      ]);
      return paged(rows, count, query);
    },

    getItem: (id) =>
      one<Item>(
        pool,
        `SELECT id, catalog_id AS "catalogId", name, nickname, description, picture
         FROM items WHERE id = $1`,
        [id],
      ),

    async createItem(actor, fields, picture) {
      return transaction(pool, async (client) => {
        // KEY SHARE: the catalogue cannot be deleted under the new item.
        const catalog = await one(client, 'SELECT 1 FROM catalogs WHERE id = $1 FOR KEY SHARE', [
          fields.catalogId,
        ]);
        if (!catalog) return 'missing-catalog' as const;
        const stored = picture ? await savePicture(client, picture) : null;
        const created = await one<{ id: number }>(
          client,
          `INSERT INTO items (catalog_id, name, nickname, description, picture)
           VALUES ($1, $2, $3, $4, $5) RETURNING id`,
          [fields.catalogId, fields.name, fields.nickname, fields.description, stored],
        );
        if (!created) throw new Error('the item insert gave no id');
        await record(client, actor, {
          action: 'criou',
          subject: 'item',
          subjectId: created.id,
          summary: fields.name,
        });
        return created.id;
      });
    },

    async updateItem(actor, id, fields, change) {
      return transaction(pool, async (client) => {
        const before = await one<{ name: string; catalogId: number; picture: string | null }>(
          client,
          'SELECT name, catalog_id AS "catalogId", picture FROM items WHERE id = $1 FOR UPDATE',
          [id],
        );
        if (!before) return 'missing' as const;
        const catalog = await one(client, 'SELECT 1 FROM catalogs WHERE id = $1 FOR KEY SHARE', [
          fields.catalogId,
        ]);
        if (!catalog) return 'missing-catalog' as const;
        const picture = await pictureAfter(client, before.picture, change);
        await client.query(
          `UPDATE items SET catalog_id = $1, name = $2, nickname = $3, description = $4,
             picture = $5 WHERE id = $6`,
          [fields.catalogId, fields.name, fields.nickname, fields.description, picture, id],
        );
        await record(client, actor, {
          action: 'alterou',
          subject: 'item',
          subjectId: id,
          summary: describeEdit(before.name, fields.name, [
            before.catalogId !== fields.catalogId && 'mudou de catálogo',
            picture !== before.picture && (picture ? 'nova imagem' : 'sem imagem'),
          ]),
        });
        return 'updated' as const;
      });
    },

    itemImpact: (id) => itemImpact(pool, id),

    async deleteItem(actor, id, confirmed) {
      return transaction(pool, async (client): Promise<Deletion> => {
        const row = await one<{ picture: string | null }>(
          client,
          'SELECT picture FROM items WHERE id = $1 FOR UPDATE',
          [id],
        );
        const impact = row && (await itemImpact(client, id));
        if (!row || !impact) return { kind: 'missing' };
        if (exceeds(impact, confirmed)) return { kind: 'changed', impact };
        await client.query('DELETE FROM items WHERE id = $1', [id]);
        await removePictures(client, [row.picture]);
        await record(client, actor, {
          action: 'removeu',
          subject: 'item',
          subjectId: id,
          summary: `${impact.name}, com ${impact.favorites} favoritos`,
        });
        return { kind: 'deleted' };
      });
    },

    async listUsers(query) {
      const pattern = containing(query.search);
      const where = 'WHERE u.name ILIKE $1 OR u.email ILIKE $1';
      const [count, rows] = await Promise.all([
        total(pool, `SELECT COUNT(*) AS n FROM users u ${where}`, [pattern]),
        all<UserRow>(pool, `${USER_ROW} ${where} ORDER BY ${folded('u.name')} LIMIT $2 OFFSET $3`, [
          pattern,
          query.size,
          (query.page - 1) * query.size,
        ]),
      ]);
      return paged(rows, count, query);
    },

    getUser: (id) => one<UserRow>(pool, `${USER_ROW} WHERE u.id = $1`, [id]),

    async deleteUser(actor, id) {
      return transaction(pool, async (client) => {
        // Sessions and favourites go with the account (ON DELETE CASCADE), the photo with it.
        const row = await one<{ name: string; photo: string | null }>(
          client,
          'DELETE FROM users WHERE id = $1 RETURNING name, photo',
          [id],
        );
        if (!row) return 'missing' as const;
        if (row.photo) await client.query('DELETE FROM photos WHERE name = $1', [row.photo]);
        await record(client, actor, {
          action: 'removeu',
          subject: 'usuario',
          subjectId: id,
          summary: row.name,
        });
        return 'deleted' as const;
      });
    },

    async counts() {
      const row = await one<Counts>(
        pool,
        `SELECT (SELECT COUNT(*) FROM catalogs) AS catalogs,
           (SELECT COUNT(*) FROM items) AS items,
           (SELECT COUNT(*) FROM items WHERE picture IS NULL OR picture = '')
             AS "itemsWithoutPicture",
           (SELECT COUNT(*) FROM users) AS users`,
      );
      return row ?? { catalogs: 0, items: 0, itemsWithoutPicture: 0, users: 0 };
    },

    async mostFavorited(limit) {
      const ranked = (table: string, column: string, source: string) =>
        all<Ranked>(
          pool,
          `SELECT s.id, s.name, COUNT(*) AS favorites FROM ${table} f
           JOIN ${source} s ON s.id = f.${column}
           GROUP BY s.id, s.name ORDER BY favorites DESC, ${folded('s.name')} LIMIT $1`,
          [limit],
        );
      const [catalogs, items] = await Promise.all([
        ranked('favorite_catalogs', 'catalog_id', 'catalogs'),
        ranked('favorite_items', 'item_id', 'items'),
      ]);
      return { catalogs, items };
    },

    async readPicture(file) {
      if (!UPLOADED_FILE.test(file)) return undefined;
      return (
        await one<{ bytes: Buffer }>(pool, 'SELECT bytes FROM pictures WHERE name = $1', [file])
      )?.bytes;
    },

    async removeOrphanPictures() {
      // Pictures are written with the row that names them, so this finds none unless a row
      // was edited by hand.
      await pool.query(
        `DELETE FROM pictures p WHERE NOT EXISTS (
           SELECT 1 FROM (SELECT picture FROM catalogs UNION ALL SELECT picture FROM items) named
           WHERE named.picture = $1 || regexp_replace(p.name, '-p\\.jpg$', '.jpg'))`,
        [UPLOADED_PREFIX],
      );
    },

    async pictureNames() {
      return (await all<{ name: string }>(pool, 'SELECT name FROM pictures')).map((r) => r.name);
    },

    recordChange: (actor, entry) => record(pool, actor, entry),

    async listChanges(query) {
      const where = query.aboutPeople ? '' : "WHERE subject IN ('catalogo', 'item')";
      const [count, rows] = await Promise.all([
        total(pool, `SELECT COUNT(*) AS n FROM change_log ${where}`),
        all<LoggedChange>(
          pool,
          `SELECT id, at, staff_name AS "staffName", action, subject, subject_id AS "subjectId",
             summary
           FROM change_log ${where} ORDER BY id DESC LIMIT $1 OFFSET $2`,
          [query.size, (query.page - 1) * query.size],
        ),
      ]);
      return paged(rows, count, query);
    },
  };
}

/** The picture path a record has after an edit; a replaced or removed upload is gone with it. */
async function pictureAfter(
  client: PoolClient,
  before: string | null,
  change: PictureChange,
): Promise<string | null> {
  if (change === 'keep') return before;
  const after = change === 'remove' ? null : await savePicture(client, change);
  await removePictures(client, [before]);
  return after;
}
