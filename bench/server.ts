// Load on the reference server against a bare node:http server that answers the same replies
// from memory, each in a process of its own, so that the load generator (this process) takes no
// CPU from either. Ratios measured in one run cancel out how fast and how busy the machine is.
// The same loads then run on the deployments an operator can choose: without the reply cache,
// on PostgreSQL, and as four processes on one port.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { request as send } from 'node:http';
import { readFileSync, readlinkSync } from 'node:fs';
import { resolve } from 'node:path';

import autocannon from 'autocannon';

import type { Engine } from '../server/storage/storage';
import {
  Agent,
  list,
  member,
  registrationParts,
  testCluster,
  testData,
} from '../server/test/helpers';
import { batchedSessionUser } from '../server/storage/postgres/sessions';
import { postgresPool } from '../server/storage/postgresPool';
import { postgresBin } from '../server/test/postgres';
import { startProcess } from '../server/test/process';
import type { Canned, FromBare, ToBare } from './bareServer';
import { median, type Row, runAlone } from './report';

const CONNECTIONS = 50;
const SECONDS = 3;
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

  constructor(...mode: 'framework'[]) {
    this.child = spawn(process.execPath, ['--import', 'tsx', 'bench/bareServer.ts', ...mode], {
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

const PROFILE = process.argv.find((arg) => arg.startsWith('--profile='))?.slice(10);

type Deployment = {
  engine: Engine;
  instances: number;
  replyCache: boolean;
  /** Settings of the server's environment beside the bench's own, for an A/B comparison. */
  env?: { [name: string]: string };
};
export async function deploy(deployment: Deployment): Promise<{
  url: string;
  /** The first process; with several, the others are its children. */
  pid: number;
  databaseUrl?: string;
  stop(): Promise<void>;
}> {
  const data = await testData(deployment.engine);
  const server = await startProcess(
    data,
    {
      KAVRIN_INSTANCES: String(deployment.instances),
      BENCH_REPLY_CACHE: deployment.replyCache ? 'on' : 'off',
      // `--profile=DIR`: every server process writes its CPU profile there as it stops.
      ...(PROFILE ? { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${PROFILE}` } : {}),
      ...deployment.env,
    },
    'bench/serverChild.ts',
  );
  return {
    url: server.url,
    pid: server.child.pid ?? 0,
    databaseUrl: data.databaseUrl,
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

export async function seed(url: string): Promise<Workload> {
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

/** How a read load is driven; the scaling run can widen it to see whether the generator bounds it. */
type Drive = { connections: number; workers: number };
const DRIVE: Drive = { connections: CONNECTIONS, workers: WORKERS };

async function load(
  url: string,
  requests: autocannon.Request[],
  expectNon2xx = false,
  drive: Drive = DRIVE,
) {
  // Requests made per call (favourites) cannot cross into worker threads.
  const threaded = requests.every((request) => !request.setupRequest);
  const result = await autocannon({
    url,
    connections: drive.connections,
    duration: SECONDS,
    maxOverallRequests: threaded ? MAX_REQUESTS / drive.workers : MAX_REQUESTS,
    timeout: 10,
    requests,
    ...(threaded ? { workers: drive.workers } : {}),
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
/** The count of errors, timeouts and failed requests over the runs: any is a miss. */
const failuresRow = (figure: string, count: number): Row =>
  row({ figure, unit: '', target: '= 0', meets: (n) => n === 0 }, count);
const per = (a: Load, b: Load) => `(${a.rps.toFixed(0)} / ${b.rps.toFixed(0)})`;

const LISTS = [
  ['catalogue list', 'catalogue'],
  ['item list', 'items'],
] as const;
const ROUNDS = 3;

type Target = { url: string; work: Workload };
type Deployed = {
  deployment: Deployment;
  pid: number;
  databaseUrl?: string;
  stop(): Promise<void>;
} & Target;

async function deployed(deployment: Deployment): Promise<Deployed> {
  const running = await deploy(deployment);
  try {
    const work = await seed(running.url);
    await warmUp(running.url, work.catalogue);
    return { deployment, ...running, work };
  } catch (error) {
    await running.stop();
    throw error;
  }
}

/**
 * The list loads on every target, each round loading each target once in turn, so that a busy
 * moment of the machine (other programs share it) falls on one round rather than on one side of
 * a ratio. Gives each list's loads by round, then by target.
 */
async function readRounds(
  targets: Target[],
  drive: Drive = DRIVE,
): Promise<Record<'catalogue' | 'items', Load[][]>> {
  const loads = { catalogue: [] as Load[][], items: [] as Load[][] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const [, key] of LISTS) {
      const inRound: Load[] = [];
      for (const target of targets) {
        inRound.push(await load(target.url, target.work[key], false, drive));
      }
      loads[key].push(inRound);
    }
  }
  return loads;
}

/** The same requests as a phone's HTTP stack sends them, asking for a compressed reply. */
function askingGzip(work: Workload): Workload {
  const ask = (requests: autocannon.Request[]) =>
    requests.map((request) => ({
      ...request,
      headers: { ...request.headers, 'accept-encoding': 'gzip' },
    }));
  return { ...work, catalogue: ask(work.catalogue), items: ask(work.items) };
}

/** Bytes of the reply's body as sent, with and without asking for gzip. */
async function replyBytes(url: string, request: autocannon.Request, gzip: boolean) {
  return new Promise<number>((done, fail) => {
    const req = send(`${url}${request.path ?? '/'}`, {
      method: request.method,
      headers: { ...request.headers, ...(gzip ? { 'accept-encoding': 'gzip' } : {}) },
    });
    req.on('response', (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => done(bytes));
    });
    req.on('error', fail);
    req.end(request.body);
  });
}

/** Every process started below this one, children of children included. */
function descendants(pid: number): number[] {
  let children: number[] = [];
  try {
    children = execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    // pgrep answers 1 when there are none.
  }
  return children.flatMap((child) => [child, ...descendants(child)]);
}

/**
 * Where the machine has the cores, the servers (with the PostgreSQL cluster and the bare
 * server) run on the lower ones and the load generator on the rest, so that a ratio measures the
 * servers rather than a contest for cores with the generator. Gives what was done, for the table.
 */
function pinLoadGenerator(
  postgresPort?: string,
  workers = WORKERS,
): { text: string; generatorCores: number } {
  const cores = availableParallelism();
  if (cores < 6) return { text: `not pinned (${cores} cores)`, generatorCores: 0 };
  // The generator's worker threads and its main thread each keep one core busy at most; the
  // servers get the rest, which four processes with their PostgreSQL backends can use.
  const generator = Math.min(workers + 1, Math.floor(cores / 2));
  const servers = `0-${cores - generator - 1}`;
  const load = `${cores - generator}-${cores - 1}`;
  // The cluster's postmaster left this process's tree when it became a daemon; its command line
  // names the port, which no other cluster on the machine has.
  let postmaster: number[] = [];
  if (postgresPort) {
    try {
      postmaster = execFileSync('pgrep', ['-f', `postgres .*-p ${postgresPort} `], {
        encoding: 'utf8',
      })
        .split('\n')
        .filter(Boolean)
        .map(Number);
    } catch {
      // Not found: it runs wherever it was started.
    }
  }
  try {
    const roots = [...postmaster, ...postmaster.flatMap(descendants)];
    for (const pid of [...descendants(process.pid), ...roots]) {
      execFileSync('taskset', ['-a', '-cp', servers, String(pid)], { stdio: 'ignore' });
    }
    // Threads made later (the generator's workers) inherit this.
    execFileSync('taskset', ['-a', '-cp', load, String(process.pid)], { stdio: 'ignore' });
  } catch {
    return { text: 'not pinned (taskset failed)', generatorCores: 0 };
  }
  return {
    text: `servers on cores ${servers}, load generator on ${load}`,
    generatorCores: generator,
  };
}

/** A ratio figure: the median over the rounds of target `a`'s req/s over target `b`'s. */
function ratioRow(loads: Load[][], a: number, b: number, name: string, target?: number): Row {
  const rps = (index: number) => median(loads.map((inRound) => inRound[index]?.rps ?? 0));
  const value = median(loads.map((inRound) => (inRound[a]?.rps ?? 0) / (inRound[b]?.rps ?? 1)));
  return row(ratio(`${name} (${rps(a).toFixed(0)} / ${rps(b).toFixed(0)})`, target), value);
}

const p99Row = (loads: Load[][], index: number, name: string) =>
  row(p99(name), median(loads.map((inRound) => inRound[index]?.p99 ?? 0)));

export async function run(): Promise<Row[]> {
  const rows: Row[] = [];
  const bare = new Bare();
  const framework = new Bare('framework');
  const { url: bareUrl } = await bare.next('ready');
  const { url: frameworkUrl } = await framework.next('ready');
  const withPostgres = postgresBin() !== undefined;
  if (!withPostgres) console.warn('PostgreSQL is not installed: its figures are not measured');
  // Every deployment at once, idle but for the one under load.
  const deployments: Deployment[] = [
    { engine: 'sqlite', instances: 1, replyCache: true },
    { engine: 'sqlite', instances: 1, replyCache: false },
    { engine: 'sqlite', instances: 4, replyCache: true },
    ...(withPostgres
      ? ([
          { engine: 'postgres', instances: 1, replyCache: true },
          { engine: 'postgres', instances: 4, replyCache: true },
        ] as const)
      : []),
  ];
  const servers: Deployed[] = [];
  try {
    for (const deployment of deployments) servers.push(await deployed(deployment));
    const [sqlite] = servers as [Deployed];
    for (const [baseline, url] of [
      [bare, bareUrl],
      [framework, frameworkUrl],
    ] as const) {
      await baseline.ask({ kind: 'canned', canned: sqlite.work.canned });
      await warmUp(url, sqlite.work.catalogue);
    }
    const targets: Target[] = [
      { url: bareUrl, work: sqlite.work },
      ...servers,
      { url: sqlite.url, work: askingGzip(sqlite.work) },
      { url: frameworkUrl, work: sqlite.work },
    ];
    // Indexes into `targets`.
    const [BARE, ONE, UNCACHED, FOUR, PG_ONE, PG_FOUR] = [0, 1, 2, 3, 4, 5];
    const FRAMEWORK = targets.length - 1;
    const GZIP = targets.length - 2;
    const pinned = pinLoadGenerator(withPostgres ? new URL(await testCluster()).port : undefined);
    rows.push(
      row(
        { figure: `load generator: ${pinned.text}`, unit: 'cores', target: '—', meets: () => true },
        pinned.generatorCores,
      ),
    );
    const reads = await readRounds(targets);

    for (const [name, key] of LISTS) {
      rows.push(
        ratioRow(reads[key], ONE, BARE, `${name}: req/s ÷ bare`, 0.5),
        p99Row(reads[key], ONE, name),
      );
    }
    // What the bare ratio is made of: the framework and its plugins on one side, the server's own
    // work per request (its session check, the reply cache, its hooks) on the other.
    for (const [name, key] of LISTS) {
      rows.push(
        ratioRow(reads[key], FRAMEWORK, BARE, `${name}: Fastify with the server's plugins ÷ bare`),
        ratioRow(reads[key], ONE, FRAMEWORK, `${name}: req/s ÷ Fastify with the server's plugins`),
      );
    }
    for (const [name, key] of LISTS) {
      rows.push(
        ratioRow(reads[key], ONE, UNCACHED, `${name}, reply cache: req/s with ÷ without`),
        ratioRow(reads[key], FOUR, ONE, `${name}, 4 SQLite processes ÷ 1`),
      );
    }
    // What compressing a list as it leaves costs the server, against what it saves on the link.
    for (const [name, key] of LISTS) {
      const [request] = sqlite.work[key] as [autocannon.Request];
      const plain = await replyBytes(sqlite.url, request, false);
      const gzipped = await replyBytes(sqlite.url, request, true);
      rows.push(
        ratioRow(reads[key], GZIP, ONE, `${name}, asked for gzip as phones ask: req/s ÷ plain`),
        row(
          {
            figure: `${name}: bytes sent asked for gzip ÷ plain (${gzipped} / ${plain} B)`,
            unit: '×',
            target: '(none)',
            meets: () => true,
          },
          gzipped / plain,
        ),
      );
    }
    if (withPostgres) {
      // Four processes split the connections four ways, and each batches its session checks
      // from its own share: the same loads with four times the connections give each of the
      // four what the one process has at the usual count.
      const wide = CONNECTIONS * 4;
      const wider = await readRounds([targets[PG_ONE], targets[PG_FOUR]] as Target[], {
        ...DRIVE,
        connections: wide,
      });
      for (const [name, key] of LISTS) {
        rows.push(
          ratioRow(reads[key], PG_ONE, ONE, `${name}, 1 PostgreSQL process ÷ 1 SQLite`, 0.6),
          p99Row(reads[key], PG_ONE, `${name} on PostgreSQL`),
          ratioRow(reads[key], PG_FOUR, PG_ONE, `${name}, 4 PostgreSQL processes ÷ 1`, 3),
          ratioRow(wider[key], 1, 0, `${name}, 4 PostgreSQL processes ÷ 1 at ${wide} connections`),
        );
      }
    } else {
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
    }

    // Writes and logins, on the one SQLite process.
    const { work } = sqlite;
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
          figure: 'favourite and unfavourite: non-2xx replies (409/404 when two connections meet)',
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
          ...p99('catalogue list during a login flood'),
          figure: `catalogue list during a login flood: p99 (${listDuringFlood.rps.toFixed(0)} req/s)`,
        },
        listDuringFlood.p99,
      ),
    );

    rows.push(failuresRow('errors, timeouts and failed reads or logins, all runs', failures));
    return rows;
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    for (const baseline of [bare, framework]) {
      baseline.child.disconnect();
      await new Promise((done) => {
        if (baseline.child.exitCode !== null) done(undefined);
        else baseline.child.once('exit', done);
      });
    }
  }
}

/** Processor time of the threads of each process (all, or the main one), in clock ticks. */
function cpuTicks(pids: number[], part: 'all' | 'kernel' = 'all', mainThread = false): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/${mainThread ? `task/${pid}/` : ''}stat`, 'utf8');
      // Past the command's name in parentheses: utime and stime are the 12th and 13th fields.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += (part === 'all' ? Number(fields[11]) : 0) + Number(fields[12]);
    } catch {
      // Gone since it was listed.
    }
  }
  return ticks;
}

/** Nanoseconds the main thread of each process has been ready to run but waited for a core. */
function queuedNs(pids: number[]): number {
  let ns = 0;
  for (const pid of pids) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[1] ?? 0);
    } catch {
      // Gone since it was listed.
    }
  }
  return ns;
}

/** The server's own processes: without the compiler process the TypeScript loader keeps. */
function serverProcesses(pid: number): number[] {
  const node = [pid, ...descendants(pid)].filter((one) => {
    try {
      return readlinkSync(`/proc/${one}/exe`) === process.execPath;
    } catch {
      return false;
    }
  });
  // With several, the first only hands out the port and restarts the others.
  return node.length > 1 ? node.slice(1) : node;
}

/** The PostgreSQL backends serving one database, found by the title each gives itself. */
function backends(databaseUrl: string | undefined): number[] {
  if (!databaseUrl) return [];
  const name = new URL(databaseUrl).pathname.slice(1);
  try {
    return execFileSync('pgrep', ['-f', `^postgres: \\S+ ${name} `], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/**
 * Queries the backends answered during two seconds of a load, through perf where it runs: a
 * backend sends each query's reply in one system call.
 */
function countQueries(pids: number[]): Promise<number | undefined> {
  return new Promise((done) => {
    if (pids.length === 0) return done(undefined);
    const event = 'syscalls:sys_enter_sendto';
    const perf = spawn('perf', ['stat', '-x,', '-e', event, '-p', pids.join(','), 'sleep', '2'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let text = '';
    perf.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
    perf.on('error', () => done(undefined));
    perf.on('exit', () => {
      const count = Number(
        text
          .split('\n')
          .find((line) => line.includes(event))
          ?.split(',')[0],
      );
      done(Number.isFinite(count) ? count : undefined);
    });
  });
}

const flag = (name: string, fallback: number) => {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return given ? Number(given.slice(name.length + 3)) : fallback;
};

/** A load with what it cost, per request, on each side. */
type Costed = Load & {
  /** Processor time of the server's processes, all threads, and the kernel's part of it. */
  serverUs: number;
  kernelUs: number;
  /** Of the PostgreSQL backends serving its database. */
  postgresUs: number;
  /** Of the load generator (this process). */
  generatorUs: number;
  /** Share of the load's time each event loop's thread ran, and was ready but had no core. */
  loopOnCore: number;
  loopQueued: number;
  /** The busiest server process's processor time over the mean of them. */
  busiest: number;
  /** Session queries a request, where perf could count them. */
  queries?: number;
};

async function costedLoad(server: Deployed, key: 'catalogue' | 'items', drive: Drive) {
  const tick = 1e6 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
  const serving = serverProcesses(server.pid);
  const pgBefore = new Map(backends(server.databaseUrl).map((pid) => [pid, cpuTicks([pid])]));
  const each = serving.map((pid) => cpuTicks([pid]));
  const kernel = cpuTicks(serving, 'kernel');
  const loop = cpuTicks(serving, 'all', true);
  const queued = queuedNs(serving);
  const generator = cpuTicks([process.pid]);
  const pending = load(server.url, server.work[key], false, drive);
  // Counted from the load's second half-second, for two of its three seconds.
  const queries = COUNT_QUERIES
    ? await new Promise((wait) => setTimeout(wait, 500)).then(() =>
        countQueries(backends(server.databaseUrl)),
      )
    : undefined;
  const result = await pending;
  const used = serving.map((pid, n) => cpuTicks([pid]) - (each[n] ?? 0));
  // A backend the pool opened during the load counts from nothing.
  let pgUsed = 0;
  for (const pid of new Set([...pgBefore.keys(), ...backends(server.databaseUrl)])) {
    pgUsed += cpuTicks([pid]) - (pgBefore.get(pid) ?? 0);
  }
  const requests = result.rps * SECONDS;
  const total = used.reduce((a, b) => a + b, 0);
  const perLoop = (value: number) => value / SECONDS / serving.length;
  const costed: Costed = {
    ...result,
    serverUs: (total * tick) / requests,
    kernelUs: ((cpuTicks(serving, 'kernel') - kernel) * tick) / requests,
    postgresUs: (pgUsed * tick) / requests,
    generatorUs: ((cpuTicks([process.pid]) - generator) * tick) / requests,
    loopOnCore: perLoop(((cpuTicks(serving, 'all', true) - loop) * tick) / 1e6),
    loopQueued: perLoop((queuedNs(serving) - queued) / 1e9),
    busiest: total > 0 ? (Math.max(...used) * used.length) / total : 1,
    queries: queries === undefined ? undefined : queries / (result.rps * 2),
  };
  return costed;
}

/**
 * What one batched session query costs the process that sends it, alone: the server's own lookup
 * on a pool of its own, one batch at a time, over the same connection to the same cluster.
 */
async function sessionQueryCost(databaseUrl: string) {
  const pool = postgresPool(databaseUrl, 2);
  try {
    const lookup = batchedSessionUser(pool);
    const batch = 4;
    const once = () =>
      Promise.all(Array.from({ length: batch }, (_, n) => lookup(`bench${n}`, Date.now(), 0)));
    for (let n = 0; n < 500; n++) await once();
    const queries = 4000;
    const before = process.cpuUsage();
    for (let n = 0; n < queries; n++) await once();
    const used = process.cpuUsage(before);
    return { batch, us: (used.user + used.system) / queries, kernelUs: used.system / queries };
  } finally {
    await pool.end();
  }
}

/** `--queries`: count each load's session queries through perf (needs perf and root). */
const COUNT_QUERIES = process.argv.includes('--queries');

/**
 * `npx tsx bench/server.ts --postgres`: one PostgreSQL process against four and nothing else,
 * interleaved round by round, with what a request costs each side in processor time, how much
 * of the time each event loop ran or waited for a core, and how evenly the four share the load.
 * `--connections=N`, `--workers=N` (generator threads) and `--rounds=N` change the drive;
 * `--wider=N` adds the same loads at N connections in the same rounds; `--compare=NAME=VALUE,…`
 * deploys the two again with those settings (e.g. `BENCH_PG_SOCKET=on`); `--sqlite` measures the
 * embedded engine instead, as a control; `--profile=DIR` writes each server process's CPU
 * profile there.
 */
export async function runPostgresScaling(): Promise<Row[]> {
  const drive: Drive = {
    connections: flag('connections', CONNECTIONS),
    workers: flag('workers', WORKERS),
  };
  const wider = flag('wider', 0);
  const rounds = flag('rounds', 5);
  const engine: Engine = process.argv.includes('--sqlite') ? 'sqlite' : 'postgres';
  const compare = process.argv.find((arg) => arg.startsWith('--compare='))?.slice(10);
  const environments: { label: string; env?: { [name: string]: string } }[] = [{ label: '' }];
  if (compare) {
    const env = Object.fromEntries(
      compare.split(',').map((pair) => {
        const at = pair.indexOf('=');
        return [pair.slice(0, at), pair.slice(at + 1)];
      }),
    );
    environments.push({ label: ` with ${compare}`, env });
  }
  const servers: Deployed[] = [];
  try {
    for (const { env } of environments) {
      for (const instances of [1, 4]) {
        servers.push(await deployed({ engine, instances, replyCache: true, env }));
      }
    }
    const pinned = pinLoadGenerator(
      engine === 'postgres' ? new URL(await testCluster()).port : undefined,
      drive.workers,
    );
    const drives = [drive, ...(wider ? [{ ...drive, connections: wider }] : [])];
    // Each pair is one process and four, under one environment and one drive.
    const pairs = environments.flatMap(({ label }, e) =>
      drives.map((d) => ({
        label: `${label}${d === drive ? '' : ` at ${d.connections} connections`}`,
        servers: [servers[2 * e], servers[2 * e + 1]] as [Deployed, Deployed],
        drive: d,
      })),
    );
    console.error(`${pinned.text}; ${drive.connections} connections, ${drive.workers} threads`);
    const measured = { catalogue: [] as Costed[][], items: [] as Costed[][] };
    for (let round = 0; round < rounds; round++) {
      for (const [, key] of LISTS) {
        const inRound: Costed[] = [];
        for (const pair of pairs) {
          for (const server of pair.servers)
            inRound.push(await costedLoad(server, key, pair.drive));
        }
        console.error(`${key}: ${inRound.map((m) => `${m.rps.toFixed(0)} req/s`).join(' | ')}`);
        measured[key].push(inRound);
      }
    }
    const rows: Row[] = [
      row(
        { figure: `load generator: ${pinned.text}`, unit: 'cores', target: '—', meets: () => true },
        pinned.generatorCores,
      ),
    ];
    const info = (figure: string, value: number, unit: string) =>
      row({ figure, unit, target: '(none)', meets: () => true }, value);
    const name4 = engine === 'postgres' ? 'PostgreSQL' : 'SQLite';
    for (const [name, key] of LISTS) {
      const loads = measured[key];
      pairs.forEach((pair, p) => {
        const [one, four] = [2 * p, 2 * p + 1];
        rows.push(ratioRow(loads, four, one, `${name}${pair.label}, 4 ${name4} processes ÷ 1`, 3));
        for (const [index, label] of [
          [one, '1 process'],
          [four, '4 processes'],
        ] as const) {
          const of = (pick: (m: Costed) => number | undefined) =>
            median(loads.map((inRound) => (inRound[index] ? (pick(inRound[index]) ?? NaN) : NaN)));
          const at = `${name}${pair.label}, ${label}`;
          const queries = of((m) => m.queries);
          rows.push(
            info(
              `${at}: server CPU a request (kernel ${of((m) => m.kernelUs).toFixed(0)} µs)`,
              of((m) => m.serverUs),
              'µs',
            ),
            info(
              `${at}: PostgreSQL backends' CPU a request`,
              of((m) => m.postgresUs),
              'µs',
            ),
            info(
              `${at}: load generator's CPU a request`,
              of((m) => m.generatorUs),
              'µs',
            ),
            info(
              `${at}: event loop running (ready without a core ${of((m) => m.loopQueued).toFixed(2)})`,
              of((m) => m.loopOnCore),
              '×',
            ),
            ...(Number.isNaN(queries)
              ? []
              : [info(`${at}: session queries a request`, queries, '')]),
            ...(index === four
              ? [
                  info(
                    `${at}: busiest process's CPU ÷ the mean`,
                    of((m) => m.busiest),
                    '×',
                  ),
                ]
              : []),
          );
        }
      });
    }
    const [, four] = servers;
    if (engine === 'postgres' && four?.databaseUrl) {
      const { batch, us, kernelUs } = await sessionQueryCost(four.databaseUrl);
      rows.push(
        info(
          `one session query of ${batch} lookups, measured alone, server side (kernel ${kernelUs.toFixed(0)} µs)`,
          us,
          'µs',
        ),
      );
    }
    rows.push(failuresRow('errors, timeouts and failed reads', failures));
    return rows;
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

if (require.main === module)
  runAlone(process.argv.includes('--postgres') ? runPostgresScaling : run);
