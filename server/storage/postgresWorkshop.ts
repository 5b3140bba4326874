import type { Pool, PoolClient } from 'pg';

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

async function existingNames(db: Pool | PoolClient): Promise<ExistingNames> {
  const [catalogs, items] = await Promise.all([
    db.query<ExistingNames['catalogs'][number]>('SELECT id, name FROM catalogs'),
    db.query<ExistingNames['items'][number]>('SELECT catalog_id AS "catalogId", name FROM items'),
  ]);
  return { catalogs: catalogs.rows, items: items.rows };
}

/** The workshop's part of the PostgreSQL engine, on the engine's own pool. */
export function postgresWorkshop(pool: Pool): WorkshopStorage {
  return {
    existingNames: () => existingNames(pool),

    async importRows({ actor, build, pictures, entry }) {
      const stored = (line: number) => pictures.get(line) ?? null;
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // Other writers of catalogues and items wait until this import ends, so the names it
        // checks stay the names there are; reading and marking favourites go on meanwhile.
        await client.query('LOCK TABLE catalogs, items IN SHARE ROW EXCLUSIVE MODE');
        const plan = build(await existingNames(client));
        if (plan.problems.length > 0) {
          await client.query('ROLLBACK');
          return { kind: 'problems', problems: plan.problems } satisfies ImportWritten;
        }
        const newIds: number[] = [];
        for (const catalog of plan.catalogs) {
          const added = await client.query<{ id: number }>(
            'INSERT INTO catalogs (name, picture) VALUES ($1, $2) RETURNING id',
            [catalog.name, stored(catalog.line)],
          );
          newIds.push(added.rows[0]?.id ?? NaN);
        }
        // Every item in one statement: the rows go over as five arrays.
        const columns: unknown[][] = [[], [], [], [], []];
        for (const item of plan.items) {
          const values = [
            item.catalog.kind === 'new' ? newIds[item.catalog.index] : item.catalog.id,
            item.name,
            item.nickname,
            item.description,
            stored(item.line),
          ];
          values.forEach((value, column) => columns[column]?.push(value));
        }
        if (plan.items.length > 0) {
          await client.query(
            `INSERT INTO items (catalog_id, name, nickname, description, picture)
             SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[])`,
            columns,
          );
        }
        const counts = { catalogs: plan.catalogs.length, items: plan.items.length };
        const logged = entry(counts);
        await client.query(
          `INSERT INTO change_log (at, staff_id, staff_name, action, subject, subject_id, summary)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [
            Date.now(),
            actor.id,
            actor.name,
            logged.action,
            logged.subject,
            logged.subjectId,
            logged.summary,
          ],
        );
        await client.query('COMMIT');
        return { kind: 'written', counts };
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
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
      return { catalogs: catalogs.rows, items: items.rows };
    },

    async publicItem(id) {
      const found = await pool.query<PublicItem>(
        `SELECT i.id, i.name, i.nickname, i.description, i.picture, c.name AS catalog
         FROM items i JOIN catalogs c ON c.id = i.catalog_id WHERE i.id = $1`,
        [id],
      );
      return found.rows[0];
    },
    async catalogLabels(catalogId) {
      const found = await pool.query<LabelItem>(
        `SELECT ${LABEL_COLUMNS} WHERE i.catalog_id = $1 ORDER BY i.name, i.id`,
        [catalogId],
      );
      return found.rows;
    },
    async chosenLabels(ids) {
      const unique = [...new Set(ids)];
      const found = await pool.query<LabelItem>(`SELECT ${LABEL_COLUMNS} WHERE i.id = ANY($1)`, [
        unique,
      ]);
      const byId = new Map(found.rows.map((row) => [row.id, row]));
      return unique.flatMap((id) => byId.get(id) ?? []);
    },
  };
}
