import { sortKey } from './consoleStorage';
import { holdNames, record } from './consoleOperations';
import type { PictureStore } from './engine';
import { type Database, marks, type Queries } from './sql';
import type {
  ExistingNames,
  ExportRows,
  ImportWritten,
  LabelItem,
  PublicItem,
  WorkshopStorage,
} from './workshop';

const PICTURE_GONE = 'Uma imagem foi removida enquanto a importação era gravada; importe de novo.';

/** Rows per INSERT: one statement per batch costs far less than one per row. */
const BATCH = 100;
const ITEM_COLUMNS = 'catalog_id, name, nickname, description, picture, name_key, nickname_key';

const LABEL_COLUMNS = `i.id, i.name, i.nickname, c.name AS catalog
  FROM items i JOIN catalogs c ON c.id = i.catalog_id`;

async function existingNames(db: Queries): Promise<ExistingNames> {
  return {
    catalogs: await db.all<ExistingNames['catalogs'][number]>('SELECT id, name FROM catalogs'),
    items: await db.all<ExistingNames['items'][number]>(
      'SELECT catalog_id AS "catalogId", name FROM items',
    ),
  };
}

/** The console's bulk import and export, its labels and the public item page. */
export function workshopOperations(db: Database, store: PictureStore): WorkshopStorage {
  return {
    existingNames: () => existingNames(db),

    importRows: ({ actor, build, pictures, entry }) => {
      const stored = (line: number) => pictures.get(line) ?? null;
      return db.transaction(async (tx): Promise<ImportWritten> => {
        await holdNames(tx);
        const plan = build(await existingNames(tx));
        if (plan.problems.length > 0) return { kind: 'problems', problems: plan.problems };
        // The pictures were stored before this began, shared with any row naming the same
        // bytes; a deletion of the last such row may have taken one since.
        const named = [...pictures.values()];
        if (!(await store.confirm(tx, named))) {
          const line = [...pictures.keys()][0] ?? 0;
          return {
            kind: 'problems',
            problems: [{ line, column: 'imagem', reason: PICTURE_GONE }],
          };
        }
        const newIds: (number | undefined)[] = [];
        for (const catalog of plan.catalogs) {
          newIds.push(
            await tx.insert('INSERT INTO catalogs (name, name_key, picture) VALUES (?, ?, ?)', [
              catalog.name,
              sortKey(catalog.name),
              stored(catalog.line),
            ]),
          );
        }
        for (let start = 0; start < plan.items.length; start += BATCH) {
          const batch = plan.items.slice(start, start + BATCH);
          const values = batch.flatMap((item) => [
            item.catalog.kind === 'new' ? newIds[item.catalog.index] : item.catalog.id,
            item.name,
            item.nickname,
            item.description,
            stored(item.line),
            sortKey(item.name),
            sortKey(item.nickname),
          ]);
          const rows = batch.map(() => `(${marks(7)})`).join(', ');
          await tx.run(`INSERT INTO items (${ITEM_COLUMNS}) VALUES ${rows}`, values);
        }
        const counts = { catalogs: plan.catalogs.length, items: plan.items.length };
        await record(tx, actor, entry(counts));
        return { kind: 'written', counts };
      });
    },

    async exportRows() {
      return {
        catalogs: await db.all<ExportRows['catalogs'][number]>(
          'SELECT id, name, picture FROM catalogs ORDER BY id',
        ),
        items: await db.all<ExportRows['items'][number]>(
          `SELECT catalog_id AS "catalogId", name, nickname, description, picture
           FROM items ORDER BY catalog_id, id`,
        ),
      };
    },

    // No borrower is read here: the page is public.
    async publicItem(id) {
      const row = await db.get<PublicItem>(
        `SELECT i.id, i.name, i.nickname, i.description, i.picture, c.name AS catalog,
           i.state AS condition, i.quantity,
           (SELECT SUM(l.quantity - l.returned) FROM loans l
            WHERE l.item_id = i.id AND l.closed_at IS NULL) AS out,
           (SELECT MIN(l.due_at) FROM loans l
            WHERE l.item_id = i.id AND l.closed_at IS NULL) AS "nextDue"
         FROM items i JOIN catalogs c ON c.id = i.catalog_id WHERE i.id = ?`,
        [id],
      );
      return (
        row && {
          ...row,
          quantity: Number(row.quantity),
          out: Number(row.out ?? 0),
          nextDue: row.nextDue === null ? null : Number(row.nextDue),
        }
      );
    },
    catalogLabels: (catalogId) =>
      db.all<LabelItem>(
        `SELECT ${LABEL_COLUMNS} WHERE i.catalog_id = ? ORDER BY i.name_key, i.id`,
        [catalogId],
      ),
    async chosenLabels(ids) {
      const unique = [...new Set(ids)];
      if (unique.length === 0) return [];
      const found = await db.all<LabelItem>(
        `SELECT ${LABEL_COLUMNS} WHERE i.id IN (${marks(unique.length)})`,
        unique,
      );
      const byId = new Map(found.map((row) => [row.id, row]));
      return unique.flatMap((id) => byId.get(id) ?? []);
    },
  };
}
