// The label address an administrator sets: what it may be, the one check made when it is saved
// (against this server, another one, and servers that redirect, stall or flood), where the labels
// then point, and the sheet of every item in bounded parts.
import assert from 'node:assert/strict';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { ConsoleAgent, createAdmin, createStaff } from '../../test/console';
import { queryData, startTestServer, type TestServer } from '../../test/helpers';
import { IDENTITY_PATH, readAddress } from './address';
import { MAX_SHEET_LABELS } from './labels';

describe('what a label address may be', () => {
  const cases: [string, ReturnType<typeof readAddress>][] = [
    ['', { kind: 'none' }],
    ['   ', { kind: 'none' }],
    [
      '  http://Oficina.Escola.local:8080/  ',
      { kind: 'address', address: 'http://oficina.escola.local:8080' },
    ],
    [
      'https://escola.example/kavrin//',
      { kind: 'address', address: 'https://escola.example/kavrin' },
    ],
    ['http://192.168.0.10:8080', { kind: 'address', address: 'http://192.168.0.10:8080' }],
  ];
  const refused = [
    'oficina.escola.local:8080',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'ftp://escola.example',
    'gopher://127.0.0.1:6379/_FLUSHALL',
    'http://ana:segredo@escola.example',
    'http://escola.example/?volta=1',
    'http://escola.example/#topo',
    'http://escola.example/?',
    `http://escola.example/${'a'.repeat(200)}`,
    'http://',
    'http://0.0.0.0:8080',
    'http://[::]:8080',
  ];
  for (const [typed, expected] of cases) {
    test(`“${typed}” reads as ${expected.kind}`, () =>
      assert.deepEqual(readAddress(typed), expected));
  }
  test('every other scheme, a login, a query or fragment, and an overlong address are refused', () => {
    for (const typed of refused) assert.equal(readAddress(typed).kind, 'refused', typed);
  });
});

/** A server of the test's own on 127.0.0.1, counting the requests it gets. */
type Stranger = { url: string; hits: () => number; close: () => Promise<void> };

async function stranger(
  answer: (reply: import('node:http').ServerResponse) => void,
): Promise<Stranger> {
  let hits = 0;
  const server: Server = createHttpServer((_request, reply) => {
    hits++;
    answer(reply);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits: () => hits,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

describe('setting the label address in the console', () => {
  let t: TestServer;
  let admin: ConsoleAgent;
  let staff: ConsoleAgent;
  const closing: (() => Promise<void>)[] = [];
  before(async () => {
    t = await startTestServer();
    admin = new ConsoleAgent(t.server.url);
    await admin.login('diretora', await createAdmin(t, 'diretora'));
    staff = new ConsoleAgent(t.server.url);
    await staff.login('tecnica', await createStaff(admin, 'tecnica'));
  });
  after(async () => {
    for (const close of closing) await close();
    await t.close();
  });

  const stored = async () =>
    (await queryData(t, "SELECT value FROM meta WHERE key = 'etiquetas_endereco'"))[0]?.value;
  const save = async (address: string, extra: { [name: string]: string } = {}) => {
    await admin.get('/console/etiquetas/endereco');
    return admin.post('/console/etiquetas/endereco', { endereco: address, ...extra });
  };
  const qrUrls = async () => {
    const sheet = await admin.get('/console/etiquetas?catalogo=1');
    assert.equal(sheet.status, 200);
    return { sheet, urls: [...sheet.text.matchAll(/data-url="([^"]+)"/g)].map(([, url]) => url) };
  };

  test('only an administrator sees or changes it', async () => {
    assert.equal((await staff.get('/console/etiquetas/endereco')).status, 403);
    await staff.get('/console/catalogos');
    const posted = await staff.post('/console/etiquetas/endereco', {
      endereco: 'http://escola.example',
      confirmar: '1',
    });
    assert.equal(posted.status, 403);
    assert.equal(await stored(), undefined);
    // The labels page offers the change to an administrator only.
    const own = await staff.get('/console/etiquetas?catalogo=1');
    assert.doesNotMatch(own.text, /Mudar o endereço das etiquetas/);
  });

  test('an address that reaches this server is saved at once, and the labels point there', async () => {
    // A second instance over the same data, as a cluster's worker runs it: the same server.
    const instance = await t.instance();
    const saved = await save(`${instance.url}/`);
    assert.equal(saved.status, 303);
    assert.match(saved.location ?? '', /aviso=endereco-conferido/);
    assert.equal(await stored(), instance.url);
    const page = await admin.get(saved.location ?? '');
    assert.match(page.text, /respondeu como este servidor/);

    const { sheet, urls } = await qrUrls();
    assert.ok(urls.length > 0);
    for (const url of urls) assert.match(url ?? '', new RegExp(`^${instance.url}/item/\\d+$`));
    assert.ok(sheet.text.includes(`Os códigos abrem <strong>${instance.url}</strong>`));
    assert.match(sheet.text, /Mudar o endereço das etiquetas/);
    // 127.0.0.1 is still this machine's own: the warning stays.
    assert.match(sheet.text, /só este computador alcança/);

    const log = await queryData(
      t,
      "SELECT staff_name AS staff, summary FROM change_log WHERE subject = 'configuracao'",
    );
    assert.deepEqual(
      log.map((row) => ({ ...row })),
      [{ staff: 'diretora', summary: `etiquetas_endereco: ${instance.url}` }],
    );
  });

  test('another server answers unlike this one: a warning, nothing saved until confirmed', async () => {
    const before = await stored();
    const other = await startTestServer();
    closing.push(() => other.close());
    const checked = await save(other.server.url);
    assert.equal(checked.status, 200);
    assert.ok(checked.text.includes(`${other.server.url} respondeu, mas não como este servidor.`));
    assert.match(checked.text, /Salvar assim mesmo/);
    assert.equal(await stored(), before);

    const confirmed = await admin.post('/console/etiquetas/endereco', {
      endereco: other.server.url,
      confirmar: '1',
    });
    assert.equal(confirmed.status, 303);
    assert.match(confirmed.location ?? '', /aviso=endereco-salvo/);
    assert.equal(await stored(), other.server.url);
    for (const url of (await qrUrls()).urls)
      assert.ok(url?.startsWith(`${other.server.url}/item/`));
  });

  test('a redirect is not followed, a flood is cut at the cap, and the reply is never shown', async () => {
    const target = await stranger((reply) => reply.end('nada'));
    const redirecting = await stranger((reply) => {
      reply.writeHead(302, { Location: `${target.url}${IDENTITY_PATH}` }).end();
    });
    const flooding = await stranger((reply) => {
      reply.writeHead(200, { 'Content-Type': 'text/plain' });
      const chunk = `<b>segredo-interno</b>${'x'.repeat(64 * 1024)}`;
      // Far more than the check reads: it stops at its cap and closes.
      let sent = 0;
      const more = () => {
        while (sent < 200 && reply.write(chunk)) sent++;
        if (sent < 200) reply.once('drain', more);
        else reply.end();
      };
      more();
    });
    const echoing = await stranger((reply) =>
      reply.end('<script>alert("segredo-interno")</script>'),
    );
    closing.push(target.close, redirecting.close, flooding.close, echoing.close);
    const before = await stored();
    for (const [server, expected] of [
      [redirecting, /respondeu com um redirecionamento/],
      [flooding, /respondeu, mas não como este servidor/],
      [echoing, /respondeu, mas não como este servidor/],
    ] as const) {
      const checked = await save(server.url);
      assert.equal(checked.status, 200);
      assert.match(checked.text, expected);
      assert.doesNotMatch(checked.text, /segredo-interno/);
      assert.equal(server.hits(), 1, 'fetched once');
    }
    assert.equal(target.hits(), 0, 'the redirect was not followed');
    assert.equal(await stored(), before);
  });

  test('an address that does not answer in time, or at all, is told apart', async () => {
    const held: Socket[] = [];
    const silent = createTcpServer((socket) => held.push(socket));
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    const closed = createTcpServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    try {
      const stalled = await save(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`);
      assert.match(stalled.text, /não respondeu em 3 segundos/);
      const refused = await save(`http://127.0.0.1:${closedPort}`);
      assert.match(
        refused.text,
        /Não foi possível conectar a http:\/\/127\.0\.0\.1:\d+ a partir do servidor/,
      );
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((done) => silent.close(done));
    }
  });

  test('refused addresses are never fetched; an empty one goes back to the starting address', async () => {
    const watching = await stranger((reply) => reply.end(''));
    closing.push(watching.close);
    const port = new URL(watching.url).port;
    for (const typed of [
      `ftp://127.0.0.1:${port}`,
      `http://a:b@127.0.0.1:${port}`,
      `127.0.0.1:${port}`,
    ]) {
      const page = await save(typed);
      assert.equal(page.status, 400, typed);
      assert.match(page.text, /class="erro" role="alert"/);
    }
    assert.equal(watching.hits(), 0);

    const cleared = await save('');
    assert.match(cleared.location ?? '', /aviso=endereco-limpo/);
    assert.equal(await stored(), '');
    for (const url of (await qrUrls()).urls) assert.ok(url?.startsWith(`${t.server.url}/item/`));
  });

  test('the identity endpoint answers a well-formed challenge only, and differently on another server', async () => {
    const challenge = 'a'.repeat(32);
    const bad = await fetch(`${t.server.url}${IDENTITY_PATH}?desafio=../../x`);
    assert.equal(bad.status, 400);
    const answer = await (
      await fetch(`${t.server.url}${IDENTITY_PATH}?desafio=${challenge}`)
    ).text();
    assert.match(answer, /^[0-9a-f]{64}$/);
    const again = await (
      await fetch(`${t.server.url}${IDENTITY_PATH}?desafio=${challenge}`)
    ).text();
    assert.equal(again, answer);
    const other = await startTestServer();
    closing.push(() => other.close());
    const theirs = await (
      await fetch(`${other.server.url}${IDENTITY_PATH}?desafio=${challenge}`)
    ).text();
    assert.notEqual(theirs, answer);
  });
});

describe('a sheet of every item', () => {
  let t: TestServer;
  let staff: ConsoleAgent;
  const TOTAL = MAX_SHEET_LABELS + 40;
  before(async () => {
    t = await startTestServer({ demo: false });
    staff = new ConsoleAgent(t.server.url);
    await staff.login('coordenadora', await createAdmin(t, 'coordenadora'));
    const names = (prefix: string, n: number) =>
      Array.from({ length: n }, (_, i) => `${prefix} ${String(i).padStart(4, '0')}`);
    const plan = [
      { catalog: 'Furação', names: names('Broca de aço rápido para metal HSS', TOTAL - 3) },
      { catalog: 'Medição', names: ['Trena', 'Paquímetro', 'Esquadro'] },
    ];
    await t.server.storage.workshop.importRows({
      actor: null,
      entry: () => ({ action: 'importou', subject: 'catalogo', subjectId: null, summary: 'teste' }),
      pictures: new Map(),
      build: () => ({
        problems: [],
        catalogs: plan.map((c, index) => ({ line: index + 1, name: c.catalog, picture: '' })),
        items: plan.flatMap((c, index) =>
          c.names.map((name, at) => ({
            line: 100 + at,
            catalog: { kind: 'new' as const, index },
            name,
            nickname: '',
            description: '',
            picture: '',
            assetNumber: at % 3 === 0 ? `PAT-${index}-${at}` : null,
          })),
        ),
      }),
    });
  });
  after(() => t.close());

  const labelsOf = (html: string) =>
    [...html.matchAll(/<div class="texto escala-\d">(.*?)<\/div>/gs)].map(([, inner]) =>
      (inner ?? '')
        .replace(/<[^>]+>/g, ' ')
        .replace(/\s+/g, ' ')
        .trim(),
    );

  test('comes in parts of a bounded size, every item once, no two labels alike', async () => {
    const first = await staff.get('/console/etiquetas?todos=1');
    assert.equal(first.status, 200);
    assert.match(first.text, /Etiquetas: todos os itens \(parte 1 de 2\)/);
    const parts = [...first.text.matchAll(/href="(\/console\/etiquetas\?todos=1&amp;parte=\d)"/g)];
    assert.deepEqual(
      parts.map(([, href]) => href),
      ['/console/etiquetas?todos=1&amp;parte=2'],
      'the current part is not a link',
    );
    const second = await staff.get('/console/etiquetas?todos=1&parte=2');
    assert.equal(second.status, 200);
    const labels = [...labelsOf(first.text), ...labelsOf(second.text)];
    assert.equal(labelsOf(first.text).length, MAX_SHEET_LABELS);
    assert.equal(labels.length, TOTAL);
    assert.equal(new Set(labels).size, TOTAL);
    // By catalogue, then name: the drills first, the measuring tools last.
    assert.ok(labels.at(-1)?.includes('Medição'));
    const pages = (html: string) => [...html.matchAll(/<section class="folha"/g)].length;
    assert.equal(pages(first.text), MAX_SHEET_LABELS / 21);
    assert.equal(pages(second.text), 2);

    for (const missing of ['3', '0', 'x']) {
      const page = await staff.get(`/console/etiquetas?todos=1&parte=${missing}`);
      assert.equal(page.status, missing === 'x' ? 200 : 404, missing);
    }
  });

  test('a catalogue larger than one part is cut the same way; the print view keeps the part', async () => {
    const sheet = await staff.get('/console/etiquetas?catalogo=1&parte=2');
    assert.equal(sheet.status, 200);
    assert.equal(labelsOf(sheet.text).length, TOTAL - 3 - MAX_SHEET_LABELS);
    const link = /<a class="botao" href="([^"]+)">Imprimir<\/a>/.exec(sheet.text)?.[1] ?? '';
    const printed = await staff.get(link.replace(/&amp;/g, '&'));
    assert.equal(labelsOf(printed.text).length, TOTAL - 3 - MAX_SHEET_LABELS);
  });
});
