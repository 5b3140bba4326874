import assert from 'node:assert/strict';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';

import { Attempts } from './limits';
import { createPasswords } from './passwords';
import {
  countOf,
  DEMO_PASSWORD,
  member,
  queryData,
  registrationParts,
  startTestServer,
  type TestServer,
} from '../test/helpers';
import { postFrom } from '../test/raw';

/** A reverse proxy like the one a deployment puts in front: it names the client it forwards for. */
async function startProxy(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const proxy = createServer((incoming, outgoing) => {
    const forwarded = httpRequest(
      `${target}${incoming.url ?? '/'}`,
      {
        method: incoming.method,
        headers: { ...incoming.headers, 'x-forwarded-for': incoming.socket.remoteAddress ?? '' },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    incoming.pipe(forwarded);
  });
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  const { port } = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((done) => {
        proxy.closeAllConnections();
        proxy.close(() => done());
      }),
  };
}

const login = (url: string, from: string, usuario: string, senha: string) =>
  postFrom(`${url}/api/loginM`, from, { usuario, senha });

describe('behind a reverse proxy', () => {
  const cases: [what: string, trustedProxies: string[] | undefined, otherClient: number][] = [
    ['trusted: one client guessing leaves the others alone', ['127.0.0.1'], 200],
    ['not trusted (the default): every client is the proxy', undefined, 429],
  ];
  for (const [what, trustedProxies, otherClient] of cases) {
    test(what, async () => {
      const t = await startTestServer({ trustedProxies, loginLimits: { perUserName: 3 } });
      const proxy = await startProxy(t.server.url);
      try {
        for (let i = 0; i < 3; i++) {
          assert.equal((await login(proxy.url, '127.0.0.2', 'demo', 'chute')).status, 401);
        }
        assert.equal((await login(proxy.url, '127.0.0.2', 'demo', 'chute')).status, 429);
        const other = await login(proxy.url, '127.0.0.3', 'demo', DEMO_PASSWORD);
        assert.equal(other.status, otherClient);
      } finally {
        await proxy.close();
        await t.close();
      }
    });
  }

  test('a client talking straight to the server cannot pick its address by header', async () => {
    const t = await startTestServer({ loginLimits: { perUserName: 2 } });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        const spoofed = { 'X-Forwarded-For': `10.0.0.${i}` };
        statuses.push(
          (
            await postFrom(
              `${t.server.url}/api/loginM`,
              '127.0.0.4',
              { usuario: 'demo', senha: 'x' },
              spoofed,
            )
          ).status,
        );
      }
      assert.deepEqual(statuses, [401, 401, 429, 429]);
    } finally {
      await t.close();
    }
  });
});

describe('one account guessed from many addresses', () => {
  test('slows down for everyone but its owner, and never locks out for good', async () => {
    const t = await startTestServer({
      loginLimits: { accountFree: 4, accountMaxDelayMs: 800 },
    });
    try {
      // The owner logged in from 127.0.0.1 before the attack.
      assert.equal((await t.agent().login('demo', DEMO_PASSWORD)).status, 200);
      const statuses: number[] = [];
      const waits: number[] = [];
      const started = Date.now();
      for (let round = 0; round < 10; round++) {
        for (let a = 10; a < 25; a++) {
          const reply = await login(t.server.url, `127.0.0.${a}`, 'demo', `chute-${round}`);
          statuses.push(reply.status);
          if (reply.status === 429) waits.push(Number(reply.headers['retry-after']));
        }
      }
      // Four at once, then one per wait of at most 800 ms.
      const allowed = 4 + Math.ceil((Date.now() - started) / 800);
      const guessed = statuses.filter((s) => s === 401).length;
      assert.ok(guessed <= allowed, `${guessed} of 150 guesses were checked (${allowed} allowed)`);
      assert.ok(
        waits.length > 100 && waits.every((w) => w === 1),
        'each waits the ceiling at most',
      );
      // The owner, from where they logged in before, is not made to wait...
      assert.equal((await t.agent().login('demo', DEMO_PASSWORD)).status, 200);
      // ...and from a new address waits at most the ceiling.
      const fresh = await login(t.server.url, '127.0.0.99', 'demo', DEMO_PASSWORD);
      assert.ok([200, 429].includes(fresh.status));
      if (fresh.status === 429) {
        await new Promise((r) => setTimeout(r, 850));
        assert.equal((await login(t.server.url, '127.0.0.99', 'demo', DEMO_PASSWORD)).status, 200);
      }
    } finally {
      await t.close();
    }
  });

  test('a user name too long for any account is refused before it becomes a key', async () => {
    const t = await startTestServer();
    try {
      const before = await counters(t);
      for (let i = 0; i < 50; i++) {
        const reply = await t.agent().login(`${i}${'x'.repeat(60_000)}`, 'x');
        assert.equal(reply.status, 401);
      }
      // Only the one counter of the address grew.
      assert.ok((await counters(t)) <= before + 1);
    } finally {
      await t.close();
    }
  });

  test('counters are bounded by number as well as by time', async () => {
    const t = await startTestServer();
    try {
      const attempts = new Attempts(t.server.storage, 3);
      const now = Date.now();
      await attempts.purge(now);
      // Six counters: two whose windows have passed, four live ones ending one after another.
      for (const [i, windowMs] of [-1000, -500, 1000, 2000, 3000, 4000].entries()) {
        await attempts.take(`chave ${i}`, 10, windowMs, now);
      }
      assert.equal(await counters(t), 6);
      await attempts.purge(now);
      assert.equal(await counters(t), 3, 'the spent two go, then the oldest live one');
      // The three kept are those that end last: one more attempt under each is over a limit of
      // one, while under the dropped one it is the first again.
      for (const i of [3, 4, 5]) assert.ok((await attempts.take(`chave ${i}`, 1, 1000, now)) > 0);
      assert.equal(await attempts.take('chave 2', 1, 1000, now), 0);
    } finally {
      await t.close();
    }
  });
});

const counters = (t: TestServer) => countOf(t, 'SELECT count(*) FROM attempts');

describe('new passwords', () => {
  test('are at least 8 characters and not among the most common; old accounts keep theirs', async () => {
    const t = await startTestServer();
    try {
      const cases: [senha: string, status: number, erro?: string][] = [
        ['1234567', 400, 'A senha deve ter pelo menos 8 caracteres.'],
        ['abc', 400, 'A senha deve ter pelo menos 8 caracteres.'],
        ['12345678', 400, 'Essa senha é comum demais. Escolha outra.'],
        ['PassWord1', 400, 'Essa senha é comum demais. Escolha outra.'],
        ['iloveyou', 400, 'Essa senha é comum demais. Escolha outra.'],
        ['ferramenta-da-oficina', 201],
        ['çãoçãoçã', 201],
      ];
      for (const [i, [senha, status, erro]] of cases.entries()) {
        const reply = await t
          .agent()
          .form('POST', 'cadastrarusuarioM', registrationParts({ usuario: `p${i}`, senha }));
        assert.equal(reply.status, status, senha);
        if (erro) assert.equal(member(reply, 'erro'), erro);
      }
      // An account from before the rule, with a one-letter password, still logs in.
      const hash = await createPasswords('test').hash('a');
      await queryData(
        t,
        `INSERT INTO users (name, email, password_hash, course, company, created_at)
         VALUES ('antigo', 'a@b.test', ?, 'c', 'e', 0)`,
        [hash],
      );
      assert.equal((await t.agent().login('antigo', 'a')).status, 200);
    } finally {
      await t.close();
    }
  });
});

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
