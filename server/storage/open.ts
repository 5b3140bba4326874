import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';
import type { Storage } from './storage';

export type StorageOptions = {
  /** The data folder of the embedded engine. */
  dataDir: string;
  /** A postgres:// URL: the data lives in that database instead, shared by every instance. */
  databaseUrl?: string;
};

export async function openStorage(options: StorageOptions): Promise<Storage> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl);
  return openSqlite(options.dataDir);
}
