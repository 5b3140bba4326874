// Load on the reference server against a bare node:http server that answers the same JSON from
// memory, both in one child process so the load generator (this process) takes no CPU from
// either. The ratio to the bare server cancels out how fast and how busy the machine is.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import autocannon from 'autocannon';

import { startServer } from '../server/app';
import { createPasswords } from '../server/passwords';
import { type Row, runAlone } from './report';

const CONNECTIONS = 50;
const SECONDS = 4;
/** A ceiling on any one run, so a very fast machine still sends a bounded number of requests. */
const MAX_REQUESTS = 400_000;
const USERS = 8;
const PASSWORD = 'segredo-do-banco';

type Canned = Record<string, { status: number; body: string }>;
type ToChild = { kind: 'canned'; canned: Canned } | { kind: 'hashRate'; seconds: number };
type FromChild =
  | { kind: 'ready'; url: string; bareUrl: string }
  | { kind: 'canned' }
  | { kind: 'hashRate'; perSecond: number };

/**
 * The child's side: the real server as deployed (production hash cost, warn-level logger), and
 * the bare server.
 */
export async function serveForBench(): Promise<void> {
  const send = (message: FromChild) => process.send?.(message);
  const dataDir = process.env.BENCH_DATA_DIR;
  if (!dataDir) throw new Error('BENCH_DATA_DIR is not set');
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    passwordCost: 'production',
    // The limiter would otherwise answer the login flood with 429s instead of hashing.
    loginLimits: { perAddress: 1e9, perUserName: 1e9 },
  });
  let canned: Canned = {};
  const bare = createServer((request, reply) => {
    // The body is read in full, as the real server must before it can answer.
    request.resume();
    request.on('end', () => {
      const path = (request.url ?? '').split('?')[0];
      const answer = canned[`${request.method} ${path}`] ?? { status: 404, body: '{}' };
      reply.writeHead(answer.status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(answer.body),
      });
      reply.end(answer.body);
    });
  });
  await new Promise<void>((done) => bare.listen(0, '127.0.0.1', done));

  process.on('message', (message: ToChild) => {
    if (message.kind === 'canned') {
      canned = message.canned;
      send({ kind: 'canned' });
    } else {
      void hashRate(message.seconds).then((perSecond) => send({ kind: 'hashRate', perSecond }));
    }
  });
  process.on('disconnect', () => {
    bare.close();
    void server.close().finally(() => process.exit(0));
  });
  send({
    kind: 'ready',
    url: server.url,
    bareUrl: `http://127.0.0.1:${(bare.address() as AddressInfo).port}`,
  });
}

/** Password checks per second with nothing else running, at the login run's concurrency. */
async function hashRate(seconds: number): Promise<number> {
  const passwords = createPasswords('production');
  const stored = await passwords.hash(PASSWORD);
  let done = 0;
  const start = Date.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (Date.now() < end) {
        await passwords.verify(stored, PASSWORD);
        done++;
      }
    }),
  );
  return done / ((Date.now() - start) / 1000);
}

class Child {
  private readonly waiting = new Map<string, (message: FromChild) => void>();
  private exited: Error | undefined;

  constructor(readonly process: ChildProcess) {
    process.on('message', (message: FromChild) => {
      this.waiting.get(message.kind)?.(message);
      this.waiting.delete(message.kind);
    });
    process.on('exit', (code) => {
      this.exited = new Error(`the bench server exited (${code})`);
      for (const wake of this.waiting.values()) wake({ kind: 'canned' });
    });
  }

  next<K extends FromChild['kind']>(kind: K): Promise<Extract<FromChild, { kind: K }>> {
    return new Promise((done, fail) => {
      if (this.exited) return fail(this.exited);
      this.waiting.set(kind, (message) => {
        if (this.exited) fail(this.exited);
        else done(message as Extract<FromChild, { kind: K }>);
      });
    });
  }

  ask<K extends FromChild['kind']>(message: ToChild & { kind: K }) {
    const reply = this.next(message.kind);
    this.process.send(message);
    return reply;
  }
}

type Session = { id: number; cookie: string };

async function call(
  url: string,
  method: string,
  path: string,
  options: { cookie?: string; json?: unknown; form?: FormData } = {},
) {
  const headers: Record<string, string> = {};
  if (options.cookie) headers.cookie = options.cookie;
  if (options.json !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${url}${path}`, {
    method,
    headers,
    body: options.form ?? (options.json === undefined ? undefined : JSON.stringify(options.json)),
  });
  const text = await response.text();
  return { status: response.status, text, cookie: response.headers.get('set-cookie') ?? '' };
}

function expect(reply: { status: number; text: string }, status: number, what: string): void {
  if (reply.status !== status) throw new Error(`${what}: ${reply.status} ${reply.text}`);
}

async function newUser(url: string, name: string): Promise<Session> {
  const form = new FormData();
  for (const [key, value] of Object.entries({
    usuario: name,
    email: `${name}@escola.test`,
    senha: PASSWORD,
    curso: 'Mecânica',
    empresa: 'Escola Técnica',
  })) {
    form.append(key, value);
  }
  expect(await call(url, 'POST', '/api/cadastrarusuarioM', { form }), 201, 'registration');
  const login = await call(url, 'POST', '/api/loginM', {
    json: { usuario: name, senha: PASSWORD },
  });
  expect(login, 200, 'login');
  const { usuario } = JSON.parse(login.text) as { usuario: { id: number } };
  return { id: usuario.id, cookie: login.cookie.split(';')[0] ?? '' };
}

type Load = { rps: number; p99: number; failures: number; non2xx: number };

async function load(
  url: string,
  requests: autocannon.Request[],
  connections = CONNECTIONS,
): Promise<Load> {
  const result = await autocannon({
    url,
    connections,
    duration: SECONDS,
    maxOverallRequests: MAX_REQUESTS,
    timeout: 10,
    requests,
  });
  return {
    rps: result.latency.totalCount / result.duration,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

export async function run(): Promise<Row[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavrin-bench-server-'));
  const child = new Child(
    spawn(
      process.execPath,
      ['--import', 'tsx', '-e', `require(${JSON.stringify(__filename)}).serveForBench()`],
      {
        cwd: resolve(__dirname, '..'),
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        env: { ...process.env, BENCH_DATA_DIR: dataDir },
      },
    ),
  );
  try {
    const { url, bareUrl } = await child.next('ready');

    const users = await Promise.all(
      Array.from({ length: USERS }, (_, i) => newUser(url, `bancada${i}`)),
    );
    const first = users[0] as Session;
    const catalogue = await call(url, 'GET', `/api/selecionarcatalogoM?id_usuario=${first.id}`, {
      cookie: first.cookie,
    });
    expect(catalogue, 200, 'catalogue list');
    const catalogueIds = (
      JSON.parse(catalogue.text) as { catalogo: { id: number }[] }
    ).catalogo.map((c) => c.id);
    const itemsOf = (catalogId: number) =>
      call(url, 'POST', '/api/selecionarpecasM', {
        cookie: first.cookie,
        json: { id_usuario: first.id, id_catalogo: catalogId },
      });
    const itemLists = await Promise.all(catalogueIds.map(itemsOf));
    const itemIds = itemLists.flatMap(
      (reply) => (JSON.parse(reply.text) as { catalogo: { id: number }[] }).catalogo,
    );
    const items = itemLists[0];
    if (!items || itemIds.length === 0) throw new Error('the seeded catalogue has no items');
    expect(items, 200, 'item list');
    const favourite = {
      cookie: first.cookie,
      json: { id_usuario: first.id, id_peca: itemIds[0]?.id },
    };
    const marked = await call(url, 'POST', '/api/favoritaritemM', favourite);
    expect(marked, 201, 'favourite');
    const unmarked = await call(url, 'DELETE', '/api/desfavoritaritemM', favourite);
    expect(unmarked, 200, 'unfavourite');
    const login = await call(url, 'POST', '/api/loginM', {
      json: { usuario: 'bancada0', senha: PASSWORD },
    });
    expect(login, 200, 'login');

    const canned = (reply: { status: number; text: string }) => ({
      status: reply.status,
      body: reply.text,
    });
    await child.ask({
      kind: 'canned',
      canned: {
        'GET /api/selecionarcatalogoM': canned(catalogue),
        'POST /api/selecionarpecasM': canned(items),
        'POST /api/favoritaritemM': canned(marked),
        'DELETE /api/desfavoritaritemM': canned(unmarked),
        'POST /api/loginM': canned(login),
      },
    });

    const json = { 'content-type': 'application/json' };
    const catalogueRequests: autocannon.Request[] = [
      {
        method: 'GET',
        path: `/api/selecionarcatalogoM?id_usuario=${first.id}`,
        headers: { cookie: first.cookie },
      },
    ];
    const itemRequests: autocannon.Request[] = [
      {
        method: 'POST',
        path: '/api/selecionarpecasM',
        headers: { ...json, cookie: first.cookie },
        body: JSON.stringify({ id_usuario: String(first.id), id_catalogo: catalogueIds[0] }),
      },
    ];
    // Each connection marks and then clears one (user, item) pair, taking the next pair each
    // time, so every request writes and concurrent connections seldom meet on one pair.
    let nextPair = 0;
    const pairRequest = (method: string, path: string, take: boolean): autocannon.Request => ({
      method,
      path,
      setupRequest(request, context) {
        if (take) context.pair = nextPair++;
        const pair = Number(context.pair ?? 0);
        const user = users[pair % users.length] as Session;
        const item = itemIds[Math.floor(pair / users.length) % itemIds.length]?.id;
        return {
          ...request,
          headers: { ...json, cookie: user.cookie },
          body: JSON.stringify({ id_usuario: user.id, id_peca: item }),
        };
      },
    });
    const favouriteRequests = [
      pairRequest('POST', '/api/favoritaritemM', true),
      pairRequest('DELETE', '/api/desfavoritaritemM', false),
    ];
    const loginRequests: autocannon.Request[] = [
      {
        method: 'POST',
        path: '/api/loginM',
        headers: json,
        body: JSON.stringify({ usuario: 'bancada1', senha: PASSWORD }),
      },
    ];

    // A short warm-up so both servers run optimised code before anything is measured.
    await Promise.all([
      autocannon({ url, connections: 10, duration: 1, requests: catalogueRequests }),
      autocannon({ url: bareUrl, connections: 10, duration: 1, requests: catalogueRequests }),
    ]);

    const routes = [
      { name: 'catalogue list', requests: catalogueRequests, read: true },
      { name: 'item list', requests: itemRequests, read: true },
      { name: 'favourite and unfavourite', requests: favouriteRequests, read: false },
    ];
    const rows: Row[] = [];
    let failures = 0;
    for (const route of routes) {
      const bareLoad = await load(bareUrl, route.requests);
      const serverLoad = await load(url, route.requests);
      failures += bareLoad.failures + serverLoad.failures;
      const ratio = serverLoad.rps / bareLoad.rps;
      rows.push(
        {
          bench: 'server',
          figure: `${route.name}: req/s ÷ bare (${serverLoad.rps.toFixed(0)} / ${bareLoad.rps.toFixed(0)})`,
          value: ratio,
          unit: '×',
          target: route.read ? '≥ 0.5' : '(a write: none)',
          ok: !route.read || ratio >= 0.5,
        },
        {
          bench: 'server',
          figure: `${route.name}: p99 at ${CONNECTIONS} connections`,
          value: serverLoad.p99,
          unit: 'ms',
          target: '< 50',
          ok: serverLoad.p99 < 50,
        },
      );
      if (route.read) failures += serverLoad.non2xx;
      else {
        rows.push({
          bench: 'server',
          figure: `${route.name}: non-2xx replies (409/404 when two connections meet)`,
          value: serverLoad.non2xx,
          unit: '',
          target: '(expected)',
          ok: true,
        });
      }
    }

    const { perSecond } = await child.ask({ kind: 'hashRate', seconds: 2 });
    const loginAlone = await load(url, loginRequests);
    const [listDuringFlood, loginFlood] = await Promise.all([
      load(url, catalogueRequests),
      load(url, loginRequests),
    ]);
    failures +=
      loginAlone.failures +
      loginAlone.non2xx +
      listDuringFlood.failures +
      listDuringFlood.non2xx +
      loginFlood.failures +
      loginFlood.non2xx;
    const loginRatio = loginAlone.rps / perSecond;
    rows.push(
      {
        bench: 'server',
        figure: `login (Argon2id): req/s ÷ bare hash rate (${loginAlone.rps.toFixed(0)} / ${perSecond.toFixed(0)})`,
        value: loginRatio,
        unit: '×',
        target: '≥ 0.8',
        ok: loginRatio >= 0.8,
      },
      {
        bench: 'server',
        figure: `catalogue list during a login flood: p99 (${listDuringFlood.rps.toFixed(0)} req/s)`,
        value: listDuringFlood.p99,
        unit: 'ms',
        target: '< 50',
        ok: listDuringFlood.p99 < 50,
      },
      {
        bench: 'server',
        figure: 'errors, timeouts and failed reads or logins, all runs',
        value: failures,
        unit: '',
        target: '= 0',
        ok: failures === 0,
      },
    );
    return rows;
  } finally {
    child.process.disconnect();
    await new Promise((done) => {
      if (child.process.exitCode !== null) done(undefined);
      else child.process.once('exit', done);
    });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) runAlone(run);
