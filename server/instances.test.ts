import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';

import type { RunningServer } from './app';
import {
  Agent,
  DEMO_PASSWORD,
  JPEG,
  list,
  member,
  queryData,
  registrationParts,
  startTestServer,
  testData,
  type TestServer,
} from './test/helpers';
import { startProcess } from './test/process';

/** An agent on `server` that carries the session `agent` got elsewhere. */
function carrying(agent: Agent, server: RunningServer): Agent {
  const moved = new Agent(server.url);
  moved.cookie = agent.cookie;
  return moved;
}

const favouriteItems = async (agent: Agent, idText: string) =>
  list(await agent.json('POST', 'buscaritemfavoritoM', { id_usuario: idText })).map((row) =>
    Number(row.id),
  );

describe('two instances over one deployment', () => {
  let t: TestServer;
  let other: RunningServer;
  before(async () => {
    t = await startTestServer({
      loginLimits: { perUserName: 3 },
      registrationLimits: { perAddress: 9 },
    });
    other = await t.instance();
  });
  after(() => t.close());

  test('a session and a photo made on one serve on the other', async () => {
    const agent = t.agent();
    const parts = registrationParts({ usuario: 'viajante' });
    parts.push(['imagem_usuario', JPEG, 'foto.jpg']);
    assert.equal((await agent.form('POST', 'cadastrarusuarioM', parts)).status, 201);
    const login = await agent.login('viajante', 'segredo123');
    const id = (member(login, 'usuario') as { id: number }).id;

    const profile = await carrying(agent, other).json('POST', 'selecionarusuarioM', {
      id_usuario: id,
    });
    assert.equal(profile.status, 200);
    assert.equal(member(profile, 'email'), 'viajante@escola.test');
    const photo = new URL(String(member(profile, 'imagem_perfil')));
    const bytesFrom = async (server: RunningServer) => {
      const served = await fetch(`${server.url}${photo.pathname}`);
      assert.equal(served.status, 200);
      return Buffer.from(await served.arrayBuffer());
    };
    const stored = await bytesFrom(other);
    assert.equal(stored.subarray(0, 2).toString('hex'), 'ffd8', 'a JPEG');
    assert.deepEqual(stored, await bytesFrom(t.server));
  });

  test("a favourite made on one shows in the other's lists, though it had replied before", async () => {
    const user = await t.user('colecionadora');
    const elsewhere = carrying(user.agent, other);
    const items = () =>
      elsewhere.json('POST', 'selecionarpecasM', { id_usuario: user.idText, id_catalogo: '1' });
    const first = list(await items())[0];
    assert.equal(first?.favoritado, 'Não favorito');
    assert.equal(list(await elsewhere.catalogs(user.idText))[0]?.favoritado, 'Não favorito');

    const marked = await user.agent.json('POST', 'favoritaritemM', {
      id_peca: first?.id,
      id_usuario: user.idText,
    });
    assert.equal(marked.status, 201);
    await user.agent.json('POST', 'favoritarcatalogoM', {
      id_catalogo: 1,
      id_usuario: user.idText,
    });
    assert.equal(list(await items())[0]?.favoritado, 'Favorito');
    assert.equal(list(await elsewhere.catalogs(user.idText))[0]?.favoritado, 'Favorito');
    assert.deepEqual(await favouriteItems(elsewhere, user.idText), [first?.id]);

    // And back: the first instance's cached lists follow a change made on the second.
    await elsewhere.json('DELETE', 'desfavoritaritemM', {
      id_usuario: user.idText,
      id_peca: first?.id,
    });
    const again = await user.agent.json('POST', 'selecionarpecasM', {
      id_usuario: user.idText,
      id_catalogo: '1',
    });
    assert.equal(list(again)[0]?.favoritado, 'Não favorito');
  });

  test('cached lists on both follow a write that neither made', async () => {
    const user = await t.user('observadora');
    const elsewhere = carrying(user.agent, other);
    const firstItem = async (agent: Agent) =>
      list(
        await agent.json('POST', 'selecionarpecasM', { id_usuario: user.idText, id_catalogo: '2' }),
      )[0];
    const before = await firstItem(user.agent);
    assert.equal((await firstItem(elsewhere))?.apelido, before?.apelido);
    // As an operator, or a console process of its own, writes to the database.
    await queryData(t, 'UPDATE items SET nickname = ? WHERE id = ?', ['renomeado', before?.id]);
    await queryData(t, 'INSERT INTO favorite_items (user_id, item_id) VALUES (?, ?)', [
      user.id,
      before?.id,
    ]);
    for (const agent of [user.agent, elsewhere]) {
      const after = await firstItem(agent);
      assert.equal(after?.apelido, 'renomeado');
      assert.equal(after?.favoritado, 'Favorito');
    }
  });

  test('100 concurrent marks of one item, split across both, make one favourite', async () => {
    const user = await t.user('apressado');
    const agents = [user.agent, carrying(user.agent, other)];
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, n) =>
        (agents[n % 2] as Agent).json('POST', 'favoritaritemM', {
          id_peca: 2,
          id_usuario: user.idText,
        }),
      ),
    );
    const statuses = replies.map((reply) => reply.status).sort();
    assert.deepEqual(statuses, [201, ...Array<number>(99).fill(409)]);
    assert.deepEqual(await favouriteItems(user.agent, user.idText), [2]);
  });

  test('an account deleted on one is gone on the other, with its sessions', async () => {
    const user = await t.user('passageiro');
    const elsewhere = carrying(user.agent, other);
    assert.equal((await elsewhere.catalogs(user.idText)).status, 200);
    const deleted = await user.agent.json('DELETE', 'deleteM', { id_usuario: user.id });
    assert.equal(deleted.status, 200);
    assert.equal((await elsewhere.catalogs(user.idText)).status, 401);
    const login = await new Agent(other.url).login('passageiro', 'segredo123');
    assert.equal(login.status, 401);
  });

  test('a login limit counted on one holds on the other, and so does a registration limit', async () => {
    // A deployment of its own, so that the registrations counted are this test's alone.
    const own = await startTestServer({
      loginLimits: { perUserName: 3 },
      registrationLimits: { perAddress: 4 },
    });
    try {
      const second = await own.instance();
      await own.user('esquecida');
      for (const server of [own.server, second, own.server]) {
        assert.equal((await new Agent(server.url).login('esquecida', 'errada')).status, 401);
      }
      const refused = await new Agent(second.url).login('esquecida', 'segredo123');
      assert.equal(refused.status, 429);
      assert.equal(
        member(refused, 'mensagem'),
        'Muitas tentativas de login. Aguarde alguns minutos.',
      );

      // The account above took one of the address's four registrations; counted per
      // instance, alternating would let all eight through.
      const statuses: number[] = [];
      for (let n = 0; n < 8; n++) {
        const server = n % 2 === 0 ? second : own.server;
        const parts = registrationParts({ usuario: `enxame${n}` });
        statuses.push(
          (await new Agent(server.url).form('POST', 'cadastrarusuarioM', parts)).status,
        );
      }
      assert.deepEqual(statuses, [201, 201, 201, 429, 429, 429, 429, 429]);
    } finally {
      await own.close();
    }
  });
});

test('a SIGKILLed instance loses nothing it acknowledged, and the other keeps serving', async () => {
  const data = await testData();
  const [a, b] = [await startProcess(data), await startProcess(data)];
  try {
    const onA = new Agent(a.url);
    const parts = registrationParts({ usuario: 'teimosa' });
    assert.equal((await onA.form('POST', 'cadastrarusuarioM', parts)).status, 201);
    const login = await onA.login('teimosa', 'segredo123');
    const idText = String((member(login, 'usuario') as { id: number }).id);
    const onB = new Agent(b.url);
    onB.cookie = onA.cookie;

    const acknowledged: number[] = [];
    let killed = false;
    const loops = Array.from({ length: 4 }, async (_, loop) => {
      for (let item = 1 + loop; !killed; item += 4) {
        try {
          const reply = await onA.json('POST', 'favoritaritemM', {
            id_peca: item,
            id_usuario: idText,
          });
          if (reply.status === 201) acknowledged.push(item);
        } catch {
          return;
        }
      }
    });
    while (acknowledged.length < 10) await new Promise((done) => setTimeout(done, 5));
    a.child.kill('SIGKILL');
    await a.exited;
    killed = true;
    await Promise.all(loops);

    const listed = await favouriteItems(onB, idText);
    for (const item of acknowledged) assert.ok(listed.includes(item), `item ${item} was kept`);
    const marked = await onB.json('POST', 'favoritarcatalogoM', {
      id_catalogo: 1,
      id_usuario: idText,
    });
    assert.equal(marked.status, 201, 'the other instance still writes');
  } finally {
    for (const server of [a, b]) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
    await data.remove();
  }
});

test('KAVRIN_INSTANCES=3 serves one deployment from three processes, replaces one that dies, and stops on SIGTERM', async () => {
  const data = await testData();
  const server = await startProcess(data, { KAVRIN_INSTANCES: '3' });
  try {
    const demo = new Agent(server.url);
    const login = await demo.login('demo', DEMO_PASSWORD);
    const idText = String((member(login, 'usuario') as { id: number }).id);
    // Fresh connections, which the cluster hands to its processes in turn.
    const closing = { headers: { Connection: 'close', 'Content-Type': 'application/json' } };
    for (let item = 1; item <= 6; item++) {
      const mark = await demo.send('POST', '/api/favoritaritemM', {
        ...closing,
        body: JSON.stringify({ id_peca: item, id_usuario: idText }),
      });
      assert.equal(mark.status, 201);
      const items = await demo.send('POST', '/api/selecionarpecasM', {
        ...closing,
        body: JSON.stringify({ id_usuario: idText, id_catalogo: '1' }),
      });
      const favourites = list(items).filter((row) => row.favoritado === 'Favorito');
      assert.ok(
        favourites.some((row) => row.id === item),
        `item ${item} is marked on every process`,
      );
    }

    // A process that dies is replaced, and the others serve meanwhile.
    const workers = () =>
      execFileSync('pgrep', ['-P', String(server.child.pid)])
        .toString()
        .trim()
        .split('\n');
    const before = workers();
    assert.equal(before.length, 3);
    process.kill(Number(before[0]), 'SIGKILL');
    for (let wait = 0; wait < 100; wait++) {
      const now = workers();
      if (now.length === 3 && !now.includes(before[0] ?? '')) break;
      await new Promise((done) => setTimeout(done, 50));
    }
    const after = workers();
    assert.equal(after.length, 3, 'three processes again');
    assert.ok(!after.includes(before[0] ?? ''));
    // New connections reach the processes that serve; one kept open to the killed one died
    // with it.
    for (let n = 0; n < 6; n++) {
      const reply = await demo.send('GET', `/api/selecionarcatalogoM?id_usuario=${idText}`, {
        ...closing,
        signal: AbortSignal.timeout(5000),
      });
      assert.equal(reply.status, 200);
    }

    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
  } finally {
    server.child.kill('SIGKILL');
    await data.remove();
  }
});
