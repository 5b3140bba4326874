import assert from 'node:assert/strict';
import { test } from 'node:test';

import { testData } from '../test/helpers';
import { openStorage } from './open';
import { type Actor, PLAIN_HOLDING } from './consoleStorage';
import type { Storage } from './storage';

// One storage, many requests at once, as one server process sees them: what each transaction
// checks must still hold when it writes, and what fails must take nothing of the others with it.

async function withStorage(work: (storage: Storage, actor: Actor) => Promise<void>) {
  const data = await testData();
  const storage = await openStorage(data);
  try {
    const staff = { name: 'ana', role: 'administrador', passwordHash: 'x' } as const;
    await work(storage, { id: (await storage.console.createStaff(null, staff)) ?? 0, name: 'ana' });
  } finally {
    await storage.close();
    await data.remove();
  }
}

test('of many creations of one name at once, one is made and the rest are refused', () =>
  withStorage(async (storage, actor) => {
    const catalogs = await Promise.all(
      Array.from({ length: 12 }, (_, n) =>
        storage.console.createCatalog(actor, n % 2 ? 'Solda' : 'SOLDA ', undefined),
      ),
    );
    assert.equal(catalogs.filter((result) => typeof result === 'number').length, 1);
    assert.equal(catalogs.filter((result) => result === 'taken').length, 11);
    const catalogId = catalogs.find((result) => typeof result === 'number') as number;

    const fields = { ...PLAIN_HOLDING, catalogId, nickname: '', description: '' };
    const items = await Promise.all(
      Array.from({ length: 12 }, (_, n) =>
        storage.console.createItem(
          actor,
          { ...fields, name: n % 2 ? 'Eletrodo' : 'eletrodo' },
          undefined,
        ),
      ),
    );
    assert.equal(items.filter((result) => typeof result === 'number').length, 1);
    const names = await storage.console.listItems({
      search: '',
      catalogId,
      page: 1,
      size: 20,
      sort: 'nome',
    });
    assert.equal(names.total, 1);
  }));

test('an import that fails takes back only its own rows, not the writes made while it ran', () =>
  withStorage(async (storage, actor) => {
    const user = await storage.createUser(
      {
        name: 'lia',
        email: 'lia@escola.test',
        course: '',
        company: '',
        passwordHash: 'x',
      },
      0,
    );
    assert.equal(user, 'created');
    const userId = (await storage.userIdByName('lia')) ?? 0;
    const catalogId = (await storage.console.createCatalog(
      actor,
      'Marcenaria',
      undefined,
    )) as number;
    const items: { id: number }[] = [];
    for (const name of ['Serrote', 'Formão', 'Plaina', 'Grosa', 'Lixa', 'Esquadro']) {
      const fields = { ...PLAIN_HOLDING, catalogId, name, nickname: '', description: '' };
      items.push({ id: (await storage.console.createItem(actor, fields, undefined)) as number });
    }
    const failingImport = () =>
      storage.workshop.importRows({
        actor,
        build: (existing) => {
          assert.ok(existing.catalogs.length > 0);
          throw new Error('the sheet could not be read');
        },
        pictures: new Map(),
        entry: () => ({ action: 'importou', subject: 'item', subjectId: null, summary: '' }),
      });
    // Each item marked and unmarked by a loop of its own, while imports fail one after another.
    const marked = new Set<number>();
    const loops = items.map(async (item) => {
      for (let round = 0; round < 30; round++) {
        if (marked.has(item.id)) {
          if (await storage.unmarkItem(userId, item.id)) marked.delete(item.id);
        } else if ((await storage.markItem(userId, item.id)) === 'marked') {
          marked.add(item.id);
        }
      }
    });
    const imports = (async () => {
      for (let n = 0; n < 30; n++) await assert.rejects(failingImport(), /could not be read/);
    })();
    await Promise.all([
      ...loops,
      imports,
      storage.console.createCatalog(actor, 'Pintura', undefined),
    ]);
    assert.deepEqual(
      (await storage.favoriteItems(userId)).map((item) => item.id).sort(),
      [...marked].sort(),
    );
    const pintura = await storage.console.listCatalogs({ search: 'pintura', page: 1, size: 5 });
    assert.equal(pintura.total, 1);
  }));
