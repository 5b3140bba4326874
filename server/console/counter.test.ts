/*
 * Drives the console's item form over HTTP as a logged-in administrator and checks the outcome
 * twice, in the pages the console renders and in what storage holds. One server, one login and one
 * catalogue, all set up before the first test, serve the whole run. Items therefore pile up from
 * test to test, and an assertion on totals depends on what earlier tests stored. Tests that need
 * an item send it through the creation form, while some condition changes go straight to storage.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleAgent, createAdmin } from '../test/console';
import { startTestServer, type TestServer } from '../test/helpers';

let t: TestServer;
let admin: ConsoleAgent;
let catalogId: string;

before(async () => {
  t = await startTestServer();
  admin = new ConsoleAgent(t.server.url);
  await admin.login('coordenadora', await createAdmin(t, 'coordenadora'));
  await admin.get('/console/catalogos/novo');
  const created = await admin.post('/console/catalogos/novo', { nome: 'Bancada do almoxarifado' });
  assert.equal(created.status, 303, created.text);
  // The id comes from storage by name, because the creation reply is only checked for its
  // redirect. A name that isn't found would leave the text "undefined" here instead of throwing.
  const catalogs = await t.server.storage.console.catalogChoices();
  catalogId = String(catalogs.find((c) => c.name === 'Bancada do almoxarifado')?.id);
});
after(() => t.close());

/**
 * A form that passes once a name and a catalogue are added. There is no `consumivel` key, and an
 * item sent without it is stored as not consumable.
 */
const FORM = {
  apelido: '',
  descricao: '',
  local: '',
  quantidade: '1',
  minimo: '',
  patrimonio: '',
  estado: 'disponivel',
};

/** Creates an item through the console's form; gives the page it answered with. */
async function createItem(fields: { [name: string]: string }) {
  await admin.get('/console/itens/novo');
  // Later spreads win, so a caller's fields replace the defaults and could even replace the
  // catalogue.
  return admin.post('/console/itens/novo', { ...FORM, catalogo: catalogId, ...fields });
}

/**
 * "/console/itens/12" gives 12. A null or different location gives NaN, not an exception.
 */
const idFrom = (location: string | null) =>
  Number(/\/console\/itens\/(\d+)/.exec(location ?? '')?.[1]);

/** The names in the list's rows, in the order shown. */
const listed = (html: string) =>
  [...html.matchAll(/<td><a href=\/console\/itens\/\d+>([^<]*)<\/a>/g)].map((m) => m[1]);

describe('where an item is, how many there are, and its condition', () => {
  test('the form keeps location, quantity, asset number and condition, and lists filter and sort by them', async () => {
    // Each row serves a later assertion: two spellings of one cabinet, one item in repair, one
    // lost, and one consumable with 40 in stock against a minimum of 50.
    const made: { [name: string]: string }[] = [
      { nome: 'Paquímetro', local: 'Armário 2, gaveta 3', patrimonio: 'PAT-0042' },
      { nome: 'Esmerilhadeira', local: 'Bancada B', estado: 'manutencao' },
      {
        nome: 'Lixa 120',
        local: 'armario 2, gaveta 1',
        quantidade: '40',
        consumivel: 'sim',
        minimo: '50',
      },
      { nome: 'Trena', local: 'Sala 4', estado: 'perdido' },
    ];
    for (const fields of made) {
      const page = await createItem(fields);
      assert.equal(page.status, 303, page.text);
    }
    const stored = await t.server.storage.console.listItems({
      page: 1,
      size: 50,
      search: 'paquímetro',
      sort: 'nome',
    });
    const id = stored.rows[0]?.id ?? 0;
    const item = await t.server.storage.console.getItem(id);
    // The typed "1" comes back as a number. A null item passes through `item &&` and fails the
    // comparison instead of throwing.
    assert.deepEqual(
      item && [item.location, item.quantity, item.consumable, item.assetNumber, item.condition],
      ['Armário 2, gaveta 3', 1, false, 'PAT-0042', 'disponivel'],
    );

    // Accents and case aside, as the search for names is.
    const inCabinet = await admin.get('/console/itens?local=ARMARIO+2&ordem=local');
    // "ARMARIO 2" finds both "Armário 2, gaveta 3" and "armario 2, gaveta 1"; drawer 1 sorts
    // before drawer 3, the reverse of the order they were created in.
    assert.deepEqual(listed(inCabinet.text), ['Lixa 120', 'Paquímetro']);
    const inRepair = await admin.get('/console/itens?estado=manutencao');
    assert.deepEqual(listed(inRepair.text), ['Esmerilhadeira']);
    // The list's cells leave out the optional closing tag, so the next `<td>` follows the text
    // directly.
    assert.match(inRepair.text, /<td>em manutenção<td>/);

    const start = await admin.get('/console');
    assert.match(start.text, /<strong>1<\/strong> em manutenção/);
    // The `<` after the word rules out a plural. These exact counts of 1 hold only while no other
    // item on this server is lost, in repair or below its minimum.
    assert.match(start.text, /<strong>1<\/strong> perdido</);
    assert.match(start.text, /<strong>1<\/strong> consumível abaixo do mínimo/);
  });

  test('an asset number is unique when given, and any number of items have none', async () => {
    assert.equal((await createItem({ nome: 'Serra tico-tico', patrimonio: 'PAT-7' })).status, 303);
    const twice = await createItem({ nome: 'Furadeira', patrimonio: 'PAT-7' });
    assert.equal(twice.status, 400);
    assert.match(twice.text, /Já existe um item com o patrimônio “PAT-7”/);
    // What was typed comes back.
    assert.match(twice.text, /value="Furadeira"/);
    // Two items with a blank number must both be accepted. If the spaces were kept as a value, the
    // second would clash with the first.
    for (const nome of ['Grampo A', 'Grampo B']) {
      assert.equal((await createItem({ nome, patrimonio: '  ' })).status, 303);
    }
  });

  // `as const` keeps each row a tuple, so `value` is typed as text and `text` as a pattern. The 41
  // letters are one past the limit of 40, and 99999999 shows that a whole number can also be too
  // large.
  for (const [field, value, text] of [
    ['quantidade', '-1', /Informe a quantidade como um número inteiro/],
    ['quantidade', '2,5', /Informe a quantidade como um número inteiro/],
    ['quantidade', '99999999', /Informe a quantidade como um número inteiro/],
    ['minimo', 'dez', /Informe o mínimo como um número inteiro/],
    ['estado', 'emprestado', /Escolha o estado do item/],
    ['patrimonio', 'P'.repeat(41), /O patrimônio deve ter até 40 caracteres/],
  ] as const) {
    test(`a form with ${field} = ${value.slice(0, 10)} is refused and stores nothing`, async () => {
      // Comparing with a count taken just before keeps the check independent of items left by
      // other tests. The local name hides the imported hook inside this callback.
      const before = (await t.server.storage.console.counts()).items;
      const page = await createItem({
        nome: `Recusado ${field} ${value.slice(0, 10)}`,
        [field]: value,
      });
      assert.equal(page.status, 400);
      assert.match(page.text, text);
      assert.equal((await t.server.storage.console.counts()).items, before);
    });
  }

  test('each change of condition is recorded with who and why, and shown on the item page', async () => {
    const created = await createItem({ nome: 'Multímetro', local: 'Armário 1' });
    const id = idFrom(created.location);
    const store = t.server.storage.console;
    const staffId = (await store.listStaff())[0]?.id ?? 0;
    const actor = { id: staffId, name: 'coordenadora' };
    assert.equal(
      await store.setItemCondition(actor, id, 'manutencao', 'ponta de prova partida'),
      'changed',
    );
    // Setting the condition an item already has leaves no trace: the note "de novo" is absent from
    // the history checked below.
    assert.equal(await store.setItemCondition(actor, id, 'manutencao', 'de novo'), 'unchanged');
    assert.equal(await store.setItemCondition(actor, 999_999, 'perdido', ''), 'missing');

    // The form moves it back, and that is a change too.
    const page = await admin.get(`/console/itens/${id}`);
    // Read after the storage change, so the version sent back belongs to the item as it now
    // stands.
    const version = /name="versao" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
    const saved = await admin.post(`/console/itens/${id}`, {
      ...FORM,
      catalogo: catalogId,
      nome: 'Multímetro',
      local: 'Armário 1',
      versao: version,
      estado: 'disponivel',
    });
    assert.equal(saved.status, 303, saved.text);

    const history = await store.conditionHistory(id);
    // Newest first. The form's change has an empty note, and creating the item as available added
    // no entry of its own.
    assert.deepEqual(
      history.map((h) => [h.staffName, h.from, h.to, h.note]),
      [
        ['coordenadora', 'manutencao', 'disponivel', ''],
        ['coordenadora', 'disponivel', 'manutencao', 'ponta de prova partida'],
      ],
    );
    const shown = await admin.get(`/console/itens/${id}`);
    assert.match(shown.text, /Histórico do estado/);
    assert.match(
      shown.text,
      /disponível → em manutenção<\/td><td data-label="Nota">ponta de prova partida/,
    );
    const log = await admin.get('/console/registro');
    assert.match(log.text, /Multímetro: disponível → em manutenção \(ponta de prova partida\)/);
  });
});
