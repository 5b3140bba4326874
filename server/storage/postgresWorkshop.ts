import type { Pool } from 'pg';

import { record } from './postgresConsole';
import {
  decoded,
  decodeText,
  encodeText,
  type Queryable,
  storedKey,
  transaction,
} from './postgresPool';
import type {
  ExistingNames,
  ExportRows,
  ImportWritten,
  LabelItem,
  PublicItem,
  WorkshopStorage,
} from './workshop';

const LABEL_COLUMNS = `i.id, i.name, i.nickname, c.name AS catalog
  FROM items i JOIN catalogs c ON c.id = i.catalog_id`;

async function existingNames(db: Queryable): Promise<ExistingNames> {
  const [catalogs, items] = await Promise.all([
    db.query<ExistingNames['catalogs'][number]>('SELECT id, name FROM catalogs'),
    db.query<ExistingNames['items'][number]>('SELECT catalog_id AS "catalogId", name FROM items'),
  ]);
  return { catalogs: catalogs.rows.map(decoded), items: items.rows.map(decoded) };
}

const labelOf = (row: LabelItem): LabelItem => ({
  ...decoded(row),
  catalog: decodeText(row.catalog),
});

/** The workshop's part of the PostgreSQL engine, on the engine's own pool. */
export function postgresWorkshop(pool: Pool): WorkshopStorage {
  return {
    existingNames: () => existingNames(pool),

    async importRows({ actor, build, pictures, entry }) {
      const stored = (line: number) => pictures.get(line) ?? null;
      return transaction(pool, async (client): Promise<ImportWritten> => {
        // Other writers of catalogues and items wait until this import ends, so the names it
        // checks stay the names there are; reading and marking favourites go on meanwhile.
        await client.query('LOCK TABLE catalogs, items IN SHARE ROW EXCLUSIVE MODE');
        const plan = build(await existingNames(client));
        if (plan.problems.length > 0) return { kind: 'problems', problems: plan.problems };
        const newIds: number[] = [];
        for (const catalog of plan.catalogs) {
          const added = await client.query<{ id: number }>(
            'INSERT INTO catalogs (name, name_key, picture) VALUES ($1, $2, $3) RETURNING id',
            [encodeText(catalog.name), storedKey(catalog.name), stored(catalog.line)],
          );
          newIds.push(added.rows[0]?.id ?? NaN);
        }
        // Every item in one statement: the rows go over as seven arrays.
        const columns: unknown[][] = [[], [], [], [], [], [], []];
        for (const item of plan.items) {
          const values = [
            item.catalog.kind === 'new' ? newIds[item.catalog.index] : item.catalog.id,
            encodeText(item.name),
            encodeText(item.nickname),
            encodeText(item.description),
            stored(item.line),
            storedKey(item.name),
            storedKey(item.nickname),
          ];
          values.forEach((value, column) => columns[column]?.push(value));
        }
        if (plan.items.length > 0) {
          await client.query(
            `INSERT INTO items (catalog_id, name, nickname, description, picture, name_key,
               nickname_key)
             SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[],
               $6::text[], $7::text[])`,
            columns,
          );
        }
        const counts = { catalogs: plan.catalogs.length, items: plan.items.length };
        await record(client, actor, entry(counts));
        return { kind: 'written', counts };
      });
    },

    async exportRows() {
      const [catalogs, items] = await Promise.all([
        pool.query<ExportRows['catalogs'][number]>(
          'SELECT id, name, picture FROM catalogs ORDER BY id',
        ),
        pool.query<ExportRows['items'][number]>(
          `SELECT catalog_id AS "catalogId", name, nickname, description, picture
           FROM items ORDER BY catalog_id, id`,
        ),
      ]);
      return { catalogs: catalogs.rows.map(decoded), items: items.rows.map(decoded) };
    },

    async publicItem(id) {
      const found = await pool.query<PublicItem>(
        `SELECT i.id, i.name, i.nickname, i.description, i.picture, c.name AS catalog
         FROM items i JOIN catalogs c ON c.id = i.catalog_id WHERE i.id = $1`,
        [id],
      );
      const item = found.rows[0];
      return item && { ...decoded(item), catalog: decodeText(item.catalog) };
    },
    async catalogLabels(catalogId) {
      const found = await pool.query<LabelItem>(
        `SELECT ${LABEL_COLUMNS} WHERE i.catalog_id = $1 ORDER BY i.name_key, i.id`,
        [catalogId],
      );
      return found.rows.map(labelOf);
    },
    async chosenLabels(ids) {
      const unique = [...new Set(ids)];
      const found = await pool.query<LabelItem>(`SELECT ${LABEL_COLUMNS} WHERE i.id = ANY($1)`, [
        unique,
      ]);
      const byId = new Map(found.rows.map((row) => [row.id, labelOf(row)]));
      return unique.flatMap((id) => byId.get(id) ?? []);
    },
  };
}
