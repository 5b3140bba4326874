/**
 * The phone's key-value store, in memory. Unlike the storage library's own jest mock, it
 * hands back every text as it was written: an empty text stays "", not null, so the
 * screens' "empty user" paths really run. Every method is a jest.fn, so a test can slow
 * one down or make it fail.
 */
const values = new Map<string, string>();

const read = async (key: string): Promise<string | null> => values.get(key) ?? null;

const storageDouble = {
  getItem: jest.fn(read),
  setItem: jest.fn(async (key: string, value: string): Promise<void> => {
    values.set(key, value);
  }),
  removeItem: jest.fn(async (key: string): Promise<void> => {
    values.delete(key);
  }),
  clear: jest.fn(async (): Promise<void> => values.clear()),
  getAllKeys: jest.fn(async (): Promise<string[]> => [...values.keys()]),
  multiGet: jest.fn(
    async (keys: readonly string[]): Promise<[string, string | null][]> =>
      Promise.all(
        keys.map(async (key): Promise<[string, string | null]> => [key, await read(key)]),
      ),
  ),
  multiSet: jest.fn(async (pairs: readonly (readonly [string, string])[]): Promise<void> => {
    for (const [key, value] of pairs) values.set(key, value);
  }),
};

export default storageDouble;
