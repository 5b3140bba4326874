/*
 * Reads the public item page as a visitor with no login would, using one item whose texts are
 * hostile and one with its optional fields empty. The before hook writes both through the import
 * path and looks up their ids, which the page tests then fetch. The last test works on the console
 * storage directly, deleting and recreating rows to show that an old label's address stays dead.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startTestServer, type TestServer } from '../test/helpers';
import { PUBLIC_PAGE_POLICY } from './publicItem';
import { PLAIN_HOLDING } from '../storage/consoleStorage';

let t: TestServer;
let hostileId: number;
let plainId: number;
before(async () => {
  t = await startTestServer();
  // Gives the page a person it could leak; the first test then checks that this name appears
  // nowhere in the HTML.
  await t.user('marina');
  // Written as a staff import would write them, on whichever engine runs.
  const hostile = '<script>alert("x")</script>';
  const item = { catalog: { kind: 'new', index: 0 } as const, picture: '' };
  await t.server.storage.workshop.importRows({
    actor: null,
    entry: () => ({ action: 'importou', subject: 'catalogo', subjectId: null, summary: 'teste' }),
    build: () => ({
      problems: [],
      catalogs: [{ line: 1, name: 'Solda & Corte', picture: '' }],
      items: [
        {
          ...item,
          line: 2,
          name: hostile,
          nickname: '<img src=x onerror=alert(1)>',
          description: "'; DROP TABLE items; --\nsegunda linha",
        },
        { ...item, line: 3, name: 'Maçarico', nickname: '', description: '' },
      ],
    }),
    pictures: new Map([[2, 'demo/catalogo-eletrica.svg']]),
  });
  const idOf = async (name: string) => {
    const found = await t.server.storage.console.listItems({
      search: name,
      page: 1,
      size: 1,
      sort: 'nome',
    });
    // Zero when the import stored nothing by that name, which the page answers with 404.
    return found.rows[0]?.id ?? 0;
  };
  hostileId = await idOf(hostile);
  plainId = await idOf('Maçarico');
});
after(() => t.close());

const page = (path: string) => fetch(`${t.server.url}${path}`);

describe('the public page of an item', () => {
  test('shows the item to anyone, hostile texts as text, and nothing about people', async () => {
    const reply = await page(`/item/${hostileId}`);
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(reply.headers.get('content-security-policy'), PUBLIC_PAGE_POLICY);
    assert.equal(reply.headers.get('referrer-policy'), 'same-origin');
    const html = await reply.text();
    // The html is passed as the assertion message so that a failure prints the page.
    assert.ok(html.includes('<h1>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;</h1>'), html);
    assert.ok(html.includes('&lt;img src=x onerror=alert(1)&gt;'));
    // The quote is escaped but the line break survives, so a description of several lines keeps
    // its breaks in the markup.
    assert.ok(html.includes('&#39;; DROP TABLE items; --\nsegunda linha'));
    assert.ok(html.includes('<strong>Solda &amp; Corte</strong>'));
    assert.ok(html.includes('<img src="/imagens/demo/catalogo-eletrica.svg"'));
    // The item's real picture does not trip this: its src is quoted, while the hostile tag's is
    // not.
    assert.doesNotMatch(html, /<script|<img src=x/);
    assert.doesNotMatch(html, /marina|@escola\.test|demo@/);
    // The picture must also load without a login, or the page would show a broken image to a
    // visitor.
    const picture = await page('/imagens/demo/catalogo-eletrica.svg');
    assert.equal(picture.status, 200);
  });

  test('an item without picture, nickname or description', async () => {
    const html = await (await page(`/item/${plainId}`)).text();
    assert.ok(html.includes('<h1>Maçarico</h1>'));
    assert.ok(html.includes('Sem imagem'));
    assert.ok(html.includes('Este item ainda não tem descrição.'));
    // An empty nickname leaves its element out altogether instead of rendering it blank.
    assert.doesNotMatch(html, /class="apelido"/);
  });

  // The first is a well-formed id with no row behind it. The others fail the id pattern before
  // storage is asked: "1e3" would otherwise become item 1000, and thirty nines exceed what a
  // number holds exactly.
  for (const path of [
    '/item/999999',
    '/item/0',
    '/item/abc',
    '/item/1e3',
    `/item/${'9'.repeat(30)}`,
  ]) {
    test(`${path} is a page that says the item is gone`, async () => {
      const reply = await page(path);
      assert.equal(reply.status, 404);
      assert.match(await reply.text(), /Item não encontrado/);
    });
  }

  test('its stylesheet is served from here and cached', async () => {
    // This path also fits the item route's shape; Fastify prefers the static route over the one
    // with a parameter.
    const reply = await page('/item/estilo.css');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('content-type'), 'text/css; charset=utf-8');
    assert.match(reply.headers.get('cache-control') ?? '', /max-age=86400/);
  });
});

test('a deleted item or catalogue leaves its id behind: its label never opens a newer one', async () => {
  const store = t.server.storage.console;
  // The storage calls below take an actor, so a staff row is created for it. Nobody logs in with
  // it, so the password hash can be any text.
  const staffId = await store.createStaff(null, {
    name: 'almoxarife',
    role: 'equipe',
    passwordHash: 'não usado',
  });
  const actor = { id: staffId ?? 0, name: 'almoxarife' };
  // Creates a catalogue and one item in it. The type checks come first because Number() would turn
  // some failed results into a plausible id, such as 0 for null.
  const newest = async () => {
    const catalogId = await store.createCatalog(actor, 'Bancada nova', undefined);
    assert.equal(typeof catalogId, 'number');
    const fields = {
      ...PLAIN_HOLDING,
      catalogId: Number(catalogId),
      name: 'Torno',
      nickname: '',
      description: '',
    };
    const itemId = await store.createItem(actor, fields, undefined);
    assert.equal(typeof itemId, 'number');
    return { catalogId: Number(catalogId), itemId: Number(itemId) };
  };
  const remove = async (kind: 'item' | 'catalog', id: number) => {
    // Deletion takes the impact along with the id, so it is read immediately beforehand, while
    // nothing else changes the row.
    const impact = kind === 'item' ? await store.itemImpact(id) : await store.catalogImpact(id);
    assert.ok(impact);
    const done =
      kind === 'item'
        ? await store.deleteItem(actor, id, impact)
        : await store.deleteCatalog(actor, id, impact);
    assert.deepEqual(done, { kind: 'deleted' });
  };

  // The newest rows are deleted, so that the next ids would be theirs if ids were reused.
  const first = await newest();
  // The item goes first, so its catalogue is already empty when its own turn comes.
  await remove('item', first.itemId);
  await remove('catalog', first.catalogId);
  const second = await newest();
  // If the deleted catalogue had id 7, numbering from the highest remaining row would give 7
  // again, and 7 > 7 fails here.
  assert.ok(second.catalogId > first.catalogId, 'a new catalogue id');
  assert.ok(second.itemId > first.itemId, 'a new item id');
  const stale = await page(`/item/${first.itemId}`);
  assert.equal(stale.status, 404);
  assert.match(await stale.text(), /Item não encontrado/);
  // The new item opens, so the 404 above comes from the old id and not from a page that fails for
  // both.
  assert.equal((await page(`/item/${second.itemId}`)).status, 200);
});
