import { Pool, type PoolClient, types } from 'pg';

// Ids are bigint columns. The routes only ever name safe integers, and the rows never grow past
// them, so they come back as numbers like SQLite's do.
const INT8 = 20;
const parsers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : types.getTypeParser(oid, format ?? 'text')) as typeof types.getTypeParser,
};

/**
 * PostgreSQL's text cannot hold the NUL character, which the embedded engine stores as sent. Free
 * texts go in with NUL (and the marker itself) escaped behind a control character no form sends,
 * and come back as they were; any other text is stored unchanged.
 */
const MARK = '\u0001';
export const encodeText = (text: string): string =>
  /[\u0000\u0001]/.test(text)
    ? text.replace(/[\u0000\u0001]/g, (c) => MARK + (c === MARK ? '1' : '0'))
    : text;
export const decodeText = (text: string): string =>
  text.includes(MARK)
    ? text.replace(/\u0001([01])/g, (_, c: string) => (c === '1' ? MARK : '\u0000'))
    : text;
export const isUniqueViolation = (error: unknown) => (error as { code?: unknown }).code === '23505';

/**
 * How long a request may wait on the database before it is answered "try again": for a free
 * connection of the pool, for a row lock another session holds, and for one statement. Without
 * them, one session holding a lock fills the pool with waiters and every other request waits too.
 */
export type PoolSettings = {
  /** Connections this process opens at most; every instance counts against max_connections. */
  size: number;
  acquireTimeoutMs: number;
  lockTimeoutMs: number;
  statementTimeoutMs: number;
};

export const DEFAULT_POOL_SETTINGS: PoolSettings = {
  size: 10,
  acquireTimeoutMs: 3000,
  lockTimeoutMs: 3000,
  statementTimeoutMs: 10_000,
};

/** A pool over the database that `url` names, with ids read as numbers; a number is its size. */
export function postgresPool(url: string, settings: Partial<PoolSettings> | number = {}): Pool {
  const { size, acquireTimeoutMs, lockTimeoutMs, statementTimeoutMs } = {
    ...DEFAULT_POOL_SETTINGS,
    ...(typeof settings === 'number' ? { size: settings } : settings),
  };
  const pool = new Pool({
    connectionString: url,
    max: size,
    types: parsers,
    // Bounds both the wait for a free connection of a full pool and the connecting itself.
    connectionTimeoutMillis: acquireTimeoutMs,
    // Sent with the connection's start-up, so they hold from its first statement.
    options: `-c lock_timeout=${lockTimeoutMs} -c statement_timeout=${statementTimeoutMs}`,
  });
  // A connection that breaks while idle is dropped by the pool; without a listener it would
  // end the process. The requests that meet the outage report it, once (see the server's log).
  pool.on('error', () => undefined);
  return pool;
}

/** Runs `work` in one transaction on `client`: committed when it returns, rolled back when it throws. */
export async function inTransaction<T>(client: PoolClient, work: () => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** Runs `work` in one transaction on a connection of its own. */
export async function transaction<T>(
  pool: Pool,
  work: (client: PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    return await inTransaction(client, () => work(client));
  } finally {
    client.release();
  }
}
