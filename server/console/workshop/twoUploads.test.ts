// Two uploads built to cost work, sent at once to the server as deployed with two instances
// (KAVRIN_INSTANCES=2), while a real user of the app asks for the catalogue list again and
// again: both are refused in Portuguese, every request of the user is answered, and its p99
// stays within 100 ms of what it is with nobody uploading.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { ConsoleAgent, createAdmin, type Page } from '../../test/console';
import { Agent, member, registrationParts, testData, type TestData } from '../../test/helpers';
import { assertUnhurt, judgedTwice, type Target, treeRss } from '../../test/latency';
import { type Running, startProcess } from '../../test/process';
import { overlappingZip } from '../../test/zips';

/** The bound the README states, about 256 MB over idle, for each of the two instances. */
const RSS_OVER_IDLE = 2 * 256 * 1024 * 1024;
const MB = 1024 * 1024;

let data: TestData;
let server: Running;
let staff: ConsoleAgent[];
let list: Target;
let idleRss = 0;

before(async () => {
  data = await testData();
  server = await startProcess(data, { KAVRIN_INSTANCES: '2' });
  const password = await createAdmin(data, 'coordenadora');
  staff = [new ConsoleAgent(server.url), new ConsoleAgent(server.url)];
  for (const agent of staff) await agent.login('coordenadora', password);
  const agent = new Agent(server.url);
  const registered = await agent.form(
    'POST',
    'cadastrarusuarioM',
    registrationParts({ usuario: 'aluna' }),
  );
  assert.equal(registered.status, 201);
  const login = await agent.login('aluna', 'segredo123');
  const id = String((member(login, 'usuario') as { id: number }).id);
  list = {
    url: `${server.url}/api/selecionarcatalogoM?id_usuario=${id}`,
    init: { headers: { Cookie: agent.cookie ?? '' } },
  };
  // Warm: each instance compiles its routes and fills its caches on its first requests.
  for (let i = 0; i < 100; i++) await (await fetch(list.url, list.init)).arrayBuffer();
  for (const agent of staff) await agent.get('/console/importar');
  idleRss = treeRss(server.child.pid ?? NaN);
});
after(async () => {
  server.child.kill('SIGTERM');
  await server.exited;
  await data.remove();
});

const header = 'tipo;nome;imagem\r\ncatalogo;Solda;\r\n';
const uploads: { sheet: Buffer; zip?: Buffer; refusal: RegExp }[] = [
  {
    sheet: Buffer.from(`${header}${'\n'.repeat(20 * MB - 100)}catalogo;Fim;\r\n`),
    refusal: /O arquivo tem mais de 200\.000 linhas, contando as em branco/,
  },
  {
    sheet: Buffer.from(
      header + Array.from({ length: 1000 }, (_, i) => `catalogo;C${i};f${i}.png`).join('\r\n'),
    ),
    zip: overlappingZip(),
    refusal: /O ZIP tem arquivos cujos dados se sobrepõem/,
  },
];

const send = async (agent: ConsoleAgent, upload: (typeof uploads)[number]): Promise<Page> => {
  const files: { [name: string]: { bytes: Buffer; fileName: string } } = {
    planilha: { bytes: upload.sheet, fileName: 'oficina.csv' },
  };
  if (upload.zip) files.imagens = { bytes: upload.zip, fileName: 'fotos.zip' };
  await agent.get('/console/importar');
  return agent.post('/console/importar', {}, { files });
};

test("two costly uploads at once on two instances: both refused, the user's list answered", async (t) => {
  const run = await judgedTwice(list, server.child.pid ?? NaN, () =>
    Promise.all(uploads.map((upload, i) => send(staff[i] ?? assert.fail(), upload))),
  );
  const { result: pages, measured, bound, peakRss } = run;
  t.diagnostic(
    `list p99 ${measured.p99.toFixed(1)} ms (bound ${bound.toFixed(1)} ms), ${measured.count} requests, ` +
      `RSS ${Math.round((peakRss - idleRss) / MB)} MB over idle`,
  );
  for (const [i, page] of pages.entries()) {
    assert.match(page.text, uploads[i]?.refusal ?? /never/);
  }
  assertUnhurt(run, server.child, idleRss, RSS_OVER_IDLE);
});
