// Uploads built to cost work, and long console work (an import of 50,000 rows, the label sheets
// of a catalogue of 49,999 items, an export of it all), sent to the server as deployed (its own
// process) while a real user of the app asks for the catalogue list again and again: each
// upload is refused in Portuguese at once and each long work ends on its result, the user's
// requests all succeed with p99 under 100 ms, and the process's memory stays within a bound of
// its idle size.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import { ConsoleAgent, createAdmin, type Page } from '../../test/console';
import { Agent, member, PNG, registrationParts, testData, type TestData } from '../../test/helpers';
import { assertUnhurt, judgedTwice, type Target, treeRss } from '../../test/latency';
import { type Running, startProcess } from '../../test/process';
import { overlappingZip, sameNameZip } from '../../test/zips';

/** The bound the README states: about 256 MB over the idle process. */
const RSS_OVER_IDLE = 256 * 1024 * 1024;

let data: TestData;
let server: Running;
let staff: ConsoleAgent;
let user: { agent: Agent; id: string };
let userList: Target;
let idleRss = 0;

before(async () => {
  data = await testData();
  server = await startProcess(data);
  staff = new ConsoleAgent(server.url);
  await staff.login('coordenadora', await createAdmin(data, 'coordenadora'));
  const agent = new Agent(server.url);
  const registered = await agent.form(
    'POST',
    'cadastrarusuarioM',
    registrationParts({ usuario: 'aluna' }),
  );
  assert.equal(registered.status, 201);
  const login = await agent.login('aluna', 'segredo123');
  user = { agent, id: String((member(login, 'usuario') as { id: number }).id) };
  userList = {
    url: `${server.url}/api/selecionarcatalogoM?id_usuario=${user.id}`,
    init: { headers: { Cookie: agent.cookie ?? '' } },
  };
  // Warm: the first requests compile the routes and fill the caches.
  for (let i = 0; i < 50; i++) await user.agent.catalogs(user.id);
  await staff.get('/console/importar');
  idleRss = treeRss(server.child.pid ?? NaN);
});
after(async () => {
  server.child.kill('SIGTERM');
  await server.exited;
  await data.remove();
});

const MB = 1024 * 1024;
const header = 'tipo;nome;imagem\r\ncatalogo;Solda;\r\n';
const cases: [string, () => { sheet: Buffer; zip?: Buffer }, RegExp][] = [
  [
    '20 MB of blank lines before a last row',
    () => ({ sheet: Buffer.from(`${header}${'\n'.repeat(20 * MB - 100)}catalogo;Fim;\r\n`) }),
    /O arquivo tem mais de 200\.000 linhas, contando as em branco/,
  ],
  [
    '20 MB of separator rows before a last row',
    () => ({
      sheet: Buffer.from(
        `${header}${';;;;;\n'.repeat(Math.floor((20 * MB - 100) / 6))}catalogo;Fim;\r\n`,
      ),
    }),
    /O arquivo tem mais de 200\.000 linhas, contando as em branco/,
  ],
  [
    '20 MB of separator rows below the data',
    () => ({
      sheet: Buffer.from(`${header}catalogo;${'á'.repeat(200)};\r\n${';;;;;\n'.repeat(3_400_000)}`),
    }),
    /Texto longo demais: no máximo 120 caracteres/,
  ],
  [
    'a CSV of 1,000,000 rows',
    () => ({ sheet: Buffer.from(header + 'catalogo;x;\r\n'.repeat(1_000_000)) }),
    /O arquivo tem mais de 50\.000 linhas/,
  ],
  [
    'one 19 MB cell',
    () => ({ sheet: Buffer.from(`${header}catalogo;${'x'.repeat(19 * MB)}`) }),
    /A linha 3 passa de 100\.000 caracteres/,
  ],
  [
    'a ZIP whose entries overlap',
    () => ({
      sheet: Buffer.from(
        header + Array.from({ length: 1000 }, (_, i) => `catalogo;C${i};f${i}.png`).join('\r\n'),
      ),
      zip: overlappingZip(),
    }),
    /O ZIP tem arquivos cujos dados se sobrepõem/,
  ],
  [
    'a ZIP of 59,999 entries with one file name',
    () => ({
      sheet: Buffer.from(`${header}catalogo;Fotos;foto.png\r\n`),
      zip: sameNameZip(59_999, 'foto.png', PNG),
    }),
    /Há mais de um arquivo “foto.png” no ZIP/,
  ],
];

describe('uploads that cost work, against the server as deployed', () => {
  for (const [what, build, refusal] of cases) {
    test(`${what}: refused at once; the user's list keeps p99 under 100 ms`, async () => {
      const { sheet, zip } = build();
      const files: { [name: string]: { bytes: Buffer; fileName: string } } = {
        planilha: { bytes: sheet, fileName: 'oficina.csv' },
      };
      if (zip) files.imagens = { bytes: zip, fileName: 'fotos.zip' };
      const run = await judgedTwice(
        userList,
        server.child.pid ?? NaN,
        async () => {
          const started = performance.now();
          const reply = await staff.post('/console/importar', {}, { files });
          return [reply, performance.now() - started] as const;
        },
        () => staff.get('/console/importar'),
      );
      const [page, took] = run.result;
      assert.match(page.text, refusal);
      // The time includes sending up to 20 MB from this process; reading the sheet alone is held
      // to a second by the import's own tests.
      assert.ok(took < 3000, `answered in ${Math.round(took)} ms`);
      assertUnhurt(run, server.child, idleRss, RSS_OVER_IDLE);
    });
  }
});

/** Follows a job's pages (each a redirect or a page that refreshes itself) to where they end. */
async function untilDone(agent: ConsoleAgent, first: Page): Promise<Page> {
  let page = first;
  for (let i = 0; i < 1500; i++) {
    if (page.location) page = await agent.get(page.location);
    else if (/<meta http-equiv="refresh"/.test(page.text)) {
      await delay(200);
      page = await agent.get(
        /<a href="(\/console\/tarefas\/\d+)">Ver o andamento/.exec(page.text)?.[1] ??
          assert.fail(page.text),
      );
    } else return page;
  }
  return assert.fail('the job never ended');
}

/**
 * Runs `work` while the user browses, twice if the first time misses the bound, and checks the
 * user's requests and the server's memory; gives what the better run's work gave.
 */
async function judged<T>(work: (attempt: number) => Promise<T>): Promise<T> {
  const run = await judgedTwice(userList, server.child.pid ?? NaN, work);
  assertUnhurt(run, server.child, idleRss, RSS_OVER_IDLE);
  return run.result;
}

const LARGE = 49_999;
const BIG_CATALOG = (attempt: number) => `Almoxarifado ${attempt + 1}`;

describe('long console work on a large workshop, against the server as deployed', () => {
  let catalogId = 0;

  test('an import of 50,000 rows, previewed and committed as a job', async () => {
    const imported = await judged(async (attempt) => {
      const name = BIG_CATALOG(attempt);
      const lines = ['tipo;catalogo;nome;apelido', `catalogo;;${name};`];
      for (let i = 1; i <= LARGE; i++) lines.push(`item;${name};Peça ${i} de ${name};P${i}`);
      await staff.get('/console/importar');
      const files = {
        planilha: { bytes: Buffer.from(lines.join('\r\n')), fileName: 'grande.csv' },
      };
      const preview = await staff.post('/console/importar', {}, { files });
      assert.equal(preview.status, 200, preview.text.slice(0, 2000));
      assert.match(
        preview.text,
        /<strong>1 catálogo novo<\/strong> e <strong>49\.999 itens<\/strong>/,
      );
      const token = /name="importacao" value="([0-9a-f]{32})"/.exec(preview.text)?.[1] ?? '';
      const started = performance.now();
      const confirmed = await staff.post('/console/importar/confirmar', { importacao: token });
      assert.equal(confirmed.status, 303);
      assert.ok(performance.now() - started < 5000, 'the form answered at once');
      return { name, end: await untilDone(staff, confirmed) };
    });
    assert.match(imported.end.text, /Importação concluída/);
    const list = await staff.get(`/console/catalogos`);
    const found = new RegExp(`href="/console/catalogos/(\\d+)"[^>]*>${imported.name}<`).exec(
      list.text,
    );
    catalogId = Number(found?.[1] ?? assert.fail(list.text.slice(0, 3000)));
  });

  test('three label sheets of the 49,999-item catalogue at once, in parts made as jobs', async () => {
    assert.ok(catalogId > 0, 'the import above ran');
    const agents = await Promise.all(
      ['etiquetas1', 'etiquetas2', 'etiquetas3'].map(async (name) => {
        const agent = new ConsoleAgent(server.url);
        await agent.login(name, await createAdmin(data, name));
        return agent;
      }),
    );
    const sheets = await judged(() =>
      Promise.all(
        agents.map(async (agent) => {
          const started = performance.now();
          const asked = await agent.get(`/console/etiquetas?catalogo=${catalogId}`);
          assert.ok(performance.now() - started < 5000, 'the link answered within a moment');
          if (asked.status === 200) return asked;
          // Not ready within its wait: the job's page, which ends on the sheet.
          assert.equal(asked.status, 303, asked.text.slice(0, 500));
          const done = await untilDone(agent, asked);
          const file = /href="(\/console\/tarefas\/\d+\/arquivo)"/.exec(done.text)?.[1];
          return agent.get(file ?? assert.fail(done.text));
        }),
      ),
    );
    for (const sheet of sheets) {
      assert.equal(sheet.status, 200);
      assert.equal(sheet.text.match(/<svg class="qr"/g)?.length, 504, 'a part of 24 sheets');
      assert.match(sheet.text, /Parte 100: itens 49\.897 a 49\.999/);
    }
  });

  test('an export of the whole workshop, made as a job', async () => {
    const sheet = await judged(async () => {
      const asked = await staff.get('/console/exportar/planilha.csv');
      assert.equal(asked.status, 303, asked.text.slice(0, 500));
      const done = await untilDone(staff, asked);
      const file = /href="(\/console\/tarefas\/\d+\/arquivo)"/.exec(done.text)?.[1];
      return staff.get(file ?? assert.fail(done.text));
    });
    assert.equal(sheet.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.match(sheet.headers.get('content-disposition') ?? '', /^attachment; filename="acervo-/);
    assert.ok(sheet.text.split('\r\n').filter((line) => line.includes('Peça ')).length >= LARGE);
  });

  // Hardly any of the 49,999 items has a picture, so the ZIP is small; finding its pictures still
  // reads every row, which is the thread's to do, not the event loop's.
  test('the pictures of a whole workshop with few of them, zipped as a job', async () => {
    const zip = await judged(async () => {
      const asked = await staff.get('/console/exportar/imagens.zip');
      assert.equal(asked.status, 303, asked.text.slice(0, 500));
      const done = await untilDone(staff, asked);
      const file = /href="(\/console\/tarefas\/\d+\/arquivo)"/.exec(done.text)?.[1];
      return staff.get(file ?? assert.fail(done.text));
    });
    assert.equal(zip.status, 200);
    assert.equal(zip.headers.get('content-type'), 'application/zip');
    assert.match(zip.headers.get('content-disposition') ?? '', /imagens\.zip"$/);
  });
});
