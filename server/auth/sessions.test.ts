import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  Agent,
  countOf,
  DEMO_PASSWORD,
  member,
  queryData,
  startTestServer,
  type TestServer,
} from '../test/helpers';

describe('sessions', () => {
  const profile = (agent: ReturnType<TestServer['agent']>, id: number) =>
    agent.json('POST', 'selecionarusuarioM', { id_usuario: id });

  test('end when unused for the idle time; use keeps them alive', async () => {
    const t = await startTestServer({ sessionRules: { idleMs: 600 } });
    try {
      const used = await t.user('usada');
      const left = await t.user('largada');
      for (let i = 0; i < 8; i++) {
        await new Promise((r) => setTimeout(r, 150));
        assert.equal((await profile(used.agent, used.id)).status, 200, `use ${i}`);
      }
      assert.equal((await profile(left.agent, left.id)).status, 401);
    } finally {
      await t.close();
    }
  });

  test('a user holds at most the cap; a new login ends the oldest', async () => {
    const t = await startTestServer({ sessionRules: { perUser: 2 } });
    try {
      const { id } = await t.user('muitas');
      const agents = [];
      for (let i = 0; i < 3; i++) {
        const agent = t.agent();
        await agent.login('muitas', 'segredo123');
        agents.push(agent);
      }
      const statuses = [];
      for (const agent of agents) statuses.push((await profile(agent, id)).status);
      assert.deepEqual(statuses, [401, 200, 200]);
    } finally {
      await t.close();
    }
  });

  test('ended sessions are removed while the server runs, not only at start', async () => {
    const t = await startTestServer({ sessionRules: { lifetimeMs: 200 }, purgeIntervalMs: 100 });
    try {
      await t.user('breve');
      const deadline = Date.now() + 3000;
      let left = -1;
      while (Date.now() < deadline && left !== 0) {
        await new Promise((r) => setTimeout(r, 100));
        left = await countOf(t, 'SELECT count(*) FROM sessions');
      }
      assert.equal(left, 0);
    } finally {
      await t.close();
    }
  });

  test('over https the cookie is a __Host- cookie: Secure, path /, no domain', async () => {
    const t = await startTestServer({ publicUrl: 'https://kavrin.escola.test' });
    try {
      const agent = t.agent();
      const reply = await agent.login('demo', DEMO_PASSWORD);
      const cookie = reply.headers.get('set-cookie') ?? '';
      assert.match(cookie, /^__Host-kavrin_sessao=/);
      assert.match(cookie, /; Path=\/(;|$)/);
      assert.match(cookie, /; Secure/);
      assert.doesNotMatch(cookie, /Domain=/i);
      const id = (member(reply, 'usuario') as { id: number }).id;
      assert.equal((await profile(agent, id)).status, 200);
      // The plain name is not a session here.
      const plain = t.agent();
      plain.cookie = (agent.cookie ?? '').replace('__Host-', '');
      assert.equal((await profile(plain, id)).status, 401);
    } finally {
      await t.close();
    }
  });
  // Each list read checks its session; a session ended by another process, or by this one, must
  // not outlive the read that follows, however often the same session was just checked.
  const catalogues = (agent: Agent, id: number) => agent.catalogs(String(id));
  const endings: [string, (t: TestServer, id: number) => Promise<unknown>][] = [
    ['its row deleted by another process', (t) => queryData(t, 'DELETE FROM sessions')],
    [
      'its user removed by another process',
      (t, id) => queryData(t, 'DELETE FROM users WHERE id = ?', [id]),
    ],
    [
      'a new login past the cap, on another instance',
      async (t) => {
        const other = await t.instance();
        const agent = new Agent(other.url);
        assert.equal((await agent.login('lida', 'segredo123')).status, 200);
      },
    ],
  ];
  for (const [name, end] of endings) {
    test(`a session is refused at the next read once ended: ${name}`, async () => {
      const t = await startTestServer({ sessionRules: { perUser: 1 } });
      try {
        const { agent, id } = await t.user('lida');
        for (let i = 0; i < 3; i++) assert.equal((await catalogues(agent, id)).status, 200);
        await end(t, id);
        assert.equal((await catalogues(agent, id)).status, 401);
      } finally {
        await t.close();
      }
    });
  }

  test('a session read over and over still ends at its lifetime', async () => {
    const t = await startTestServer({ sessionRules: { lifetimeMs: 1500 } });
    try {
      // Taken before the login, so that the session cannot have begun earlier.
      const started = Date.now();
      const { agent, id } = await t.user('constante');
      assert.equal((await catalogues(agent, id)).status, 200);
      let status = 200;
      while (status === 200 && Date.now() - started < 10_000) {
        await new Promise((r) => setTimeout(r, 50));
        status = (await catalogues(agent, id)).status;
      }
      assert.equal(status, 401);
      assert.ok(Date.now() - started >= 1500, 'not before its lifetime');
    } finally {
      await t.close();
    }
  });
});
