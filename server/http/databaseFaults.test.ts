import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import { Client } from 'pg';

import { type RunningServer, startServer } from '../app';
import { SQLITE_FILE } from '../storage/sqlite';
import {
  Agent,
  DEMO_PASSWORD,
  list,
  member,
  type Reply,
  registrationParts,
  startTestServer,
  TEST_ENGINE,
  type TestData,
  testData,
  type TestServer,
} from '../test/helpers';
import { ConsoleAgent, createAdmin } from '../test/console';
import { type Cluster, createDatabase, postgresBin, startCluster } from '../test/postgres';
import { BUSY_TEXT, UNAVAILABLE_TEXT } from './faults';

/** The server's log lines, parsed, as an operator reads them. */
class LogLines {
  readonly lines: { [key: string]: unknown }[] = [];
  readonly stream = {
    write: (line: string) => {
      for (const each of line.split('\n').filter(Boolean)) {
        this.lines.push(JSON.parse(each) as { [key: string]: unknown });
      }
    },
  };
  events(event: string) {
    return this.lines.filter((line) => line.event === event);
  }
}

/** Many logins at once are the load here, not guesses: the login limits stay out of the way. */
const OPEN_LOGINS = { perAddress: 1e6, perUserName: 1e6, accountFree: 1e6 };

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function until(what: string, check: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** A reply the client is told to retry: 503, a wait in seconds, a Portuguese text. */
function assertRetry(reply: Reply, text: string, what: string) {
  assert.equal(reply.status, 503, `${what}: ${reply.text}`);
  assert.match(reply.headers.get('retry-after') ?? '', /^[1-9][0-9]*$/, what);
  assert.equal(member(reply, 'mensagem') ?? member(reply, 'erro'), text, what);
}

async function signedUp(url: string, name: string) {
  const agent = new Agent(url);
  const registered = await agent.form(
    'POST',
    'cadastrarusuarioM',
    registrationParts({ usuario: name }),
  );
  assert.equal(registered.status, 201, registered.text);
  const login = await agent.login(name, 'segredo123');
  assert.equal(login.status, 200, login.text);
  return { agent, id: String((member(login, 'usuario') as { id: number }).id) };
}

test('/saude answers 200 while the database answers', async () => {
  const t = await startTestServer();
  try {
    const reply = await t.agent().send('GET', '/saude');
    assert.equal(reply.status, 200, reply.text);
    assert.equal(member(reply, 'estado'), 'ok');
    assert.equal(reply.headers.get('cache-control'), 'no-store');
  } finally {
    await t.close();
  }
});

describe(
  'a SQLite file another connection holds the write lock of',
  { skip: TEST_ENGINE !== 'sqlite' },
  () => {
    let t: TestServer;
    let holder: Database.Database;
    before(async () => {
      t = await startTestServer({ busyTimeoutMs: 300 });
      holder = new Database(join(t.dataDir, SQLITE_FILE));
    });
    after(async () => {
      holder.close();
      await t.close();
    });

    test('writes answer 503 after the busy timeout, reads go on, and all is well once it lets go', async () => {
      const { agent, id } = await signedUp(t.server.url, 'ocupada');
      holder.exec('BEGIN IMMEDIATE');
      try {
        const started = Date.now();
        const favourite = await agent.json('POST', 'favoritaritemM', {
          id_usuario: id,
          id_peca: 1,
        });
        assertRetry(favourite, BUSY_TEXT, 'a favourite while the file is locked');
        assert.ok(Date.now() - started < 3000, 'answered within the busy timeout, not held');
        const login = await new Agent(t.server.url).login('ocupada', 'segredo123');
        assertRetry(login, BUSY_TEXT, 'a login, which records its session');
        const catalogs = await agent.catalogs(id);
        assert.equal(catalogs.status, 200, 'a list reads the file under the lock');
        assert.ok(list(catalogs).length > 0);
      } finally {
        holder.exec('ROLLBACK');
      }
      const again = await agent.json('POST', 'favoritaritemM', { id_usuario: id, id_peca: 1 });
      assert.equal(again.status, 201, again.text);
    });
  },
);

describe(
  'a PostgreSQL table another session holds a lock on',
  { skip: TEST_ENGINE !== 'postgres' },
  () => {
    let t: TestServer;
    let holder: Client;
    before(async () => {
      t = await startTestServer({
        pool: { size: 4, acquireTimeoutMs: 800, lockTimeoutMs: 800 },
        loginLimits: OPEN_LOGINS,
      });
      holder = new Client({ connectionString: t.databaseUrl });
      await holder.connect();
    });
    after(async () => {
      await holder.end();
      await t.close();
    });

    test('its requests answer 503 within the timeouts, the others are served, nothing hangs', async () => {
      const users = await Promise.all(
        Array.from({ length: 8 }, (_, n) => signedUp(t.server.url, `espera${n}`)),
      );
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE favorite_items IN ACCESS EXCLUSIVE MODE');
      try {
        const started = Date.now();
        // Eight waiters over a pool of four: half wait for the lock, half for a connection.
        const favourites = await Promise.all(
          users.map(({ agent, id }) =>
            agent.json('POST', 'favoritaritemM', { id_usuario: id, id_peca: 1 }),
          ),
        );
        const took = Date.now() - started;
        for (const reply of favourites)
          assertRetry(reply, BUSY_TEXT, 'a favourite behind the lock');
        assert.ok(took < 5000, `every favourite answered within the timeouts (${took} ms)`);

        // With the waiters answered, the pool is free again for what does not need the table.
        const [first] = users;
        assert.ok(first);
        const catalogs = await first.agent.catalogs(first.id);
        assert.equal(catalogs.status, 200, catalogs.text);
        const login = await new Agent(t.server.url).login('espera1', 'segredo123');
        assert.equal(login.status, 200, login.text);
      } finally {
        await holder.query('ROLLBACK');
      }
      const [first] = users;
      assert.ok(first);
      const again = await first.agent.json('POST', 'favoritaritemM', {
        id_usuario: first.id,
        id_peca: 1,
      });
      assert.equal(again.status, 201, again.text);
    });

    test('at the pool size, requests wait their turn instead of failing', async () => {
      const logins = await Promise.all(
        Array.from({ length: 12 }, () => new Agent(t.server.url).login('demo', DEMO_PASSWORD)),
      );
      for (const reply of logins) assert.equal(reply.status, 200, reply.text);
    });
  },
);

test(
  'a statement past its time is cancelled and answered 503, whatever it waited for',
  { skip: TEST_ENGINE !== 'postgres' },
  async () => {
    // A lock wait longer than the statement may take: the statement timeout ends it.
    const t = await startTestServer({ pool: { lockTimeoutMs: 60_000, statementTimeoutMs: 600 } });
    const holder = new Client({ connectionString: t.databaseUrl });
    await holder.connect();
    try {
      const { agent, id } = await signedUp(t.server.url, 'demorada');
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE favorite_items IN ACCESS EXCLUSIVE MODE');
      const started = Date.now();
      const reply = await agent.json('POST', 'favoritaritemM', { id_usuario: id, id_peca: 1 });
      await holder.query('ROLLBACK');
      assertRetry(reply, BUSY_TEXT, 'a favourite cut by the statement timeout');
      assert.ok(Date.now() - started < 3000);
      const again = await agent.json('POST', 'favoritaritemM', { id_usuario: id, id_peca: 1 });
      assert.equal(again.status, 201, again.text);
    } finally {
      await holder.end();
      await t.close();
    }
  },
);

describe('PostgreSQL stopped and started again', { skip: TEST_ENGINE !== 'postgres' }, () => {
  let cluster: Cluster;
  let server: RunningServer;
  let folder: TestData;
  let databaseUrl = '';
  const log = new LogLines();
  before(async () => {
    cluster = await startCluster();
    folder = await testData('sqlite');
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: folder.dataDir,
      databaseUrl: (databaseUrl = await createDatabase(cluster.url)),
      passwordCost: 'test',
      demoPassword: DEMO_PASSWORD,
      logStream: log.stream,
      pool: { acquireTimeoutMs: 1000 },
    });
  });
  after(async () => {
    await server.close();
    cluster.stop();
    await folder.remove();
  });

  test('answers 503 in Portuguese while it is down, logs one line each way, and loses nothing', async () => {
    const { agent, id } = await signedUp(server.url, 'paciente');
    const staff = new ConsoleAgent(server.url);
    await staff.login(
      'vigia',
      await createAdmin({ dataDir: folder.dataDir, databaseUrl }, 'vigia'),
    );
    const marked = await agent.json('POST', 'favoritaritemM', { id_usuario: id, id_peca: 2 });
    assert.equal(marked.status, 201, marked.text);

    cluster.halt();
    try {
      for (let round = 0; round < 3; round++) {
        const replies: [string, Reply][] = [
          ['login', await new Agent(server.url).login('paciente', 'segredo123')],
          ['list', await agent.catalogs(id)],
          ['favourite', await agent.json('POST', 'favoritaritemM', { id_usuario: id, id_peca: 3 })],
          ['profile', await agent.json('POST', 'selecionarusuarioM', { id_usuario: id })],
        ];
        for (const [what, reply] of replies) assertRetry(reply, UNAVAILABLE_TEXT, what);
      }
      const page = await staff.get('/console');
      assert.equal(page.status, 503, 'the console says so too');
      assert.equal(page.headers.get('retry-after'), '5');
      assert.match(page.text, /temporariamente indisponível/);
      const health = await agent.send('GET', '/saude');
      assertRetry(health, UNAVAILABLE_TEXT, '/saude');
      assert.equal(member(health, 'estado'), 'indisponível');
    } finally {
      cluster.resume();
    }
    await until('the server to see the database again', async () => {
      return (await agent.send('GET', '/saude')).status === 200;
    });

    assert.equal(log.events('database_unavailable').length, 1, 'one line when it went down');
    await until(
      'the line saying it is back',
      async () => log.events('database_available').length === 1,
    );
    assert.ok(
      log.lines.every((line) => !JSON.stringify(line).includes('    at ')),
      'no stack traces in the log',
    );
    assert.ok(log.lines.length <= 4, `a few lines, not one per request: ${log.lines.length}`);

    // Nothing acknowledged before the outage is gone, and the server serves without a restart.
    const login = await new Agent(server.url).login('paciente', 'segredo123');
    assert.equal(login.status, 200, login.text);
    const favourites = await agent.json('POST', 'buscaritemfavoritoM', { id_usuario: id });
    assert.deepEqual(
      list(favourites).map((row) => row.id),
      [2],
    );
  });
});

describe(
  'a PostgreSQL short of connection slots',
  { skip: TEST_ENGINE !== 'postgres' || !postgresBin() },
  () => {
    let cluster: Cluster;
    before(async () => {
      cluster = await startCluster({ maxConnections: 6 });
    });
    after(() => cluster.stop());

    for (const [size, expectFull] of [
      [12, true],
      [4, false],
    ] as const) {
      test(`a pool of ${size} over 6 slots: ${expectFull ? 'some 503s, never a 500' : 'every request served'}`, async () => {
        const folder = await testData('sqlite');
        const server = await startServer({
          host: '127.0.0.1',
          port: 0,
          dataDir: folder.dataDir,
          databaseUrl: await createDatabase(cluster.url),
          passwordCost: 'test',
          demoPassword: DEMO_PASSWORD,
          quiet: true,
          pool: { size },
          loginLimits: OPEN_LOGINS,
        });
        try {
          // Once the account knows this address, its logins skip the per-account turn-taking.
          assert.equal((await new Agent(server.url).login('demo', DEMO_PASSWORD)).status, 200);
          const replies = await Promise.all(
            Array.from({ length: 30 }, () => new Agent(server.url).login('demo', DEMO_PASSWORD)),
          );
          const statuses = new Set(replies.map((reply) => reply.status));
          if (expectFull) {
            assert.deepEqual([...statuses].sort(), [200, 503], JSON.stringify([...statuses]));
            for (const reply of replies.filter((r) => r.status === 503)) {
              assertRetry(reply, BUSY_TEXT, 'a login past the slots');
            }
          } else {
            assert.deepEqual([...statuses], [200]);
          }
        } finally {
          await server.close();
          await folder.remove();
        }
      });
    }
  },
);
