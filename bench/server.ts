// Load on the reference server against a bare node:http server that answers the same replies
// from memory, each in a process of its own, so that the load generator (this process) takes no
// CPU from either. Ratios measured in one run cancel out how fast and how busy the machine is.
// The same loads then run on the deployments an operator can choose: without the reply cache,
// on PostgreSQL, and as four processes on one port.
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';

import autocannon from 'autocannon';

import type { Engine } from '../server/storage/storage';
import { Agent, list, member, registrationParts, testData } from '../server/test/helpers';
import { postgresBin } from '../server/test/postgres';
import { startProcess } from '../server/test/process';
import type { Canned, FromBare, ToBare } from './bareServer';
import { type Row, runAlone } from './report';

const CONNECTIONS = 50;
const SECONDS = 4;
/** A ceiling on any one run, so a very fast machine still sends a bounded number of requests. */
const MAX_REQUESTS = 400_000;
/** Generator threads for the read loads: one thread cannot keep four server processes busy. */
const WORKERS = 4;
const USERS = 8;
const PASSWORD = 'segredo123';

/** The bare server's process, spoken to over IPC. */
class Bare {
  private readonly waiting = new Map<string, (message: FromBare) => void>();
  private exited: Error | undefined;
  readonly child: ChildProcess;

  constructor() {
    this.child = spawn(process.execPath, ['--import', 'tsx', 'bench/bareServer.ts'], {
      cwd: resolve(__dirname, '..'),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (message: FromBare) => {
      this.waiting.get(message.kind)?.(message);
      this.waiting.delete(message.kind);
    });
    this.child.on('exit', (code) => {
      this.exited = new Error(`the bare server exited (${code})`);
      for (const wake of this.waiting.values()) wake({ kind: 'canned' });
    });
  }

  next<K extends FromBare['kind']>(kind: K): Promise<Extract<FromBare, { kind: K }>> {
    return new Promise((done, fail) => {
      if (this.exited) return fail(this.exited);
      this.waiting.set(kind, (message) => {
        if (this.exited) fail(this.exited);
        else done(message as Extract<FromBare, { kind: K }>);
      });
    });
  }

  ask<K extends FromBare['kind']>(message: ToBare & { kind: K }) {
    const reply = this.next(message.kind);
    this.child.send(message);
    return reply;
  }
}

type Deployment = { engine: Engine; instances: number; replyCache: boolean };
type Deployed = { url: string; stop(): Promise<void> };

async function deploy(deployment: Deployment): Promise<Deployed> {
  const data = await testData(deployment.engine);
  const server = await startProcess(
    data,
    {
      KAVRIN_INSTANCES: String(deployment.instances),
      BENCH_REPLY_CACHE: deployment.replyCache ? 'on' : 'off',
    },
    'bench/serverChild.ts',
  );
  return {
    url: server.url,
    async stop() {
      server.child.kill('SIGTERM');
      await server.exited;
      await data.remove();
    },
  };
}

/** What the loads send, made by the app's own calls on a freshly seeded deployment. */
type Workload = {
  catalogue: autocannon.Request[];
  items: autocannon.Request[];
  favourite: autocannon.Request[];
  login: autocannon.Request[];
  /** The replies the bare server gives for the same requests. */
  canned: Canned;
};

function fail(what: string, reply: { status: number; text: string }): never {
  throw new Error(`${what}: ${reply.status} ${reply.text}`);
}

async function seed(url: string): Promise<Workload> {
  const users = await Promise.all(
    Array.from({ length: USERS }, async (_, n) => {
      const agent = new Agent(url);
      const name = `bancada${n}`;
      const registered = await agent.form(
        'POST',
        'cadastrarusuarioM',
        registrationParts({ usuario: name, senha: PASSWORD }),
      );
      if (registered.status !== 201) fail('registration', registered);
      const login = await agent.login(name, PASSWORD);
      if (login.status !== 200) fail('login', login);
      return { agent, id: (member(login, 'usuario') as { id: number }).id, login };
    }),
  );
  const first = users[0] as (typeof users)[number];
  const catalogue = await first.agent.catalogs(String(first.id));
  if (catalogue.status !== 200) fail('catalogue list', catalogue);
  const catalogueIds = list(catalogue).map((row) => Number(row.id));
  const itemLists = await Promise.all(
    catalogueIds.map((id) =>
      first.agent.json('POST', 'selecionarpecasM', { id_usuario: first.id, id_catalogo: id }),
    ),
  );
  const itemIds = itemLists.flatMap((reply) => list(reply).map((row) => Number(row.id)));
  const items = itemLists[0];
  if (!items || itemIds.length === 0) throw new Error('the seeded catalogue has no items');
  const favourite = { id_usuario: first.id, id_peca: itemIds[0] };
  const marked = await first.agent.json('POST', 'favoritaritemM', favourite);
  if (marked.status !== 201) fail('favourite', marked);
  const unmarked = await first.agent.json('DELETE', 'desfavoritaritemM', favourite);
  if (unmarked.status !== 200) fail('unfavourite', unmarked);

  const json = { 'content-type': 'application/json' };
  const cookie = first.agent.cookie ?? '';
  // Each connection marks and then clears one (user, item) pair, taking the next pair each
  // time, so every request writes and concurrent connections seldom meet on one pair.
  let nextPair = 0;
  const pairRequest = (method: string, path: string, take: boolean): autocannon.Request => ({
    method,
    path,
    setupRequest(request, context) {
      if (take) context.pair = nextPair++;
      const pair = Number(context.pair ?? 0);
      const user = users[pair % users.length] as (typeof users)[number];
      const item = itemIds[Math.floor(pair / users.length) % itemIds.length];
      return {
        ...request,
        headers: { ...json, cookie: user.agent.cookie ?? '' },
        body: JSON.stringify({ id_usuario: user.id, id_peca: item }),
      };
    },
  });
  const canned = (reply: { status: number; text: string }) => ({
    status: reply.status,
    body: reply.text,
  });
  return {
    catalogue: [
      {
        method: 'GET',
        path: `/api/selecionarcatalogoM?id_usuario=${first.id}`,
        headers: { cookie },
      },
    ],
    items: [
      {
        method: 'POST',
        path: '/api/selecionarpecasM',
        headers: { ...json, cookie },
        body: JSON.stringify({ id_usuario: String(first.id), id_catalogo: catalogueIds[0] }),
      },
    ],
    favourite: [
      pairRequest('POST', '/api/favoritaritemM', true),
      pairRequest('DELETE', '/api/desfavoritaritemM', false),
    ],
    login: [
      {
        method: 'POST',
        path: '/api/loginM',
        headers: json,
        body: JSON.stringify({ usuario: 'bancada1', senha: PASSWORD }),
      },
    ],
    canned: {
      'GET /api/selecionarcatalogoM': canned(catalogue),
      'POST /api/selecionarpecasM': canned(items),
      'POST /api/favoritaritemM': canned(marked),
      'DELETE /api/desfavoritaritemM': canned(unmarked),
      'POST /api/loginM': canned(first.login),
    },
  };
}

type Load = { rps: number; p99: number; failures: number; non2xx: number };

/** Errors, timeouts and refused replies of every load, which must stay at zero. */
let failures = 0;

async function load(url: string, requests: autocannon.Request[], expectNon2xx = false) {
  // Requests made per call (favourites) cannot cross into worker threads.
  const threaded = requests.every((request) => !request.setupRequest);
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    maxOverallRequests: threaded ? MAX_REQUESTS / WORKERS : MAX_REQUESTS,
    timeout: 10,
    requests,
    ...(threaded ? { workers: WORKERS } : {}),
  });
  const measured: Load = {
    rps: result.latency.totalCount / result.duration,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
  failures += measured.failures + (expectNon2xx ? 0 : measured.non2xx);
  return measured;
}

const warmUp = (url: string, requests: autocannon.Request[]) =>
  autocannon({ url, connections: 10, duration: 1, requests });

/** One figure of the table: how it is named, and the target its value must meet. */
type Figure = { figure: string; unit: string; target: string; meets: (value: number) => boolean };
const row = (figure: Figure, value: number): Row => ({
  bench: 'server',
  figure: figure.figure,
  value,
  unit: figure.unit,
  target: figure.target,
  ok: figure.meets(value),
});
const ratio = (figure: string, target?: number): Figure => ({
  figure,
  unit: '×',
  target: target === undefined ? '(none)' : `≥ ${target}`,
  meets: (value) => target === undefined || value >= target,
});
const p99 = (figure: string): Figure => ({
  figure: `${figure}: p99 at ${CONNECTIONS} connections`,
  unit: 'ms',
  target: '< 50',
  meets: (value) => value < 50,
});
const per = (a: Load, b: Load) => `(${a.rps.toFixed(0)} / ${b.rps.toFixed(0)})`;

type Reads = { catalogue: Load; items: Load };
const LISTS = [
  ['catalogue list', 'catalogue'],
  ['item list', 'items'],
] as const;

/** The two list loads on a fresh deployment of `deployment`. */
async function readsOn(deployment: Deployment): Promise<Reads> {
  const deployed = await deploy(deployment);
  try {
    const work = await seed(deployed.url);
    await warmUp(deployed.url, work.catalogue);
    return {
      catalogue: await load(deployed.url, work.catalogue),
      items: await load(deployed.url, work.items),
    };
  } finally {
    await deployed.stop();
  }
}

export async function run(): Promise<Row[]> {
  const rows: Row[] = [];
  const bare = new Bare();
  const { url: bareUrl } = await bare.next('ready');
  try {
    // One SQLite process, as `npm start` runs it: every route against the bare server.
    const sqlite = await deploy({ engine: 'sqlite', instances: 1, replyCache: true });
    const oneSqlite: Partial<Reads> = {};
    try {
      const work = await seed(sqlite.url);
      await bare.ask({ kind: 'canned', canned: work.canned });
      await Promise.all([warmUp(sqlite.url, work.catalogue), warmUp(bareUrl, work.catalogue)]);
      for (const [name, key] of LISTS) {
        const bareLoad = await load(bareUrl, work[key]);
        const serverLoad = await load(sqlite.url, work[key]);
        oneSqlite[key] = serverLoad;
        rows.push(
          row(
            ratio(`${name}: req/s ÷ bare ${per(serverLoad, bareLoad)}`, 0.5),
            serverLoad.rps / bareLoad.rps,
          ),
          row(p99(name), serverLoad.p99),
        );
      }
      const bareWrites = await load(bareUrl, work.favourite);
      const writes = await load(sqlite.url, work.favourite, true);
      rows.push(
        row(
          ratio(`favourite and unfavourite: req/s ÷ bare ${per(writes, bareWrites)}`),
          writes.rps / bareWrites.rps,
        ),
        row(p99('favourite and unfavourite'), writes.p99),
        row(
          {
            figure:
              'favourite and unfavourite: non-2xx replies (409/404 when two connections meet)',
            unit: '',
            target: '(expected)',
            meets: () => true,
          },
          writes.non2xx,
        ),
      );

      const { perSecond } = await bare.ask({ kind: 'hashRate', seconds: 2 });
      const loginAlone = await load(sqlite.url, work.login);
      const [listDuringFlood] = await Promise.all([
        load(sqlite.url, work.catalogue),
        load(sqlite.url, work.login),
      ]);
      rows.push(
        row(
          ratio(
            `login (Argon2id): req/s ÷ bare hash rate (${loginAlone.rps.toFixed(0)} / ${perSecond.toFixed(0)})`,
            0.8,
          ),
          loginAlone.rps / perSecond,
        ),
        row(
          {
            ...p99(`catalogue list during a login flood (${listDuringFlood.rps.toFixed(0)} req/s)`),
            figure: `catalogue list during a login flood: p99 (${listDuringFlood.rps.toFixed(0)} req/s)`,
          },
          listDuringFlood.p99,
        ),
      );
    } finally {
      await sqlite.stop();
    }
    const base = oneSqlite as Reads;

    // The reply cache, measured against the same server without it.
    const uncached = await readsOn({ engine: 'sqlite', instances: 1, replyCache: false });
    for (const [name, key] of LISTS) {
      rows.push(
        row(
          ratio(`${name}, reply cache: req/s with ÷ without ${per(base[key], uncached[key])}`),
          base[key].rps / uncached[key].rps,
        ),
      );
    }

    // Four processes on one port over one SQLite file in WAL mode.
    const fourSqlite = await readsOn({ engine: 'sqlite', instances: 4, replyCache: true });
    for (const [name, key] of LISTS) {
      rows.push(
        row(
          ratio(`${name}, 4 SQLite processes ÷ 1 ${per(fourSqlite[key], base[key])}`),
          fourSqlite[key].rps / base[key].rps,
        ),
      );
    }

    if (!postgresBin()) {
      console.warn('PostgreSQL is not installed: its figures are not measured');
      rows.push(
        row(
          {
            figure: 'PostgreSQL figures: not installed, not measured',
            unit: '',
            target: '(measured)',
            meets: () => false,
          },
          0,
        ),
      );
    } else {
      const onePostgres = await readsOn({ engine: 'postgres', instances: 1, replyCache: true });
      const fourPostgres = await readsOn({ engine: 'postgres', instances: 4, replyCache: true });
      for (const [name, key] of LISTS) {
        rows.push(
          row(
            ratio(
              `${name}, 1 PostgreSQL process ÷ 1 SQLite ${per(onePostgres[key], base[key])}`,
              0.6,
            ),
            onePostgres[key].rps / base[key].rps,
          ),
          row(p99(`${name} on PostgreSQL`), onePostgres[key].p99),
          row(
            ratio(
              `${name}, 4 PostgreSQL processes ÷ 1 ${per(fourPostgres[key], onePostgres[key])}`,
              3,
            ),
            fourPostgres[key].rps / onePostgres[key].rps,
          ),
        );
      }
    }

    rows.push(
      row(
        {
          figure: 'errors, timeouts and failed reads or logins, all runs',
          unit: '',
          target: '= 0',
          meets: (n) => n === 0,
        },
        failures,
      ),
    );
    return rows;
  } finally {
    bare.child.disconnect();
    await new Promise((done) => {
      if (bare.child.exitCode !== null) done(undefined);
      else bare.child.once('exit', done);
    });
  }
}

if (require.main === module) runAlone(run);
