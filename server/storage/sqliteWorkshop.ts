import type Database from 'better-sqlite3';

import { sortKey } from './consoleStorage';
import { changeRecorder } from './sqliteConsole';
import type {
  ExistingNames,
  ExportRows,
  ImportWritten,
  LabelItem,
  PublicItem,
  WorkshopStorage,
} from './workshop';

/** Rows per INSERT: one statement per batch costs far less than one per row. */
const BATCH = 100;

const LABEL_COLUMNS = `i.id, i.name, i.nickname, c.name AS catalog
  FROM items i JOIN catalogs c ON c.id = i.catalog_id`;

export function sqliteWorkshop(db: Database.Database): WorkshopStorage {
  const sql = {
    catalogNames: db.prepare('SELECT id, name FROM catalogs'),
    itemNames: db.prepare('SELECT catalog_id AS catalogId, name FROM items'),
    insertCatalog: db.prepare('INSERT INTO catalogs (name, name_key, picture) VALUES (?, ?, ?)'),
    exportCatalogs: db.prepare('SELECT id, name, picture FROM catalogs ORDER BY id'),
    exportItems: db.prepare(`SELECT catalog_id AS catalogId, name, nickname, description, picture
       FROM items ORDER BY catalog_id, id`),
    publicItem: db.prepare(`SELECT i.id, i.name, i.nickname, i.description, i.picture,
         c.name AS catalog
       FROM items i JOIN catalogs c ON c.id = i.catalog_id WHERE i.id = ?`),
    catalogLabels: db.prepare(
      `SELECT ${LABEL_COLUMNS} WHERE i.catalog_id = ? ORDER BY i.name_key, i.id`,
    ),
    label: db.prepare(`SELECT ${LABEL_COLUMNS} WHERE i.id = ?`),
  };
  const insertItems = (count: number) =>
    db.prepare(
      `INSERT INTO items (catalog_id, name, nickname, description, picture, name_key, nickname_key)
       VALUES ${Array(count).fill('(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
    );
  let fullBatch: Database.Statement | undefined;
  const record = changeRecorder(db);

  const existingNames = (): ExistingNames => ({
    catalogs: sql.catalogNames.all() as ExistingNames['catalogs'],
    items: sql.itemNames.all() as ExistingNames['items'],
  });

  return {
    async existingNames() {
      return existingNames();
    },

    async importRows({ actor, build, pictures, entry }) {
      const stored = (line: number) => pictures.get(line) ?? null;
      fullBatch ??= insertItems(BATCH);
      const batchOf = fullBatch;
      return db
        .transaction((): ImportWritten => {
          const plan = build(existingNames());
          if (plan.problems.length > 0) return { kind: 'problems', problems: plan.problems };
          const newIds = plan.catalogs.map((c) =>
            Number(sql.insertCatalog.run(c.name, sortKey(c.name), stored(c.line)).lastInsertRowid),
          );
          for (let start = 0; start < plan.items.length; start += BATCH) {
            const batch = plan.items.slice(start, start + BATCH);
            const values: unknown[] = [];
            for (const item of batch) {
              const catalogId =
                item.catalog.kind === 'new' ? newIds[item.catalog.index] : item.catalog.id;
              values.push(
                catalogId,
                item.name,
                item.nickname,
                item.description,
                stored(item.line),
                sortKey(item.name),
                sortKey(item.nickname),
              );
            }
            (batch.length === BATCH ? batchOf : insertItems(batch.length)).run(...values);
          }
          const counts = { catalogs: plan.catalogs.length, items: plan.items.length };
          record(actor, entry(counts));
          return { kind: 'written', counts };
        })
        .immediate();
    },

    async exportRows() {
      return {
        catalogs: sql.exportCatalogs.all() as ExportRows['catalogs'],
        items: sql.exportItems.all() as ExportRows['items'],
      };
    },

    async publicItem(id) {
      return sql.publicItem.get(id) as PublicItem | undefined;
    },
    async catalogLabels(catalogId) {
      return sql.catalogLabels.all(catalogId) as LabelItem[];
    },
    async chosenLabels(ids) {
      return [...new Set(ids)].flatMap((id) => (sql.label.get(id) as LabelItem | undefined) ?? []);
    },
  };
}
