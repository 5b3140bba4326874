import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import sharp from 'sharp';

import { startServer } from './app';
import { sqliteMigrations } from './storage/schema';
import { createPasswords } from './auth/passwords';
import { digest } from './auth/sessions';
import {
  Agent,
  DEMO_PASSWORD,
  list,
  member,
  PNG,
  registrationParts,
  TEST_ENGINE,
  startTestServer,
  type TestServer,
} from './test/helpers';
import { ConsoleAgent, createAdmin, createStaff } from './test/console';
import { rawExchange, requestHead } from './test/raw';

const onSqlite = { skip: TEST_ENGINE !== 'sqlite' && 'a data folder of the embedded engine' };

describe('errors before any route', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ timeouts: { headersMs: 500, requestMs: 1000 } });
  });
  after(() => t.close());

  const json = { 'Content-Type': 'application/json' };
  const cases: [what: string, chunks: string[], status: number][] = [
    ['an undecodable URL', [requestHead('GET', '/api/loginM%ff', json)], 400],
    [
      'a Content-Length that is no number',
      [requestHead('POST', '/api/loginM', { ...json, 'Content-Length': 'muito' })],
      400,
    ],
    [
      'two Content-Lengths that disagree',
      [
        'POST /api/loginM HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 2\r\nContent-Length: 9\r\n\r\n{}',
      ],
      400,
    ],
    [
      'a body shorter than its Content-Length',
      [requestHead('POST', '/api/loginM', { ...json, 'Content-Length': 50 }), '{"usuario":"a"}'],
      408,
    ],
    [
      'headers over the size limit',
      [requestHead('GET', '/api/loginM', { 'X-Enchimento': 'x'.repeat(20_000) })],
      431,
    ],
    ['headers that never end', ['GET /api/loginM%ff HTTP/1.1\r\nHost: x\r\n'], 408],
    ['a request line that is no HTTP', ['QUE TAL?\r\n\r\n'], 400],
  ];
  for (const [what, chunks, status] of cases) {
    test(what, async () => {
      const reply = await rawExchange(t.server.url, chunks);
      assert.equal(reply.status, status, what);
      const mensagem = (JSON.parse(reply.text) as { mensagem?: unknown }).mensagem;
      assert.match(String(mensagem), /^[A-Z][a-zà-ú ]+.*\.$/, `${what}: a Portuguese mensagem`);
      assert.doesNotMatch(reply.text, /loginM|%ff|enchimento|Bad Request|error|statusCode/i);
    });
  }
});

describe('ids', () => {
  test('are never handed out again', async () => {
    const t = await startTestServer();
    try {
      const first = await t.user('primeiro');
      await first.agent.json('DELETE', 'deleteM', { id_usuario: first.id });
      const second = await t.user('segundo');
      assert.ok(second.id > first.id, `the next account got id ${second.id}`);
      await second.agent.json('DELETE', 'deleteM', { id_usuario: second.id });
      await t.restart();
      assert.ok((await t.user('terceiro')).id > second.id, 'also after a restart');
    } finally {
      await t.close();
    }
  });

  test('nor in a data folder from before', onSqlite, async () => {
    // A data folder as the first version of the server left it.
    const dataDir = mkdtempSync(join(tmpdir(), 'kavrin-old-'));
    const old = new Database(join(dataDir, 'kavrin.db'));
    old.exec(sqliteMigrations[0]?.sql ?? '');
    old.pragma('user_version = 1');
    const hash = await createPasswords('test').hash('segredo123');
    const addUser = old.prepare(
      `INSERT INTO users (id, name, email, password_hash, course, company, created_at)
       VALUES (?, ?, 'x@y.test', ?, 'c', 'e', 0)`,
    );
    addUser.run(7, 'sete', hash);
    addUser.run(8, 'oito', hash);
    old.exec("INSERT INTO catalogs (id, name) VALUES (1, 'Antigo')");
    old.prepare('INSERT INTO favorite_catalogs (user_id, catalog_id) VALUES (7, 1)').run();
    old
      .prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, 7, ?)')
      .run(digest('ficha-antiga'), Date.now() + 24 * 60 * 60 * 1000);
    old.close();

    const t = await startTestServer({ dataDir });
    try {
      // The rebuild of the users table kept what pointed at it.
      const seven = t.agent();
      seven.cookie = 'kavrin_sessao=ficha-antiga';
      const favourites = await seven.json('POST', 'buscarcatalogofavoritoM', { id: '7' });
      assert.equal(favourites.status, 200, 'the session from before still opens');
      assert.deepEqual(
        list(favourites).map((c) => c.nome),
        ['Antigo'],
      );

      const eight = new Agent(t.server.url);
      const id8 = (member(await eight.login('oito', 'segredo123'), 'usuario') as { id: number }).id;
      assert.equal(id8, 8);
      assert.equal((await eight.json('DELETE', 'deleteM', { id_usuario: 8 })).status, 200);
      const next = await t.user('novo');
      assert.ok(next.id > 8, `the next account got id ${next.id}`);
      await next.agent.json('DELETE', 'deleteM', { id_usuario: next.id });
      assert.ok((await t.user('outro')).id > next.id);
    } finally {
      await t.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('photos are stored as pixels only', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.close());

  const payload = Buffer.from('<?php system($_GET["c"]); ?>');
  const gps = {
    IFD0: { Copyright: 'Oficina' },
    IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '23/1 32/1 0/1' },
  };
  const picture = () =>
    sharp({ create: { width: 40, height: 30, channels: 3, background: '#1E3A8A' } });

  const cases: [kind: string, make: () => Promise<Buffer>][] = [
    ['jpeg', async () => Buffer.concat([await picture().jpeg().withExif(gps).toBuffer(), payload])],
    ['png', async () => Buffer.concat([await picture().png().withExif(gps).toBuffer(), payload])],
    ['webp', async () => picture().webp().withExif(gps).toBuffer()],
    ['gif', async () => Buffer.concat([await picture().gif().toBuffer(), payload])],
  ];
  for (const [i, [kind, make]] of cases.entries()) {
    test(`${kind}: metadata and trailing bytes are gone, the picture stays`, async () => {
      const sent = await make();
      const { agent, id } = await t.user(`foto${i}`);
      const updated = await agent.form('PUT', 'updateusuarioM', [
        ['id_usuario', String(id)],
        ['usuario', `foto${i}`],
        ['email', 'f@escola.test'],
        ['curso', 'c'],
        ['empresa', 'e'],
        ['imagem_perfil', sent, `a.${kind}`],
      ]);
      assert.equal(updated.status, 200, updated.text);
      const url = member(
        await agent.json('POST', 'selecionarusuarioM', { id_usuario: id }),
        'imagem_perfil',
      );
      const stored = Buffer.from(await (await fetch(String(url))).arrayBuffer());
      const meta = await sharp(stored).metadata();
      assert.equal(meta.format, kind === 'jpeg' ? 'jpeg' : kind);
      assert.deepEqual([meta.width, meta.height], [40, 30]);
      assert.equal(meta.exif, undefined, 'no EXIF');
      assert.equal(stored.includes(payload), false, 'no payload');
      assert.equal(stored.includes(Buffer.from('Oficina')), false);
    });
  }

  test('bytes that only start like a picture are refused', async () => {
    const fake = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), payload]);
    const reply = await t
      .agent()
      .form('POST', 'cadastrarusuarioM', [
        ...registrationParts({ usuario: 'falsa' }),
        ['imagem_usuario', fake, 'foto.jpg'],
      ]);
    assert.equal(reply.status, 415);
    assert.equal(member(reply, 'erro'), 'A imagem deve ser JPEG, PNG, WebP ou GIF.');
  });

  test('a huge picture is scaled down to 1024 on its longest side', async () => {
    const big = await sharp({
      create: { width: 3000, height: 1500, channels: 3, background: '#fff' },
    })
      .png()
      .toBuffer();
    const reply = await t
      .agent()
      .form('POST', 'cadastrarusuarioM', [
        ...registrationParts({ usuario: 'grande' }),
        ['imagem_usuario', big, 'foto.jpg'],
      ]);
    assert.equal(reply.status, 201);
    const sizes = await Promise.all(
      (await t.photoNames()).map(async (name) => {
        const photo = await t.server.storage.readPhoto(name);
        return photo ? ((await sharp(photo.bytes).metadata()).width ?? 0) : 0;
      }),
    );
    assert.ok(sizes.includes(1024));
    assert.ok(sizes.every((width) => width <= 1024));
  });
});

describe('data folder', () => {
  test('its folders and files are the owner’s only, also when made before', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavrin-modes-'));
    mkdirSync(join(dataDir, 'fotos'));
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'fotos'), 0o755);
    const t = await startTestServer({ dataDir });
    try {
      await t
        .agent()
        .form('POST', 'cadastrarusuarioM', [
          ...registrationParts({ usuario: 'modos' }),
          ['imagem_usuario', PNG, 'foto.jpg'],
        ]);
      const mode = (path: string) => statSync(path).mode & 0o777;
      const expected: [string, number][] = [
        [dataDir, 0o700],
        [join(dataDir, 'recebendo'), 0o700],
      ];
      // On PostgreSQL the photos and records are in the database; uploads still arrive here.
      if (!t.databaseUrl) {
        const photo = readdirSync(join(dataDir, 'fotos'))[0] ?? '';
        expected.push(
          [join(dataDir, 'fotos'), 0o700],
          [join(dataDir, 'kavrin.db'), 0o600],
          [join(dataDir, 'kavrin.db-wal'), 0o600],
          [join(dataDir, 'fotos', photo), 0o600],
        );
      }
      for (const [path, wanted] of expected) {
        assert.equal(mode(path).toString(8), wanted.toString(8), path);
      }
    } finally {
      await t.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('security log', () => {
  test('one structured line per event, with no password, token or photo', async () => {
    const lines: string[] = [];
    const dataDir = mkdtempSync(join(tmpdir(), 'kavrin-log-'));
    const server = await startServer({
      port: 0,
      dataDir,
      passwordCost: 'test',
      demoPassword: DEMO_PASSWORD,
      loginLimits: { perUserName: 2 },
      registrationLimits: { perAddress: 2 },
      logStream: { write: (line) => void lines.push(line) },
    });
    try {
      const agent = new Agent(server.url);
      const secret = 'senha-secreta-do-teste';
      await agent.login('demo', secret);
      await agent.login('demo', secret);
      await agent.login('demo', secret);
      const login = await agent.login('demo', DEMO_PASSWORD);
      assert.equal(login.status, 429);
      const other = new Agent(server.url);
      await other.form('POST', 'cadastrarusuarioM', registrationParts({ usuario: 'registro' }));
      const otherId = (
        member(await other.login('registro', 'segredo123'), 'usuario') as { id: number }
      ).id;
      await other.json('POST', 'selecionarusuarioM', { id_usuario: otherId + 100 });
      await other.form('POST', 'cadastrarusuarioM', [
        ...registrationParts({ usuario: 'texto' }),
        ['imagem_usuario', Buffer.from('não é uma foto'), 'foto.jpg'],
      ]);
      await other.form('POST', 'cadastrarusuarioM', registrationParts({ usuario: 'terceiro' }));
      await other.send('POST', '/api/loginM', {
        headers: { 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'cross-site' },
        body: '{}',
      });

      const events = lines.map((line) => JSON.parse(line) as { [key: string]: unknown });
      const named = events.filter((e) => e.msg === 'security event');
      assert.deepEqual(
        named.map((e) => e.event),
        [
          'login_failed',
          'login_failed',
          'login_limited',
          'login_limited',
          'access_refused',
          'upload_refused',
          'registration_limited',
          'cross_site_refused',
        ],
      );
      for (const event of named) {
        assert.equal(event.level, 40);
        assert.equal(event.ip, '127.0.0.1');
        assert.equal(typeof event.time, 'number');
      }
      assert.equal(named[0]?.usuario, 'demo');
      const all = lines.join('\n');
      const token = (other.cookie ?? '').split('=')[1] ?? '';
      for (const secretText of [secret, DEMO_PASSWORD, 'segredo123', token, 'não é uma foto']) {
        assert.equal(all.includes(secretText), false, `the log holds ${secretText}`);
      }
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('the console writes the same lines for its logins and refusals', async () => {
    const lines: string[] = [];
    const t = await startTestServer({
      consoleLoginLimits: { perUserName: 1 },
      logStream: { write: (line) => void lines.push(line) },
    });
    try {
      const secret = 'senha-errada-da-equipe';
      const guesser = new ConsoleAgent(t.server.url);
      assert.equal((await guesser.login('ninguem', secret)).status, 401);
      assert.equal((await guesser.login('ninguem', secret)).status, 429);
      const admin = new ConsoleAgent(t.server.url);
      await admin.login('diretor', await createAdmin(t, 'diretor'));
      const staff = new ConsoleAgent(t.server.url);
      await staff.login('tecnica', await createStaff(admin, 'tecnica'));
      assert.equal((await staff.get('/console/equipe')).status, 403);
      const foreign = { Origin: 'http://mal.test', 'Sec-Fetch-Site': 'cross-site' };
      assert.equal((await staff.post('/console/sair', {}, { headers: foreign })).status, 403);

      const named = lines
        .map((line) => JSON.parse(line) as { [key: string]: unknown })
        .filter((e) => e.msg === 'security event');
      assert.deepEqual(
        named.map((e) => [e.event, e.route]),
        [
          ['login_failed', '/console/entrar'],
          ['login_limited', '/console/entrar'],
          ['access_refused', '/console/equipe'],
          ['cross_site_refused', '/console/sair'],
        ],
      );
      assert.equal(named[0]?.usuario, 'ninguem');
      assert.equal(lines.join('\n').includes(secret), false);
    } finally {
      await t.close();
    }
  });
});
