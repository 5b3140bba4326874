// The browser's real storage, not the in-memory test double the other tests use.
jest.unmock('@react-native-async-storage/async-storage');

describe('LocalStore in a browser', () => {
  it('keeps the three keys across a restart of the app', async () => {
    const before = jest.requireActual<typeof import('./LocalStore')>('./LocalStore').LocalStore;
    await before.write('user', '12');
    await before.write('id_catalogo', '3');
    await before.write('id_peca', '45');

    jest.resetModules();
    const after = jest.requireActual<typeof import('./LocalStore')>('./LocalStore').LocalStore;
    expect(await after.read('user')).toBe('12');
    expect(await after.read('id_catalogo')).toBe('3');
    expect(await after.read('id_peca')).toBe('45');
  });
});
