import { openPostgres } from './postgres';
import type { PoolSettings } from './postgresPool';
import { openSqlite } from './sqlite';
import type { Storage } from './storage';

export type StorageOptions = {
  /** The data folder of the embedded engine. */
  dataDir: string;
  /** A postgres:// URL: the data lives in that database instead, shared by every instance. */
  databaseUrl?: string;
  /** PostgreSQL's pool: its size and how long a request waits on the database. */
  pool?: Partial<PoolSettings>;
  /** How long a SQLite writer waits for another process's commit. */
  busyTimeoutMs?: number;
};

export async function openStorage(options: StorageOptions): Promise<Storage> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl, options.pool);
  return openSqlite(options.dataDir, options.busyTimeoutMs);
}
