/*
 * Implements the console's storage contract on one better-sqlite3 connection: staff accounts and
 * sessions, catalogs, items, app users, pictures and a change log. Most changes run in an
 * immediate transaction that checks its preconditions, writes, then records a log entry, so change
 * and entry commit or roll back together. Expected refusals come back as values such as 'missing',
 * 'taken' or 'last-admin', while exceptions are left for real failures. Picture and photo files
 * live outside the database and its rollback, and transaction callbacks must be synchronous, so
 * file work is awaited before or after them: new files are saved first, old ones removed after the
 * commit.
 */
import { createHash, randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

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
  PictureChange,
  Ranked,
  Role,
  Staff,
  StaffChange,
  UserRow,
} from './consoleStorage';
import {
  containing,
  exceeds,
  nameTaken,
  NO_PICTURE,
  ORPHAN_PICTURE_AGE_MS,
  paged,
  sortKey,
  STAFF_SESSION_LIFETIME_MS,
  summaries,
} from './consoleStorage';
import type { PhotoFolder } from './photoFolder';
import type { PictureFolder } from './pictureFolder';

type Db = Database.Database;

/**
 * Sessions are stored and looked up by this hash, so the table alone does not give a usable token.
 * It must stay deterministic and unsalted, because the lookups compare it with `token_hash = ?`.
 */
const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * These fragments are spliced into the SQL text, so they must stay constants. They rely on the
 * aliases of listItems, and 'catalogo' also needs its join to `c`. Each order ends in a unique id,
 * so that items with equal names keep one order and do not repeat or vanish between pages.
 */
const ITEM_ORDER: Record<ItemSort, string> = {
  nome: 'i.name_key, i.id',
  'nome-desc': 'i.name_key DESC, i.id DESC',
  recentes: 'i.id DESC',
  catalogo: 'c.name_key, c.id, i.name_key, i.id',
};

/**
 * SQLite has no boolean type, so `active` arrives as 0 or 1.
 */
type StaffDbRow = { id: number; name: string; role: Role; active: number };
/**
 * Copies named fields instead of spreading the row, so extra columns such as the password hash
 * read by findStaffLogin do not slip into a Staff.
 */
const toStaff = (row: StaffDbRow): Staff => ({
  id: row.id,
  name: row.name,
  role: row.role,
  active: row.active === 1,
});

/** Adds an entry to the change log; inside a transaction, it commits with the change. */
export function changeRecorder(db: Db): (actor: Actor | null, entry: ChangeEntry) => void {
  // Compiled when the recorder is made, so the `change_log` table must exist by then.
  const log = db.prepare(
    `INSERT INTO change_log (at, staff_id, staff_name, action, subject, subject_id, summary)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  return (actor, entry) => {
    // A null actor is logged as the command line, with no staff id. The name is copied into the
    // entry, and listChanges reads it from there without a join, so renaming or removing the staff
    // member leaves old entries readable.
    log.run(
      Date.now(),
      actor?.id ?? null,
      actor?.name ?? 'linha de comando',
      entry.action,
      entry.subject,
      entry.subjectId,
      entry.summary,
    );
  };
}

/** The console's part of the SQLite engine, on the engine's own file and folders. */
export function sqliteConsole(
  db: Db,
  photos: PhotoFolder,
  pictures: PictureFolder,
): ConsoleStorage {
  // These three statements are compiled once, when the console is built, so the tables must
  // already exist. The others are compiled at each call.
  const catalogExists = db.prepare('SELECT 1 FROM catalogs WHERE id = ?');
  const catalogNames = db.prepare('SELECT id, name FROM catalogs');
  const itemNames = db.prepare('SELECT id, name FROM items WHERE catalog_id = ?');
  // Reads the names and leaves the comparison to nameTaken. `except` is the id of the row being
  // renamed, which must not clash with itself. Call it inside the write transaction: otherwise
  // another writer could take the name between the check and the write.
  const catalogNameTaken = (name: string, except?: number) =>
    nameTaken(catalogNames.all() as { id: number; name: string }[], name, except);
  // Names are compared within one catalog, so two catalogs may each hold an item of the same name.
  const itemNameTaken = (catalogId: number, name: string, except?: number) =>
    nameTaken(itemNames.all(catalogId) as { id: number; name: string }[], name, except);
  // The picture is written before the row that names it; it goes again if the row does not.
  const storedChange = async (change: PictureChange) =>
    change === 'keep' || change === 'remove' ? null : pictures.save(change);
  // Runs `write` and then removes whichever picture file lost: the new one if the write threw or
  // was refused, the old one if it succeeded. `replaced` is a function because the old path is
  // known only once `write` has read the row. For example, changing a.webp to b.webp removes
  // b.webp on 'taken' and a.webp on 'updated'.
  async function settled<T>(
    stored: string | null,
    replaced: null | (() => string | null),
    write: () => T,
  ): Promise<T> {
    let result: T;
    try {
      // `write` is synchronous and contains the whole transaction, so when it returns the row is
      // committed and the old file can go.
      result = write();
    } catch (error) {
      // The transaction has rolled back, so this write left no row naming the new file. The error
      // still goes on to the caller.
      await pictures.remove(stored);
      throw error;
    }
    // The prefix test covers both 'missing' and 'missing-catalog'. A numeric id or 'updated'
    // counts as success. A new refusal word has to be recognised here too, or the new file would
    // stay behind as if its row had been written.
    const refused =
      result === 'taken' || (typeof result === 'string' && result.startsWith('missing'));
    if (refused) await pictures.remove(stored);
    else await pictures.remove(replaced?.());
    return result;
  }
  const record = changeRecorder(db);
  // `pluck` makes `get` return the first column instead of a row object. The queries passed here
  // are plain COUNT(*) queries, which yield one row even when nothing matches, so the result is 0
  // and not undefined.
  const count = (sql: string, ...params: unknown[]) =>
    db
      .prepare(sql)
      .pluck()
      .get(...params) as number;
  // Zero means that nobody else could administer the console. With active administrators 1 and 2,
  // asking about 1 gives 1; once 2 is deactivated it gives 0, and 1 can be neither demoted nor
  // removed.
  const activeAdminsBesides = (id: number) =>
    count("SELECT COUNT(*) FROM staff WHERE role = 'administrador' AND active = 1 AND id <> ?", id);
  const staffById = (id: number) =>
    db.prepare('SELECT id, name, role, active FROM staff WHERE id = ?').get(id) as
      | StaffDbRow
      | undefined;

  // Tells what deleting the catalog would take along. Favourites add those of the catalog itself
  // to those of its items: 4 items, 2 favourites on the catalog and 3 on its items give items 4
  // and favorites 5. It is undefined when the catalog does not exist.
  const catalogImpact = (id: number): Impact | undefined => {
    const row = db
      .prepare(
        `SELECT c.name,
           (SELECT COUNT(*) FROM items WHERE catalog_id = c.id) AS items,
           (SELECT COUNT(*) FROM favorite_catalogs WHERE catalog_id = c.id)
           + (SELECT COUNT(*) FROM favorite_items f JOIN items i ON i.id = f.item_id
              WHERE i.catalog_id = c.id) AS favorites
         FROM catalogs c WHERE c.id = ?`,
      )
      .get(id) as Impact | undefined;
    return row;
  };
  // Has the same shape as the catalog's impact, with `items` fixed at 0, so both deletions can use
  // the same check against the confirmed counts.
  const itemImpact = (id: number): Impact | undefined =>
    db
      .prepare(
        `SELECT name, 0 AS items, (SELECT COUNT(*) FROM favorite_items WHERE item_id = items.id)
           AS favorites FROM items WHERE id = ?`,
      )
      .get(id) as Impact | undefined;

  return {
    async findStaffLogin(name) {
      // The query does not filter on `active`: a deactivated account is found too, with the flag
      // in the result.
      const row = db
        .prepare('SELECT id, name, role, active, password_hash FROM staff WHERE name = ?')
        .get(name) as (StaffDbRow & { password_hash: string }) | undefined;
      return row && { ...toStaff(row), passwordHash: row.password_hash };
    },

    async createStaff(actor, fields) {
      // `immediate` takes the write lock at the start, so what the callback reads cannot be
      // changed by another connection before it writes. The other transactions here rely on the
      // same.
      return db
        .transaction(() => {
          const created = db
            .prepare(
              `INSERT INTO staff (name, password_hash, role, active, created_at)
             VALUES (?, ?, ?, 1, ?) ON CONFLICT (name) DO NOTHING`,
            )
            .run(fields.name, fields.passwordHash, fields.role, Date.now());
          // A name already in use inserts nothing. This must be tested before the row id is read,
          // since `lastInsertRowid` would not belong to this insert.
          if (created.changes === 0) return undefined;
          const id = Number(created.lastInsertRowid);
          record(actor, {
            action: 'criou',
            subject: 'equipe',
            subjectId: id,
            summary: summaries.staffCreated(fields.name, fields.role),
          });
          return id;
        })
        .immediate();
    },

    async resetStaffPassword(name, passwordHash) {
      return db
        .transaction(() => {
          const row = db.prepare('SELECT id FROM staff WHERE name = ?').get(name) as
            | { id: number }
            | undefined;
          if (!row) return false;
          db.prepare('UPDATE staff SET password_hash = ? WHERE id = ?').run(passwordHash, row.id);
          // Whoever was signed in under the old password has to sign in again.
          db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(row.id);
          record(null, {
            action: 'alterou',
            subject: 'equipe',
            subjectId: row.id,
            summary: summaries.passwordReset(name),
          });
          return true;
        })
        .immediate();
    },

    async listStaff() {
      // NOCASE folds ASCII letters only, so a name such as "Álvaro" sorts after "Zeca".
      const rows = db
        .prepare('SELECT id, name, role, active FROM staff ORDER BY name COLLATE NOCASE')
        .all() as StaffDbRow[];
      return rows.map(toStaff);
    },

    async getStaff(id) {
      const row = staffById(id);
      return row && toStaff(row);
    },

    async updateStaff(actor, id, fields) {
      return db
        .transaction((): StaffChange => {
          const row = staffById(id);
          if (!row) return 'missing';
          const staysAdmin = fields.role === 'administrador' && fields.active;
          // Only an update that leaves the account an active administrator skips the count. The
          // sole administrator can thus be saved unchanged, but changing the role or deactivating
          // the account gives 'last-admin' and writes nothing.
          if (!staysAdmin && activeAdminsBesides(id) === 0) return 'last-admin';
          db.prepare('UPDATE staff SET role = ?, active = ? WHERE id = ?').run(
            fields.role,
            fields.active ? 1 : 0,
            id,
          );
          // staffOfSession already ignores inactive staff; deleting the sessions also keeps them
          // from working again if the account is later reactivated.
          if (!fields.active) db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(id);
          record(actor, {
            action: 'alterou',
            subject: 'equipe',
            subjectId: id,
            summary: summaries.staffChanged(row.name, fields.role, fields.active),
          });
          return 'ok';
        })
        .immediate();
    },

    async removeStaff(actor, id) {
      return db
        .transaction((): StaffChange => {
          const row = staffById(id);
          if (!row) return 'missing';
          if (activeAdminsBesides(id) === 0) return 'last-admin';
          db.prepare('DELETE FROM staff WHERE id = ?').run(id);
          // The name comes from the row read before the deletion, as the table no longer has it.
          record(actor, { action: 'removeu', subject: 'equipe', subjectId: id, summary: row.name });
          return 'ok';
        })
        .immediate();
    },

    async createStaffSession(staffId) {
      // 32 random bytes become 43 characters of base64url. The plain token leaves only through
      // this return value; the table receives its digest.
      const token = randomBytes(32).toString('base64url');
      const now = Date.now();
      // Each new session clears the expired ones, so the table needs no separate cleanup. The `<=`
      // here complements the `>` in staffOfSession: a session is already over at the exact moment
      // of `expires_at`.
      db.prepare('DELETE FROM staff_sessions WHERE expires_at <= ?').run(now);
      db.prepare(
        'INSERT INTO staff_sessions (token_hash, staff_id, expires_at) VALUES (?, ?, ?)',
      ).run(digest(token), staffId, now + STAFF_SESSION_LIFETIME_MS);
      return token;
    },

    async staffOfSession(token) {
      if (!token) return undefined;
      // Role and active flag are read from `staff` at each call, not kept in the session, so a
      // demotion or deactivation counts from the next lookup.
      const row = db
        .prepare(
          `SELECT s.id, s.name, s.role, s.active FROM staff_sessions t
           JOIN staff s ON s.id = t.staff_id
           WHERE t.token_hash = ? AND t.expires_at > ? AND s.active = 1`,
        )
        .get(digest(token), Date.now()) as StaffDbRow | undefined;
      return row && toStaff(row);
    },

    async endStaffSession(token) {
      if (token) db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?').run(digest(token));
    },

    async setSessionNotice(token, notice) {
      const done = db
        .prepare('UPDATE staff_sessions SET notice = ? WHERE token_hash = ? AND expires_at > ?')
        .run(notice, digest(token), Date.now());
      // False means that the token is unknown or its session has expired, and the notice was not
      // kept.
      return done.changes > 0;
    },

    async takeSessionNotice(token) {
      if (!token) return undefined;
      const hash = digest(token);
      // Reading and clearing share one transaction, so of two simultaneous requests only one gets
      // the notice. An empty notice is treated like none.
      return db
        .transaction(() => {
          const row = db
            .prepare('SELECT notice FROM staff_sessions WHERE token_hash = ?')
            .get(hash) as { notice: string | null } | undefined;
          if (!row?.notice) return undefined;
          db.prepare('UPDATE staff_sessions SET notice = NULL WHERE token_hash = ?').run(hash);
          return row.notice;
        })
        .immediate();
    },

    async listCatalogs(query) {
      // The search text goes through the same sortKey as the stored `name_key`, otherwise the two
      // would not be comparable. The escape character bound with it is a single backslash.
      const pattern = containing(sortKey(query.search));
      const total = count(
        'SELECT COUNT(*) FROM catalogs WHERE name_key LIKE ? ESCAPE ?',
        pattern,
        '\\',
      );
      // Pages count from 1: page 3 of size 20 skips 40 rows. The filter must match that of the
      // count above, or the page total would be wrong.
      const rows = db
        .prepare(
          `SELECT c.id, c.name, c.picture,
             (SELECT COUNT(*) FROM items WHERE catalog_id = c.id) AS items,
             (SELECT COUNT(*) FROM favorite_catalogs WHERE catalog_id = c.id) AS favorites
           FROM catalogs c WHERE c.name_key LIKE ? ESCAPE ?
           ORDER BY c.name_key, c.id LIMIT ? OFFSET ?`,
        )
        .all(pattern, '\\', query.size, (query.page - 1) * query.size) as CatalogRow[];
      return paged(rows, total, query);
    },

    async catalogChoices() {
      return db
        .prepare('SELECT id, name, picture FROM catalogs ORDER BY name_key, id')
        .all() as Catalog[];
    },

    async getCatalog(id) {
      return db.prepare('SELECT id, name, picture FROM catalogs WHERE id = ?').get(id) as
        | Catalog
        | undefined;
    },

    async createCatalog(actor, name, picture) {
      // Saving is asynchronous and so cannot happen inside the transaction. From here on,
      // `settled` is responsible for removing the file if the row is not written.
      const stored = picture ? await pictures.save(picture) : null;
      return settled(stored, null, () =>
        db
          .transaction(() => {
            if (catalogNameTaken(name)) return 'taken' as const;
            const { lastInsertRowid } = db
              .prepare('INSERT INTO catalogs (name, name_key, picture) VALUES (?, ?, ?)')
              .run(name, sortKey(name), stored);
            const id = Number(lastInsertRowid);
            record(actor, { action: 'criou', subject: 'catalogo', subjectId: id, summary: name });
            return id;
          })
          .immediate(),
      );
    },

    async updateCatalog(actor, id, name, change) {
      const stored = await storedChange(change);
      // Assigned inside the transaction and read by `settled` after it. It stays null when the
      // picture does not change.
      let replaced: string | null = null;
      const result = await settled(
        stored,
        () => replaced,
        () =>
          db
            .transaction(() => {
              const before = db
                .prepare('SELECT name, picture FROM catalogs WHERE id = ?')
                .get(id) as { name: string; picture: string | null } | undefined;
              if (!before) return 'missing' as const;
              if (catalogNameTaken(name, id)) return 'taken' as const;
              // 'keep' takes the path already in the row; 'remove' has stored null; a new picture
              // has stored its path.
              const picture = change === 'keep' ? before.picture : stored;
              db.prepare(
                'UPDATE catalogs SET name = ?, name_key = ?, picture = ? WHERE id = ?',
              ).run(name, sortKey(name), picture, id);
              // If the new path equals the old one, the row still uses that file, so it must not
              // be marked for removal.
              if (picture !== before.picture) replaced = before.picture;
              record(actor, {
                action: 'alterou',
                subject: 'catalogo',
                subjectId: id,
                summary: summaries.edited(before, { name, picture }),
              });
              return 'updated' as const;
            })
            .immediate(),
      );
      return result;
    },

    async catalogImpact(id) {
      // Calls the function defined above, not this method: a method's name is not in scope in its
      // own body.
      return catalogImpact(id);
    },

    async deleteCatalog(actor, id, confirmed) {
      let gone: (string | null)[] = [];
      const deletion = db
        .transaction((): Deletion => {
          const impact = catalogImpact(id);
          if (!impact) return { kind: 'missing' };
          // The counts are taken again under the write lock and compared with those the caller
          // confirmed. If they exceed them, nothing is deleted and the current counts go back so
          // they can be confirmed anew.
          if (exceeds(impact, confirmed)) return { kind: 'changed', impact };
          // Paths are collected before the delete, because the cascade takes the item rows that
          // hold them.
          gone = [
            db.prepare('SELECT picture FROM catalogs WHERE id = ?').pluck().get(id) as
              | string
              | null,
            ...(db.prepare('SELECT picture FROM items WHERE catalog_id = ?').pluck().all(id) as (
              | string
              | null
            )[]),
          ];
          // Items and every favourite go with it (ON DELETE CASCADE).
          db.prepare('DELETE FROM catalogs WHERE id = ?').run(id);
          record(actor, {
            action: 'removeu',
            subject: 'catalogo',
            subjectId: id,
            summary: summaries.catalogDeleted(impact),
          });
          return { kind: 'deleted' };
        })
        .immediate();
      // Files go only after the commit; removed earlier, a rollback would bring back rows whose
      // pictures are lost. After a refusal the list is empty and the loop does nothing.
      for (const picture of gone) await pictures.remove(picture);
      return deletion;
    },

    async listItems(query) {
      // Conditions and values grow side by side: the placeholders are positional, so each
      // condition must push its values in the same order.
      const where: string[] = [];
      const params: unknown[] = [];
      // An empty search matches every row; leaving it out lets the count use an index alone.
      if (query.search !== '') {
        const pattern = containing(sortKey(query.search));
        where.push('(i.name_key LIKE ? ESCAPE ? OR i.nickname_key LIKE ? ESCAPE ?)');
        params.push(pattern, '\\', pattern, '\\');
      }
      if (query.catalogId !== undefined) {
        where.push('i.catalog_id = ?');
        params.push(query.catalogId);
      }
      if (query.withoutPicture) where.push(NO_PICTURE);
      const whereSql = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
      const order = ITEM_ORDER[query.sort];
      // Only this sort needs the catalog's name, so the other sorts skip the join. The conditions
      // refer to `i` alone and work either way.
      const byCatalog = query.sort === 'catalogo' ? 'JOIN catalogs c ON c.id = i.catalog_id' : '';
      // The page's ids first, from the index alone: skipping to a late page then steps over
      // index entries, not over joined rows with their counts. A search, which must read every
      // row, counts its matches in the same pass.
      const ids = db
        .prepare(
          `SELECT i.id, ${query.search === '' ? 'NULL' : 'COUNT(*) OVER ()'} AS total
           FROM items i ${byCatalog} ${whereSql} ORDER BY ${order} LIMIT ? OFFSET ?`,
        )
        .all(...params, query.size, (query.page - 1) * query.size) as {
        id: number;
        total: number | null;
      }[];
      // The window count covers the matches before LIMIT: a search with 45 hits reports 45 on each
      // row of a page of 20. Without a search the column is NULL, and a page past the end has no
      // row to carry it; in both cases a separate count supplies the total.
      const total = ids[0]?.total ?? count(`SELECT COUNT(*) FROM items i ${whereSql}`, ...params);
      // The ids travel as one JSON array, so one placeholder serves any page size. `page.key` is
      // the position in that array and restores the chosen order: for [7,3], item 7 has key 0 and
      // comes first. CROSS JOIN makes SQLite start from the ids and look up each item.
      const rows = db
        .prepare(
          `SELECT i.id, i.name, i.nickname, i.picture, i.catalog_id AS catalogId,
             c.name AS catalogName,
             (SELECT COUNT(*) FROM favorite_items WHERE item_id = i.id) AS favorites
           FROM json_each(?) page CROSS JOIN items i ON i.id = page.value
           JOIN catalogs c ON c.id = i.catalog_id
           ORDER BY page.key`,
        )
        .all(JSON.stringify(ids.map((row) => row.id))) as ItemRow[];
      return paged(rows, total, query);
    },

    async getItem(id) {
      return db
        .prepare(
          `SELECT id, catalog_id AS catalogId, name, nickname, description, picture
           FROM items WHERE id = ?`,
        )
        .get(id) as Item | undefined;
    },

    async createItem(actor, fields, picture) {
      const stored = picture ? await pictures.save(picture) : null;
      return settled(stored, null, () =>
        db
          .transaction(() => {
            // Checked under the write lock, so the catalog cannot be deleted by another connection
            // before the item is inserted.
            if (!catalogExists.get(fields.catalogId)) return 'missing-catalog' as const;
            if (itemNameTaken(fields.catalogId, fields.name)) return 'taken' as const;
            const { lastInsertRowid } = db
              .prepare(
                `INSERT INTO items (catalog_id, name, nickname, description, picture, name_key,
                 nickname_key)
               VALUES (?, ?, ?, ?, ?, ?, ?)`,
              )
              .run(
                fields.catalogId,
                fields.name,
                fields.nickname,
                fields.description,
                stored,
                sortKey(fields.name),
                sortKey(fields.nickname),
              );
            const id = Number(lastInsertRowid);
            record(actor, {
              action: 'criou',
              subject: 'item',
              subjectId: id,
              summary: fields.name,
            });
            return id;
          })
          .immediate(),
      );
    },

    async updateItem(actor, id, fields, change) {
      const stored = await storedChange(change);
      let replaced: string | null = null;
      return settled(
        stored,
        () => replaced,
        () =>
          db
            .transaction(() => {
              const before = db
                .prepare('SELECT name, catalog_id AS catalogId, picture FROM items WHERE id = ?')
                .get(id) as { name: string; catalogId: number; picture: string | null } | undefined;
              if (!before) return 'missing' as const;
              if (!catalogExists.get(fields.catalogId)) return 'missing-catalog' as const;
              // The name is checked in the target catalog, so moving an item into a catalog that
              // already has its name is refused as well.
              if (itemNameTaken(fields.catalogId, fields.name, id)) return 'taken' as const;
              const picture = change === 'keep' ? before.picture : stored;
              db.prepare(
                `UPDATE items SET catalog_id = ?, name = ?, nickname = ?, description = ?, picture = ?,
               name_key = ?, nickname_key = ?
             WHERE id = ?`,
              ).run(
                fields.catalogId,
                fields.name,
                fields.nickname,
                fields.description,
                picture,
                sortKey(fields.name),
                sortKey(fields.nickname),
                id,
              );
              if (picture !== before.picture) replaced = before.picture;
              record(actor, {
                action: 'alterou',
                subject: 'item',
                subjectId: id,
                summary: summaries.edited(before, { ...fields, picture }),
              });
              return 'updated' as const;
            })
            .immediate(),
      );
    },

    async itemImpact(id) {
      return itemImpact(id);
    },

    async deleteItem(actor, id, confirmed) {
      let gone: string | null = null;
      const deletion = db
        .transaction((): Deletion => {
          const impact = itemImpact(id);
          if (!impact) return { kind: 'missing' };
          if (exceeds(impact, confirmed)) return { kind: 'changed', impact };
          // Read before the row goes, and used only after the commit. It stays null if the
          // deletion is refused.
          gone = db.prepare('SELECT picture FROM items WHERE id = ?').pluck().get(id) as
            | string
            | null;
          db.prepare('DELETE FROM items WHERE id = ?').run(id);
          record(actor, {
            action: 'removeu',
            subject: 'item',
            subjectId: id,
            summary: summaries.itemDeleted(impact),
          });
          return { kind: 'deleted' };
        })
        .immediate();
      await pictures.remove(gone);
      return deletion;
    },

    async listUsers(query) {
      // Here the text is matched as typed, without sortKey, against the plain name and email. By
      // default LIKE ignores case for ASCII letters only.
      const pattern = containing(query.search);
      const where = 'WHERE u.name LIKE ? ESCAPE ? OR u.email LIKE ? ESCAPE ?';
      const params = [pattern, '\\', pattern, '\\'];
      const total = count(`SELECT COUNT(*) FROM users u ${where}`, ...params);
      const rows = db
        .prepare(
          `SELECT u.id, u.name, u.email, u.course, u.created_at AS createdAt,
             (SELECT COUNT(*) FROM favorite_catalogs WHERE user_id = u.id)
             + (SELECT COUNT(*) FROM favorite_items WHERE user_id = u.id) AS favorites
           FROM users u ${where} ORDER BY u.name LIMIT ? OFFSET ?`,
        )
        .all(...params, query.size, (query.page - 1) * query.size) as UserRow[];
      return paged(rows, total, query);
    },

    async getUser(id) {
      return db
        .prepare(
          `SELECT u.id, u.name, u.email, u.course, u.created_at AS createdAt,
             (SELECT COUNT(*) FROM favorite_catalogs WHERE user_id = u.id)
             + (SELECT COUNT(*) FROM favorite_items WHERE user_id = u.id) AS favorites
           FROM users u WHERE u.id = ?`,
        )
        .get(id) as UserRow | undefined;
    },

    async deleteUser(actor, id) {
      const photo = db
        .transaction(() => {
          const row = db.prepare('SELECT name, photo FROM users WHERE id = ?').get(id) as
            | { name: string; photo: string | null }
            | undefined;
          if (!row) return undefined;
          // Sessions and favourites go with the account (ON DELETE CASCADE).
          db.prepare('DELETE FROM users WHERE id = ?').run(id);
          record(actor, {
            action: 'removeu',
            subject: 'usuario',
            subjectId: id,
            summary: row.name,
          });
          // The wrapper tells an account without a photo, { name: null }, from a missing account,
          // undefined.
          return { name: row.photo };
        })
        .immediate();
      if (!photo) return 'missing';
      // The photo file goes after the commit, so a failed deletion leaves the account with its
      // photo.
      await photos.remove(photo.name);
      return 'deleted';
    },

    async counts() {
      // One statement reads all four numbers from the same state of the database. An empty picture
      // path counts as no picture, just like NULL.
      return db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM catalogs) AS catalogs,
             (SELECT COUNT(*) FROM items) AS items,
             (SELECT COUNT(*) FROM items WHERE picture IS NULL OR picture = '') AS itemsWithoutPicture,
             (SELECT COUNT(*) FROM users) AS users`,
        )
        .get() as Counts;
    },

    async mostFavorited(limit) {
      // Table and column names cannot be bound as parameters, so they are spliced in and must stay
      // the constants passed below. The inner join leaves out entries without favourites, so a
      // list may be shorter than `limit`.
      const ranked = (table: string, column: string, source: string) =>
        db
          .prepare(
            `SELECT s.id, s.name, COUNT(*) AS favorites FROM ${table} f
             JOIN ${source} s ON s.id = f.${column}
             GROUP BY s.id ORDER BY favorites DESC, s.name_key, s.id LIMIT ?`,
          )
          .all(limit) as Ranked[];
      return {
        catalogs: ranked('favorite_catalogs', 'catalog_id', 'catalogs'),
        items: ranked('favorite_items', 'item_id', 'items'),
      };
    },

    // The picture saved here is not yet named by any row. Until one names it, removeOrphanPictures
    // regards it as unlisted.
    storePicture: (picture) => pictures.save(picture),
    discardPicture: (picture) => pictures.remove(picture),
    readPicture: (file) => pictures.read(file),
    pictureFiles: () => pictures.files(),

    async removeOrphanPictures() {
      const listed = db
        .prepare(
          `SELECT picture FROM catalogs WHERE picture IS NOT NULL
           UNION SELECT picture FROM items WHERE picture IS NOT NULL`,
        )
        .pluck()
        .all() as string[];
      // The cutoff lies in the past because a file is saved before its row is committed: a recent
      // file missing from the list may still be waiting for its row.
      await pictures.removeUnlisted(new Set(listed), Date.now() - ORPHAN_PICTURE_AGE_MS);
    },

    async recordChange(actor, entry) {
      record(actor, entry);
    },

    async listChanges(query) {
      // Without `aboutPeople`, entries on staff and users are left out. The same condition serves
      // the count and the page, so the totals agree with what is shown.
      const where = query.aboutPeople ? '' : "WHERE subject IN ('catalogo', 'item')";
      const total = count(`SELECT COUNT(*) FROM change_log ${where}`);
      const rows = db
        .prepare(
          `SELECT id, at, staff_name AS staffName, action, subject, subject_id AS subjectId, summary
           FROM change_log ${where} ORDER BY id DESC LIMIT ? OFFSET ?`,
        )
        .all(query.size, (query.page - 1) * query.size) as LoggedChange[];
      return paged(rows, total, query);
    },
  };
}
