import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';
import { Client } from 'pg';

import { reencodeImage } from './media/images';
import {
  Agent,
  DEMO_PASSWORD,
  JPEG,
  list,
  member,
  registrationParts,
  testData,
} from './test/helpers';
import { type Running, startProcess } from './test/process';

/** What the server acknowledged: accounts by name, favourite items by user name. */
type Acknowledged = {
  accounts: Map<string, { photo: boolean }>;
  favourites: Map<string, Set<number>>;
};

type User = { name: string; agent: Agent; id: number };

async function loggedIn(url: string, name: string): Promise<User> {
  const agent = new Agent(url);
  const login = await agent.login(name, 'segredo123');
  assert.equal(login.status, 200, `${name} logs in: ${login.text}`);
  return { name, agent, id: (member(login, 'usuario') as { id: number }).id };
}

/**
 * Registrations (half with a photo) and favourites from parallel loops until the server dies;
 * a request counts only once its 2xx reply has arrived.
 */
async function loadUntilKilled(
  server: Running,
  round: number,
  users: User[],
  itemIds: number[],
  acknowledged: Acknowledged,
): Promise<void> {
  let dead = false;
  const registrations = Array.from({ length: 6 }, async (_, loop) => {
    for (let n = 0; !dead; n++) {
      const name = `r${round}l${loop}n${n}`;
      const photo = loop % 2 === 0;
      const parts = registrationParts({ usuario: name });
      if (photo) parts.push(['imagem_usuario', JPEG, 'foto.jpg']);
      try {
        const reply = await new Agent(server.url).form('POST', 'cadastrarusuarioM', parts);
        if (reply.status === 201) acknowledged.accounts.set(name, { photo });
      } catch {
        return;
      }
    }
  });
  const favourites = users.map(async (user) => {
    const marked = acknowledged.favourites.get(user.name) ?? new Set<number>();
    acknowledged.favourites.set(user.name, marked);
    for (const itemId of itemIds) {
      if (dead) return;
      if (marked.has(itemId)) continue;
      try {
        const reply = await user.agent.json('POST', 'favoritaritemM', {
          id_usuario: user.id,
          id_peca: itemId,
        });
        if (reply.status === 201) marked.add(itemId);
      } catch {
        return;
      }
    }
  });
  const countAccounts = () => acknowledged.accounts.size;
  const before = countAccounts();
  const deadline = Date.now() + 3000;
  // Kill once writes are clearly under way, while every loop still has a request in flight.
  while (countAccounts() - before < 25 && Date.now() < deadline) {
    await new Promise((done) => setTimeout(done, 10));
  }
  server.child.kill('SIGKILL');
  await server.exited;
  dead = true;
  await Promise.all([...registrations, ...favourites]);
}

test('every acknowledged registration and favourite outlives a SIGKILL mid-write, and nothing is half-written', async () => {
  const data = await testData();
  let server: Running | undefined;
  try {
    server = await startProcess(data);
    const setup = new Agent(server.url);
    for (const name of ['fav0', 'fav1', 'fav2']) {
      assert.equal(
        (await setup.form('POST', 'cadastrarusuarioM', registrationParts({ usuario: name })))
          .status,
        201,
      );
    }
    const demo = await setup.login('demo', DEMO_PASSWORD);
    const demoId = String((member(demo, 'usuario') as { id: number }).id);
    const catalogIds = list(await setup.catalogs(demoId)).map((c) => Number(c.id));
    const itemIds: number[] = [];
    for (const id of catalogIds) {
      const items = await setup.json('POST', 'selecionarpecasM', {
        id_usuario: demoId,
        id_catalogo: id,
      });
      itemIds.push(...list(items).map((item) => Number(item.id)));
    }
    assert.ok(itemIds.length > 10, 'the seeded workshop has items to favourite');

    const acknowledged: Acknowledged = { accounts: new Map(), favourites: new Map() };
    // Two rounds, so the second kill lands on a folder that has already been recovered once.
    for (const round of [0, 1]) {
      const { url } = server;
      const users = await Promise.all(['fav0', 'fav1', 'fav2'].map((n) => loggedIn(url, n)));
      await loadUntilKilled(server, round, users, itemIds, acknowledged);
      server = await startProcess(data);
    }
    assert.ok(acknowledged.accounts.size >= 25, 'the load wrote before the kill');

    // Photos are stored re-encoded, the same way every time.
    const stored = await reencodeImage(JPEG, 'jpg');
    for (const [name, { photo }] of acknowledged.accounts) {
      const user = await loggedIn(server.url, name);
      const profile = await user.agent.json('POST', 'selecionarusuarioM', { id_usuario: user.id });
      assert.equal(member(profile, 'email'), `${name}@escola.test`);
      const picture = member(profile, 'imagem_perfil');
      if (photo) {
        const bytes = Buffer.from(await (await fetch(String(picture))).arrayBuffer());
        assert.deepEqual(bytes, stored, `${name}'s photo is whole`);
      } else assert.equal(picture, null);
    }
    for (const [name, marked] of acknowledged.favourites) {
      const user = await loggedIn(server.url, name);
      const listed = list(
        await user.agent.json('POST', 'buscaritemfavoritoM', { id_usuario: String(user.id) }),
      ).map((row) => Number(row.id));
      for (const itemId of marked) assert.ok(listed.includes(itemId), `${name} kept ${itemId}`);
    }

    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
    server = undefined;

    if (data.databaseUrl) await checkPostgres(data.databaseUrl);
    else checkSqlite(data.dataDir);
  } finally {
    if (server) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
    await data.remove();
  }
});

const INCOMPLETE = `SELECT name FROM users WHERE email = '' OR password_hash NOT LIKE '$argon2id$%'
  OR course = '' OR company = ''`;

function checkSqlite(dataDir: string): void {
  const db = new Database(join(dataDir, 'kavrin.db'), { readonly: true });
  try {
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    assert.deepEqual(db.pragma('foreign_key_check'), []);
    assert.deepEqual(db.prepare(INCOMPLETE).all(), [], 'every account row is whole');
    const photos = new Set(
      db.prepare('SELECT photo FROM users WHERE photo IS NOT NULL').pluck().all() as string[],
    );
    assert.deepEqual(
      new Set(readdirSync(join(dataDir, 'fotos'))),
      photos,
      'every photo file belongs to an account and every account photo is on disk',
    );
  } finally {
    db.close();
  }
}

async function checkPostgres(url: string): Promise<void> {
  const db = new Client({ connectionString: url });
  await db.connect();
  try {
    assert.deepEqual((await db.query(INCOMPLETE)).rows, [], 'every account row is whole');
    // Foreign keys hold by construction there; what a kill could leave is an unnamed photo.
    const unnamed = await db.query(
      'SELECT name FROM photos p WHERE NOT EXISTS (SELECT 1 FROM users u WHERE u.photo = p.name)',
    );
    assert.deepEqual(unnamed.rows, [], 'every stored photo belongs to an account');
  } finally {
    await db.end();
  }
}
