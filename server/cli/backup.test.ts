import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { startServer } from '../app';
import { runBackup } from './backup';
import { runRestore } from './restore';
import { ConsoleAgent, createAdmin } from '../test/console';
import {
  Agent,
  DEMO_PASSWORD,
  JPEG,
  member,
  PNG,
  queryData,
  registrationParts,
  startTestServer,
  TEST_ENGINE,
  testCluster,
  testData,
} from '../test/helpers';
import { dropDatabase } from '../test/postgres';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

test('a backup taken under registrations and photo changes restores into a fresh place, photos included', async () => {
  const t = await startTestServer();
  const copy = join(mkdtempSync(join(tmpdir(), 'kavrin-copia-')), 'copia');
  const fresh = await testData('sqlite');
  // On PostgreSQL the restore goes to a database that does not exist yet.
  const clusterUrl = t.databaseUrl ? await testCluster() : undefined;
  const restoredUrl = clusterUrl
    ? Object.assign(new URL(clusterUrl), {
        pathname: `/kavrin_${randomBytes(6).toString('hex')}`,
      }).toString()
    : undefined;
  const env = {
    KAVRIN_DATA_DIR: t.dataDir,
    DATABASE_URL: t.databaseUrl,
    KAVRIN_PASSWORD_COST: 'test',
  };
  try {
    // A console picture, which lives beside the photos.
    const staff = new ConsoleAgent(t.server.url);
    await staff.login('copista', await createAdmin(t, 'copista'));
    await staff.get('/console/catalogos/novo');
    const created = await staff.post(
      '/console/catalogos/novo',
      { nome: 'Com imagem' },
      { files: { imagem: { bytes: JPEG, fileName: 'foto.jpg' } } },
    );
    assert.equal(created.status, 303);

    // Accounts whose photos keep being replaced (each replacement deletes the old photo) and
    // new accounts with photos, all through the copy.
    const changers = await Promise.all(
      Array.from({ length: 3 }, async (_, n) => {
        const name = `troca${n}`;
        const agent = new Agent(t.server.url);
        const parts = registrationParts({ usuario: name });
        assert.equal(
          (
            await agent.form('POST', 'cadastrarusuarioM', [
              ...parts,
              ['imagem_usuario', PNG, 'f.png'],
            ])
          ).status,
          201,
        );
        const login = await agent.login(name, 'segredo123');
        return { agent, name, id: String((member(login, 'usuario') as { id: number }).id) };
      }),
    );
    const before = new Set<string>();
    let running = true;
    let registered = 0;
    const registering = Array.from({ length: 3 }, async (_, loop) => {
      for (let n = 0; running; n++) {
        const name = `novo${loop}n${n}`;
        const reply = await new Agent(t.server.url).form('POST', 'cadastrarusuarioM', [
          ...registrationParts({ usuario: name }),
          ['imagem_usuario', JPEG, 'foto.jpg'],
        ]);
        assert.equal(reply.status, 201, reply.text);
        registered++;
      }
    });
    const replacing = changers.map(async ({ agent, name, id }) => {
      while (running) {
        const reply = await agent.form('PUT', 'updateusuarioM', [
          ['id_usuario', id],
          ['usuario', name],
          ['email', `${name}@escola.test`],
          ['curso', 'Mecatrônica'],
          ['empresa', 'Escola Técnica'],
          ['imagem_perfil', JPEG, 'foto.jpg'],
        ]);
        assert.equal(reply.status, 200, reply.text);
      }
    });
    // The copy must be taken while accounts are being made: wait for the first ones rather than
    // for a fixed time, which a loaded machine can spend before any registration lands.
    for (const deadline = Date.now() + 60_000; registered < 2 && Date.now() < deadline; ) {
      await sleep(50);
    }
    for (const row of await queryData(t, 'SELECT name FROM users')) before.add(String(row.name));
    const backup = await runBackup([copy], env);
    running = false;
    await Promise.all([...registering, ...replacing]);
    assert.equal(backup.code, 0, backup.lines.join('\n'));
    assert.ok(before.size > 4, 'the load was running');

    // The same folder again is refused, as is a restore over data that is there.
    assert.equal((await runBackup([copy], env)).code, 1);
    const over = await runRestore([copy], env);
    assert.equal(over.code, 1);
    assert.match(over.lines.join(' '), /Já há dados|já tem tabelas/);

    const restoreEnv = {
      KAVRIN_DATA_DIR: fresh.dataDir,
      DATABASE_URL: restoredUrl,
      KAVRIN_PASSWORD_COST: 'test',
    };
    const restored = await runRestore([copy], restoreEnv);
    assert.equal(restored.code, 0, restored.lines.join('\n'));
    await t.server.close();

    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: fresh.dataDir,
      databaseUrl: restoredUrl,
      passwordCost: 'test',
      quiet: true,
    });
    try {
      const rows = await queryData(
        { dataDir: fresh.dataDir, databaseUrl: restoredUrl },
        'SELECT name, photo FROM users',
      );
      const names = new Set(rows.map((row) => String(row.name)));
      for (const name of before)
        assert.ok(names.has(name), `${name}, there before the copy, is in it`);
      // Every photo the restored accounts name is served, the replaced ones included.
      const agent = new Agent(server.url);
      for (const row of rows.filter((r) => r.photo)) {
        const photo = await agent.send('GET', `/imagens/usuarios/${String(row.photo)}`);
        assert.equal(photo.status, 200, `the photo of ${String(row.name)}`);
      }
      assert.equal((await agent.login('troca1', 'segredo123')).status, 200);
      assert.equal((await agent.login('demo', DEMO_PASSWORD)).status, 200);
      const [catalog] = await queryData(
        { dataDir: fresh.dataDir, databaseUrl: restoredUrl },
        "SELECT picture FROM catalogs WHERE name = 'Com imagem'",
      );
      const picture = await agent.send('GET', `/imagens/${String(catalog?.picture)}`);
      assert.equal(picture.status, 200, 'the console picture');
    } finally {
      await server.close();
    }
  } finally {
    await t.close();
    if (clusterUrl && restoredUrl)
      await dropDatabase(clusterUrl, restoredUrl).catch(() => undefined);
    await fresh.remove();
    rmSync(join(copy, '..'), { recursive: true, force: true });
  }
});

test(
  'a backup of SQLite leaves nothing behind in the data folder',
  { skip: TEST_ENGINE !== 'sqlite' },
  async () => {
    const t = await startTestServer();
    const copy = join(mkdtempSync(join(tmpdir(), 'kavrin-copia-')), 'copia');
    try {
      const before = readdirSync(t.dataDir).sort();
      const backup = await runBackup([copy], { KAVRIN_DATA_DIR: t.dataDir });
      assert.equal(backup.code, 0, backup.lines.join('\n'));
      assert.deepEqual(readdirSync(t.dataDir).sort(), before);
      assert.ok(existsSync(join(copy, 'copia.json')));
    } finally {
      await t.close();
      rmSync(join(copy, '..'), { recursive: true, force: true });
    }
  },
);
