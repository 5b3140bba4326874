import type { Pool, PoolClient } from 'pg';

import { decodeText, encodeText, isUniqueViolation, transaction } from '../postgresPool';
import type { Database, Queries, Values } from '../sql';

type Client = Pool | PoolClient;

/**
 * Statements by name, past the first few hundred texts by text alone: the pool prepares each
 * named one once per connection and then sends only its values, so the server parses and plans
 * the hot queries once. Texts built with a varying count of values would otherwise name new
 * statements without end.
 */
const MAX_NAMED = 500;
const named = new Map<string, { name: string; text: string }>();
function prepared(sql: string): { name?: string; text: string } {
  const found = named.get(sql);
  if (found) return found;
  let n = 0;
  const text = sql.replace(/\?/g, () => `$${++n}`);
  if (named.size >= MAX_NAMED) return { text };
  const entry = { name: `s${named.size}`, text };
  named.set(sql, entry);
  return entry;
}

// PostgreSQL's text cannot hold NUL, which SQLite stores as sent: every text goes in escaped
// (see encodeText) and comes back as it was, so no operation needs to know.
const encoded = (values: Values) =>
  values.map((value) => (typeof value === 'string' ? encodeText(value) : value));
function decodedRows<R>(rows: { [column: string]: unknown }[]): R[] {
  for (const row of rows) {
    for (const key in row) {
      const value = row[key];
      if (typeof value === 'string') row[key] = decodeText(value);
    }
  }
  return rows as R[];
}

/** The statements on one connection, or on whichever of the pool's is free. */
export function queriesOn(client: Client): Queries {
  const query = (sql: string, values: Values) =>
    client.query({ ...prepared(sql), values: encoded(values) });
  return {
    async all<R>(sql: string, values: Values = []) {
      return decodedRows<R>((await query(sql, values)).rows);
    },
    async get<R>(sql: string, values: Values = []) {
      return decodedRows<R>((await query(sql, values)).rows)[0];
    },
    async run(sql: string, values: Values = []) {
      return (await query(sql, values)).rowCount ?? 0;
    },
    async insert(sql: string, values: Values = []) {
      const { rows } = await query(`${sql} RETURNING id`, values);
      return (rows[0] as { id: number } | undefined)?.id;
    },
  };
}

/** The operations' statements on a pool of connections to one database. */
export function postgresDatabase(pool: Pool): Database {
  return {
    engine: 'postgres',
    ...queriesOn(pool),
    // Under the C collation lower() folds ASCII letters only, as SQLite's NOCASE does, and the
    // order is that of the code points.
    folded: (expression) => `lower(${expression} COLLATE "C")`,
    flag: (value) => value,
    forUpdate: ' FOR UPDATE',
    forKeyShare: ' FOR KEY SHARE',
    sessionOrder: 'seq',
    isUniqueViolation,

    transaction: (work) =>
      transaction(pool, (client) =>
        work({
          ...queriesOn(client),
          async lock(tables, mode) {
            await client.query(`LOCK TABLE ${tables} IN ${mode} MODE`);
          },
        }),
      ),
  };
}
