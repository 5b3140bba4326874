import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleAgent, createAdmin, createStaff, csrfOf } from '../test/console';
import { startTestServer, type TestServer } from '../test/helpers';
import { type Actor, type ItemFields, PLAIN_HOLDING } from '../storage/consoleStorage';

const CHRISTMAS_AFTERNOON = Date.UTC(2026, 11, 25, 18, 0);
const DAY = 24 * 60 * 60 * 1000;
const now = CHRISTMAS_AFTERNOON;

let t: TestServer;
let admin: ConsoleAgent;
let technician: ConsoleAgent;
let actor: Actor;

before(async () => {
  t = await startTestServer({ clock: () => now, demo: false });
  admin = new ConsoleAgent(t.server.url);
  await admin.login('coordenadora', await createAdmin(t, 'coordenadora'));
  technician = new ConsoleAgent(t.server.url);
  await technician.login('tecnico', await createStaff(admin, 'tecnico'));
  const staff = await t.server.storage.console.listStaff();
  const own = staff.find((s) => s.name === 'coordenadora');
  actor = { id: own?.id ?? 0, name: 'coordenadora' };
});
after(() => t.close());

async function catalog(name: string) {
  const id = await t.server.storage.console.createCatalog(actor, name, undefined);
  assert.equal(typeof id, 'number');
  return Number(id);
}

async function item(catalogId: number, name: string, more: Partial<ItemFields> = {}) {
  const fields: ItemFields = {
    ...PLAIN_HOLDING,
    catalogId,
    name,
    nickname: '',
    description: '',
    ...more,
  };
  const id = await t.server.storage.console.createItem(actor, fields, undefined);
  assert.equal(typeof id, 'number', `item ${name}: ${String(id)}`);
  return Number(id);
}

async function open(agent: ConsoleAgent, fields: { [name: string]: string }) {
  await agent.get('/console/inventarios');
  const opened = await agent.post('/console/inventarios/novo', fields);
  assert.equal(opened.status, 303, opened.text);
  const id = Number(/\/console\/inventarios\/(\d+)/.exec(opened.location ?? '')?.[1]);
  assert.ok(id > 0);
  return id;
}

/** Presses the item page's button for the inventory, as staff at the shelf do. */
async function scan(agent: ConsoleAgent, inventoryId: number, itemId: number) {
  const page = await agent.get(`/console/itens/${itemId}`);
  assert.ok(page.text.includes(`action="/console/inventarios/${inventoryId}/itens/${itemId}"`));
  return agent.post(`/console/inventarios/${inventoryId}/itens/${itemId}`, {
    _csrf: csrfOf(page.text) ?? '',
  });
}

/** The names in one of the inventory page's lists, and the count in its heading. */
function listOf(html: string, key: string) {
  const start = html.indexOf(`<h2 id="lista-${key}">`);
  assert.ok(start >= 0, `no list ${key}`);
  const end = html.indexOf('</section>', start);
  const part = html.slice(start, end);
  const total = Number(/\((\d+)\)<\/h2>/.exec(part)?.[1]);
  const names = [...part.matchAll(/<strong>([^<]+)<\/strong>/g)].map((m) => m[1]);
  return { total, names, text: part };
}

describe('a stocktake of a catalogue', () => {
  let shelf: number;
  let inventoryId: number;
  const ids = { serrote: 0, formao: 0, plaina: 0, grampo: 0, lixa: 0, alicate: 0 };

  before(async () => {
    shelf = await catalog('Marcenaria');
    const other = await catalog('Elétrica');
    ids.serrote = await item(shelf, 'Serrote');
    ids.formao = await item(shelf, 'Formão');
    ids.plaina = await item(shelf, 'Plaina');
    ids.grampo = await item(shelf, 'Grampo', { quantity: 2 });
    ids.lixa = await item(shelf, 'Lixa velha', { condition: 'baixado' });
    ids.alicate = await item(other, 'Alicate');
    // The plaina is out in full with a class, the grampo has one unit out of two.
    const lent = await t.server.storage.console.lend(
      actor,
      {
        itemId: ids.plaina,
        quantity: 1,
        borrower: { kind: 'turma', name: '3º A Mecânica', course: 'Mecânica' },
        dueAt: now + DAY,
        note: '',
      },
      now,
    );
    assert.equal(lent.kind, 'lent');
    const partly = await t.server.storage.console.lend(
      actor,
      {
        itemId: ids.grampo,
        quantity: 1,
        borrower: { kind: 'nome', name: 'Joana Prado', course: '2º B' },
        dueAt: now + DAY,
        note: '',
      },
      now,
    );
    assert.equal(partly.kind, 'lent');
    inventoryId = await open(admin, { tipo: 'catalogo', catalogo: String(shelf) });
  });

  test('the three lists: found, lent counted as found with who has it, not yet found, found elsewhere', async () => {
    assert.equal((await scan(admin, inventoryId, ids.serrote)).status, 303);
    const elsewhere = await scan(technician, inventoryId, ids.alicate);
    assert.equal(elsewhere.status, 303);
    const confirmation = await technician.get(elsewhere.location ?? '');
    assert.match(confirmation.text, /Encontrado em outro lugar/);
    assert.match(confirmation.text, />Desfazer</);

    const page = (await admin.get(`/console/inventarios/${inventoryId}`)).text;
    const found = listOf(page, 'encontrados');
    assert.deepEqual(found.names.sort(), ['Plaina', 'Serrote']);
    assert.equal(found.total, 2);
    assert.match(found.text, /Emprestado: com 3º A Mecânica \(Mecânica\)/);
    const missing = listOf(page, 'faltando');
    // The written-off sandpaper is nobody's to look for; the clamp with a unit still out is.
    assert.deepEqual(missing.names, ['Formão', 'Grampo']);
    assert.match(missing.text, /Unidades emprestadas: com Joana Prado \(2º B\)/);
    const other = listOf(page, 'outro-lugar');
    assert.deepEqual(other.names, ['Alicate']);
    assert.match(page, /<strong>2<\/strong> encontrados \(1 emprestado\)/);
    assert.match(page, /<strong>2<\/strong> ainda não encontrados/);
    assert.match(page, /<strong>1<\/strong> encontrado em outro lugar/);
  });

  test('an undo takes the scan back, and scanning again counts once', async () => {
    const scanned = await scan(technician, inventoryId, ids.formao);
    const confirmation = await technician.get(scanned.location ?? '');
    assert.match(confirmation.text, /Encontrado neste inventário\./);
    const undone = await technician.post(
      `/console/inventarios/${inventoryId}/itens/${ids.formao}/desfazer`,
      { _csrf: csrfOf(confirmation.text) ?? '' },
    );
    assert.equal(undone.status, 303);
    assert.equal(await t.server.storage.inventories.scanOf(inventoryId, ids.formao), undefined);
    // A second phone still showing the button, and a reload of the post: neither counts again.
    await scan(technician, inventoryId, ids.formao);
    for (const agent of [admin, technician]) {
      const again = await agent.post(`/console/inventarios/${inventoryId}/itens/${ids.formao}`, {
        _csrf: agent.token ?? '',
      });
      assert.equal(again.status, 303);
    }
    assert.match(
      (await admin.get(`/console/itens/${ids.formao}`)).text,
      /Encontrado neste inventário<\/strong> \(Catálogo Marcenaria\)/,
    );
    const counts = await t.server.storage.inventories.counts(inventoryId);
    assert.deepEqual(counts, { found: 2, lent: 1, missing: 1, elsewhere: 1 });
  });

  test('without the token, from another site or without a session nothing is scanned', async () => {
    const path = `/console/inventarios/${inventoryId}/itens/${ids.grampo}`;
    const attempts = [
      () => admin.post(path, {}, { csrf: null }),
      () =>
        admin.post(
          path,
          {},
          { headers: { Origin: 'https://elsewhere.example', 'Sec-Fetch-Site': 'cross-site' } },
        ),
      () =>
        fetch(`${t.server.url}${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: '',
          redirect: 'manual',
        }),
    ];
    for (const attempt of attempts) {
      const reply = await attempt();
      assert.ok(reply.status === 403 || reply.status === 401, String(reply.status));
    }
    assert.equal(await t.server.storage.inventories.scanOf(inventoryId, ids.grampo), undefined);
  });

  test('closing freezes the result and records it; the missing are marked lost once, as confirmed', async () => {
    const page = await admin.get(`/console/inventarios/${inventoryId}`);
    const closed = await admin.post(`/console/inventarios/${inventoryId}/encerrar`, {
      _csrf: csrfOf(page.text) ?? '',
    });
    assert.equal(closed.status, 303, closed.text);
    const log = await t.server.storage.console.listChanges({
      page: 1,
      size: 5,
      aboutPeople: false,
    });
    assert.equal(
      log.rows[0]?.summary,
      'catálogo Marcenaria: 2 encontrados (mais 1 emprestados), 1 não encontrados, 1 de outro lugar',
    );

    // The plaina comes back and the clamp moves away: a closed inventory no longer follows.
    const [loan] = (await t.server.storage.console.itemAvailability(ids.plaina)).openLoans;
    await t.server.storage.console.receive(
      actor,
      { loanId: loan?.id ?? 0, quantity: 1, note: '', toMaintenance: false },
      now,
    );
    const after = (await admin.get(`/console/inventarios/${inventoryId}`)).text;
    assert.match(listOf(after, 'encontrados').text, /Emprestado: com 3º A Mecânica/);
    assert.deepEqual(listOf(after, 'faltando').names, ['Grampo']);

    const refused = await admin.post(`/console/inventarios/${inventoryId}/itens/${ids.grampo}`, {
      _csrf: csrfOf(after) ?? '',
    });
    assert.equal(refused.status, 409);

    const confirm = await admin.get(`/console/inventarios/${inventoryId}/perdidos`);
    assert.match(confirm.text, /<strong>1 item<\/strong> não foi encontrado/);
    const stale = await admin.post(`/console/inventarios/${inventoryId}/perdidos`, {
      _csrf: csrfOf(confirm.text) ?? '',
      itens: '2',
    });
    assert.equal(stale.status, 409);
    assert.equal((await t.server.storage.console.getItem(ids.grampo))?.condition, 'disponivel');
    const marked = await admin.post(`/console/inventarios/${inventoryId}/perdidos`, {
      _csrf: csrfOf(stale.text) ?? '',
      itens: '1',
    });
    assert.equal(marked.status, 303, marked.text);
    assert.equal((await t.server.storage.console.getItem(ids.grampo))?.condition, 'perdido');
    const [change] = await t.server.storage.console.conditionHistory(ids.grampo);
    assert.equal(change?.note, 'não encontrado no inventário de Marcenaria');
    const again = await admin.post(`/console/inventarios/${inventoryId}/perdidos`, {
      _csrf: csrfOf(marked.text) ?? admin.token ?? '',
      itens: '1',
    });
    assert.equal(again.status, 409);
    assert.equal((await t.server.storage.console.conditionHistory(ids.grampo)).length, 1);
  });
});

describe('a stocktake of a location', () => {
  test('matches the location without case or accents, and only that location', async () => {
    const shelf = await catalog('Almoxarifado');
    const inside = await item(shelf, 'Trena', { location: 'Armário 2' });
    const shouting = await item(shelf, 'Esquadro', { location: 'ARMARIO 2' });
    const next = await item(shelf, 'Nível', { location: 'Armário 20' });
    const inventoryId = await open(technician, { tipo: 'local', local: '  armário 2 ' });
    const page = (await technician.get(`/console/inventarios/${inventoryId}`)).text;
    assert.match(page, /<h1>Inventário: Local armário 2<\/h1>/);
    assert.deepEqual(listOf(page, 'faltando').names, ['Esquadro', 'Trena']);
    await scan(technician, inventoryId, inside);
    await scan(technician, inventoryId, next);
    const after = (await technician.get(`/console/inventarios/${inventoryId}`)).text;
    assert.deepEqual(listOf(after, 'encontrados').names, ['Trena']);
    assert.deepEqual(listOf(after, 'faltando').names, ['Esquadro']);
    assert.deepEqual(listOf(after, 'outro-lugar').names, ['Nível']);
    assert.ok(shouting > 0);
  });
});

describe('what an inventory looks for', () => {
  test('is what was there as it opened, and what comes in once it is scanned', async () => {
    const shelf = await catalog('Funilaria');
    const ids = {
      tesoura: await item(shelf, 'Tesoura'),
      martelete: await item(shelf, 'Martelete'),
    };
    const inventoryId = await open(admin, { tipo: 'catalogo', catalogo: String(shelf) });
    const late = await item(shelf, 'Rebitadeira');
    const unseen = await item(shelf, 'Calandra');
    const first = (await admin.get(`/console/inventarios/${inventoryId}`)).text;
    assert.deepEqual(listOf(first, 'faltando').names, ['Martelete', 'Tesoura']);
    await scan(admin, inventoryId, late);
    const impact = await t.server.storage.console.itemImpact(ids.martelete);
    assert.ok(impact);
    await t.server.storage.console.deleteItem(actor, ids.martelete, impact);

    const page = (await admin.get(`/console/inventarios/${inventoryId}`)).text;
    assert.deepEqual(listOf(page, 'encontrados').names, ['Rebitadeira']);
    const missing = listOf(page, 'faltando');
    // The removed item was not found before it went; it is named as it was.
    assert.deepEqual(missing.names, ['Martelete', 'Tesoura']);
    assert.match(missing.text, /<strong>Martelete<\/strong> \(removido\)/);
    assert.deepEqual(await t.server.storage.inventories.counts(inventoryId), {
      found: 1,
      lent: 0,
      missing: 2,
      elsewhere: 0,
    });
    await t.server.storage.inventories.close(actor, inventoryId, now);
    assert.equal(await t.server.storage.inventories.lostCandidates(inventoryId), 1);
    assert.ok(unseen > 0);
  });
});

describe('concurrent scans', () => {
  test('many staff on two instances scanning the same and different items count each once', async () => {
    const shelf = await catalog('Soldagem');
    const items = await Promise.all(
      ['Máscara', 'Eletrodo', 'Tenaz', 'Escova'].map((name) => item(shelf, name)),
    );
    const inventoryId = await open(admin, { tipo: 'catalogo', catalogo: String(shelf) });
    const other = await t.instance();
    const agents = [admin, technician];
    const elsewhere = new ConsoleAgent(other.url);
    elsewhere.cookies.set(
      'kavrin_console',
      technician.cookies.get('kavrin_console') ?? 'missing-session',
    );
    // Every agent reads each item's page first, so the posts below leave all at once.
    const forms: { agent: ConsoleAgent; path: string; csrf: string }[] = [];
    for (const agent of [...agents, elsewhere]) {
      for (const id of [items[0], items[0], items[1], items[2]]) {
        const page = await agent.get(`/console/itens/${id}`);
        assert.equal(page.status, 200, page.text.slice(0, 200));
        forms.push({
          agent,
          path: `/console/inventarios/${inventoryId}/itens/${id}`,
          csrf: csrfOf(page.text) ?? '',
        });
      }
    }
    const replies = await Promise.all(
      forms.map(({ agent, path, csrf }) => agent.post(path, { _csrf: csrf })),
    );
    assert.deepEqual(
      replies.map((r) => r.status),
      forms.map(() => 303),
    );
    const counts = await t.server.storage.inventories.counts(inventoryId);
    assert.deepEqual(counts, { found: 3, lent: 0, missing: 1, elsewhere: 0 });
    const found = await t.server.storage.inventories.list(inventoryId, 'encontrados', {
      page: 1,
      size: 50,
    });
    assert.equal(found.rows.length, 3);
  });
});

describe('the export of a closed inventory', () => {
  test('is a CSV whose texts a spreadsheet cannot run as formulas', async () => {
    const shelf = await catalog('Pintura');
    const risky = await item(shelf, '=HYPERLINK("http://x")', { location: '@sala' });
    await item(shelf, 'Rolo; largo', { assetNumber: '+55' });
    const inventoryId = await open(admin, { tipo: 'catalogo', catalogo: String(shelf) });
    await scan(admin, inventoryId, risky);
    const open_ = await admin.get(`/console/inventarios/${inventoryId}/inventario.csv`);
    assert.equal(open_.status, 409);
    const page = await admin.get(`/console/inventarios/${inventoryId}`);
    await admin.post(`/console/inventarios/${inventoryId}/encerrar`, {
      _csrf: csrfOf(page.text) ?? '',
    });
    const csv = await admin.get(`/console/inventarios/${inventoryId}/inventario.csv`);
    assert.equal(csv.status, 200);
    assert.match(csv.headers.get('content-type') ?? '', /^text\/csv/);
    assert.match(
      csv.headers.get('content-disposition') ?? '',
      new RegExp(`filename="inventario-${inventoryId}-2026-12-25\\.csv"`),
    );
    const lines = csv.text.replace(/^\ufeff/, '').split('\r\n');
    assert.equal(lines[0], 'Situação;Item;Catálogo;Local;Patrimônio;Quem leu;Quando;Com quem');
    assert.equal(
      lines[1],
      `encontrado;"'=HYPERLINK(""http://x"")";Pintura;'@sala;;coordenadora;25/12/2026 15:00;`,
    );
    assert.equal(lines[2], `não encontrado;"Rolo; largo";Pintura;;'+55;;;`);
  });
});
