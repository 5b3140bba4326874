import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type RawReply, multipartBody, openSocket, rawExchange, requestHead } from './test/raw';
import type { ServerOptions } from './app';
import {
  type FormPart,
  member,
  PNG,
  type Reply,
  registrationParts,
  startTestServer,
  type TestServer,
} from './test/helpers';

const TIMEOUTS = { headersMs: 600, requestMs: 1200, idleMs: 900, keepAliveMs: 500 };

describe('slow and stalled requests are cut within their time', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ timeouts: TIMEOUTS });
  });
  after(() => t.close());

  const upload = multipartBody(
    registrationParts({ usuario: 'lento' }).filter((p): p is [string, string] => p.length === 2),
    { field: 'imagem_usuario', bytes: Buffer.alloc(200_000, 7) },
  );
  const uploadHead = requestHead('POST', '/api/cadastrarusuarioM', {
    'Content-Type': `multipart/form-data; boundary=${upload.boundary}`,
    'Content-Length': upload.body.length,
  });
  const loginHead = requestHead('POST', '/api/loginM', {
    'Content-Type': 'application/json',
    'Content-Length': 100,
  });
  const drip = (text: string) => [...text].map((c) => c);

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
      if (reply.status) {
        assert.equal(reply.status, 408, what);
        assert.match(reply.text, /"mensagem":"A requisição demorou demais para chegar\."/);
      }
    });
  }

  test('cut uploads leave no file behind', async () => {
    const receiving = join(t.dataDir, 'recebendo');
    for (let i = 0; i < 20 && readdirSync(receiving).length > 0; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.deepEqual(readdirSync(receiving), []);
    assert.deepEqual(await t.photoNames(), []);
  });
});

describe('uploads go to disk as they arrive', () => {
  test('a photo held back at its last bytes is already on disk, not in memory', async () => {
    const t = await startTestServer();
    try {
      const photo = Buffer.alloc(3 * 1024 * 1024, 9);
      const { boundary, body } = multipartBody([['usuario', 'disco']], {
        field: 'imagem_usuario',
        bytes: photo,
      });
      const socket = await openSocket(t.server.url);
      socket.on('error', () => {});
      socket.write(
        requestHead('POST', '/api/cadastrarusuarioM', {
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': body.length,
        }),
      );
      socket.write(body.subarray(0, body.length - 100));
      const folder = join(t.dataDir, 'recebendo');
      const deadline = Date.now() + 5000;
      let size = 0;
      while (Date.now() < deadline && size < photo.length - 200) {
        await new Promise((r) => setTimeout(r, 50));
        size = readdirSync(folder).reduce(
          (sum, name) => sum + statSync(join(folder, name)).size,
          0,
        );
      }
      assert.ok(size >= photo.length - 200, `only ${size} bytes reached the disk`);
      socket.destroy();
    } finally {
      await t.close();
    }
  });
});

describe('the staff console', () => {
  test('takes no file from anyone who is not logged in: the answer comes before the body', async () => {
    const t = await startTestServer();
    try {
      const { boundary, body } = multipartBody([['nome', 'x']], {
        field: 'imagem',
        bytes: Buffer.alloc(4 * 1024 * 1024, 3),
      });
      const socket = await openSocket(t.server.url);
      socket.on('error', () => {});
      let received = '';
      const answered = new Promise<void>((done) => {
        socket.on('data', (data) => {
          received += data.toString('utf8');
          if (received.includes('\r\n\r\n')) done();
        });
      });
      socket.write(
        requestHead('POST', '/console/entrar', {
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': body.length,
        }),
      );
      // The first megabyte; the rest never comes.
      socket.write(body.subarray(0, 1024 * 1024));
      const waited = await Promise.race([
        answered.then(() => 'answered'),
        new Promise((r) => setTimeout(() => r('still reading'), 3000)),
      ]);
      socket.destroy();
      assert.equal(waited, 'answered');
      assert.match(received, /^HTTP\/1\.1 4\d\d /);
    } finally {
      await t.close();
    }
  });
});

describe('a flood of connections cannot keep a real user out', () => {
  test('idle and half-sent connections beyond the cap make room for a real request', async () => {
    const t = await startTestServer({ maxConnections: 20 });
    try {
      const flood = await Promise.all(
        Array.from({ length: 60 }, async (_, i) => {
          const socket = await openSocket(t.server.url);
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

describe('registrations are limited, and so is the room they take', () => {
  const photoParts = (usuario: string): FormPart[] => [
    ...registrationParts({ usuario }),
    ['imagem_usuario', PNG, 'foto.jpg'],
  ];

  const register = (t: TestServer, parts: FormPart[]) =>
    t.agent().form('POST', 'cadastrarusuarioM', parts);
  const cases: [
    what: string,
    options: Partial<ServerOptions>,
    attempt: (t: TestServer, i: number) => Promise<Reply>,
    statuses: number[],
    photosKept: number,
  ][] = [
    [
      'per address: the fourth registration in the window waits',
      { registrationLimits: { perAddress: 3, windowMs: 60_000 } },
      (t, i) => register(t, registrationParts({ usuario: `r${i}` })),
      [201, 201, 201, 429, 429],
      0,
    ],
    [
      'the photo quota: photos stop once it is full, accounts without one go on',
      { space: { photoQuotaBytes: 200 } },
      (t, i) => register(t, i < 3 ? photoParts(`q${i}`) : registrationParts({ usuario: `q${i}` })),
      [201, 201, 507, 201],
      2,
    ],
    [
      'low free disk space refuses registrations before reading them',
      { space: { minFreeBytes: Number.MAX_SAFE_INTEGER } },
      (t, i) => register(t, photoParts(`d${i}`)),
      [507, 507],
      0,
    ],
  ];

  for (const [what, options, attempt, statuses, photosKept] of cases) {
    test(what, async () => {
      const t = await startTestServer(options);
      try {
        const replies: Reply[] = [];
        for (let i = 0; i < statuses.length; i++) replies.push(await attempt(t, i));
        assert.deepEqual(
          replies.map((r) => r.status),
          statuses,
        );
        for (const reply of replies.filter((r) => r.status !== 201)) {
          assert.match(String(member(reply, 'erro')), /^[A-Z][a-zà-ú ]+.*\.$/, 'a Portuguese erro');
          if (reply.status === 429) assert.ok(Number(reply.headers.get('retry-after')) > 0);
        }
        assert.equal((await t.photoNames()).length, photosKept);
      } finally {
        await t.close();
      }
    });
  }
});

describe('requests a browser marks as coming from another site', () => {
  test('are refused when they change anything; phones, which send no such header, pass', async () => {
    const t = await startTestServer();
    try {
      const self = new URL(t.server.url).host;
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
      assert.equal((await t.agent().login('alheio', 'segredo123')).status, 401, 'no account made');
      const read = await t.agent().send('GET', '/api/selecionarcatalogoM?id_usuario=null', {
        headers: { 'Sec-Fetch-Site': 'cross-site' },
      });
      assert.equal(read.status, 401, 'a read is left to the session check');
    } finally {
      await t.close();
    }
  });
});
