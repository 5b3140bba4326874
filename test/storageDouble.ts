/**
 * The phone's key-value store, in memory. Unlike the storage library's own jest mock, it
 * hands back every text as it was written: an empty text stays "", not null, so the
 * screens' "empty user" paths really run. Every method is a jest.fn, so a test can slow
 * one down or make it fail once.
 */
const values = new Map<string, string>();

const read = async (key: string): Promise<string | null> => values.get(key) ?? null;

const behaviour = {
  getItem: read,
  setItem: async (key: string, value: string): Promise<void> => {
    values.set(key, value);
  },
  removeItem: async (key: string): Promise<void> => {
    values.delete(key);
  },
  clear: async (): Promise<void> => values.clear(),
  getAllKeys: async (): Promise<string[]> => [...values.keys()],
  multiGet: (keys: readonly string[]): Promise<[string, string | null][]> =>
    Promise.all(keys.map(async (key): Promise<[string, string | null]> => [key, await read(key)])),
  multiSet: async (pairs: readonly (readonly [string, string])[]): Promise<void> => {
    for (const [key, value] of pairs) values.set(key, value);
  },
};

type Behaviour = typeof behaviour;

const storageDouble = Object.fromEntries(
  Object.entries(behaviour).map(([name, fn]) => [
    name,
    jest.fn(fn as (...args: never[]) => unknown),
  ]),
) as unknown as {
  [K in keyof Behaviour]: jest.Mock<ReturnType<Behaviour[K]>, Parameters<Behaviour[K]>>;
};

/**
 * Empties the store and drops what a test set up on its methods, a failure queued with
 * mockRejectedValueOnce that never came due included, so nothing leaks into the next test.
 */
export function resetStorageDouble(): void {
  values.clear();
  for (const [name, fn] of Object.entries(behaviour)) {
    const mock = storageDouble[name as keyof Behaviour] as jest.Mock;
    mock.mockReset();
    mock.mockImplementation(fn);
  }
}

export default storageDouble;
