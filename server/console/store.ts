import { createHash, randomBytes } from 'node:crypto';

import type { Db } from '../db';

// Everything the console reads and writes, as async functions over one object, so the console
// does not care which database engine holds the data.

export type Role = 'administrador' | 'equipe';
export const ROLES: readonly Role[] = ['administrador', 'equipe'];

export type Staff = { id: number; name: string; role: Role; active: boolean };
export type StaffLogin = Staff & { passwordHash: string };

/** Who makes a change, as the change log names them. */
export type Actor = { id: number; name: string };

export type ChangeAction = 'criou' | 'alterou' | 'removeu' | 'importou';
export type ChangeSubject = 'catalogo' | 'item' | 'equipe' | 'usuario';
export type ChangeEntry = {
  action: ChangeAction;
  subject: ChangeSubject;
  subjectId: number | null;
  summary: string;
};
export type LoggedChange = ChangeEntry & { id: number; at: number; staffName: string };

export type Page<T> = { rows: T[]; total: number; page: number; pageCount: number };
export type PageRequest = { page: number; size: number };

export type CatalogRow = {
  id: number;
  name: string;
  picture: string | null;
  items: number;
  favorites: number;
};
export type Catalog = { id: number; name: string; picture: string | null };
export type CatalogFields = { name: string; picture: string | null };

export type ItemSort = 'nome' | 'nome-desc' | 'recentes' | 'catalogo';
export const ITEM_SORTS: readonly ItemSort[] = ['nome', 'nome-desc', 'recentes', 'catalogo'];
export type ItemQuery = PageRequest & { search: string; catalogId?: number; sort: ItemSort };
export type ItemRow = {
  id: number;
  name: string;
  nickname: string;
  picture: string | null;
  catalogId: number;
  catalogName: string;
  favorites: number;
};
export type Item = {
  id: number;
  catalogId: number;
  name: string;
  nickname: string;
  description: string;
  picture: string | null;
};
export type ItemFields = Omit<Item, 'id'>;

export type UserRow = {
  id: number;
  name: string;
  email: string;
  course: string;
  createdAt: number;
  favorites: number;
};

/** What a deletion takes with it; the confirmation shows it and the deletion checks it again. */
export type Impact = { name: string; items: number; favorites: number };

export type Deletion =
  | { kind: 'deleted'; pictures: (string | null)[] }
  | { kind: 'changed'; impact: Impact }
  | { kind: 'missing' };

export type StaffChange = 'ok' | 'missing' | 'last-admin';

export type Counts = {
  catalogs: number;
  items: number;
  itemsWithoutPicture: number;
  users: number;
};
export type Ranked = { id: number; name: string; favorites: number };

export const STAFF_SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;

export type ConsoleStore = {
  findStaffLogin(name: string): Promise<StaffLogin | undefined>;
  /** Gives the new account's id, or undefined when the name is taken. */
  createStaff(
    actor: Actor | null,
    fields: { name: string; role: Role; passwordHash: string },
  ): Promise<number | undefined>;
  /** Sets a new password and ends the account's sessions; false when there is no such account. */
  resetStaffPassword(name: string, passwordHash: string): Promise<boolean>;
  listStaff(): Promise<Staff[]>;
  getStaff(id: number): Promise<Staff | undefined>;
  updateStaff(
    actor: Actor,
    id: number,
    fields: { role: Role; active: boolean },
  ): Promise<StaffChange>;
  removeStaff(actor: Actor, id: number): Promise<StaffChange>;

  createStaffSession(staffId: number): Promise<string>;
  /** The active account a session token belongs to. */
  staffOfSession(token: string | undefined): Promise<Staff | undefined>;
  endStaffSession(token: string | undefined): Promise<void>;

  listCatalogs(query: PageRequest & { search: string }): Promise<Page<CatalogRow>>;
  catalogChoices(): Promise<Catalog[]>;
  getCatalog(id: number): Promise<Catalog | undefined>;
  createCatalog(actor: Actor, fields: CatalogFields): Promise<number>;
  /** Gives the picture the change replaced (to remove its file), or 'missing'. */
  updateCatalog(
    actor: Actor,
    id: number,
    fields: CatalogFields,
  ): Promise<{ replaced: string | null } | 'missing'>;
  catalogImpact(id: number): Promise<Impact | undefined>;
  deleteCatalog(actor: Actor, id: number, confirmed: Impact): Promise<Deletion>;

  listItems(query: ItemQuery): Promise<Page<ItemRow>>;
  getItem(id: number): Promise<Item | undefined>;
  /** Gives the new item's id, or 'missing' when its catalogue is gone. */
  createItem(actor: Actor, fields: ItemFields): Promise<number | 'missing-catalog'>;
  updateItem(
    actor: Actor,
    id: number,
    fields: ItemFields,
  ): Promise<{ replaced: string | null } | 'missing' | 'missing-catalog'>;
  itemImpact(id: number): Promise<Impact | undefined>;
  deleteItem(actor: Actor, id: number, confirmed: Impact): Promise<Deletion>;

  listUsers(query: PageRequest & { search: string }): Promise<Page<UserRow>>;
  getUser(id: number): Promise<UserRow | undefined>;
  /** Removes the account with its favourites and sessions; gives its photo file name. */
  deleteUser(
    actor: Actor,
    id: number,
  ): Promise<{ kind: 'deleted'; photo: string | null } | { kind: 'missing' }>;

  counts(): Promise<Counts>;
  mostFavorited(limit: number): Promise<{ catalogs: Ranked[]; items: Ranked[] }>;
  /** Every picture path a record names, for the sweep of files left behind. */
  listedPictures(): Promise<Set<string>>;

  recordChange(actor: Actor, entry: ChangeEntry): Promise<void>;
  /** The log, newest first; staff of role equipe see no entries about people. */
  listChanges(query: PageRequest & { aboutPeople: boolean }): Promise<Page<LoggedChange>>;
};

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/** `LIKE` pattern for a text typed into a search box: its % and _ match themselves. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

function paged<T>(rows: T[], total: number, request: PageRequest): Page<T> {
  return {
    rows,
    total,
    page: request.page,
    pageCount: Math.max(1, Math.ceil(total / request.size)),
  };
}

const ITEM_ORDER: Record<ItemSort, string> = {
  nome: 'i.name COLLATE NOCASE, i.id',
  'nome-desc': 'i.name COLLATE NOCASE DESC, i.id DESC',
  recentes: 'i.id DESC',
  catalogo: 'c.name COLLATE NOCASE, c.id, i.name COLLATE NOCASE, i.id',
};

type StaffDbRow = { id: number; name: string; role: Role; active: number };
const toStaff = (row: StaffDbRow): Staff => ({
  id: row.id,
  name: row.name,
  role: row.role,
  active: row.active === 1,
});

export function sqliteConsoleStore(db: Db): ConsoleStore {
  const log = db.prepare(
    `INSERT INTO change_log (at, staff_id, staff_name, action, subject, subject_id, summary)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const record = (actor: Actor | null, entry: ChangeEntry) => {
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
  const count = (sql: string, ...params: unknown[]) =>
    db
      .prepare(sql)
      .pluck()
      .get(...params) as number;
  const activeAdminsBesides = (id: number) =>
    count("SELECT COUNT(*) FROM staff WHERE role = 'administrador' AND active = 1 AND id <> ?", id);
  const staffById = (id: number) =>
    db.prepare('SELECT id, name, role, active FROM staff WHERE id = ?').get(id) as
      | StaffDbRow
      | undefined;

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
  const itemImpact = (id: number): Impact | undefined =>
    db
      .prepare(
        `SELECT name, 0 AS items, (SELECT COUNT(*) FROM favorite_items WHERE item_id = items.id)
           AS favorites FROM items WHERE id = ?`,
      )
      .get(id) as Impact | undefined;
  // A deletion goes ahead only when it takes no more than the person confirmed.
  const exceeds = (now: Impact, confirmed: Impact) =>
    now.items > confirmed.items || now.favorites > confirmed.favorites;

  return {
    async findStaffLogin(name) {
      const row = db
        .prepare('SELECT id, name, role, active, password_hash FROM staff WHERE name = ?')
        .get(name) as (StaffDbRow & { password_hash: string }) | undefined;
      return row && { ...toStaff(row), passwordHash: row.password_hash };
    },

    async createStaff(actor, fields) {
      return db.transaction(() => {
        const created = db
          .prepare(
            `INSERT INTO staff (name, password_hash, role, active, created_at)
             VALUES (?, ?, ?, 1, ?) ON CONFLICT (name) DO NOTHING`,
          )
          .run(fields.name, fields.passwordHash, fields.role, Date.now());
        if (created.changes === 0) return undefined;
        const id = Number(created.lastInsertRowid);
        record(actor, {
          action: 'criou',
          subject: 'equipe',
          subjectId: id,
          summary: `${fields.name} (${fields.role})`,
        });
        return id;
      })();
    },

    async resetStaffPassword(name, passwordHash) {
      return db.transaction(() => {
        const row = db.prepare('SELECT id FROM staff WHERE name = ?').get(name) as
          | { id: number }
          | undefined;
        if (!row) return false;
        db.prepare('UPDATE staff SET password_hash = ? WHERE id = ?').run(passwordHash, row.id);
        db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(row.id);
        record(null, {
          action: 'alterou',
          subject: 'equipe',
          subjectId: row.id,
          summary: `nova senha para ${name}`,
        });
        return true;
      })();
    },

    async listStaff() {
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
      return db.transaction((): StaffChange => {
        const row = staffById(id);
        if (!row) return 'missing';
        const staysAdmin = fields.role === 'administrador' && fields.active;
        if (!staysAdmin && activeAdminsBesides(id) === 0) return 'last-admin';
        db.prepare('UPDATE staff SET role = ?, active = ? WHERE id = ?').run(
          fields.role,
          fields.active ? 1 : 0,
          id,
        );
        if (!fields.active) db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(id);
        record(actor, {
          action: 'alterou',
          subject: 'equipe',
          subjectId: id,
          summary: `${row.name}: ${fields.role}, ${fields.active ? 'ativo' : 'desativado'}`,
        });
        return 'ok';
      })();
    },

    async removeStaff(actor, id) {
      return db.transaction((): StaffChange => {
        const row = staffById(id);
        if (!row) return 'missing';
        if (activeAdminsBesides(id) === 0) return 'last-admin';
        db.prepare('DELETE FROM staff WHERE id = ?').run(id);
        record(actor, { action: 'removeu', subject: 'equipe', subjectId: id, summary: row.name });
        return 'ok';
      })();
    },

    async createStaffSession(staffId) {
      const token = randomBytes(32).toString('base64url');
      const now = Date.now();
      db.prepare('DELETE FROM staff_sessions WHERE expires_at <= ?').run(now);
      db.prepare(
        'INSERT INTO staff_sessions (token_hash, staff_id, expires_at) VALUES (?, ?, ?)',
      ).run(digest(token), staffId, now + STAFF_SESSION_LIFETIME_MS);
      return token;
    },

    async staffOfSession(token) {
      if (!token) return undefined;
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

    async listCatalogs(query) {
      const pattern = containing(query.search);
      const total = count(
        'SELECT COUNT(*) FROM catalogs WHERE name LIKE ? ESCAPE ?',
        pattern,
        '\\',
      );
      const rows = db
        .prepare(
          `SELECT c.id, c.name, c.picture,
             (SELECT COUNT(*) FROM items WHERE catalog_id = c.id) AS items,
             (SELECT COUNT(*) FROM favorite_catalogs WHERE catalog_id = c.id) AS favorites
           FROM catalogs c WHERE c.name LIKE ? ESCAPE ?
           ORDER BY c.name COLLATE NOCASE, c.id LIMIT ? OFFSET ?`,
        )
        .all(pattern, '\\', query.size, (query.page - 1) * query.size) as CatalogRow[];
      return paged(rows, total, query);
    },

    async catalogChoices() {
      return db
        .prepare('SELECT id, name, picture FROM catalogs ORDER BY name COLLATE NOCASE, id')
        .all() as Catalog[];
    },

    async getCatalog(id) {
      return db.prepare('SELECT id, name, picture FROM catalogs WHERE id = ?').get(id) as
        | Catalog
        | undefined;
    },

    async createCatalog(actor, fields) {
      return db.transaction(() => {
        const { lastInsertRowid } = db
          .prepare('INSERT INTO catalogs (name, picture) VALUES (?, ?)')
          .run(fields.name, fields.picture);
        const id = Number(lastInsertRowid);
        record(actor, {
          action: 'criou',
          subject: 'catalogo',
          subjectId: id,
          summary: fields.name,
        });
        return id;
      })();
    },

    async updateCatalog(actor, id, fields) {
      return db.transaction(() => {
        const before = db.prepare('SELECT name, picture FROM catalogs WHERE id = ?').get(id) as
          | { name: string; picture: string | null }
          | undefined;
        if (!before) return 'missing' as const;
        db.prepare('UPDATE catalogs SET name = ?, picture = ? WHERE id = ?').run(
          fields.name,
          fields.picture,
          id,
        );
        const renamed =
          before.name === fields.name ? fields.name : `${before.name} → ${fields.name}`;
        const pictureNote = before.picture === fields.picture ? '' : ' (nova imagem)';
        record(actor, {
          action: 'alterou',
          subject: 'catalogo',
          subjectId: id,
          summary: `${renamed}${pictureNote}`,
        });
        return { replaced: before.picture === fields.picture ? null : before.picture };
      })();
    },

    async catalogImpact(id) {
      return catalogImpact(id);
    },

    async deleteCatalog(actor, id, confirmed) {
      return db.transaction((): Deletion => {
        const impact = catalogImpact(id);
        if (!impact) return { kind: 'missing' };
        if (exceeds(impact, confirmed)) return { kind: 'changed', impact };
        const pictures = [
          (db.prepare('SELECT picture FROM catalogs WHERE id = ?').pluck().get(id) as
            | string
            | null) ?? null,
          ...(db
            .prepare('SELECT picture FROM items WHERE catalog_id = ? AND picture IS NOT NULL')
            .pluck()
            .all(id) as string[]),
        ];
        // Items and every favourite go with it (ON DELETE CASCADE).
        db.prepare('DELETE FROM catalogs WHERE id = ?').run(id);
        record(actor, {
          action: 'removeu',
          subject: 'catalogo',
          subjectId: id,
          summary: `${impact.name}, com ${impact.items} itens e ${impact.favorites} favoritos`,
        });
        return { kind: 'deleted', pictures };
      })();
    },

    async listItems(query) {
      const where = ['(i.name LIKE ? ESCAPE ? OR i.nickname LIKE ? ESCAPE ?)'];
      const pattern = containing(query.search);
      const params: unknown[] = [pattern, '\\', pattern, '\\'];
      if (query.catalogId !== undefined) {
        where.push('i.catalog_id = ?');
        params.push(query.catalogId);
      }
      // An empty search matches every row; leaving it out lets the count use an index alone.
      if (query.search === '') {
        where.shift();
        params.splice(0, 4);
      }
      const whereSql = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
      const total = count(`SELECT COUNT(*) FROM items i ${whereSql}`, ...params);
      const rows = db
        .prepare(
          `SELECT i.id, i.name, i.nickname, i.picture, i.catalog_id AS catalogId,
             c.name AS catalogName,
             (SELECT COUNT(*) FROM favorite_items WHERE item_id = i.id) AS favorites
           FROM items i JOIN catalogs c ON c.id = i.catalog_id ${whereSql}
           ORDER BY ${ITEM_ORDER[query.sort]} LIMIT ? OFFSET ?`,
        )
        .all(...params, query.size, (query.page - 1) * query.size) as ItemRow[];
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

    async createItem(actor, fields) {
      return db.transaction(() => {
        if (!db.prepare('SELECT 1 FROM catalogs WHERE id = ?').get(fields.catalogId)) {
          return 'missing-catalog' as const;
        }
        const { lastInsertRowid } = db
          .prepare(
            `INSERT INTO items (catalog_id, name, nickname, description, picture)
             VALUES (?, ?, ?, ?, ?)`,
          )
          .run(fields.catalogId, fields.name, fields.nickname, fields.description, fields.picture);
        const id = Number(lastInsertRowid);
        record(actor, { action: 'criou', subject: 'item', subjectId: id, summary: fields.name });
        return id;
      })();
    },

    async updateItem(actor, id, fields) {
      return db.transaction(() => {
        const before = db
          .prepare('SELECT name, catalog_id AS catalogId, picture FROM items WHERE id = ?')
          .get(id) as { name: string; catalogId: number; picture: string | null } | undefined;
        if (!before) return 'missing' as const;
        if (!db.prepare('SELECT 1 FROM catalogs WHERE id = ?').get(fields.catalogId)) {
          return 'missing-catalog' as const;
        }
        db.prepare(
          `UPDATE items SET catalog_id = ?, name = ?, nickname = ?, description = ?, picture = ?
           WHERE id = ?`,
        ).run(
          fields.catalogId,
          fields.name,
          fields.nickname,
          fields.description,
          fields.picture,
          id,
        );
        const notes = [
          before.name === fields.name ? fields.name : `${before.name} → ${fields.name}`,
          before.catalogId === fields.catalogId ? '' : ' (mudou de catálogo)',
          before.picture === fields.picture ? '' : ' (nova imagem)',
        ];
        record(actor, {
          action: 'alterou',
          subject: 'item',
          subjectId: id,
          summary: notes.join(''),
        });
        return { replaced: before.picture === fields.picture ? null : before.picture };
      })();
    },

    async itemImpact(id) {
      return itemImpact(id);
    },

    async deleteItem(actor, id, confirmed) {
      return db.transaction((): Deletion => {
        const impact = itemImpact(id);
        if (!impact) return { kind: 'missing' };
        if (exceeds(impact, confirmed)) return { kind: 'changed', impact };
        const picture = db.prepare('SELECT picture FROM items WHERE id = ?').pluck().get(id) as
          | string
          | null;
        db.prepare('DELETE FROM items WHERE id = ?').run(id);
        record(actor, {
          action: 'removeu',
          subject: 'item',
          subjectId: id,
          summary: `${impact.name}, com ${impact.favorites} favoritos`,
        });
        return { kind: 'deleted', pictures: [picture] };
      })();
    },

    async listUsers(query) {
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
      return db.transaction(() => {
        const row = db.prepare('SELECT name, photo FROM users WHERE id = ?').get(id) as
          | { name: string; photo: string | null }
          | undefined;
        if (!row) return { kind: 'missing' as const };
        // Sessions and favourites go with the account (ON DELETE CASCADE).
        db.prepare('DELETE FROM users WHERE id = ?').run(id);
        record(actor, { action: 'removeu', subject: 'usuario', subjectId: id, summary: row.name });
        return { kind: 'deleted' as const, photo: row.photo };
      })();
    },

    async counts() {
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
      const ranked = (table: string, column: string, source: string) =>
        db
          .prepare(
            `SELECT s.id, s.name, COUNT(*) AS favorites FROM ${table} f
             JOIN ${source} s ON s.id = f.${column}
             GROUP BY s.id ORDER BY favorites DESC, s.name COLLATE NOCASE LIMIT ?`,
          )
          .all(limit) as Ranked[];
      return {
        catalogs: ranked('favorite_catalogs', 'catalog_id', 'catalogs'),
        items: ranked('favorite_items', 'item_id', 'items'),
      };
    },

    async listedPictures() {
      const rows = db
        .prepare(
          `SELECT picture FROM catalogs WHERE picture IS NOT NULL
           UNION SELECT picture FROM items WHERE picture IS NOT NULL`,
        )
        .pluck()
        .all() as string[];
      return new Set(rows);
    },

    async recordChange(actor, entry) {
      record(actor, entry);
    },

    async listChanges(query) {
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
