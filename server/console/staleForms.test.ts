import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleAgent, createAdmin, createStaff } from '../test/console';
import { startTestServer, type TestServer } from '../test/helpers';

// Two staff members editing the same item: the coordinator saves a description, then the
// technician, who opened the item earlier, saves a nickname. The technician's save must not put
// the old description back.

let t: TestServer;
let coordinator: ConsoleAgent;
let technician: ConsoleAgent;
let itemPath: string;
let catalogId: string;
before(async () => {
  t = await startTestServer();
  coordinator = new ConsoleAgent(t.server.url);
  await coordinator.login('coordenadora', await createAdmin(t, 'coordenadora'));
  technician = new ConsoleAgent(t.server.url);
  await technician.login('tecnico', await createStaff(coordinator, 'tecnico'));
  await coordinator.get('/console/catalogos/novo');
  await coordinator.post('/console/catalogos/novo', { nome: 'Usinagem' });
  const list = await coordinator.get('/console/catalogos?busca=Usinagem');
  catalogId = /href="\/console\/catalogos\/(\d+)"/.exec(list.text)?.[1] ?? '';
  itemPath = await createItem('Torno mecânico', 'Torno', 'Barramento de 1 m.');
});
after(() => t.close());

/** Creates an item in the catalogue and gives the path of its edit page. */
async function createItem(nome: string, apelido: string, descricao: string): Promise<string> {
  await coordinator.get('/console/itens/novo');
  const created = await coordinator.post('/console/itens/novo', {
    catalogo: catalogId,
    nome,
    apelido,
    descricao,
  });
  const path = (created.location ?? '').split('?')[0] ?? '';
  assert.match(path, /^\/console\/itens\/\d+$/);
  return path;
}

/** The fields of an item's edit page as its form would send them back. */
function formOf(html: string): { [name: string]: string } {
  const value = (name: string) =>
    new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? '';
  return {
    catalogo: /<option value="(\d+)" selected>/.exec(html)?.[1] ?? '',
    nome: value('nome'),
    apelido: value('apelido'),
    descricao: /<textarea[^>]*>([^<]*)<\/textarea>/.exec(html)?.[1] ?? '',
    versao: value('versao'),
  };
}

describe('a save made from a form opened before another save', () => {
  test('is refused, shows what changed meanwhile, and keeps what was typed', async () => {
    const early = formOf((await technician.get(itemPath)).text);
    assert.ok(early.versao, 'the form carries the version it was opened at');

    const opened = formOf((await coordinator.get(itemPath)).text);
    const saved = await coordinator.post(itemPath, {
      ...opened,
      descricao: 'Barramento de 1,5 m.',
    });
    assert.equal(saved.status, 303);

    const stale = await technician.post(itemPath, { ...early, apelido: 'Torno grande' });
    assert.equal(stale.status, 409);
    assert.match(stale.text, /Outra pessoa salvou este item depois que você o abriu/);
    assert.match(stale.text, /Nada foi salvo/);
    // What is stored now, beside what was typed.
    assert.match(stale.text, /Barramento de 1,5 m\./);
    const again = formOf(stale.text);
    assert.equal(again.apelido, 'Torno grande');
    assert.equal(again.descricao, 'Barramento de 1 m.');
    assert.notEqual(again.versao, early.versao);

    // The stored description survived; saving again, knowingly, takes the typed fields.
    const stored = formOf((await coordinator.get(itemPath)).text);
    assert.equal(stored.descricao, 'Barramento de 1,5 m.');
    assert.equal(stored.apelido, 'Torno');
    const retried = await technician.post(itemPath, {
      ...again,
      descricao: 'Barramento de 1,5 m.',
    });
    assert.equal(retried.status, 303);
    const after = formOf((await coordinator.get(itemPath)).text);
    assert.deepEqual([after.apelido, after.descricao], ['Torno grande', 'Barramento de 1,5 m.']);
  });

  test("a catalogue's stale save is refused too", async () => {
    const path = `/console/catalogos/${catalogId}`;
    const early = /name="versao" value="([^"]+)"/.exec((await technician.get(path)).text)?.[1];
    assert.ok(early);
    await coordinator.get(path);
    assert.equal((await coordinator.post(path, { nome: 'Usinagem CNC' })).status, 303);
    const stale = await technician.post(path, { nome: 'Usinagem manual', versao: early });
    assert.equal(stale.status, 409);
    assert.match(stale.text, /Usinagem CNC/);
    assert.ok(stale.text.includes('value="Usinagem manual"'));
  });
});

describe('the change log', () => {
  test('records what each edit did, before and after', async () => {
    // An item of its own, so that what it was before is known whatever ran first.
    const path = await createItem('Fresadora', 'Fresa', 'Mesa de 1 m.');
    const opened = formOf((await coordinator.get(path)).text);
    await coordinator.post(path, {
      ...opened,
      nome: 'Fresadora universal',
      apelido: 'Fresinha',
      descricao: 'Mesa de 2 m.',
    });
    const log = await coordinator.get('/console/registro');
    for (const part of [
      'Fresadora → Fresadora universal',
      'apelido: “Fresa” → “Fresinha”',
      'descrição: “Mesa de 1 m.” → “Mesa de 2 m.”',
    ]) {
      assert.ok(log.text.includes(part), part);
    }
  });
});
