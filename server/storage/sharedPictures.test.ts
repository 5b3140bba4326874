import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { RunningServer } from '../app';
import { startTestServer, type TestServer } from '../test/helpers';
import {
  type Actor,
  type ConsoleStorage,
  type ItemFields,
  type NewPicture,
  PLAIN_HOLDING,
  type PictureChange,
} from './consoleStorage';
import { pictureFileOf } from './media';

// Pictures are stored once per distinct bytes and shared by the rows that name them. What must
// hold on both engines: a picture goes only with the last row naming it, and a writer that names
// a picture while another removes its last row never ends with a row naming nothing.

let t: TestServer;
let other: RunningServer;
let actor: Actor;

before(async () => {
  t = await startTestServer();
  // A second instance over the same data: its own connections, as a cluster's worker has.
  other = await t.instance();
  const name = 'acervista';
  const id = await t.server.storage.console.createStaff(null, {
    name,
    role: 'equipe',
    passwordHash: '-',
  });
  actor = { id: typeof id === 'number' ? id : assert.fail(), name };
});
after(() => t.close());

let serial = 0;
/** A picture of its own: bytes no other test stores. */
const picture = (): NewPicture => {
  const mark = Buffer.from(`foto-${++serial}-${Math.random()}`);
  return { full: Buffer.concat([Buffer.from('full'), mark]), thumbnail: mark };
};
const pathOf = (p: NewPicture) => `acervo/${pictureFileOf(p)}`;
const filesOf = (p: NewPicture) => {
  const file = pictureFileOf(p);
  return [file, file.replace('.jpg', '-p.jpg')];
};
const storedFiles = async () => new Set(await t.server.storage.console.pictureFiles());
const isStored = async (p: NewPicture) => {
  const files = await storedFiles();
  return filesOf(p).every((file) => files.has(file));
};
const readable = async (store: ConsoleStorage, path: string | null | undefined) => {
  const file = (path ?? '').replace(/^acervo\//, '');
  return (
    (await store.readPicture(file)) !== undefined &&
    (await store.readPicture(file.replace('.jpg', '-p.jpg'))) !== undefined
  );
};

async function newCatalog(store: ConsoleStorage, p: NewPicture | undefined) {
  const id = await store.createCatalog(actor, `Catálogo ${++serial}`, p);
  return typeof id === 'number' ? id : assert.fail(`not created: ${id}`);
}
async function deleteCatalog(store: ConsoleStorage, id: number) {
  const impact = (await store.catalogImpact(id)) ?? assert.fail('no such catalogue');
  assert.equal((await store.deleteCatalog(actor, id, impact)).kind, 'deleted');
}
const fieldsOf = (catalogId: number, name: string): ItemFields => ({
  catalogId,
  name,
  nickname: '',
  description: '',
  ...PLAIN_HOLDING,
});
async function newItem(store: ConsoleStorage, catalogId: number, p: NewPicture | undefined) {
  const id = await store.createItem(actor, fieldsOf(catalogId, `Item ${++serial}`), p);
  return typeof id === 'number' ? id : assert.fail(`not created: ${id}`);
}
/** Gives the item the picture change, keeping everything else. */
async function changePicture(store: ConsoleStorage, id: number, change: PictureChange) {
  const item = (await store.getItem(id)) ?? assert.fail('no such item');
  assert.equal(
    await store.updateItem(actor, id, fieldsOf(item.catalogId, item.name), change),
    'updated',
  );
}

describe('one stored copy per picture', () => {
  test('the same bytes are one pair of files or rows, gone with the last row naming them', async () => {
    const store = t.server.storage.console;
    const shared = picture();
    const before = (await storedFiles()).size;
    const catalog = await newCatalog(store, shared);
    const items = [];
    for (let i = 0; i < 3; i++) items.push(await newItem(store, catalog, shared));
    assert.equal((await storedFiles()).size, before + 2, 'one picture and its thumbnail');
    for (const id of items) assert.equal((await store.getItem(id))?.picture, pathOf(shared));

    // Replacing, removing and deleting: each lets go of one row's name, not of the picture.
    const [first, second, third] = items;
    const replacement = picture();
    await changePicture(store, first ?? 0, replacement);
    await changePicture(store, second ?? 0, 'remove');
    const impact = (await store.itemImpact(third ?? 0)) ?? assert.fail();
    assert.equal((await store.deleteItem(actor, third ?? 0, impact)).kind, 'deleted');
    assert.ok(await isStored(shared), 'the catalogue still names it');
    assert.ok(await readable(store, pathOf(shared)));

    // The catalogue goes with the item that names the replacement: nothing is left of either.
    await deleteCatalog(store, catalog);
    assert.equal(await isStored(shared), false);
    assert.equal(await isStored(replacement), false);
    assert.equal((await storedFiles()).size, before);
  });

  test('a catalogue whose items all name its picture is deleted with one look at it', async () => {
    const store = t.server.storage.console;
    const shared = picture();
    const catalog = await newCatalog(store, shared);
    for (let i = 0; i < 40; i++) await newItem(store, catalog, shared);
    await deleteCatalog(store, catalog);
    assert.equal(await isStored(shared), false);
  });

  test('a writer naming a picture while another deletes its last row keeps it stored', async () => {
    // Each round: one instance deletes the only catalogue naming the picture while the other
    // creates an item naming the same bytes; whichever order they land in, the item's picture
    // must be there, and once the item goes nothing is left.
    const mine = t.server.storage.console;
    const theirs = other.storage.console;
    const host = await newCatalog(mine, undefined);
    for (let round = 0; round < 15; round++) {
      const shared = picture();
      const doomed = await newCatalog(mine, shared);
      const [, item] = await Promise.all([
        deleteCatalog(mine, doomed),
        newItem(theirs, host, shared),
      ]);
      assert.ok(await readable(mine, (await mine.getItem(item))?.picture), `round ${round}`);
      const impact = (await mine.itemImpact(item)) ?? assert.fail();
      assert.equal((await theirs.deleteItem(actor, item, impact)).kind, 'deleted');
      assert.equal(await isStored(shared), false, `round ${round}: nothing left`);
    }
  });

  test("an import's stored picture is held until its rows are written, and shared after", async () => {
    const store = t.server.storage.console;
    const shared = picture();
    const named = await newCatalog(store, shared);
    // An import on the other instance stores the same bytes, then takes a while to write.
    const stored = await other.storage.console.storePicture(shared);
    assert.equal(stored, pathOf(shared));
    await deleteCatalog(store, named);
    assert.ok(await isStored(shared), 'held for the import');

    const written = await other.storage.workshop.importRows({
      actor: null,
      entry: () => ({ action: 'importou', subject: 'item', subjectId: null, summary: 'teste' }),
      build: () => ({
        problems: [],
        catalogs: [{ line: 2, name: `Importado ${++serial}`, picture: 'x.jpg' }],
        items: [],
      }),
      pictures: new Map([[2, stored]]),
    });
    assert.equal(written.kind, 'written');
    const imported = (await store.catalogChoices()).find((c) => c.picture === stored);
    assert.ok(imported && (await readable(store, imported.picture)));
    // Written, the hold is over: the picture goes with its row like any other.
    await deleteCatalog(store, imported.id);
    assert.equal(await isStored(shared), false);
  });

  test('an import whose picture was taken before its rows is refused and writes nothing', async () => {
    const store = t.server.storage.console;
    const gone = picture();
    const stored = await store.storePicture(gone);
    // The import gave up on it (as a failed one does), and another row never named it.
    await store.discardPicture(stored);
    assert.equal(await isStored(gone), false);
    const name = `Sem imagem ${++serial}`;
    const written = await t.server.storage.workshop.importRows({
      actor: null,
      entry: () => ({ action: 'importou', subject: 'item', subjectId: null, summary: 'teste' }),
      build: () => ({
        problems: [],
        catalogs: [{ line: 7, name, picture: 'x.jpg' }],
        items: [],
      }),
      pictures: new Map([[7, stored]]),
    });
    assert.equal(written.kind, 'problems');
    assert.equal(written.kind === 'problems' && written.problems[0]?.line, 7);
    assert.equal((await store.catalogChoices()).filter((c) => c.name === name).length, 0);
  });
});
