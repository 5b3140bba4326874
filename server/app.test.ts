import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { startServer } from './app';
import { allPictures } from './demo/allPictures';
import { picturesFolder } from './demo/draw';
import { settingsFromEnv } from './settings';
import {
  Agent,
  DEMO_PASSWORD,
  list,
  member,
  PNG,
  registrationParts,
  startTestServer,
} from './test/helpers';

describe('data folder', () => {
  test('accounts, photos, favourites and sessions outlive a restart; the demo is not recreated', async () => {
    const t = await startTestServer();
    try {
      assert.deepEqual(t.server.demo, { usuario: 'demo', senha: DEMO_PASSWORD });
      const first = t.agent();
      await first.form('POST', 'cadastrarusuarioM', [
        ...registrationParts({ usuario: 'rita' }),
        ['imagem_usuario', PNG, 'foto.jpg'],
      ]);
      const id = (member(await first.login('rita', 'segredo123'), 'usuario') as { id: number }).id;
      await first.json('POST', 'favoritaritemM', { id_peca: 7, id_usuario: String(id) });
      const catalogsBefore = list(await first.catalogs(String(id))).length;

      await t.restart({ demoPassword: 'outra' });
      assert.deepEqual(t.server.demo, { usuario: 'demo' }, 'no new password on a later start');

      const later = new Agent(t.server.url);
      later.cookie = first.cookie;
      const favourites = list(
        await later.json('POST', 'buscaritemfavoritoM', { id_usuario: String(id) }),
      );
      assert.deepEqual(
        favourites.map((r) => r.id),
        [7],
      );
      const photo = member(
        await later.json('POST', 'selecionarusuarioM', { id_usuario: id }),
        'imagem_perfil',
      );
      assert.ok(String(photo).startsWith(t.server.url), 'picture URLs follow the new address');
      assert.equal((await fetch(String(photo))).status, 200);
      assert.equal(list(await later.catalogs(String(id))).length, catalogsBefore, 'seeded once');
      assert.equal((await later.login('demo', DEMO_PASSWORD)).status, 200);
    } finally {
      await t.close();
    }
  });

  test('a removed demo account stays removed at the next start', async () => {
    const t = await startTestServer({ demoPassword: undefined });
    try {
      const { senha } = t.server.demo;
      assert.match(senha ?? '', /^[a-z2-9]{5}-[a-z2-9]{5}-[a-z2-9]{5}$/);
      const agent = t.agent();
      const id = (member(await agent.login('demo', senha ?? ''), 'usuario') as { id: number }).id;
      assert.equal((await agent.json('DELETE', 'deleteM', { id_usuario: id })).status, 200);
      await t.restart({ demoPassword: undefined });
      assert.equal(t.server.demo.senha, undefined);
      assert.equal(t.server.demo.absent, true);
      assert.equal((await t.agent().login('demo', senha ?? '')).status, 401);
    } finally {
      await t.close();
    }
  });
});

describe('settings', () => {
  test('picture URLs start with the public address when one is set', async () => {
    const t = await startTestServer({ publicUrl: 'https://oficina.escola.test/' });
    try {
      const agent = t.agent();
      const reply = await agent.login('demo', DEMO_PASSWORD);
      assert.match(reply.headers.get('set-cookie') ?? '', /Secure/, 'https public address');
      agent.cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0];
      const id = String((member(reply, 'usuario') as { id: number }).id);
      const [catalog] = list(await agent.catalogs(id));
      assert.match(String(catalog?.imagem), /^https:\/\/oficina\.escola\.test\/imagens\/demo\//);
    } finally {
      await t.close();
    }
  });

  test('environment variables, their defaults, and bad values', () => {
    assert.deepEqual(settingsFromEnv({}), {
      host: '127.0.0.1',
      port: 8080,
      dataDir: 'data',
      databaseUrl: undefined,
      publicUrl: undefined,
      demoPassword: undefined,
      demo: true,
      passwordCost: 'production',
      trustedProxies: undefined,
      space: {},
      registrationLimits: undefined,
      maxConnections: undefined,
      pool: {},
      busyTimeoutMs: undefined,
      shutdownGraceMs: undefined,
    });
    const set = settingsFromEnv({
      HOST: '0.0.0.0',
      PORT: '0',
      KAVRIN_DATA_DIR: '/tmp/x',
      PUBLIC_URL: 'http://192.168.0.9:8080',
      KAVRIN_DEMO_PASSWORD: 'bancada-de-teste',
      KAVRIN_PASSWORD_COST: 'test',
      KAVRIN_TRUSTED_PROXY: '127.0.0.1, 10.0.0.0/8',
      KAVRIN_PHOTO_QUOTA_MB: '10',
      KAVRIN_MIN_FREE_MB: '0',
      KAVRIN_REGISTRATIONS_PER_HOUR: '5',
      KAVRIN_ACCOUNTS_PER_HOUR: '900',
      KAVRIN_MAX_CONNECTIONS: '100',
      KAVRIN_DB_POOL_SIZE: '4',
      KAVRIN_DB_LOCK_TIMEOUT_MS: '1500',
      KAVRIN_SQLITE_BUSY_TIMEOUT_MS: '0',
    });
    assert.equal(set.port, 0);
    assert.equal(set.passwordCost, 'test');
    assert.deepEqual(set.trustedProxies, ['127.0.0.1', '10.0.0.0/8']);
    assert.deepEqual(set.space, { photoQuotaBytes: 10 * 1024 * 1024, minFreeBytes: 0 });
    assert.deepEqual(set.registrationLimits, { perAddress: 5, ceiling: 900 });
    assert.equal(set.maxConnections, 100);
    assert.deepEqual(set.pool, { size: 4, lockTimeoutMs: 1500 });
    assert.equal(set.busyTimeoutMs, 0);
    // A pool of no connections, or a wait of none, would refuse every request.
    assert.throws(() => settingsFromEnv({ KAVRIN_DB_POOL_SIZE: '0' }), /KAVRIN_DB_POOL_SIZE/);
    // The demo account's password follows the rule of every account of the app.
    assert.throws(() => settingsFromEnv({ KAVRIN_DEMO_PASSWORD: 'abc' }), /KAVRIN_DEMO_PASSWORD/);
    assert.throws(() => settingsFromEnv({ KAVRIN_DB_ACQUIRE_TIMEOUT_MS: '0' }));
    assert.throws(() => settingsFromEnv({ KAVRIN_PHOTO_QUOTA_MB: 'muito' }));
    assert.throws(() => settingsFromEnv({ PORT: 'oito' }));
    assert.throws(() => settingsFromEnv({ KAVRIN_PASSWORD_COST: 'barato' }));
    assert.throws(() => settingsFromEnv({ DATABASE_URL: 'mysql://db/kavrin' }));
  });
});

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

describe('demo pictures', () => {
  test('the committed files are what the drawings produce, each a small SVG', () => {
    for (const [name, svg] of allPictures()) {
      assert.equal(
        readFileSync(join(picturesFolder, name), 'utf8'),
        svg,
        `${name}: run server/demo/allPictures.ts`,
      );
      assert.ok(svg.length < 4096, name);
    }
  });
});
