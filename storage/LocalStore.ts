import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The only state kept on the phone.
 * - "user": the id of the user who logged in last, as decimal text.
 * - "id_catalogo": the catalogue opened last, as decimal text.
 * - "id_peca": the item opened last, as decimal text.
 */
export type StoreKey = 'user' | 'id_catalogo' | 'id_peca';

// Every operation waits for the one issued before it. "Sair" removes the keys without
// awaiting, and a login right after must not have its fresh "user" undone by those removals.
let tail: Promise<unknown> = Promise.resolve();

function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const run = tail.then(operation, operation);
  tail = run.catch(() => undefined);
  return run;
}

export const LocalStore = {
  read(key: StoreKey): Promise<string | undefined> {
    return enqueue(async () => (await AsyncStorage.getItem(key)) ?? undefined);
  },
  write(key: StoreKey, value: string): Promise<void> {
    return enqueue(() => AsyncStorage.setItem(key, value));
  },
  remove(key: StoreKey): Promise<void> {
    return enqueue(() => AsyncStorage.removeItem(key));
  },
};
