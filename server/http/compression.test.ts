import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { precompressFolder } from '../../scripts/precompress';
import { createPasswords } from '../auth/passwords';
import { createStaffAccount } from '../console/accounts';
import { ConsoleAgent } from '../test/console';
import { startTestServer, type TestServer } from '../test/helpers';
import { preferredEncoding } from './compression';

type Raw = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/** A request with exactly these headers: fetch would add an Accept-Encoding of its own. */
function raw(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: options.method ?? 'GET', headers: options.headers });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

function decoded(reply: Raw): Buffer {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body);
  if (encoding === 'gzip') return gunzipSync(reply.body);
  assert.equal(encoding, undefined);
  return reply.body;
}

const SCRIPT_PATH = '/_expo/static/js/web/index-0123456789abcdef.js';
const script = `${'function tela(nome) { return "Catálogos " + nome; }\n'.repeat(300)}`;

let t: TestServer;
let webDir: string;
before(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'kavrin-web-'));
  mkdirSync(join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(
    join(webDir, 'index.html'),
    `<!doctype html><html lang="pt-BR"><head><title>Kavrin</title>${'<meta name="x" content="y" />'.repeat(40)}</head><body><div id="root"></div><script src="${SCRIPT_PATH}" defer></script></body></html>`,
  );
  writeFileSync(join(webDir, SCRIPT_PATH), script);
  await precompressFolder(webDir);
  t = await startTestServer({ webDir });
});
after(async () => {
  await t.close();
  rmSync(webDir, { recursive: true, force: true });
});

describe('the web build', () => {
  const cases: [accept: string | undefined, encoding: string | undefined][] = [
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate', 'gzip'],
    [undefined, undefined],
    ['identity', undefined],
    ['zstd', undefined],
  ];
  for (const [accept, encoding] of cases) {
    test(`the main script, Accept-Encoding ${accept ?? 'absent'}: ${encoding ?? 'plain'}`, async () => {
      const reply = await raw(`${t.server.url}${SCRIPT_PATH}`, {
        headers: accept === undefined ? {} : { 'Accept-Encoding': accept },
      });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-encoding'], encoding);
      assert.match(String(reply.headers['content-type']), /javascript/);
      assert.match(String(reply.headers.vary), /accept-encoding/i);
      assert.equal(reply.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.equal(decoded(reply).toString(), script);
      if (encoding) assert.ok(reply.body.length < script.length / 5, 'sent compressed');
      else assert.equal(Number(reply.headers['content-length']), Buffer.byteLength(script));
    });
  }

  test('the page is compressed, revalidated, and keeps its policy headers', async () => {
    const page = readFileSync(join(webDir, 'index.html'), 'utf8');
    for (const path of ['/', '/Catalogos']) {
      const reply = await raw(`${t.server.url}${path}`, { headers: { 'Accept-Encoding': 'br' } });
      assert.equal(reply.status, 200, path);
      assert.equal(reply.headers['content-encoding'], 'br', path);
      assert.equal(decoded(reply).toString(), page, path);
      assert.equal(reply.headers['cache-control'], 'no-cache', path);
      assert.match(String(reply.headers.vary), /accept-encoding/i, path);
      assert.match(String(reply.headers['content-security-policy']), /script-src 'self'(;|$)/);
      assert.equal(reply.headers['x-frame-options'], 'DENY', path);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', path);
    }
    const first = await raw(`${t.server.url}/`, { headers: { 'Accept-Encoding': 'br' } });
    const etag = String(first.headers.etag);
    const again = await raw(`${t.server.url}/`, {
      headers: { 'Accept-Encoding': 'br', 'If-None-Match': etag },
    });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    // Each encoding is its own representation: a plain copy must not validate a brotli one.
    const plain = await raw(`${t.server.url}/`, { headers: { 'If-None-Match': etag } });
    assert.equal(plain.status, 200);
    assert.equal(plain.body.toString(), page);
  });
});

describe('replies made per request', () => {
  test('a list over a kilobyte is compressed, and decodes to the bytes sent plain', async () => {
    const { agent, idText } = await t.user('rita');
    const send = (accept?: string) =>
      raw(`${t.server.url}/api/selecionarpecasM`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Cookie: agent.cookie ?? '',
          ...(accept ? { 'Accept-Encoding': accept } : {}),
        },
        body: JSON.stringify({ id_catalogo: '1', id_usuario: idText }),
      });
    const plain = await send();
    assert.ok(plain.body.length > 1024, `a list of ${plain.body.length} bytes`);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(Number(plain.headers['content-length']), plain.body.length);
    assert.match(String(plain.headers.vary), /accept-encoding/i);
    for (const accept of ['br', 'gzip']) {
      const reply = await send(accept);
      assert.equal(reply.headers['content-encoding'], accept);
      assert.match(String(reply.headers.vary), /accept-encoding/i);
      assert.equal(reply.headers['cache-control'], 'no-store');
      assert.ok(reply.body.length < plain.body.length / 2);
      assert.deepEqual(decoded(reply), plain.body);
    }
  });

  test('a kept list is sent compressed again, and a write is never answered with the old one', async () => {
    const { agent, idText } = await t.user('bruno');
    const items = (accept?: string) =>
      raw(`${t.server.url}/api/selecionarpecasM`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Cookie: agent.cookie ?? '',
          ...(accept ? { 'Accept-Encoding': accept } : {}),
        },
        body: JSON.stringify({ id_catalogo: '1', id_usuario: idText }),
      });
    const first = await items('br');
    const again = await items('br');
    assert.equal(again.headers['content-encoding'], 'br');
    assert.deepEqual(again.body, first.body);
    assert.deepEqual(decoded(await items('gzip')), decoded(first));

    const [item] = JSON.parse(decoded(first).toString()).catalogo as { id: number }[];
    const marked = await agent.json('POST', 'favoritaritemM', {
      id_peca: item?.id,
      id_usuario: idText,
    });
    assert.equal(marked.status, 201);
    for (const accept of ['br', 'gzip', undefined]) {
      const after = JSON.parse(decoded(await items(accept)).toString()).catalogo as {
        id: number;
        favoritado: string;
      }[];
      assert.equal(after.find((i) => i.id === item?.id)?.favoritado, 'Favorito', accept);
    }
  });

  test('a short reply goes plain, still marked as varying', async () => {
    const reply = await raw(`${t.server.url}/api/loginM`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Accept-Encoding': 'br, gzip' },
      body: '{"usuario":"demo","senha":"errada"}',
    });
    assert.equal(reply.status, 401);
    assert.equal(reply.headers['content-encoding'], undefined);
    assert.match(String(reply.headers.vary), /accept-encoding/i);
    assert.ok(JSON.parse(reply.body.toString()).mensagem);
  });

  test('a compressed request body is refused, not unpacked', async () => {
    const reply = await raw(`${t.server.url}/api/loginM`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
      body: gzipSync('{"usuario":"demo","senha":"senha-da-demo"}'),
    });
    assert.ok(reply.status >= 400 && reply.status < 500, `answered ${reply.status}`);
    assert.equal(JSON.parse(decoded(reply).toString()).usuario, undefined);
  });
});

describe('console pages', () => {
  test('a page is compressed whole, with its length, and decodes to the page sent plain', async () => {
    const account = await createStaffAccount(
      t.server.storage.console,
      createPasswords('test'),
      null,
      'bancada',
      'administrador',
    );
    if (account.kind !== 'ok') throw new Error(account.reason);
    const staff = new ConsoleAgent(t.server.url);
    assert.equal((await staff.login('bancada', account.password)).status, 303);
    const cookie = [...staff.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const page = (accept?: string) =>
      raw(`${t.server.url}/console/itens`, {
        headers: { Cookie: cookie, ...(accept === undefined ? {} : { 'Accept-Encoding': accept }) },
      });
    // The form token is drawn anew for every page, so pages are compared without it.
    const text = (reply: Raw) =>
      decoded(reply)
        .toString()
        .replace(/name="_csrf" value="[^"]*"/, '');
    const plain = await page();
    assert.equal(plain.status, 200);
    assert.ok(plain.body.length > 1024, `a page of ${plain.body.length} bytes`);
    const cases: [accept: string | undefined, encoding: string | undefined][] = [
      [undefined, undefined],
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip, deflate', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=0, br;q=0', undefined],
    ];
    for (const [accept, encoding] of cases) {
      const reply = await page(accept);
      assert.equal(reply.status, 200, accept);
      assert.equal(reply.headers['content-encoding'], encoding, accept);
      assert.match(String(reply.headers.vary), /accept-encoding/i, accept);
      assert.match(String(reply.headers['content-type']), /^text\/html/, accept);
      // In one piece: a length, not a chunked stream with its framing on the wire.
      assert.equal(reply.headers['transfer-encoding'], undefined, accept);
      assert.equal(Number(reply.headers['content-length']), reply.body.length, accept);
      if (encoding) assert.ok(reply.body.length < plain.body.length / 3, accept);
      assert.equal(text(reply), text(plain), accept);
    }
  });
});

test('the encoding a request prefers', () => {
  const cases: [string | undefined, string | undefined][] = [
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['gzip, deflate', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['*', 'br'],
    ['*;q=0.1, gzip;q=0.5', 'gzip'],
    ['GZIP', 'gzip'],
  ];
  for (const [header, expected] of cases) assert.equal(preferredEncoding(header), expected, header);
});
