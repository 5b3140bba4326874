// The import's reads and its one write. The plan is made again inside the transaction, so a
// catalogue or item that staff created since the preview is caught as a duplicate, not doubled.
import type { Db } from '../../db';
import type { Existing, Plan } from './plan';
import type { Problem } from './sheet';

export type Counts = { catalogs: number; items: number };

export type Written =
  | { kind: 'written'; counts: Counts }
  | { kind: 'problems'; problems: Problem[] };

/** Rows per INSERT: one statement per batch costs far less than one per row. */
const BATCH = 100;

function existingSync(db: Db): Existing {
  return {
    catalogs: db.prepare('SELECT id, name FROM catalogs').all() as Existing['catalogs'],
    items: db.prepare('SELECT catalog_id AS catalogId, name FROM items').all() as Existing['items'],
  };
}

export async function loadExisting(db: Db): Promise<Existing> {
  return existingSync(db);
}

/**
 * Writes the plan `build` makes from the database as it is at that moment, all of it or nothing.
 * `pictures` maps a row number to the picture stored for that row; `record` runs in the same
 * transaction, so the change log holds exactly the imports that happened.
 */
export async function writePlan(
  db: Db,
  build: (existing: Existing) => Plan,
  pictures: ReadonlyMap<number, string>,
  record: (counts: Counts) => void,
): Promise<Written> {
  const insertCatalog = db.prepare('INSERT INTO catalogs (name, picture) VALUES (?, ?)');
  const insertItems = (count: number) =>
    db.prepare(
      `INSERT INTO items (catalog_id, name, nickname, description, picture) VALUES ${Array(count)
        .fill('(?, ?, ?, ?, ?)')
        .join(', ')}`,
    );
  const fullBatch = insertItems(BATCH);
  const stored = (line: number) => pictures.get(line) ?? null;

  return db.transaction((): Written => {
    const plan = build(existingSync(db));
    if (plan.problems.length > 0) return { kind: 'problems', problems: plan.problems };
    const newIds = plan.catalogs.map((c) =>
      Number(insertCatalog.run(c.name, stored(c.line)).lastInsertRowid),
    );
    for (let start = 0; start < plan.items.length; start += BATCH) {
      const batch = plan.items.slice(start, start + BATCH);
      const values: unknown[] = [];
      for (const item of batch) {
        const catalogId =
          item.catalog.kind === 'new' ? newIds[item.catalog.index] : item.catalog.id;
        values.push(catalogId, item.name, item.nickname, item.description, stored(item.line));
      }
      (batch.length === BATCH ? fullBatch : insertItems(batch.length)).run(...values);
    }
    const counts = { catalogs: plan.catalogs.length, items: plan.items.length };
    record(counts);
    return { kind: 'written', counts };
  })();
}
