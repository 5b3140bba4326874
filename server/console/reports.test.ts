import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleAgent, createAdmin, csrfOf } from '../test/console';
import { startTestServer, type TestServer } from '../test/helpers';

let t: TestServer;
let admin: ConsoleAgent;
let itemId: number;

before(async () => {
  t = await startTestServer();
  admin = new ConsoleAgent(t.server.url);
  await admin.login('coordenadora', await createAdmin(t, 'coordenadora'));
  await admin.get('/console/catalogos/novo');
  await admin.post('/console/catalogos/novo', { nome: 'Serralheria' });
  const catalogs = await t.server.storage.console.catalogChoices();
  await admin.get('/console/itens/novo');
  const created = await admin.post('/console/itens/novo', {
    catalogo: String(catalogs.find((c) => c.name === 'Serralheria')?.id),
    nome: 'Esmerilhadeira',
    apelido: '',
    descricao: '',
    local: 'Bancada B',
    quantidade: '1',
    minimo: '',
    patrimonio: '',
    estado: 'disponivel',
  });
  assert.equal(created.status, 303, created.text);
  itemId = Number(/\/console\/itens\/(\d+)/.exec(created.location ?? '')?.[1]);
});
after(() => t.close());

const report = (kind: string, texto: string) =>
  fetch(`${t.server.url}/item/${itemId}/problema`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ kind, texto, nome: '' }),
  });

describe('the console queue of reported problems', () => {
  test('reports reach the queue newest first; staff mark the item for maintenance and close them', async () => {
    assert.equal((await report('quebrado', 'Disco rachado')).status, 200);
    assert.equal((await report('outro', 'Cabo <solto>? não: cabo gasto')).status, 400);
    assert.equal((await report('sem-corte', 'Não corta mais')).status, 200);

    const start = await admin.get('/console');
    assert.match(start.text, /<strong>2<\/strong> problemas relatados em aberto/);
    const queue = await admin.get('/console/relatos');
    assert.equal(queue.status, 200);
    const order = [...queue.text.matchAll(/<p class="texto">([^<]*)<\/p>/g)].map((m) => m[1]);
    assert.deepEqual(order, ['Não corta mais', 'Disco rachado']);
    assert.ok(queue.text.includes(`href="/console/itens/${itemId}"><strong>Esmerilhadeira`));

    const [newest, oldest] = await t.server.storage.reports.listReports(10, itemId);
    const csrf = csrfOf(queue.text) ?? '';
    const marked = await admin.post(`/console/relatos/${oldest?.id}/manutencao`, { _csrf: csrf });
    assert.equal(marked.status, 303, marked.text);
    const item = await t.server.storage.console.getItem(itemId);
    assert.equal(item?.condition, 'manutencao');
    const [change] = await t.server.storage.console.conditionHistory(itemId);
    assert.equal(change?.note, 'problema relatado: quebrado');
    const publicPage = await (await fetch(`${t.server.url}/item/${itemId}`)).text();
    assert.match(publicPage, /Em manutenção/);

    const page = await admin.get('/console/relatos');
    const closed = await admin.post(`/console/relatos/${newest?.id}/fechar`, {
      _csrf: csrfOf(page.text) ?? '',
      nota: 'Disco trocado',
    });
    assert.equal(closed.status, 303, closed.text);
    const after = await admin.get('/console/relatos');
    assert.match(after.text, /Fechado por coordenadora em .*?: Disco trocado/);
    assert.match(
      (await admin.get('/console')).text,
      /<strong>1<\/strong> problema relatado em aberto/,
    );
    // The item's own page keeps both: what was reported and how its condition moved.
    const itemPage = (await admin.get(`/console/itens/${itemId}`)).text;
    assert.match(
      itemPage,
      /<td data-label="Relato">Não corta mais<\/td><td data-label="Situação">fechado por coordenadora: Disco trocado/,
    );
    assert.match(
      itemPage,
      /<td data-label="Relato">Disco rachado<\/td><td data-label="Situação"><a href="\/console\/relatos">em aberto/,
    );
    assert.match(itemPage, /problema relatado: quebrado/);
  });

  test('without the form token or a staff session nothing changes', async () => {
    const [open] = (await t.server.storage.reports.listReports(10, itemId)).filter((r) => r.open);
    const forged = await admin.post(
      `/console/relatos/${open?.id}/fechar`,
      { nota: 'x' },
      { csrf: null },
    );
    assert.equal(forged.status, 403);
    const stranger = await fetch(`${t.server.url}/console/relatos/${open?.id}/fechar`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'nota=x',
      redirect: 'manual',
    });
    assert.notEqual(stranger.status, 303);
    assert.equal((await t.server.storage.reports.report(open?.id ?? 0))?.open, true);
  });
});
