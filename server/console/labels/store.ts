import type { Db } from '../../db';

export type PublicItem = {
  id: number;
  name: string;
  nickname: string;
  description: string;
  picture: string | null;
  catalog: string;
};

export type LabelItem = { id: number; name: string; nickname: string; catalog: string };

const LABEL_COLUMNS = `i.id, i.name, i.nickname, c.name AS catalog
  FROM items i JOIN catalogs c ON c.id = i.catalog_id`;

/** What anyone may read of an item: the same as the app shows without a login. */
export async function findPublicItem(db: Db, id: number): Promise<PublicItem | undefined> {
  return db
    .prepare(
      `SELECT i.id, i.name, i.nickname, i.description, i.picture, c.name AS catalog
       FROM items i JOIN catalogs c ON c.id = i.catalog_id WHERE i.id = ?`,
    )
    .get(id) as PublicItem | undefined;
}

export async function catalogLabels(db: Db, catalogId: number): Promise<LabelItem[]> {
  return db
    .prepare(`SELECT ${LABEL_COLUMNS} WHERE i.catalog_id = ? ORDER BY i.name, i.id`)
    .all(catalogId) as LabelItem[];
}

/** The chosen items in the order they were chosen; ids that name no item are left out. */
export async function chosenLabels(db: Db, ids: number[]): Promise<LabelItem[]> {
  const found = new Map<number, LabelItem>();
  const one = db.prepare(`SELECT ${LABEL_COLUMNS} WHERE i.id = ?`);
  for (const id of new Set(ids)) {
    const row = one.get(id) as LabelItem | undefined;
    if (row) found.set(id, row);
  }
  return [...new Set(ids)].flatMap((id) => found.get(id) ?? []);
}
