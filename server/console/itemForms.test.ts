/*
 * Drives the console's item and catalogue forms over HTTP and judges them by status, redirect and
 * returned HTML. The setup starts one server, logs one staff member in and creates the catalogue
 * Solda, whose id the item tests then post. Each form is fetched before it is posted. An accepted
 * post answers 303, while a refused one answers 413 or 400 with the form filled in again. The
 * tests share that server and its data, so each of them gives its item or catalogue a name of its
 * own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleAgent, createAdmin } from '../test/console';
import { PNG, startTestServer, type TestServer } from '../test/helpers';

// Entering tools by hand, one after another: the new item is shown with a way to the next one in
// the same catalogue, and a photo too big to take sends the form back as it was typed.

let t: TestServer;
let staff: ConsoleAgent;
let catalogId: string;
before(async () => {
  t = await startTestServer();
  staff = new ConsoleAgent(t.server.url);
  await staff.login('coordenadora', await createAdmin(t, 'coordenadora'));
  await staff.get('/console/catalogos/novo');
  assert.equal((await staff.post('/console/catalogos/novo', { nome: 'Solda' })).status, 303);
  const list = await staff.get('/console/catalogos?busca=Solda');
  // The new catalogue's id is taken from its link in the search results. With no link the empty
  // string fails the next assertion, so the setup stops there and not in a later test.
  catalogId = /href="\/console\/catalogos\/(\d+)"/.exec(list.text)?.[1] ?? '';
  assert.ok(catalogId);
});
after(() => t.close());

/** A camera file past the console's 15 MB, whatever it holds. */
const TOO_BIG = Buffer.concat([PNG, Buffer.alloc(15 * 1024 * 1024 + 1)]);

/**
 * The quotes in the name test HTML escaping and the line break tests the textarea. Tests that
 * spread this and then give `nome` replace just the name.
 */
const typed = { nome: 'Maçarico "portátil"', apelido: 'Maçarico', descricao: 'Oxi-GLP\n2 bicos' };

describe('after "Criar item"', () => {
  test('the new item is shown, with a way to another one in the same catalogue', async () => {
    await staff.get('/console/itens/novo');
    const created = await staff.post('/console/itens/novo', { catalogo: catalogId, ...typed });
    assert.equal(created.status, 303);
    const location = created.location ?? '';
    assert.match(location, /^\/console\/itens\/\d+\?aviso=item-criado$/);

    const shown = await staff.get(location);
    assert.equal(shown.status, 200);
    assert.match(shown.text, /<p class="aviso" role="status">Item criado.<\/p>/);
    assert.match(shown.text, /<h1>Item: Maçarico &quot;portátil&quot;<\/h1>/);
    const next = `/console/itens/novo?catalogo=${catalogId}`;
    assert.ok(
      shown.text.includes(`href="${next}">Criar outro item neste catálogo</a>`),
      'the page offers the next item in the catalogue',
    );
    const blank = await staff.get(next);
    assert.ok(blank.text.includes(`<option value="${catalogId}" selected>Solda</option>`));
    // Only the catalogue carries over to the next form; the name of the item just made must not.
    assert.match(blank.text, /<input id="nome" name="nome" value=""/);
  });
});

describe('a picture over 15 MB', () => {
  test('brings the item form back with what was typed and the error beside the picture', async () => {
    await staff.get('/console/itens/novo');
    const page = await staff.post(
      '/console/itens/novo',
      { catalogo: catalogId, ...typed, nome: 'Tocha TIG' },
      { files: { imagem: { bytes: TOO_BIG, fileName: 'foto-da-camera.png' } } },
    );
    assert.equal(page.status, 413);
    assert.match(page.text, /<h1>Novo item<\/h1>/);
    assert.ok(page.text.includes('value="Tocha TIG"'));
    // This can only be the `apelido` field, as `nome` was replaced by "Tocha TIG" above.
    assert.ok(page.text.includes('value="Maçarico"'));
    // A browser sends a form's line breaks as CR LF.
    assert.match(page.text, />Oxi-GLP\r?\n2 bicos<\/textarea>/);
    assert.ok(page.text.includes(`<option value="${catalogId}" selected>`));
    // The message sits with the picture field and is tied to it.
    assert.match(
      page.text,
      /<p class="erro" id="imagem-erro" role="alert">[^<]*15 MB[^<]*<\/p>\s*<input id="imagem"[^>]*aria-describedby="imagem-erro"/,
    );
    // The refused post must leave nothing stored, so a search for its name finds no item.
    const list = await staff.get('/console/itens?busca=Tocha');
    assert.match(list.text, /0 itens/);
  });

  test('brings the catalogue form back with its name', async () => {
    await staff.get('/console/catalogos/novo');
    const page = await staff.post(
      '/console/catalogos/novo',
      { nome: 'Caldeiraria' },
      { files: { imagem: { bytes: TOO_BIG, fileName: 'grande.png' } } },
    );
    assert.equal(page.status, 413);
    assert.ok(page.text.includes('value="Caldeiraria"'));
    assert.match(page.text, /id="imagem-erro"/);
  });

  test('a file that is no picture is told beside the field too, the fields kept', async () => {
    await staff.get('/console/itens/novo');
    const page = await staff.post(
      '/console/itens/novo',
      { catalogo: catalogId, ...typed, nome: 'Eletrodo' },
      { files: { imagem: { bytes: Buffer.from('não é imagem'), fileName: 'foto.jpg' } } },
    );
    // The bytes are plain text under a .jpg name, so a check of the extension alone would let them
    // through. The size is fine, hence 400 here and not the 413 of a file too big.
    assert.equal(page.status, 400);
    assert.ok(page.text.includes('value="Eletrodo"'));
    assert.match(page.text, /<p class="erro" id="imagem-erro" role="alert">A imagem deve ser/);
  });
});
