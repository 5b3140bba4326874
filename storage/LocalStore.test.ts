import AsyncStorage from '@react-native-async-storage/async-storage';

import { LocalStore } from './LocalStore';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('LocalStore', () => {
  it('reads an absent key as absent, and removing one does nothing', async () => {
    await LocalStore.remove('id_peca');
    expect(await LocalStore.read('id_peca')).toBeUndefined();
  });

  it('applies operations in the order issued, awaited or not', async () => {
    // A phone's storage may finish a removal after a later write; the store must not let it.
    const removeItem = AsyncStorage.removeItem as jest.Mock;
    const original = removeItem.getMockImplementation();
    if (!original) throw new Error('the storage test double has changed');
    removeItem.mockImplementation(async (key: string) => {
      await delay(30);
      return original(key);
    });
    try {
      await LocalStore.write('user', '1');
      await LocalStore.write('id_catalogo', '2');
      await LocalStore.write('id_peca', '3');

      // "Sair" and then an immediate login
      void LocalStore.remove('user');
      void LocalStore.remove('id_peca');
      void LocalStore.remove('id_catalogo');
      await LocalStore.write('user', '9');

      expect(await LocalStore.read('user')).toBe('9');
      expect(await LocalStore.read('id_peca')).toBeUndefined();
      expect(await LocalStore.read('id_catalogo')).toBeUndefined();
    } finally {
      removeItem.mockImplementation(original);
    }
  });

  it('keeps going after a failed operation', async () => {
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('disco cheio'));
    await expect(LocalStore.write('user', '1')).rejects.toThrow('disco cheio');
    await LocalStore.write('user', '2');
    expect(await LocalStore.read('user')).toBe('2');
  });
});
