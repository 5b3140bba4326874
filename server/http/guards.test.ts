// The guards every request passes before a route: time limits, the connection cap, the
// cross-site refusal, and the security log they write to.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startServer } from '../app';
import { ConsoleAgent, createAdmin, createStaff } from '../test/console';
import {
  Agent,
  DEMO_PASSWORD,
  member,
  registrationParts,
  startTestServer,
  type TestServer,
} from '../test/helpers';
import { multipartBody, openSocket, rawExchange, type RawReply, requestHead } from '../test/raw';

/**
 * The limits are fractions of a second so that each slow case ends quickly. idleMs is below
 * requestMs, so a request that falls silent can be cut at 900 ms, while one that sends a piece
 * every 100 ms never goes idle and must be caught by the header or request limit. With headersMs
 * at 600, timeoutOptions has Node check every 600 / 4 = 150 ms.
 */
const TIMEOUTS = { headersMs: 600, requestMs: 1200, idleMs: 900, keepAliveMs: 500 };

describe('slow and stalled requests are cut within their time', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ timeouts: TIMEOUTS });
  });
  after(() => t.close());

  // The filter keeps only the plain name and value pairs, as the type predicate promises. With
  // 200,000 photo bytes in the body, the 100,000 sent in the stalled case end inside the photo.
  const upload = multipartBody(
    registrationParts({ usuario: 'lento' }).filter((p): p is [string, string] => p.length === 2),
    { field: 'imagem_usuario', bytes: Buffer.alloc(200_000, 7) },
  );
  // Content-Length states the full size, so the server goes on waiting for the rest when a case
  // sends only part of the body.
  const uploadHead = requestHead('POST', '/api/cadastrarusuarioM', {
    'Content-Type': `multipart/form-data; boundary=${upload.boundary}`,
    'Content-Length': upload.body.length,
  });
  // The head promises 100 bytes but the dripped body holds 17, so the request stays incomplete
  // whatever the pace.
  const loginHead = requestHead('POST', '/api/loginM', {
    'Content-Type': 'application/json',
    'Content-Length': 100,
  });
  const drip = (text: string) => [...text].map((c) => c);

  // Each send is a function because this table is built while the suite is being declared, before
  // the hook above has set t. In the last case, 60 pieces at 100 ms would take about 6 s with no
  // gap near idleMs, so the request limit has to end it.
  const cases: [what: string, send: () => Promise<RawReply>, withinMs: number][] = [
    [
      'headers dripped a byte at a time',
      () => rawExchange(t.server.url, drip(loginHead), { gapMs: 100 }),
      TIMEOUTS.headersMs,
    ],
    [
      'a body dripped a byte at a time',
      () => rawExchange(t.server.url, [loginHead, ...drip('{"usuario":"demo"')], { gapMs: 100 }),
      TIMEOUTS.requestMs,
    ],
    ['a body that never comes', () => rawExchange(t.server.url, [loginHead]), TIMEOUTS.requestMs],
    [
      'an upload that stalls halfway',
      () => rawExchange(t.server.url, [uploadHead, upload.body.subarray(0, 100_000)]),
      TIMEOUTS.requestMs,
    ],
    [
      'an upload dripped in small pieces',
      () =>
        rawExchange(
          t.server.url,
          [
            uploadHead,
            ...Array.from({ length: 60 }, (_, i) => upload.body.subarray(i * 50, i * 50 + 50)),
          ],
          { gapMs: 100 },
        ),
      TIMEOUTS.requestMs,
    ],
  ];

  for (const [what, send, withinMs] of cases) {
    test(what, async () => {
      const reply = await send();
      // The server looks for late requests a few times a second; allow for that and a busy machine.
      assert.ok(
        reply.closedAfterMs < withinMs + 1500,
        `${what}: closed after ${reply.closedAfterMs} ms`,
      );
      // A connection closed as idle can end without any reply, so the status is checked only when
      // one came.
      if (reply.status) {
        assert.equal(reply.status, 408, what);
        assert.match(reply.text, /"mensagem":"A requisição demorou demais para chegar\."/);
      }
    });
  }

  // Relies on the upload cases above having run first, on the same server and data directory.
  test('cut uploads leave no file behind', async () => {
    const receiving = join(t.dataDir, 'recebendo');
    // The client can see its connection close before the server has removed the partial file, so
    // this waits up to 20 × 50 ms = 1 s for the directory to empty.
    for (let i = 0; i < 20 && readdirSync(receiving).length > 0; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.deepEqual(readdirSync(receiving), []);
    assert.deepEqual(await t.photoNames(), []);
  });
});

describe('a flood of connections cannot keep a real user out', () => {
  test('idle and half-sent connections beyond the cap make room for a real request', async () => {
    const t = await startTestServer({ maxConnections: 20 });
    try {
      // With the cap at 20, connections 21 to 60 each push out the one that has waited longest,
      // and the login below needs one more place. Half-sent requests count as waiting too: Node
      // emits 'request' only once the headers are complete, and until then capConnections keeps
      // the socket in its idle set.
      const flood = await Promise.all(
        Array.from({ length: 60 }, async (_, i) => {
          const socket = await openSocket(t.server.url);
          // The server destroys many of these sockets, and an 'error' event with no listener would
          // be thrown and fail the run.
          socket.on('error', () => {});
          // Half of them start a request and never finish its headers.
          if (i % 2) socket.write('POST /api/loginM HTTP/1.1\r\nHost: x\r\n');
          return socket;
        }),
      );
      const started = Date.now();
      const reply = await t.agent().login('demo', 'errada');
      assert.equal(reply.status, 401);
      assert.ok(Date.now() - started < 2000);
      const open = flood.filter((s) => !s.destroyed).length;
      assert.ok(open <= 20, `${open} flood connections still held`);
      for (const socket of flood) socket.destroy();
    } finally {
      await t.close();
    }
  });
});

describe('requests a browser marks as coming from another site', () => {
  test('are refused when they change anything; phones, which send no such header, pass', async () => {
    const t = await startTestServer();
    try {
      const self = new URL(t.server.url).host;
      // Every case posts the same wrong password, so 401 means the request reached the login and
      // 403 that the guard stopped it. When Sec-Fetch-Site is present it decides alone; Origin is
      // compared only in its absence. The origin "null" does not parse as a URL, so isOwnOrigin
      // returns false and the request counts as cross-site.
      const cases: [what: string, headers: { [name: string]: string }, status: number][] = [
        ['a phone: neither header', {}, 401],
        ['the app in a browser', { 'Sec-Fetch-Site': 'same-origin', Origin: t.server.url }, 401],
        ['typed into the address bar', { 'Sec-Fetch-Site': 'none' }, 401],
        ['another site', { 'Sec-Fetch-Site': 'cross-site', Origin: 'http://mal.test' }, 403],
        ['another port of this host', { 'Sec-Fetch-Site': 'same-site' }, 403],
        ['an older browser from another site', { Origin: 'http://mal.test' }, 403],
        ['an older browser from here', { Origin: `http://${self}` }, 401],
        ['an opaque origin', { Origin: 'null' }, 403],
      ];
      for (const [what, headers, status] of cases) {
        const reply = await t.agent().send('POST', '/api/loginM', {
          headers: { 'Content-Type': 'application/json', ...headers },
          body: JSON.stringify({ usuario: 'demo', senha: 'errada' }),
        });
        assert.equal(reply.status, status, what);
        assert.equal(typeof member(reply, 'mensagem'), 'string', what);
      }
      const form = await t.agent().send('POST', '/api/cadastrarusuarioM', {
        headers: { 'Sec-Fetch-Site': 'cross-site' },
        body: (() => {
          const data = new FormData();
          for (const [name, value] of registrationParts({ usuario: 'alheio' })) {
            data.append(name, String(value));
          }
          return data;
        })(),
      });
      assert.equal(form.status, 403);
      assert.equal(typeof member(form, 'erro'), 'string', 'the registration form reads erro');
      // The log test below logs in a registered user with this same password, so a 401 here means
      // the account does not exist.
      assert.equal((await t.agent().login('alheio', 'segredo123')).status, 401, 'no account made');
      // GET is not among the UNSAFE_METHODS, so isCrossSite lets it through despite the header,
      // and the 401 comes from the missing session.
      const read = await t.agent().send('GET', '/api/selecionarcatalogoM?id_usuario=null', {
        headers: { 'Sec-Fetch-Site': 'cross-site' },
      });
      assert.equal(read.status, 401, 'a read is left to the session check');
    } finally {
      await t.close();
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
      // The first two attempts fail and use up the limit of 2, so the third is logged as limited.
      // The fourth gets 429 although its password is right, which gives the second login_limited.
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
      // This second registration counts towards the address's limit of 2 even though its photo is
      // refused, so the next one is logged as registration_limited. The order of these calls fixes
      // the order of the events expected below.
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
      // The cookie has the form name=token. If the token held a further "=", this would keep its
      // beginning, which is still enough to find it in the log.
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
      // With a limit of 1 the first failure already uses it up, so the same attempt gives 401 and
      // then 429.
      assert.equal((await guesser.login('ninguem', secret)).status, 401);
      assert.equal((await guesser.login('ninguem', secret)).status, 429);
      const admin = new ConsoleAgent(t.server.url);
      // The await in the arguments finishes before login is called, so the account exists by then.
      // The admin must be logged in before createStaff uses this agent.
      await admin.login('diretor', await createAdmin(t, 'diretor'));
      const staff = new ConsoleAgent(t.server.url);
      await staff.login('tecnica', await createStaff(admin, 'tecnica'));
      assert.equal((await staff.get('/console/equipe')).status, 403);
      const foreign = { Origin: 'http://mal.test', 'Sec-Fetch-Site': 'cross-site' };
      // The three posts go to one route but fail for two reasons: this one for its foreign
      // headers, the next two for a forged and a null form token.
      assert.equal((await staff.post('/console/sair', {}, { headers: foreign })).status, 403);
      const forged = 'token-forjado-pelo-atacante';
      assert.equal((await staff.post('/console/sair', {}, { csrf: forged })).status, 403);
      assert.equal((await staff.post('/console/sair', {}, { csrf: null })).status, 403);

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
          ['csrf_refused', '/console/sair'],
          ['csrf_refused', '/console/sair'],
        ],
      );
      assert.equal(named[0]?.usuario, 'ninguem');
      assert.equal(lines.join('\n').includes(secret), false);
      assert.equal(lines.join('\n').includes(forged), false);
    } finally {
      await t.close();
    }
  });
});
