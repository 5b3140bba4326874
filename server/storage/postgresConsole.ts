/*
 * Answers the console's questions and carries out its changes on staff, sessions, catalogues,
 * items, users, pictures and the change log. Plain reads go straight to the pool. Changes to
 * staff, catalogues, items and users run in one transaction each, which calls `record` on the same
 * client, so a rollback takes the log entry with it. Expected refusals come back as values such as
 * 'missing' or 'taken' instead of errors. Catalogue and item texts go in through encodeText and
 * come out through `decoded`, while storedKey fills the key columns used for search and order.
 */
import { createHash, randomBytes } from 'node:crypto';

import type { Pool, PoolClient } from 'pg';

import {
  type Actor,
  containing,
  exceeds,
  paged,
  summaries,
  type Catalog,
  type CatalogRow,
  type ChangeEntry,
  type ConsoleStorage,
  type Counts,
  type Deletion,
  type Impact,
  type Item,
  type ItemRow,
  type ItemSort,
  type LoggedChange,
  type NewPicture,
  ORPHAN_PICTURE_AGE_MS,
  type PictureChange,
  type Ranked,
  type Role,
  type Staff,
  type StaffChange,
  STAFF_SESSION_LIFETIME_MS,
  UPLOADED_FILE,
  UPLOADED_PREFIX,
  type UserRow,
  nameTaken,
  NO_PICTURE,
} from './consoleStorage';
import { decoded, encodeText, type Queryable, storedKey, transaction } from './postgresPool';

/**
 * Sessions are stored and looked up by this hash, so the table never holds a token that could be
 * presented as it is. The same token gives the same 64 hex digits, which is what lets a lookup
 * compare by equality.
 */
const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Case-blind matching and ordering the way the embedded engine does them: under the C collation
 * lower() folds ASCII letters only, and the order is that of the code points.
 */
const folded = (column: string) => `lower(${column} COLLATE "C")`;
/** What SQLite's LIKE does: ASCII letters match in either case. */
const matches = (column: string, parameter: string) =>
  `${folded(column)} LIKE ${folded(parameter)} ESCAPE '\\'`;

// The keys' columns compare by code point (the C collation), as the SQLite file does.
const ITEM_ORDER: Record<ItemSort, string> = {
  nome: 'i.name_key, i.id',
  'nome-desc': 'i.name_key DESC, i.id DESC',
  recentes: 'i.id DESC',
  catalogo: 'c.name_key, c.id, i.name_key, i.id',
};
/** A search typed into the box, as a pattern for the keys. */
const keyPattern = (search: string) => containing(storedKey(search));

/**
 * The bare file name behind a picture column's value, or undefined for null and for pictures that
 * were not uploaded. A thumbnail's name is refused too: callers derive the thumbnail from the full
 * size, and `ab-p.jpg` would turn into `ab-p-p.jpg`.
 */
const fileOf = (picture: string | null | undefined) => {
  if (!picture?.startsWith(UPLOADED_PREFIX)) return undefined;
  const file = picture.slice(UPLOADED_PREFIX.length);
  return UPLOADED_FILE.test(file) && !file.endsWith('-p.jpg') ? file : undefined;
};
/**
 * `ab.jpg` gives `ab-p.jpg`. This suffix is the only link between the two sizes, and
 * removeOrphanPictures undoes it in SQL, so both must change together.
 */
const thumbnailFile = (file: string) => file.replace(/\.jpg$/, '-p.jpg');

/**
 * The row type is a cast that nothing checks: a column's alias in the SQL has to match the field's
 * name in R. Rows come back still escaped, and callers apply `decoded` where the columns hold free
 * text.
 */
async function all<R>(db: Queryable, text: string, values: unknown[] = []): Promise<R[]> {
  return (await db.query(text, values)).rows as R[];
}
async function one<R>(db: Queryable, text: string, values: unknown[] = []): Promise<R | undefined> {
  return (await all<R>(db, text, values))[0];
}
/**
 * The statement has to name its total `n`.
 */
async function count(db: Queryable, text: string, values: unknown[] = []): Promise<number> {
  return (await one<{ n: number }>(db, text, values))?.n ?? 0;
}

/** Both sizes of a picture as rows of the database, under a fresh random name. */
async function savePicture(client: Queryable, picture: NewPicture): Promise<string> {
  // 16 random bytes make 32 hex digits, so each save gets a name of its own, even for the same
  // image.
  const file = `${randomBytes(16).toString('hex')}.jpg`;
  // One statement writes both sizes, so neither is ever stored without the other. They share $4 as
  // their time, which removeOrphanPictures later compares with its age limit.
  await client.query(
    'INSERT INTO pictures (file, bytes, created_at) VALUES ($1, $2, $4), ($3, $5, $4)',
    [file, picture.full, thumbnailFile(file), Date.now(), picture.thumbnail],
  );
  // The value returned carries the prefix, ready for a picture column; `fileOf` takes it off
  // again.
  return `${UPLOADED_PREFIX}${file}`;
}

/**
 * Takes the column's value, not a file name, and does nothing for null or a picture that was not
 * uploaded. On a transaction's client, a rollback brings both rows back.
 */
async function removePicture(client: Queryable, picture: string | null | undefined) {
  const file = fileOf(picture);
  if (file) {
    await client.query('DELETE FROM pictures WHERE file = $1 OR file = $2', [
      file,
      thumbnailFile(file),
    ]);
  }
}

/** Adds an entry to the change log; on a transaction's client, it commits with the change. */
export async function record(
  db: Queryable,
  actor: Actor | null,
  entry: ChangeEntry,
): Promise<void> {
  // The actor's name is copied into the entry, and listChanges reads that copy, so an entry keeps
  // the name as it was at the time. A null actor stands for the command line and leaves staff_id
  // null.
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
      encodeText(entry.summary),
    ],
  );
}

type StaffDbRow = { id: number; name: string; role: Role; active: boolean };
/**
 * Copies field by field, so further columns of a query, such as password_hash, do not slip into
 * the result.
 */
const toStaff = (row: StaffDbRow): Staff => ({
  id: row.id,
  name: row.name,
  role: row.role,
  active: row.active,
});

/**
 * Favourites add up those of the catalogue itself and those of its items, as both go with it. A
 * catalogue with 3 items, 2 favourites of its own and 4 on its items reads as items 3, favorites
 * 6.
 */
const CATALOG_IMPACT = `SELECT c.name,
    (SELECT COUNT(*) FROM items WHERE catalog_id = c.id) AS items,
    (SELECT COUNT(*) FROM favorite_catalogs WHERE catalog_id = c.id)
    + (SELECT COUNT(*) FROM favorite_items f JOIN items i ON i.id = f.item_id
       WHERE i.catalog_id = c.id) AS favorites
  FROM catalogs c WHERE c.id = $1`;
/**
 * The constant 0 gives an item the same shape as a catalogue, so `impactOf` serves both.
 */
const ITEM_IMPACT = `SELECT name, 0 AS items,
    (SELECT COUNT(*) FROM favorite_items WHERE item_id = items.id) AS favorites
  FROM items WHERE id = $1`;
/**
 * Ends after FROM so that callers can append their WHERE and ORDER BY, which rely on the alias
 * `u`.
 */
const USER_ROW = `SELECT u.id, u.name, u.email, u.course, u.created_at AS "createdAt",
    (SELECT COUNT(*) FROM favorite_catalogs WHERE user_id = u.id)
    + (SELECT COUNT(*) FROM favorite_items WHERE user_id = u.id) AS favorites
  FROM users u`;

/**
 * Given the pool it previews a deletion; given a transaction's client it counts again under that
 * transaction's locks. Undefined means the row is gone.
 */
const impactOf = async (db: Queryable, sql: string, id: number) => {
  const row = await one<Impact>(db, sql, [id]);
  return row && decoded(row);
};

// Two administrators demoting each other at once must not both succeed: changes to the staff
// take this lock for their transaction.
const lockStaff = (client: PoolClient) => client.query('LOCK TABLE staff IN EXCLUSIVE MODE');
/**
 * The answer holds only while the caller has the lock of `lockStaff`; without it another
 * transaction could demote the administrator just counted.
 */
const activeAdminsBesides = (client: PoolClient, id: number) =>
  count(
    client,
    "SELECT COUNT(*) AS n FROM staff WHERE role = 'administrador' AND active AND id <> $1",
    [id],
  );
const staffById = (db: Queryable, id: number) =>
  one<StaffDbRow>(db, 'SELECT id, name, role, active FROM staff WHERE id = $1', [id]);

/**
 * The console's part of the PostgreSQL engine. Uploaded pictures are rows of the same database,
 * written in the transaction that names them, so every instance serves them and a failed change
 * leaves none behind.
 */
export function postgresConsole(pool: Pool): ConsoleStorage {
  /** The new picture a change stores in `client`'s transaction, or null. */
  const storedChange = (client: PoolClient, change: PictureChange) =>
    change === 'keep' || change === 'remove' ? null : savePicture(client, change);
  /** Locks the catalogue against deletion until the transaction ends; false when it is gone. */
  const names = async (client: PoolClient, sql: string, values: unknown[]) =>
    (await all<{ id: number; name: string }>(client, sql, values)).map(decoded);
  // The names are compared here rather than in SQL, so every catalogue's name is read and decoded
  // for one check. `except` carries the id of the catalogue being edited, whose own name is no
  // clash.
  const catalogNameTaken = async (client: PoolClient, name: string, except?: number) =>
    nameTaken(await names(client, 'SELECT id, name FROM catalogs', []), name, except);
  // Looks at one catalogue's items only, so two catalogues may each have an item of the same name.
  const itemNameTaken = async (
    client: PoolClient,
    catalogId: number,
    name: string,
    except?: number,
  ) =>
    nameTaken(
      await names(client, 'SELECT id, name FROM items WHERE catalog_id = $1', [catalogId]),
      name,
      except,
    );
  // Writers of items can share this lock, while the FOR UPDATE in deleteCatalog waits for them.
  // The catalogue therefore cannot vanish between this check and the item's write.
  const holdCatalog = async (client: PoolClient, id: number) =>
    (await one(client, 'SELECT 1 FROM catalogs WHERE id = $1 FOR KEY SHARE', [id])) !== undefined;

  return {
    // Finds the person whatever the case of ASCII letters: `ANA` finds `Ana`, but `É` does not
    // find `é`. Inactive staff are returned too, with `active` false, so the caller has to look at
    // that field as well as the password.
    async findStaffLogin(name) {
      const row = await one<StaffDbRow & { password_hash: string }>(
        pool,
        `SELECT id, name, role, active, password_hash FROM staff
         WHERE ${folded('name')} = ${folded('$1')}`,
        [name],
      );
      return row && { ...toStaff(row), passwordHash: row.password_hash };
    },

    async createStaff(actor, fields) {
      return transaction(pool, async (client) => {
        // The conflict target needs a unique index on this same lower() expression, or PostgreSQL
        // rejects the statement. On a taken name no row returns, so the method gives undefined and
        // logs nothing.
        const created = await one<{ id: number }>(
          client,
          `INSERT INTO staff (name, password_hash, role, active, created_at)
           VALUES ($1, $2, $3, true, $4) ON CONFLICT ((${folded('name')})) DO NOTHING RETURNING id`,
          [fields.name, fields.passwordHash, fields.role, Date.now()],
        );
        if (!created) return undefined;
        await record(client, actor, {
          action: 'criou',
          subject: 'equipe',
          subjectId: created.id,
          summary: summaries.staffCreated(fields.name, fields.role),
        });
        return created.id;
      });
    },

    async resetStaffPassword(name, passwordHash) {
      return transaction(pool, async (client) => {
        const row = await one<{ id: number }>(
          client,
          `UPDATE staff SET password_hash = $2 WHERE ${folded('name')} = ${folded('$1')}
           RETURNING id`,
          [name, passwordHash],
        );
        if (!row) return false;
        // Whoever was signed in under the old password has to sign in again. It shares the
        // transaction with the new hash, so neither takes effect alone.
        await client.query('DELETE FROM staff_sessions WHERE staff_id = $1', [row.id]);
        await record(client, null, {
          action: 'alterou',
          subject: 'equipe',
          subjectId: row.id,
          summary: summaries.passwordReset(name),
        });
        return true;
      });
    },

    async listStaff() {
      const rows = await all<StaffDbRow>(
        pool,
        `SELECT id, name, role, active FROM staff ORDER BY ${folded('name')}`,
      );
      return rows.map(toStaff);
    },

    async getStaff(id) {
      const row = await staffById(pool, id);
      return row && toStaff(row);
    },

    async updateStaff(actor, id, fields) {
      return transaction(pool, async (client): Promise<StaffChange> => {
        // Has to come before the reads below: two requests that counted first and locked later
        // would each still see the other's administrator.
        await lockStaff(client);
        const row = await staffById(client, id);
        if (!row) return 'missing';
        const staysAdmin = fields.role === 'administrador' && fields.active;
        // With a single active administrator, demoting or deactivating that person counts 0 others
        // and is refused; with a second one the count is 1 and the change goes on. Someone who
        // ends up an active administrator needs no count.
        if (!staysAdmin && (await activeAdminsBesides(client, id)) === 0) return 'last-admin';
        await client.query('UPDATE staff SET role = $1, active = $2 WHERE id = $3', [
          fields.role,
          fields.active,
          id,
        ]);
        // A change of role alone leaves the sessions in place, because staffOfSession reads the
        // role from the staff row on each call.
        if (!fields.active) {
          await client.query('DELETE FROM staff_sessions WHERE staff_id = $1', [id]);
        }
        await record(client, actor, {
          action: 'alterou',
          subject: 'equipe',
          subjectId: id,
          summary: summaries.staffChanged(row.name, fields.role, fields.active),
        });
        return 'ok';
      });
    },

    async removeStaff(actor, id) {
      return transaction(pool, async (client): Promise<StaffChange> => {
        await lockStaff(client);
        const row = await staffById(client, id);
        if (!row) return 'missing';
        // The role of the person removed does not enter into it. With one active administrator,
        // removing anyone else counts 1 and passes, while removing the administrator counts 0.
        if ((await activeAdminsBesides(client, id)) === 0) return 'last-admin';
        await client.query('DELETE FROM staff WHERE id = $1', [id]);
        // The row is deleted by now; the name comes from the copy read under the lock.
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
      // 32 random bytes, 43 characters in base64url. Only the hash is stored, so this return value
      // is the one chance to hand the token out.
      const token = randomBytes(32).toString('base64url');
      const now = Date.now();
      // Each new session clears out the expired ones. `<=` here mirrors the `>` of staffOfSession:
      // a session whose expires_at equals the current time is already over for both.
      await pool.query('DELETE FROM staff_sessions WHERE expires_at <= $1', [now]);
      await pool.query(
        'INSERT INTO staff_sessions (token_hash, staff_id, expires_at) VALUES ($1, $2, $3)',
        [digest(token), staffId, now + STAFF_SESSION_LIFETIME_MS],
      );
      return token;
    },

    // Joins the staff row on every call, so a removed or deactivated person is turned away at
    // once, even if a session row were still there.
    async staffOfSession(token) {
      if (!token) return undefined;
      const row = await one<StaffDbRow>(
        pool,
        `SELECT s.id, s.name, s.role, s.active FROM staff_sessions t
         JOIN staff s ON s.id = t.staff_id
         WHERE t.token_hash = $1 AND t.expires_at > $2 AND s.active`,
        [digest(token), Date.now()],
      );
      return row && toStaff(row);
    },

    async endStaffSession(token) {
      if (token) {
        await pool.query('DELETE FROM staff_sessions WHERE token_hash = $1', [digest(token)]);
      }
    },

    // Replaces a notice not yet read. False means no live session has this token.
    async setSessionNotice(token, notice) {
      const done = await pool.query(
        'UPDATE staff_sessions SET notice = $1 WHERE token_hash = $2 AND expires_at > $3',
        [notice, digest(token), Date.now()],
      );
      return (done.rowCount ?? 0) > 0;
    },

    // The subquery is there to keep the old text: RETURNING t.notice would give the NULL just
    // written. Its FOR UPDATE makes a second caller wait, and that one then finds the notice
    // already NULL.
    async takeSessionNotice(token) {
      if (!token) return undefined;
      // One statement: of two pages asking at once, one gets the text and the other nothing.
      const row = await one<{ notice: string | null }>(
        pool,
        `UPDATE staff_sessions t SET notice = NULL
         FROM (SELECT token_hash, notice FROM staff_sessions WHERE token_hash = $1 FOR UPDATE) old
         WHERE t.token_hash = old.token_hash AND old.notice IS NOT NULL
         RETURNING old.notice`,
        [digest(token)],
      );
      // No session and no notice look the same to the caller.
      return row?.notice ?? undefined;
    },

    async listCatalogs(query) {
      const pattern = keyPattern(query.search);
      const total = await count(
        pool,
        "SELECT COUNT(*) AS n FROM catalogs WHERE name_key LIKE $1 ESCAPE '\\'",
        [pattern],
      );
      // Pages count from 1: page 3 of size 20 skips 40 rows. The id breaks ties between equal
      // keys; without it a row could turn up on two pages or on none.
      const rows = await all<CatalogRow>(
        pool,
        `SELECT c.id, c.name, c.picture,
           (SELECT COUNT(*) FROM items WHERE catalog_id = c.id) AS items,
           (SELECT COUNT(*) FROM favorite_catalogs WHERE catalog_id = c.id) AS favorites
         FROM catalogs c WHERE c.name_key LIKE $1 ESCAPE '\\'
         ORDER BY c.name_key, c.id LIMIT $2 OFFSET $3`,
        [pattern, query.size, (query.page - 1) * query.size],
      );
      return paged(rows.map(decoded), total, query);
    },

    async catalogChoices() {
      const rows = await all<Catalog>(
        pool,
        'SELECT id, name, picture FROM catalogs ORDER BY name_key, id',
      );
      return rows.map(decoded);
    },

    async getCatalog(id) {
      const row = await one<Catalog>(pool, 'SELECT id, name, picture FROM catalogs WHERE id = $1', [
        id,
      ]);
      return row && decoded(row);
    },

    async createCatalog(actor, name, picture) {
      return transaction(pool, async (client) => {
        if (await catalogNameTaken(client, name)) return 'taken' as const;
        // Comes after the name check, so a refused name stores no picture, and uses the
        // transaction's client, so a failed insert takes the picture with it.
        const stored = picture ? await savePicture(client, picture) : null;
        // The key is computed from the name as typed, not from its escaped form. Name and key have
        // to be written together, or search and order would go on following the old name.
        const row = await one<{ id: number }>(
          client,
          'INSERT INTO catalogs (name, name_key, picture) VALUES ($1, $2, $3) RETURNING id',
          [encodeText(name), storedKey(name), stored],
        );
        const id = row?.id ?? 0;
        await record(client, actor, {
          action: 'criou',
          subject: 'catalogo',
          subjectId: id,
          summary: name,
        });
        return id;
      });
    },

    async updateCatalog(actor, id, name, change) {
      return transaction(pool, async (client) => {
        // FOR UPDATE makes a second edit of this catalogue wait, so `before` is what the UPDATE
        // really replaces, and the picture removed below is the one last stored.
        const row = await one<{ name: string; picture: string | null }>(
          client,
          'SELECT name, picture FROM catalogs WHERE id = $1 FOR UPDATE',
          [id],
        );
        if (!row) return 'missing' as const;
        if (await catalogNameTaken(client, name, id)) return 'taken' as const;
        const before = decoded(row);
        // 'keep' repeats the current value, 'remove' gives null, and a new picture gives its
        // freshly stored name.
        const picture = change === 'keep' ? before.picture : await storedChange(client, change);
        await client.query(
          'UPDATE catalogs SET name = $1, name_key = $2, picture = $3 WHERE id = $4',
          [encodeText(name), storedKey(name), picture, id],
        );
        // 'keep' compares equal and deletes nothing. A replacement always differs, as its name is
        // random, so the old files go once the row has stopped naming them.
        if (picture !== before.picture) await removePicture(client, before.picture);
        await record(client, actor, {
          action: 'alterou',
          subject: 'catalogo',
          subjectId: id,
          summary: summaries.edited(before, { name, picture }),
        });
        return 'updated' as const;
      });
    },

    // A preview without locks; deleteCatalog counts again before it acts.
    catalogImpact: (id) => impactOf(pool, CATALOG_IMPACT, id),

    async deleteCatalog(actor, id, confirmed) {
      return transaction(pool, async (client): Promise<Deletion> => {
        // The locks keep favourites and items from arriving between the count and the deletion.
        const held = await one<{ picture: string | null }>(
          client,
          'SELECT picture FROM catalogs WHERE id = $1 FOR UPDATE',
          [id],
        );
        if (!held) return { kind: 'missing' };
        // Besides locking, this collects the items' pictures while the rows exist: after the
        // cascade nothing would tell which files belonged to them.
        const items = await all<{ picture: string | null }>(
          client,
          'SELECT picture FROM items WHERE catalog_id = $1 FOR UPDATE',
          [id],
        );
        const impact = await impactOf(client, CATALOG_IMPACT, id);
        if (!impact) return { kind: 'missing' };
        // Nothing has been written at this point. The caller gets the new figures and can ask for
        // confirmation again.
        if (exceeds(impact, confirmed)) return { kind: 'changed', impact };
        // Items and every favourite go with it (ON DELETE CASCADE).
        await client.query('DELETE FROM catalogs WHERE id = $1', [id]);
        for (const gone of [held, ...items]) await removePicture(client, gone.picture);
        await record(client, actor, {
          action: 'removeu',
          subject: 'catalogo',
          subjectId: id,
          summary: summaries.catalogDeleted(impact),
        });
        return { kind: 'deleted' };
      });
    },

    // Builds the conditions and their values side by side, then uses both for the total and for
    // the page. The conditions may name only the alias `i`, because the count does not join the
    // catalogues.
    async listItems(query) {
      const where: string[] = [];
      const values: unknown[] = [];
      // An empty search matches every row; leaving it out lets the count use an index alone.
      if (query.search !== '') {
        // The search has to be pushed first, since its condition names $1 outright, once for the
        // name and once for the nickname.
        values.push(keyPattern(query.search));
        where.push("(i.name_key LIKE $1 ESCAPE '\\' OR i.nickname_key LIKE $1 ESCAPE '\\')");
      }
      if (query.catalogId !== undefined) {
        values.push(query.catalogId);
        // Numbered after the push: $2 when there is a search, $1 when there is none. LIMIT and
        // OFFSET go on from there, so with both filters they are $3 and $4.
        where.push(`i.catalog_id = $${values.length}`);
      }
      if (query.withoutPicture) where.push(NO_PICTURE);
      const whereSql = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
      const total = await count(pool, `SELECT COUNT(*) AS n FROM items i ${whereSql}`, values);
      // A sort order cannot be sent as a value, so its text comes from the fixed table ITEM_ORDER.
      // The 'catalogo' order sorts by `c`, which this query's join provides.
      const rows = await all<ItemRow>(
        pool,
        `SELECT i.id, i.name, i.nickname, i.picture, i.catalog_id AS "catalogId",
           c.name AS "catalogName",
           (SELECT COUNT(*) FROM favorite_items WHERE item_id = i.id) AS favorites
         FROM items i JOIN catalogs c ON c.id = i.catalog_id ${whereSql}
         ORDER BY ${ITEM_ORDER[query.sort]}
         LIMIT $${values.length + 1} OFFSET $${values.length + 2}`,
        [...values, query.size, (query.page - 1) * query.size],
      );
      return paged(rows.map(decoded), total, query);
    },

    async getItem(id) {
      const row = await one<Item>(
        pool,
        `SELECT id, catalog_id AS "catalogId", name, nickname, description, picture
         FROM items WHERE id = $1`,
        [id],
      );
      return row && decoded(row);
    },

    async createItem(actor, fields, picture) {
      return transaction(pool, async (client) => {
        // Held before the name check and the insert, so the catalogue that was checked is still
        // there when the item arrives.
        if (!(await holdCatalog(client, fields.catalogId))) return 'missing-catalog' as const;
        if (await itemNameTaken(client, fields.catalogId, fields.name)) return 'taken' as const;
        const stored = picture ? await savePicture(client, picture) : null;
        // The three free texts are escaped, while the two keys are taken from the name and
        // nickname as typed; every write of an item has to keep the pairs in step.
        const row = await one<{ id: number }>(
          client,
          `INSERT INTO items (catalog_id, name, nickname, description, picture, name_key,
             nickname_key)
           VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
          [
            fields.catalogId,
            encodeText(fields.name),
            encodeText(fields.nickname),
            encodeText(fields.description),
            stored,
            storedKey(fields.name),
            storedKey(fields.nickname),
          ],
        );
        const id = row?.id ?? 0;
        await record(client, actor, {
          action: 'criou',
          subject: 'item',
          subjectId: id,
          summary: fields.name,
        });
        return id;
      });
    },

    async updateItem(actor, id, fields, change) {
      return transaction(pool, async (client) => {
        const row = await one<{ name: string; catalogId: number; picture: string | null }>(
          client,
          'SELECT name, catalog_id AS "catalogId", picture FROM items WHERE id = $1 FOR UPDATE',
          [id],
        );
        if (!row) return 'missing' as const;
        // This is the catalogue the item is going to, which may differ from the one it is in. The
        // name is then checked among that catalogue's items, leaving out the item itself.
        if (!(await holdCatalog(client, fields.catalogId))) return 'missing-catalog' as const;
        if (await itemNameTaken(client, fields.catalogId, fields.name, id)) return 'taken' as const;
        const before = decoded(row);
        const picture = change === 'keep' ? before.picture : await storedChange(client, change);
        await client.query(
          `UPDATE items SET catalog_id = $1, name = $2, nickname = $3, description = $4,
             picture = $5, name_key = $6, nickname_key = $7 WHERE id = $8`,
          [
            fields.catalogId,
            encodeText(fields.name),
            encodeText(fields.nickname),
            encodeText(fields.description),
            picture,
            storedKey(fields.name),
            storedKey(fields.nickname),
            id,
          ],
        );
        // As with catalogues, the old files go only when the row now names another picture or
        // none.
        if (picture !== before.picture) await removePicture(client, before.picture);
        await record(client, actor, {
          action: 'alterou',
          subject: 'item',
          subjectId: id,
          summary: summaries.edited(before, { ...fields, picture }),
        });
        return 'updated' as const;
      });
    },

    itemImpact: (id) => impactOf(pool, ITEM_IMPACT, id),

    async deleteItem(actor, id, confirmed) {
      return transaction(pool, async (client): Promise<Deletion> => {
        // The lock keeps new favourites from arriving between the count and the deletion, as a row
        // that references the item has to wait for it. The picture's name is read here because the
        // row will be gone when it is needed.
        const held = await one<{ picture: string | null }>(
          client,
          'SELECT picture FROM items WHERE id = $1 FOR UPDATE',
          [id],
        );
        const impact = held && (await impactOf(client, ITEM_IMPACT, id));
        if (!held || !impact) return { kind: 'missing' };
        if (exceeds(impact, confirmed)) return { kind: 'changed', impact };
        await client.query('DELETE FROM items WHERE id = $1', [id]);
        await removePicture(client, held.picture);
        await record(client, actor, {
          action: 'removeu',
          subject: 'item',
          subjectId: id,
          summary: summaries.itemDeleted(impact),
        });
        return { kind: 'deleted' };
      });
    },

    async listUsers(query) {
      // Users are matched on the columns themselves, not on keys, so accents count: `JO` finds
      // `João`, `joao` does not. Both conditions share $1.
      const where = `WHERE ${matches('u.name', '$1')} OR ${matches('u.email', '$1')}`;
      // Names are stored escaped, so the search has to be escaped as well before it is made into a
      // pattern.
      const pattern = containing(encodeText(query.search));
      const total = await count(pool, `SELECT COUNT(*) AS n FROM users u ${where}`, [pattern]);
      const rows = await all<UserRow>(
        pool,
        `${USER_ROW} ${where} ORDER BY ${folded('u.name')}, u.id LIMIT $2 OFFSET $3`,
        [pattern, query.size, (query.page - 1) * query.size],
      );
      return paged(rows.map(decoded), total, query);
    },

    async getUser(id) {
      const row = await one<UserRow>(pool, `${USER_ROW} WHERE u.id = $1`, [id]);
      return row && decoded(row);
    },

    async deleteUser(actor, id) {
      return transaction(pool, async (client) => {
        // Sessions and favourites go with the account (ON DELETE CASCADE), the photo with it.
        const row = await one<{ name: string; photo: string | null }>(
          client,
          'DELETE FROM users WHERE id = $1 RETURNING name, photo',
          [id],
        );
        if (!row) return 'missing' as const;
        // The deleted row was what named the photo, so its name is taken from RETURNING and the
        // bytes go in the same transaction.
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
      // One statement, so the four totals belong to the same moment. An item counts as without
      // picture whether the column is NULL or an empty text.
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
      // Table and column names cannot be sent as values; they are put into the text, and only the
      // literals below reach this function. Grouping by the id alone is enough where it is the
      // primary key, as the name and its key follow from it. The join leaves out what nobody has
      // marked, so a list may be shorter than `limit`.
      const ranked = async (table: string, column: string, source: string) =>
        (
          await all<Ranked>(
            pool,
            `SELECT s.id, s.name, COUNT(*) AS favorites FROM ${table} f
             JOIN ${source} s ON s.id = f.${column}
             GROUP BY s.id ORDER BY favorites DESC, s.name_key, s.id LIMIT $1`,
            [limit],
          )
        ).map(decoded);
      return {
        catalogs: await ranked('favorite_catalogs', 'catalog_id', 'catalogs'),
        items: await ranked('favorite_items', 'item_id', 'items'),
      };
    },

    // Outside the rows' transaction, as on every engine: the import re-encodes its pictures
    // before it opens one.
    storePicture: (picture) => savePicture(pool, picture),
    // Takes the value storePicture returned, prefix included. On the pool the deletion takes
    // effect at once, with no transaction to bring the rows back.
    discardPicture: (picture) => removePicture(pool, picture),

    // Expects the bare file name, without the prefix the picture columns carry. A name of any
    // other form is answered without a query.
    async readPicture(file) {
      if (!UPLOADED_FILE.test(file)) return undefined;
      const row = await one<{ bytes: Buffer }>(pool, 'SELECT bytes FROM pictures WHERE file = $1', [
        file,
      ]);
      return row?.bytes;
    },

    async pictureFiles() {
      return (await all<{ file: string }>(pool, 'SELECT file FROM pictures')).map((r) => r.file);
    },

    // The replace() maps a thumbnail to its full size, `ab-p.jpg` to `ab.jpg`, so both rows stay
    // as long as a catalogue or an item names the picture. Without it every thumbnail past the age
    // limit would be deleted, since no row names one.
    async removeOrphanPictures() {
      // An import's pictures are committed before its rows, possibly by another instance.
      await pool.query(
        `DELETE FROM pictures p WHERE p.created_at < $1 AND NOT EXISTS (
           SELECT 1 FROM (SELECT picture FROM catalogs UNION ALL SELECT picture FROM items) r
           WHERE r.picture = '${UPLOADED_PREFIX}' || replace(p.file, '-p.jpg', '.jpg'))`,
        [Date.now() - ORPHAN_PICTURE_AGE_MS],
      );
    },

    // On the pool the entry commits by itself, apart from whatever change it describes.
    recordChange: (actor, entry) => record(pool, actor, entry),

    async listChanges(query) {
      // Without `aboutPeople`, entries on staff and users are left out. The same condition goes
      // into the count and the page, so the number of pages fits what is shown.
      const where = query.aboutPeople ? '' : "WHERE subject IN ('catalogo', 'item')";
      const total = await count(pool, `SELECT COUNT(*) AS n FROM change_log ${where}`);
      const rows = await all<LoggedChange>(
        pool,
        `SELECT id, at, staff_name AS "staffName", action, subject, subject_id AS "subjectId",
           summary
         FROM change_log ${where} ORDER BY id DESC LIMIT $1 OFFSET $2`,
        [query.size, (query.page - 1) * query.size],
      );
      return paged(rows.map(decoded), total, query);
    },
  };
}
