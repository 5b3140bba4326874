import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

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
});
