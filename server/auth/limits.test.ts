/*
 * Checks over real HTTP how logins and registrations are counted, slowed and refused, for the app
 * and for the staff console. Nearly all tests start their own server with limits small enough to
 * reach in a few requests, send attempts one after another, and compare statuses: 401 or 201 means
 * the attempt was let through to be judged, 429 that it must wait. Client addresses vary either by
 * the loopback address a request is sent from or by an X-Forwarded-For header. Since the counters
 * live in the server's storage, a test can also count their rows or drive Attempts on that storage
 * directly. Servers are closed in finally, so a failed assertion leaves none listening.
 */
import assert from 'node:assert/strict';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';

import type { ServerOptions } from '../app';
import {
  countOf,
  DEMO_PASSWORD,
  type FormPart,
  member,
  PNG,
  registrationParts,
  type Reply,
  startTestServer,
  type TestServer,
} from '../test/helpers';
import { ConsoleAgent, createAdmin } from '../test/console';
import { postFrom } from '../test/raw';
import { Attempts } from './limits';

/** A reverse proxy like the one a deployment puts in front: it names the client it forwards for. */
async function startProxy(target: string): Promise<{ url: string; close(): Promise<void> }> {
  // The address is written after the client's own headers are spread, so a forwarded-for header
  // the client sent is replaced and not passed on.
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
  // Port 0 lets the system choose a free port, and address() gives that port only once the proxy
  // is listening, so this wait must come first.
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  const { port } = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((done) => {
        // Kept-alive connections would otherwise hold back the close callback, and with it the end
        // of the test.
        proxy.closeAllConnections();
        proxy.close(() => done());
      }),
  };
}

const login = (url: string, from: string, usuario: string, senha: string) =>
  postFrom(`${url}/api/loginM`, from, { usuario, senha });

describe('behind a reverse proxy', () => {
  // The last value is the status a second client gets with the right password after the first has
  // used up its attempts. The same traffic runs in both cases; just the trust in the proxy
  // differs.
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
        // The fourth attempt brings the count to 4, over the limit of 3. A count equal to the
        // limit still passes.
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
        // A new address each time: were the header believed, every attempt would start a fresh
        // counter and all four would give 401.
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
    // The fourth attempt already sets a wait: accountDelay gives min(800, 1000 * 2 ** 0) = 800 ms,
    // and every later one gives the same, so the wait stays flat here instead of doubling.
    const t = await startTestServer({
      loginLimits: { accountFree: 4, accountMaxDelayMs: 800 },
    });
    try {
      // The owner logged in from 127.0.0.1 before the attack.
      assert.equal((await t.agent().login('demo', DEMO_PASSWORD)).status, 200);
      const statuses: number[] = [];
      const waits: number[] = [];
      const started = Date.now();
      // Ten rounds give each of the 15 addresses ten attempts at the name. That equals the default
      // perUserName, which refuses only the eleventh, so the refusals come from the account's own
      // count.
      for (let round = 0; round < 10; round++) {
        for (let a = 10; a < 25; a++) {
          const reply = await login(t.server.url, `127.0.0.${a}`, 'demo', `chute-${round}`);
          statuses.push(reply.status);
          if (reply.status === 429) waits.push(Number(reply.headers['retry-after']));
        }
      }
      // Four at once, then one per wait of at most 800 ms.
      const allowed = 4 + Math.ceil((Date.now() - started) / 800);
      // A 401 means the password was really checked. If the loop took 2000 ms, allowed is 4 +
      // ceil(2.5) = 7 such answers.
      const guessed = statuses.filter((s) => s === 401).length;
      assert.ok(guessed <= allowed, `${guessed} of 150 guesses were checked (${allowed} allowed)`);
      // A wait of up to 800 ms rounds up to 1 second. A refusal by the 15-minute window would show
      // a far larger number here.
      assert.ok(
        waits.length > 100 && waits.every((w) => w === 1),
        'each waits the ceiling at most',
      );
      // The owner, from where they logged in before, is not made to wait...
      assert.equal((await t.agent().login('demo', DEMO_PASSWORD)).status, 200);
      // ...and from a new address waits at most the ceiling.
      const fresh = await login(t.server.url, '127.0.0.99', 'demo', DEMO_PASSWORD);
      // Either status is right, depending on whether the last wait has run out by now.
      assert.ok([200, 429].includes(fresh.status));
      if (fresh.status === 429) {
        // Just over the 800 ms ceiling. A refused attempt returns before the counter is swapped,
        // so the refusal above did not lengthen the wait.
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
      // Fifty different names, so a counter per name would add fifty rows. The address's counter
      // is one row whose count rises.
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
      // A second Attempts on the server's own storage, with room for three counters instead of the
      // default 100,000.
      const attempts = new Attempts(t.server.storage, 3);
      // One fixed time is passed to every call, so the outcome does not depend on how fast the
      // test runs.
      const now = Date.now();
      await attempts.purge(now);
      // Six counters: two whose windows have passed, four live ones ending one after another.
      for (const [i, windowMs] of [-1000, -500, 1000, 2000, 3000, 4000].entries()) {
        // A negative window ends before it starts, which makes a spent counter without waiting.
        await attempts.take(`chave ${i}`, 10, windowMs, now);
      }
      assert.equal(await counters(t), 6);
      await attempts.purge(now);
      assert.equal(await counters(t), 3, 'the spent two go, then the oldest live one');
      // The three kept are those that end last: one more attempt under each is over a limit of
      // one, while under the dropped one it is the first again.
      for (const i of [3, 4, 5]) assert.ok((await attempts.take(`chave ${i}`, 1, 1000, now)) > 0);
      // Its row is gone, so the count starts at 1, which is not over the limit of 1. A kept row
      // would have reached 2.
      assert.equal(await attempts.take('chave 2', 1, 1000, now), 0);
    } finally {
      await t.close();
    }
  });
});

/**
 * Counts every row whatever its key, so a test needs either an empty table or a count taken
 * beforehand.
 */
const counters = (t: TestServer) => countOf(t, 'SELECT count(*) FROM attempts');

describe('registrations are limited, and so is the room they take', () => {
  const photoParts = (usuario: string): FormPart[] => [
    ...registrationParts({ usuario }),
    ['imagem_usuario', PNG, 'foto.jpg'],
  ];

  const register = (t: TestServer, parts: FormPart[]) =>
    t.agent().form('POST', 'cadastrarusuarioM', parts);
  // Each case makes as many attempts as it lists statuses, and `i` keeps the user names apart. In
  // the quota case the third photo is refused, while the fourth registration, without one,
  // succeeds. No disk has Number.MAX_SAFE_INTEGER bytes free, so the last case refuses from the
  // first attempt.
  const cases: [
    what: string,
    options: Partial<ServerOptions>,
    attempt: (t: TestServer, i: number) => Promise<Reply>,
    statuses: number[],
    photosKept: number,
  ][] = [
    [
      'per address: the fourth registration in the window waits',
      { registrationLimits: { perAddress: 3, windowMs: 60_000 } },
      (t, i) => register(t, registrationParts({ usuario: `r${i}` })),
      [201, 201, 201, 429, 429],
      0,
    ],
    [
      'the photo quota: photos stop once it is full, accounts without one go on',
      { space: { photoQuotaBytes: 200 } },
      (t, i) => register(t, i < 3 ? photoParts(`q${i}`) : registrationParts({ usuario: `q${i}` })),
      [201, 201, 507, 201],
      2,
    ],
    [
      'low free disk space refuses registrations before reading them',
      { space: { minFreeBytes: Number.MAX_SAFE_INTEGER } },
      (t, i) => register(t, photoParts(`d${i}`)),
      [507, 507],
      0,
    ],
  ];

  for (const [what, options, attempt, statuses, photosKept] of cases) {
    test(what, async () => {
      const t = await startTestServer(options);
      try {
        const replies: Reply[] = [];
        // One at a time, because the expected statuses depend on the order in which attempts are
        // counted.
        for (let i = 0; i < statuses.length; i++) replies.push(await attempt(t, i));
        assert.deepEqual(
          replies.map((r) => r.status),
          statuses,
        );
        for (const reply of replies.filter((r) => r.status !== 201)) {
          assert.match(String(member(reply, 'erro')), /^[A-Z][a-zà-ú ]+.*\.$/, 'a Portuguese erro');
          if (reply.status === 429) assert.ok(Number(reply.headers.get('retry-after')) > 0);
        }
        // Also shows that a refused registration leaves no photo behind.
        assert.equal((await t.photoNames()).length, photosKept);
      } finally {
        await t.close();
      }
    });
  }
});

describe('loginM', () => {
  test('repeated failures for one user name are limited; other names and the right password are not', async () => {
    // The address limit is set well above the ten logins made here, so a refusal can be blamed on
    // the user name.
    const limited = await startTestServer({ loginLimits: { perUserName: 3, perAddress: 50 } });
    try {
      const agent = limited.agent();
      await limited.user('helena');
      for (let i = 0; i < 3; i++) assert.equal((await agent.login('helena', 'x')).status, 401);
      // Even the right password is refused: once the limit is passed, the answer does not depend
      // on what was typed.
      const blocked = await agent.login('helena', 'segredo123');
      assert.equal(blocked.status, 429);
      assert.equal(typeof member(blocked, 'mensagem'), 'string');
      assert.ok(Number(blocked.headers.get('retry-after')) > 0);
      // Same address, other name, so another counter. With the five below this makes six logins
      // against a limit of 3, which pass because each success is refunded.
      assert.equal((await agent.login('demo', DEMO_PASSWORD)).status, 200);
      // Successful logins hand their attempt back: a user who types it right is never locked out.
      for (let i = 0; i < 5; i++)
        assert.equal((await agent.login('demo', DEMO_PASSWORD)).status, 200);
    } finally {
      await limited.close();
    }
  });

  test('parallel guesses are counted before the password is checked', async () => {
    const limited = await startTestServer({ loginLimits: { perUserName: 5, perAddress: 500 } });
    try {
      const agent = limited.agent();
      // All thirty are under way together. If failures were counted after the password check, many
      // could pass before the first was recorded, and more than five would get 401.
      const replies = await Promise.all(
        Array.from({ length: 30 }, () => agent.login('demo', 'chute')),
      );
      assert.equal(replies.filter((r) => r.status === 401).length, 5);
      assert.equal(replies.filter((r) => r.status === 429).length, 25);
    } finally {
      await limited.close();
    }
  });
});

describe('one staff name guessed from many addresses', () => {
  test('meets a growing wait however many addresses the guesses come from', async () => {
    const t = await startTestServer({
      trustedProxies: ['127.0.0.1'],
      consoleLoginLimits: { accountFree: 4, accountMaxDelayMs: 10 * 60 * 1000 },
    });
    try {
      const password = await createAdmin(t, 'diretora');
      const guesser = new ConsoleAgent(t.server.url);
      await guesser.get('/console/entrar');
      const statuses: number[] = [];
      // Ten from each of 25 addresses: each stays within its own address and name limits.
      for (let round = 0; round < 10; round++) {
        for (let a = 10; a < 35; a++) {
          // Origin and Sec-Fetch-Site make the post look like one sent from the console's own
          // page.
          const headers = {
            Origin: t.server.url,
            'Sec-Fetch-Site': 'same-origin',
            'X-Forwarded-For': `10.1.0.${a}`,
          };
          const page = await guesser.post(
            '/console/entrar',
            { nome: 'diretora', senha: `chute-${round}-${a}` },
            { headers },
          );
          statuses.push(page.status);
        }
      }
      // A 21st checked guess would need 17 waits, 1023 s of doubling and then seven of 600 s, or
      // about 87 minutes.
      const checked = statuses.filter((s) => s === 401).length;
      // Without this, guesses turned away for some other reason would leave few 401s and let the
      // count below pass for nothing.
      assert.ok(
        statuses.every((s) => s === 401 || s === 429),
        String(new Set(statuses)),
      );
      // Four at once, then one per wait that doubles from a second: a handful in any test run.
      assert.ok(checked <= 20, `${checked} of 250 guesses were checked`);
      // The wait is the account's: the right password from a new address waits too, and is told
      // how long.
      const owner = new ConsoleAgent(t.server.url);
      await owner.get('/console/entrar');
      const refused = await owner.post(
        '/console/entrar',
        { nome: 'diretora', senha: password },
        { headers: { Origin: t.server.url, 'X-Forwarded-For': '10.2.0.1' } },
      );
      assert.equal(refused.status, 429);
      assert.ok(Number(refused.headers.get('retry-after')) >= 1);
    } finally {
      await t.close();
    }
  });

  test('an app account and a staff account of one name keep their own counts', async () => {
    // With accountFree at 1, the first attempt already imposes a wait of one second, so the next
    // one is refused.
    const t = await startTestServer({ consoleLoginLimits: { accountFree: 1 } });
    try {
      const staff = new ConsoleAgent(t.server.url);
      assert.equal((await staff.login('demo', 'chute')).status, 401);
      assert.equal((await staff.login('demo', 'chute')).status, 429);
      // The app's demo account is not slowed by guesses at the console.
      assert.equal((await login(t.server.url, '127.0.0.5', 'demo', DEMO_PASSWORD)).status, 200);
    } finally {
      await t.close();
    }
  });
});

describe('a NUL byte in a login name', () => {
  test('is a wrong login on the app and on the console, and no fault', async () => {
    const lines: string[] = [];
    // Collects the server's log, one JSON object per line, for the check of levels at the end.
    const t = await startTestServer({ logStream: { write: (line) => void lines.push(line) } });
    try {
      for (const name of ['de\0mo', '\0', 'demo\0']) {
        // An ordinary wrong password from the same address sets the answer to compare with.
        const wrong = await login(t.server.url, '127.0.0.6', 'demo', 'senha-errada');
        // Sent with the demo account's real password: if the name were cut at the NUL byte or the
        // byte dropped, `demo\0` would become `demo` and log in.
        const reply = await login(t.server.url, '127.0.0.6', name, DEMO_PASSWORD);
        assert.equal(reply.status, wrong.status, JSON.stringify(name));
        // The bodies must match too, so the reply does not tell a malformed name from a wrong
        // password.
        assert.deepEqual(reply.body, wrong.body);

        const agent = new ConsoleAgent(t.server.url);
        const page = await agent.login(name, 'qualquer');
        assert.equal(page.status, 401, JSON.stringify(name));
        assert.match(page.text, /Nome ou senha incorretos/);
      }
      // Levels are numbers that grow with severity, and 50 is where errors begin. An exception
      // caught and logged would show here even if the client saw a plain 401.
      const levels = lines.map((line) => (JSON.parse(line) as { level: number }).level);
      assert.ok(
        levels.every((level) => level < 50),
        'nothing was logged as an error',
      );
    } finally {
      await t.close();
    }
  });
});
