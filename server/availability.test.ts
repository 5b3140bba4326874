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
    assert.deepEqual(readdirSync(join(t.dataDir, 'fotos')), []);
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
      { storage: { photoQuotaBytes: 200 } },
      (t, i) => register(t, i < 3 ? photoParts(`q${i}`) : registrationParts({ usuario: `q${i}` })),
      [201, 201, 507, 201],
      2,
    ],
    [
      'low free disk space refuses registrations before reading them',
      { storage: { minFreeBytes: Number.MAX_SAFE_INTEGER } },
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
        assert.equal(readdirSync(join(t.dataDir, 'fotos')).length, photosKept);
      } finally {
        await t.close();
      }
    });
  }
});
