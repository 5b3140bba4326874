import { openSqlite } from './sqlite';
import type { Storage } from './storage';

export type StorageOptions = {
  /** The data folder of the embedded engine. */
  dataDir: string;
};

export async function openStorage(options: StorageOptions): Promise<Storage> {
  return openSqlite(options.dataDir);
}
