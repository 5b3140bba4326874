/*
 * Builds the console's storage object: functions that read and change catalogues, items, staff,
 * users, pictures and the change log through SQL on the engine's database. A change usually runs
 * in one transaction: take the table or row locks, check the rules against what is stored, write,
 * then add the log entry, so that the change and its entry commit together. Expected refusals come
 * back as values such as 'missing', 'stale' or 'taken' rather than as exceptions. Where a picture
 * or photo is involved, the transaction runs inside withStaged, whose staged handle keeps the new
 * file or drops the old one. Deletions of catalogues and items count their impact again under the
 * locks and compare it with what the user confirmed.
 */
import { randomBytes } from 'node:crypto';

import {
  type Catalog,
  catalogVersion,
  type ConditionChange,
  type CatalogRow,
  type ConsoleStorage,
  type Counts,
  containing,
  type Deletion,
  exceeds,
  HOLDING_COLUMNS,
  type Impact,
  type Item,
  type ItemRow,
  type ItemSort,
  itemVersion,
  type LoggedChange,
  nameTaken,
  NO_PICTURE,
  ORPHAN_PICTURE_AGE_MS,
  paged,
  type PictureChange,
  type Ranked,
  type Role,
  sortKey,
  type Staff,
  type StaffChange,
  STAFF_SESSION_LIFETIME_MS,
  summaries,
  type UserRow,
  withHolding,
} from './consoleStorage';
import { digest } from '../shared/digest';
import type { Engine } from './engine';
import { record, setCondition } from './changes';
import { loanOperations } from './loanOperations';
import { forgetAccount } from './loanPrivacy';
import { withStaged } from './media';
import { type Queries, type Transaction } from './sql';

export { record, setCondition };

// The keys compare by code point on both engines, so both list the same rows in the same order.
const ITEM_ORDER: Record<ItemSort, string> = {
  nome: 'i.name_key, i.id',
  'nome-desc': 'i.name_key DESC, i.id DESC',
  recentes: 'i.id DESC',
  catalogo: 'c.name_key, c.id, i.name_key, i.id',
  local: 'i.location_key, i.name_key, i.id',
  estado: 'i.state, i.name_key, i.id',
};

/**
 * The form of active depends on the engine, so it stays unknown until toStaff makes it a boolean:
 * 1 or true gives true, 0 or false gives false. A text "0" would come out true, so a driver that
 * returns flags as text would break this.
 */
type StaffDbRow = { id: number; name: string; role: Role; active: unknown };
const toStaff = (row: StaffDbRow): Staff => ({
  id: row.id,
  name: row.name,
  role: row.role,
  active: Boolean(row.active),
});

/**
 * What deleting a catalogue would take with it. Favourites adds those on the catalogue itself to
 * those on its items: 3 on the catalogue and 4 spread over its items give 7. The page shown before
 * a deletion and the check inside it use this same text, so their figures are comparable.
 */
const CATALOG_IMPACT = `SELECT c.name,
    (SELECT COUNT(*) FROM items WHERE catalog_id = c.id) AS items,
    (SELECT COUNT(*) FROM favorite_catalogs WHERE catalog_id = c.id)
    + (SELECT COUNT(*) FROM favorite_items f JOIN items i ON i.id = f.item_id
       WHERE i.catalog_id = c.id) AS favorites
  FROM catalogs c WHERE c.id = ?`;
/**
 * The fixed 0 gives an item's impact the same shape as a catalogue's, so the same type and the
 * same comparison serve both.
 */
const ITEM_IMPACT = `SELECT name, 0 AS items,
    (SELECT COUNT(*) FROM favorite_items WHERE item_id = items.id) AS favorites
  FROM items WHERE id = ?`;
/**
 * Ends before any WHERE, so that the list and the single lookup can each add their own. The quotes
 * around createdAt matter: PostgreSQL folds an unquoted alias to lower case.
 */
const USER_ROW = `SELECT u.id, u.name, u.email, u.course, u.created_at AS "createdAt",
    (SELECT COUNT(*) FROM favorite_catalogs WHERE user_id = u.id)
    + (SELECT COUNT(*) FROM favorite_items WHERE user_id = u.id) AS favorites
  FROM users u`;
/**
 * Leaves the password hash out, so lists and lookups by id do not carry it; the login query
 * selects it by itself.
 */
const STAFF_ROW = 'SELECT id, name, role, active FROM staff';
/** A search typed into a box, with its % and _ matching themselves. */
const LIKE = "LIKE ? ESCAPE '\\'";

/**
 * Two catalogues, or two items of one catalogue, may not share a name, and no index can say so
 * (the rule folds case and spaces): writers of catalogues and items hold both tables until they
 * commit, so the names one checks are still the names when it writes. Reading and marking
 * favourites go on meanwhile.
 */
export const holdNames = (tx: Transaction) => tx.lock('catalogs, items', 'SHARE ROW EXCLUSIVE');

/** Whether another item than `except` carries the asset number. */
const assetTaken = async (tx: Queries, assetNumber: string | null, except?: number) =>
  assetNumber !== null &&
  (await tx.get('SELECT 1 AS found FROM items WHERE asset_number = ? AND id <> ?', [
    assetNumber,
    except ?? 0,
  ])) !== undefined;

/**
 * Runs a query whose one column is named n. Number covers an engine that hands counts over as text
 * ("12" becomes 12), and a query without a row counts as 0.
 */
const count = async (db: Queries, sql: string, values: unknown[] = []) =>
  Number((await db.get<{ n: number }>(sql, values))?.n ?? 0);

/** The console's reads and writes, on the engine's own database and picture store. */
export function consoleOperations(engine: Engine): ConsoleStorage {
  // Two file stores: pictures holds those of catalogues and items, photos those of user accounts.
  // Dropping a file through the wrong one would look for it in the wrong place.
  const { db, photos, pictures } = engine;
  // Holds one placeholder, for the name, and folds both sides alike. Login and password reset
  // share it, so a name that finds an account in one finds the same account in the other.
  const byName = `${db.folded('name')} = ${db.folded('?')}`;

  // Reads the names of the whole table and compares them in code, where the folding rule lives.
  // The answer holds until the write only if the caller took holdNames first. On an update, except
  // is the row's own id, so that saving a catalogue under its present name is not a clash.
  const catalogNameTaken = async (tx: Queries, name: string, except?: number) =>
    nameTaken(
      await tx.all<{ id: number; name: string }>('SELECT id, name FROM catalogs'),
      name,
      except,
    );
  // Looks inside one catalogue only: two catalogues may each have an item "Cabo". When an item
  // moves, the caller passes the catalogue it is going to, since that is where the name must be
  // free.
  const itemNameTaken = async (tx: Queries, catalogId: number, name: string, except?: number) =>
    nameTaken(
      await tx.all<{ id: number; name: string }>(
        'SELECT id, name FROM items WHERE catalog_id = ?',
        [catalogId],
      ),
      name,
      except,
    );
  const catalogName = async (tx: Queries, id: number) =>
    (await tx.get<{ name: string }>('SELECT name FROM catalogs WHERE id = ?', [id]))?.name ?? '';
  /** Whether the catalogue is there, held against deletion until the transaction ends. */
  const holdCatalog = async (tx: Queries, id: number) =>
    (await tx.get(`SELECT 1 AS found FROM catalogs WHERE id = ?${db.forKeyShare}`, [id])) !==
    undefined;
  const staffById = (tx: Queries, id: number) =>
    tx.get<StaffDbRow>(`${STAFF_ROW} WHERE id = ?`, [id]);
  // Counts the active administrators other than this one: with 1 and 2 active, the answer for 1 is
  // 1, and once 2 is disabled it is 0. A caller that acts on the answer must hold the staff
  // table's lock, or the count may be out of date when it writes.
  const activeAdminsBesides = (tx: Queries, id: number) =>
    count(
      tx,
      "SELECT COUNT(*) AS n FROM staff WHERE role = 'administrador' AND active AND id <> ?",
      [id],
    );
  const impactOf = (tx: Queries, sql: string, id: number) => tx.get<Impact>(sql, [id]);
  // Both 'keep' and 'remove' bring no new file to stage, so both give undefined. The updates
  // therefore look at the change again to tell them apart.
  const newPicture = (change: PictureChange) =>
    change === 'keep' || change === 'remove' ? undefined : change;

  // The loan operations are spread first, so a member defined below would replace one of the same
  // name coming from there.
  return {
    ...loanOperations(engine),

    // The query does not filter on active: a disabled account comes back too, with active false,
    // and the caller must look at that flag before letting anyone in.
    async findStaffLogin(name) {
      const row = await db.get<StaffDbRow & { passwordHash: string }>(
        `SELECT id, name, role, active, password_hash AS "passwordHash" FROM staff WHERE ${byName}`,
        [name],
      );
      return row && { ...toStaff(row), passwordHash: row.passwordHash };
    },

    createStaff: (actor, fields) =>
      db.transaction(async (tx) => {
        // A name that conflicts with an existing row inserts nothing and gives no id, instead of
        // raising an error that would abort the transaction on PostgreSQL. The caller then gets
        // undefined and nothing is logged.
        const id = await tx.insert(
          `INSERT INTO staff (name, password_hash, role, active, created_at)
           VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
          [fields.name, fields.passwordHash, fields.role, db.flag(true), Date.now()],
        );
        if (id === undefined) return undefined;
        await record(tx, actor, {
          action: 'criou',
          subject: 'equipe',
          subjectId: id,
          summary: summaries.staffCreated(fields.name, fields.role),
        });
        return id;
      }),

    // Without an actor the log entry is signed as the command line, which is how record writes a
    // null actor. An unknown name gives false and changes nothing.
    resetStaffPassword: (name, passwordHash, actor = null) =>
      db.transaction(async (tx) => {
        const row = await tx.get<{ id: number }>(`SELECT id FROM staff WHERE ${byName}`, [name]);
        if (!row) return false;
        await tx.run('UPDATE staff SET password_hash = ? WHERE id = ?', [passwordHash, row.id]);
        // Sessions opened with the old password end in the same transaction, so whoever holds one
        // has to log in again with the new password.
        await tx.run('DELETE FROM staff_sessions WHERE staff_id = ?', [row.id]);
        await record(tx, actor, {
          action: 'alterou',
          subject: 'equipe',
          subjectId: row.id,
          summary: summaries.passwordReset(name),
        });
        return true;
      }),

    async listStaff() {
      return (await db.all<StaffDbRow>(`${STAFF_ROW} ORDER BY ${db.folded('name')}`)).map(toStaff);
    },

    async getStaff(id) {
      const row = await staffById(db, id);
      return row && toStaff(row);
    },

    // Two administrators demoting each other at once must not both succeed: changes to the
    // staff hold the table until they commit.
    updateStaff: (actor, id, fields) =>
      db.transaction(async (tx): Promise<StaffChange> => {
        await tx.lock('staff', 'EXCLUSIVE');
        const row = await staffById(tx, id);
        if (!row) return 'missing';
        // Judges the account by what it is about to become. If 1 is the sole active administrator,
        // changing its role or disabling it finds 0 others and is refused; editing someone else
        // still counts 1 and passes.
        const staysAdmin = fields.role === 'administrador' && fields.active;
        if (!staysAdmin && (await activeAdminsBesides(tx, id)) === 0) return 'last-admin';
        await tx.run('UPDATE staff SET role = ?, active = ? WHERE id = ?', [
          fields.role,
          db.flag(fields.active),
          id,
        ]);
        // staffOfSession already turns inactive staff away, but a row left here would work again
        // if the account were re-enabled before the session expired.
        if (!fields.active) await tx.run('DELETE FROM staff_sessions WHERE staff_id = ?', [id]);
        await record(tx, actor, {
          action: 'alterou',
          subject: 'equipe',
          subjectId: id,
          summary: summaries.staffChanged(row.name, fields.role, fields.active),
        });
        return 'ok';
      }),

    removeStaff: (actor, id) =>
      db.transaction(async (tx): Promise<StaffChange> => {
        await tx.lock('staff', 'EXCLUSIVE');
        const row = await staffById(tx, id);
        if (!row) return 'missing';
        // The same rule as in updateStaff, under the same lock: the sole active administrator
        // cannot be removed, while removing another account counts that administrator and goes
        // ahead.
        if ((await activeAdminsBesides(tx, id)) === 0) return 'last-admin';
        await tx.run('DELETE FROM staff WHERE id = ?', [id]);
        await record(tx, actor, {
          action: 'removeu',
          subject: 'equipe',
          subjectId: id,
          summary: row.name,
        });
        return 'ok';
      }),

    async createStaffSession(staffId) {
      // 32 random bytes become 43 characters that need no escaping in a cookie or a URL. The table
      // gets the digest alone, so this return value is the one chance to hand the token over; it
      // cannot be read back later.
      const token = randomBytes(32).toString('base64url');
      const now = Date.now();
      // Each new login clears out expired sessions, which keeps the table from growing without
      // end. The <= here complements the > in staffOfSession: at the exact millisecond of
      // expires_at a session is already over in both.
      await db.run('DELETE FROM staff_sessions WHERE expires_at <= ?', [now]);
      await db.run(
        'INSERT INTO staff_sessions (token_hash, staff_id, expires_at) VALUES (?, ?, ?)',
        [digest(token), staffId, now + STAFF_SESSION_LIFETIME_MS],
      );
      return token;
    },

    async staffOfSession(token) {
      if (!token) return undefined;
      // Role and state are read from the staff row on each call, not copied into the session, so a
      // change of role takes effect at the next request without a new login.
      const row = await db.get<StaffDbRow>(
        `SELECT s.id, s.name, s.role, s.active FROM staff_sessions t
         JOIN staff s ON s.id = t.staff_id
         WHERE t.token_hash = ? AND t.expires_at > ? AND s.active`,
        [digest(token), Date.now()],
      );
      return row && toStaff(row);
    },

    async endStaffSession(token) {
      // A token that matches no session deletes nothing and raises no error, so logging out twice
      // is harmless.
      if (token) await db.run('DELETE FROM staff_sessions WHERE token_hash = ?', [digest(token)]);
    },

    async setSessionNotice(token, notice) {
      // Replaces a notice not yet taken, since a session has room for one. No row is updated when
      // the session is unknown or has expired, and the false returned then tells the caller that
      // the notice was not kept.
      const kept = await db.run(
        'UPDATE staff_sessions SET notice = ? WHERE token_hash = ? AND expires_at > ?',
        [notice, digest(token), Date.now()],
      );
      return kept > 0;
    },

    // Of two pages asking at once, one gets the text and the other nothing.
    takeSessionNotice: async (token) =>
      !token
        ? undefined
        : db.transaction(async (tx) => {
            const hash = digest(token);
            // The row lock makes a second request wait for the first to commit; it then finds the
            // notice already NULL and returns nothing. Read without the lock, the same text could
            // be shown twice.
            const row = await tx.get<{ notice: string | null }>(
              `SELECT notice FROM staff_sessions WHERE token_hash = ?${db.forUpdate}`,
              [hash],
            );
            if (!row?.notice) return undefined;
            await tx.run('UPDATE staff_sessions SET notice = NULL WHERE token_hash = ?', [hash]);
            return row.notice;
          }),

    async listCatalogs(query) {
      // The search is folded with sortKey, as the stored name_key was, so both sides compare in
      // the same form.
      const pattern = containing(sortKey(query.search));
      const total = await count(db, `SELECT COUNT(*) AS n FROM catalogs WHERE name_key ${LIKE}`, [
        pattern,
      ]);
      // Pages count from 1: page 3 of 20 rows skips 40. The id after name_key fixes the order of
      // equal keys, without which a row could show up on two pages or on none.
      const rows = await db.all<CatalogRow>(
        `SELECT c.id, c.name, c.picture,
           (SELECT COUNT(*) FROM items WHERE catalog_id = c.id) AS items,
           (SELECT COUNT(*) FROM favorite_catalogs WHERE catalog_id = c.id) AS favorites
         FROM catalogs c WHERE c.name_key ${LIKE}
         ORDER BY c.name_key, c.id LIMIT ? OFFSET ?`,
        [pattern, query.size, (query.page - 1) * query.size],
      );
      return paged(rows, total, query);
    },

    catalogChoices: () =>
      db.all<Catalog>('SELECT id, name, picture FROM catalogs ORDER BY name_key, id'),

    getCatalog: (id) =>
      db.get<Catalog>('SELECT id, name, picture FROM catalogs WHERE id = ?', [id]),

    createCatalog: (actor, name, picture) =>
      withStaged(pictures, picture, (staged) =>
        db.transaction(async (tx) => {
          // The lock has to come before the check of the name. Taken after it, two requests could
          // both find the name free and both insert it.
          await holdNames(tx);
          // Returned before the staged picture is kept, so a refused name leaves no row pointing
          // to the new file.
          if (await catalogNameTaken(tx, name)) return 'taken' as const;
          const id = await tx.insert(
            'INSERT INTO catalogs (name, name_key, picture) VALUES (?, ?, ?)',
            [name, sortKey(name), await staged.keep(tx)],
          );
          // The INSERT has no ON CONFLICT, so a missing id is not an expected refusal as it is in
          // createStaff, and it throws instead of returning a value.
          if (id === undefined) throw new Error('the catalogue was not created');
          await record(tx, actor, {
            action: 'criou',
            subject: 'catalogo',
            subjectId: id,
            summary: name,
          });
          return id;
        }),
      ),

    updateCatalog: (actor, id, name, change, version) =>
      withStaged(pictures, newPicture(change), (staged) =>
        db.transaction(async (tx) => {
          await holdNames(tx);
          // Locks the row and reads the state that the version check, the picture and the log
          // summary all compare against.
          const before = await tx.get<{ name: string; picture: string | null }>(
            `SELECT name, picture FROM catalogs WHERE id = ?${db.forUpdate}`,
            [id],
          );
          if (!before) return 'missing' as const;
          // If a form was opened on "Cabos" and someone saved "Fios" meanwhile, the versions
          // differ and the later save is refused rather than undoing the earlier one. A caller
          // that passes no version skips this check.
          if (version !== undefined && catalogVersion(before) !== version) return 'stale' as const;
          if (await catalogNameTaken(tx, name, id)) return 'taken' as const;
          const picture = change === 'keep' ? before.picture : await staged.keep(tx);
          await tx.run('UPDATE catalogs SET name = ?, name_key = ?, picture = ? WHERE id = ?', [
            name,
            sortKey(name),
            picture,
            id,
          ]);
          // The old file is dropped once the row has stopped naming it. With 'keep' both names are
          // equal, and dropping here would delete a picture still in use.
          if (picture !== before.picture) await staged.drop(tx, before.picture);
          await record(tx, actor, {
            action: 'alterou',
            subject: 'catalogo',
            subjectId: id,
            summary: summaries.edited(before, { name, picture }),
          });
          return 'updated' as const;
        }),
      ),

    catalogImpact: (id) => impactOf(db, CATALOG_IMPACT, id),

    deleteCatalog: (actor, id, confirmed) =>
      withStaged(pictures, undefined, (staged) =>
        db.transaction(async (tx): Promise<Deletion> => {
          await holdNames(tx);
          // The locks keep favourites and items from arriving between the count and the deletion.
          const held = await tx.get<{ picture: string | null }>(
            `SELECT picture FROM catalogs WHERE id = ?${db.forUpdate}`,
            [id],
          );
          if (!held) return { kind: 'missing' };
          // The items' picture names are collected before the deletion: the cascade removes their
          // rows, and afterwards nothing would say which files to drop.
          const items = await tx.all<{ picture: string | null }>(
            `SELECT picture FROM items WHERE catalog_id = ?${db.forUpdate}`,
            [id],
          );
          const impact = await impactOf(tx, CATALOG_IMPACT, id);
          if (!impact) return { kind: 'missing' };
          // The user agreed to particular counts. If more has arrived since, nothing is deleted
          // and the fresh impact goes back, so that the page can ask again with the new figures.
          if (exceeds(impact, confirmed)) return { kind: 'changed', impact };
          // Items and every favourite go with it (ON DELETE CASCADE).
          await tx.run('DELETE FROM catalogs WHERE id = ?', [id]);
          for (const gone of [held, ...items]) await staged.drop(tx, gone.picture);
          await record(tx, actor, {
            action: 'removeu',
            subject: 'catalogo',
            subjectId: id,
            summary: summaries.catalogDeleted(impact),
          });
          return { kind: 'deleted' };
        }),
      ),

    async listItems(query) {
      // The two lists grow in step, since placeholders are matched by position. Searching in
      // catalogue 4 gives "(… OR …) AND i.catalog_id = ?" with the values pattern, pattern, 4.
      // Conditions may refer to the alias i alone, because the separate count below joins no
      // catalogues.
      const where: string[] = [];
      const values: unknown[] = [];
      // An empty search matches every row; leaving it out lets the count use an index alone.
      if (query.search !== '') {
        const pattern = containing(sortKey(query.search));
        // The parentheses are needed: AND binds tighter than OR, so without them the other filters
        // would apply to the nickname match alone.
        where.push(`(i.name_key ${LIKE} OR i.nickname_key ${LIKE})`);
        values.push(pattern, pattern);
      }
      // Compared with undefined rather than tested for truth, so that an id of 0 would still
      // filter instead of listing the items of all catalogues.
      if (query.catalogId !== undefined) {
        where.push('i.catalog_id = ?');
        values.push(query.catalogId);
      }
      if (query.withoutPicture) where.push(NO_PICTURE);
      if (query.location) {
        where.push(`i.location_key ${LIKE}`);
        values.push(containing(sortKey(query.location)));
      }
      if (query.condition) {
        where.push('i.state = ?');
        values.push(query.condition);
      }
      const whereSql = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
      // The page query needs the catalogues only when sorting by their names; for the other orders
      // the join would be wasted work.
      const byCatalog = query.sort === 'catalogo' ? 'JOIN catalogs c ON c.id = i.catalog_id' : '';
      // The page's ids first, from the index alone: skipping to a late page then steps over
      // index entries, not over joined rows with their counts. The page then leads the join
      // (CROSS JOIN keeps SQLite from walking every item in the order's index instead), so only
      // its rows are read. A search, which must read every row, counts its matches in the
      // same pass.
      const found = await db.all<ItemRow & { total: number | null }>(
        `WITH page AS (
           SELECT i.id, ${query.search === '' ? 'NULL' : 'COUNT(*) OVER ()'} AS total
           FROM items i ${byCatalog} ${whereSql}
           ORDER BY ${ITEM_ORDER[query.sort]} LIMIT ? OFFSET ?)
         SELECT i.id, i.name, i.nickname, i.picture, i.catalog_id AS "catalogId",
           c.name AS "catalogName", i.location, i.quantity, i.state AS condition,
           (SELECT COUNT(*) FROM favorite_items WHERE item_id = i.id) AS favorites, page.total
         FROM page CROSS JOIN items i JOIN catalogs c ON c.id = i.catalog_id
         WHERE i.id = page.id
         ORDER BY ${ITEM_ORDER[query.sort]}`,
        [...values, query.size, (query.page - 1) * query.size],
      );
      // A search carries its total on the rows; without one the column is NULL and the count runs
      // here. The count also covers a search page past the end: with 45 matches, page 4 of 20
      // skips 60 and has no row to carry a total, yet 45 is still reported.
      const total = Number(
        found[0]?.total ??
          (await count(db, `SELECT COUNT(*) AS n FROM items i ${whereSql}`, values)),
      );
      return paged(
        found.map(({ total: _, ...row }) => ({ ...row, quantity: Number(row.quantity) })),
        total,
        query,
      );
    },

    async getItem(id) {
      // Selects the same holding columns as updateItem and passes them through withHolding too, so
      // a version computed from this item matches the one computed at saving when nothing has
      // changed.
      const row = await db.get<Item>(
        `SELECT i.id, i.catalog_id AS "catalogId", i.name, i.nickname, i.description, i.picture,
           ${HOLDING_COLUMNS}
         FROM items i WHERE i.id = ?`,
        [id],
      );
      return row && withHolding(row);
    },

    createItem: (actor, fields, picture) =>
      withStaged(pictures, picture, (staged) =>
        db.transaction(async (tx) => {
          await holdNames(tx);
          // Checks the catalogue before the insert, so one that was deleted meanwhile becomes an
          // answer the form can show, and holds it so that it cannot go before the item is
          // written.
          if (!(await holdCatalog(tx, fields.catalogId))) return 'missing-catalog' as const;
          if (await itemNameTaken(tx, fields.catalogId, fields.name)) return 'taken' as const;
          if (await assetTaken(tx, fields.assetNumber)) return 'taken-asset' as const;
          const id = await tx.insert(
            `INSERT INTO items (catalog_id, name, nickname, description, picture, name_key,
               nickname_key, location, location_key, quantity, consumable, minimum, asset_number)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [
              fields.catalogId,
              fields.name,
              fields.nickname,
              fields.description,
              await staged.keep(tx),
              sortKey(fields.name),
              sortKey(fields.nickname),
              fields.location,
              sortKey(fields.location),
              fields.quantity,
              db.flag(fields.consumable),
              fields.minimum,
              fields.assetNumber,
            ],
          );
          if (id === undefined) throw new Error('the item was not created');
          // Logged before the condition is set, so the entries read in order: an item created in
          // 'manutencao' leaves a 'criou' entry followed by an 'alterou' one.
          await record(tx, actor, {
            action: 'criou',
            subject: 'item',
            subjectId: id,
            summary: fields.name,
          });
          // A new item is available unless its form says otherwise, and that is a change too.
          await setCondition(tx, actor, id, fields.condition, '');
          return id;
        }),
      ),

    updateItem: (actor, id, fields, change, version) =>
      withStaged(pictures, newPicture(change), (staged) =>
        db.transaction(async (tx) => {
          await holdNames(tx);
          const held = await tx.get<Omit<Item, 'id'>>(
            `SELECT i.catalog_id AS "catalogId", i.name, i.nickname, i.description, i.picture,
               ${HOLDING_COLUMNS}
             FROM items i WHERE i.id = ?${db.forUpdate}`,
            [id],
          );
          if (!held) return 'missing' as const;
          const before = withHolding(held);
          if (version !== undefined && itemVersion(before) !== version) return 'stale' as const;
          if (!(await holdCatalog(tx, fields.catalogId))) return 'missing-catalog' as const;
          // Checks the name in the catalogue chosen on the form, which may differ from the present
          // one: moving an item to where its name is in use is refused even if the name was not
          // edited.
          if (await itemNameTaken(tx, fields.catalogId, fields.name, id)) return 'taken' as const;
          if (await assetTaken(tx, fields.assetNumber, id)) return 'taken-asset' as const;
          const picture = change === 'keep' ? before.picture : await staged.keep(tx);
          await tx.run(
            `UPDATE items SET catalog_id = ?, name = ?, nickname = ?, description = ?, picture = ?,
               name_key = ?, nickname_key = ?, location = ?, location_key = ?, quantity = ?,
               consumable = ?, minimum = ?, asset_number = ?
             WHERE id = ?`,
            [
              fields.catalogId,
              fields.name,
              fields.nickname,
              fields.description,
              picture,
              sortKey(fields.name),
              sortKey(fields.nickname),
              fields.location,
              sortKey(fields.location),
              fields.quantity,
              db.flag(fields.consumable),
              fields.minimum,
              fields.assetNumber,
              id,
            ],
          );
          if (picture !== before.picture) await staged.drop(tx, before.picture);
          // Names of the old and new catalogues are looked up so that the summary can speak of a
          // move by name instead of by number.
          await record(tx, actor, {
            action: 'alterou',
            subject: 'item',
            subjectId: id,
            summary: summaries.edited(
              { ...before, catalog: await catalogName(tx, before.catalogId) },
              { ...fields, picture, catalog: await catalogName(tx, fields.catalogId) },
            ),
          });
          // The UPDATE above leaves the condition out on purpose: setCondition compares it with
          // the stored one and writes the history row and a log entry of its own only if it
          // differs. It runs after the UPDATE, so its summary uses the item's new name.
          await setCondition(tx, actor, id, fields.condition, '');
          return 'updated' as const;
        }),
      ),

    setItemCondition: (actor, id, condition, note) =>
      db.transaction((tx) => setCondition(tx, actor, id, condition, note)),

    // Newest first, by id rather than by time, because two changes may fall in the same
    // millisecond.
    conditionHistory: (id, limit = 50) =>
      db.all<ConditionChange>(
        `SELECT id, at, staff_name AS "staffName", from_state AS "from", to_state AS "to", note
         FROM item_states WHERE item_id = ? ORDER BY id DESC LIMIT ?`,
        [id, limit],
      ),

    itemImpact: (id) => impactOf(db, ITEM_IMPACT, id),

    deleteItem: (actor, id, confirmed) =>
      withStaged(pictures, undefined, (staged) =>
        db.transaction(async (tx): Promise<Deletion> => {
          await holdNames(tx);
          const held = await tx.get<{ picture: string | null }>(
            `SELECT picture FROM items WHERE id = ?${db.forUpdate}`,
            [id],
          );
          // Counted after the row is locked, and skipped when there is no row, so that both cases
          // end in the same 'missing'.
          const impact = held && (await impactOf(tx, ITEM_IMPACT, id));
          if (!held || !impact) return { kind: 'missing' };
          if (exceeds(impact, confirmed)) return { kind: 'changed', impact };
          await tx.run('DELETE FROM items WHERE id = ?', [id]);
          await staged.drop(tx, held.picture);
          await record(tx, actor, {
            action: 'removeu',
            subject: 'item',
            subjectId: id,
            summary: summaries.itemDeleted(impact),
          });
          return { kind: 'deleted' };
        }),
      ),

    async listUsers(query) {
      // Unlike catalogues and items, users are matched with no stored key: the database folds
      // column and pattern alike, which is why the pattern below is built from the search as
      // typed. The column goes into the SQL as text, so it must be a constant, as both uses are.
      const matching = (column: string) =>
        `${db.folded(column)} LIKE ${db.folded('?')} ESCAPE '\\'`;
      const where = `WHERE ${matching('u.name')} OR ${matching('u.email')}`;
      const pattern = containing(query.search);
      const total = await count(db, `SELECT COUNT(*) AS n FROM users u ${where}`, [
        pattern,
        pattern,
      ]);
      const rows = await db.all<UserRow>(
        `${USER_ROW} ${where} ORDER BY ${db.folded('u.name')}, u.id LIMIT ? OFFSET ?`,
        [pattern, pattern, query.size, (query.page - 1) * query.size],
      );
      return paged(rows, total, query);
    },

    getUser: (id) => db.get<UserRow>(`${USER_ROW} WHERE u.id = ?`, [id]),

    deleteUser: (actor, id) =>
      withStaged(photos, undefined, (staged) =>
        db.transaction(async (tx) => {
          // Sessions and favourites go with the account (ON DELETE CASCADE), the photo with it;
          // its loans stay, without its name.
          await forgetAccount(tx, id, Date.now());
          // Deleting and reading the photo's name in one statement means that the row itself tells
          // whether the account existed; a separate read beforehand would not be needed even for
          // the file.
          const row = await tx.get<{ photo: string | null }>(
            'DELETE FROM users WHERE id = ? RETURNING photo',
            [id],
          );
          if (!row) return 'missing' as const;
          await staged.drop(tx, row.photo);
          // The log keeps that the account went, by its number: its name goes with it.
          await record(tx, actor, {
            action: 'removeu',
            subject: 'usuario',
            subjectId: id,
            summary: `conta nº ${id}`,
          });
          return 'deleted' as const;
        }),
      ),

    async counts() {
      // One statement, so the figures belong to the same moment. An item counts as below its
      // minimum only if it is consumable, has a minimum and holds strictly less: 3 of a minimum of
      // 3 is not counted, 2 is.
      const row = await db.get<Counts>(
        `SELECT (SELECT COUNT(*) FROM catalogs) AS catalogs,
           (SELECT COUNT(*) FROM items) AS items,
           (SELECT COUNT(*) FROM items i WHERE ${NO_PICTURE}) AS "itemsWithoutPicture",
           (SELECT COUNT(*) FROM users) AS users,
           (SELECT COUNT(*) FROM items WHERE state = 'manutencao') AS "inMaintenance",
           (SELECT COUNT(*) FROM items WHERE state = 'perdido') AS lost,
           (SELECT COUNT(*) FROM items WHERE consumable = ?
              AND minimum IS NOT NULL AND quantity < minimum) AS "belowMinimum"`,
        [db.flag(true)],
      );
      // Zeros stand in for a missing row, so the page gets a number under each key whatever the
      // query returns.
      const zero = { catalogs: 0, items: 0, itemsWithoutPicture: 0, users: 0 };
      const all = { ...zero, inMaintenance: 0, lost: 0, belowMinimum: 0, ...row };
      // PostgreSQL gives counts as text (bigint); the page does sums with them.
      return Object.fromEntries(
        Object.entries(all).map(([key, value]) => [key, Number(value)]),
      ) as typeof all;
    },

    async mostFavorited(limit) {
      // Table and column names cannot be placeholders, so they are pasted into the SQL and must
      // remain constants like the ones passed below. The inner join leaves out whatever has no
      // favourites, so a list may be shorter than the limit; ties go by name, then by id.
      const ranked = (table: string, column: string, source: string) =>
        db.all<Ranked>(
          `SELECT s.id, s.name, COUNT(*) AS favorites FROM ${table} f
           JOIN ${source} s ON s.id = f.${column}
           GROUP BY s.id ORDER BY favorites DESC, s.name_key, s.id LIMIT ?`,
          [limit],
        );
      return {
        catalogs: await ranked('favorite_catalogs', 'catalog_id', 'catalogs'),
        items: await ranked('favorite_items', 'item_id', 'items'),
      };
    },

    // Outside the rows' transaction, on every engine: an import re-encodes its pictures before
    // it opens one. Held as long as the start's sweep spares a picture no row names.
    storePicture: (picture) => pictures.store(picture, Date.now() + ORPHAN_PICTURE_AGE_MS),
    discardPicture: (picture) => pictures.abandon(picture),
    readPicture: (file) => pictures.read(file),
    pictureFiles: () => pictures.files(),
    // Uses the same age as storePicture. If it were one hour, a picture stored at 10:00 would be
    // held until 11:00, and a sweep at 10:30 would reach back only to 9:30. Shortening one without
    // the other could remove a picture whose import is still running.
    removeOrphanPictures: () => pictures.removeOrphans(Date.now() - ORPHAN_PICTURE_AGE_MS),

    // Runs on the database itself, outside any transaction, so the entry stands alone. A change
    // that must commit together with its entry calls record with its own transaction instead.
    recordChange: (actor, entry) => record(db, actor, entry),

    async listChanges(query) {
      // Names the subjects to show rather than those to hide: entries on 'equipe' and 'usuario'
      // stay out unless asked for, and so would a new subject until it is added here. The count
      // and the page share this condition, so the total fits the rows listed.
      const where = query.aboutPeople ? '' : "WHERE subject IN ('catalogo', 'item', 'inventario')";
      const total = await count(db, `SELECT COUNT(*) AS n FROM change_log ${where}`);
      const rows = await db.all<LoggedChange>(
        `SELECT id, at, staff_name AS "staffName", action, subject, subject_id AS "subjectId",
           summary
         FROM change_log ${where} ORDER BY id DESC LIMIT ? OFFSET ?`,
        [query.size, (query.page - 1) * query.size],
      );
      return paged(rows, total, query);
    },
  };
}
