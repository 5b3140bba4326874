import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { countOf, DEMO_PASSWORD, member, startTestServer, type TestServer } from '../test/helpers';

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
});
