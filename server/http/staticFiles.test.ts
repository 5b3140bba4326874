import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { startServer } from '../app';
import { Agent } from '../test/helpers';

describe('web build', () => {
  test('is served at the root, with the page for unknown paths, beside the API', async () => {
    const webDir = mkdtempSync(join(tmpdir(), 'kavrin-web-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'kavrin-data-'));
    mkdirSync(join(webDir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(
      join(webDir, 'index.html'),
      '<!doctype html><script src="/_expo/static/js/a1.js"></script>',
    );
    writeFileSync(join(webDir, '_expo', 'static', 'js', 'a1.js'), 'console.log(1)');
    const server = await startServer({
      port: 0,
      dataDir,
      webDir,
      passwordCost: 'test',
      quiet: true,
    });
    try {
      const cases: [string, number, RegExp, RegExp][] = [
        ['/', 200, /text\/html/, /no-cache/],
        ['/Catalogos', 200, /text\/html/, /no-cache/],
        ['/_expo/static/js/a1.js', 200, /javascript/, /immutable/],
        ['/api/selecionarnadaM', 404, /json/, /^no-store$/],
        ['/imagens/demo/nada.svg', 404, /json/, /.*/],
      ];
      for (const [path, status, type, cache] of cases) {
        const reply = await fetch(`${server.url}${path}`);
        assert.equal(reply.status, status, path);
        assert.match(reply.headers.get('content-type') ?? '', type, path);
        assert.match(reply.headers.get('cache-control') ?? '', cache, path);
        assert.equal(reply.headers.get('x-content-type-options'), 'nosniff', path);
        assert.equal(reply.headers.get('referrer-policy'), 'no-referrer', path);
        const policy = reply.headers.get('content-security-policy');
        if (/html/.test(String(type))) {
          assert.match(policy ?? '', /frame-ancestors 'none'/, path);
          assert.match(policy ?? '', /script-src 'self'(;|$)/, path);
          assert.equal(reply.headers.get('x-frame-options'), 'DENY', path);
        } else assert.equal(policy, null, path);
      }
      const page = await (await fetch(`${server.url}/Login`)).text();
      assert.match(page, /_expo\/static\/js\/a1\.js/);
      const api = await new Agent(server.url).login('demo', 'x');
      assert.equal(api.status, 401, 'the API answers beside the page');
      assert.equal(api.headers.get('cache-control'), 'no-store');
    } finally {
      await server.close();
      rmSync(webDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
