import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { Client } from 'pg';
import sharp from 'sharp';
import { ZipFile } from 'yazl';

import { type RunningServer, type ServerOptions, startServer } from '../app';
import { SQLITE_FILE } from '../storage/sqlite';
import type { Engine } from '../storage/storage';
import { createDatabase, dropDatabase, startCluster } from './postgres';

export const DEMO_PASSWORD = 'senha-da-demo';

/** A 1×1 PNG: real image bytes for upload tests. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/** A 2×2 red JPEG. */
export const JPEG = Buffer.from(
  '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAf/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABgf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCZgDqzP//Z',
  'base64',
);

export type Reply = { status: number; body: unknown; headers: Headers; text: string };

/** A member of a JSON object reply, like the app reads it. */
export function member(reply: Reply, key: string): unknown {
  const body = reply.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as { [key: string]: unknown })[key]
    : undefined;
}

export function list(reply: Reply): { [key: string]: unknown }[] {
  const catalogo = member(reply, 'catalogo');
  return Array.isArray(catalogo) ? (catalogo as { [key: string]: unknown }[]) : [];
}

export type FormPart = [name: string, value: string] | [name: string, bytes: Buffer, file: string];

/** One user agent: keeps the session cookie the way a phone's HTTP stack does. */
export class Agent {
  cookie: string | undefined;
  constructor(readonly baseUrl: string) {}

  async send(method: string, path: string, init: RequestInit = {}): Promise<Reply> {
    const headers = new Headers(init.headers);
    if (this.cookie) headers.set('Cookie', this.cookie);
    const response = await fetch(`${this.baseUrl}${path}`, { ...init, method, headers });
    const setCookie = response.headers.get('set-cookie');
    if (setCookie) {
      const pair = setCookie.split(';')[0] ?? '';
      this.cookie = pair.endsWith('=') ? undefined : pair;
    }
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    return { status: response.status, body, headers: response.headers, text };
  }

  json(method: string, operation: string, value: unknown): Promise<Reply> {
    return this.send(method, `/api/${operation}`, {
      headers: { 'Content-Type': 'application/json' },
      body: typeof value === 'string' ? value : JSON.stringify(value),
    });
  }

  catalogs(idUsuario: string): Promise<Reply> {
    return this.send('GET', `/api/selecionarcatalogoM?id_usuario=${idUsuario}`, {
      headers: { 'Content-Type': 'application/json' },
    });
  }

  form(method: string, operation: string, parts: FormPart[]): Promise<Reply> {
    const form = new FormData();
    for (const part of parts) {
      if (part.length === 2) form.append(part[0], part[1]);
      else
        form.append(part[0], new Blob([new Uint8Array(part[1])], { type: 'image/jpeg' }), part[2]);
    }
    return this.send(method, `/api/${operation}`, { body: form });
  }

  login(usuario: string, senha: string): Promise<Reply> {
    return this.json('POST', 'loginM', { usuario, senha });
  }
}

export type Registration = {
  usuario: string;
  email?: string;
  senha?: string;
  curso?: string;
  empresa?: string;
};

export function registrationParts(user: Registration): FormPart[] {
  return [
    ['usuario', user.usuario],
    ['email', user.email ?? `${user.usuario}@escola.test`],
    ['senha', user.senha ?? 'segredo123'],
    ['curso', user.curso ?? 'Mecatrônica'],
    ['empresa', user.empresa ?? 'Escola Técnica'],
  ];
}

/** The engine the server's tests run on: KAVRIN_TEST_ENGINE, SQLite unless it says postgres. */
export const TEST_ENGINE: Engine =
  process.env.KAVRIN_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

let cluster: Promise<string> | undefined;

/** The cluster the test runner started for this run, or else one of this process's own. */
export function testCluster(): Promise<string> {
  cluster ??= (async () => {
    const shared = process.env.KAVRIN_TEST_POSTGRES_URL;
    if (shared) return shared;
    const own = await startCluster();
    process.once('exit', own.stop);
    return own.url;
  })();
  return cluster;
}

/** Where a test server keeps its data: a fresh folder, and on PostgreSQL a fresh database. */
export type TestData = { dataDir: string; databaseUrl?: string; remove(): Promise<void> };

export async function testData(engine: Engine = TEST_ENGINE): Promise<TestData> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavrin-server-'));
  const clusterUrl = engine === 'postgres' ? await testCluster() : undefined;
  const databaseUrl = clusterUrl && (await createDatabase(clusterUrl));
  return {
    dataDir,
    databaseUrl,
    async remove() {
      if (clusterUrl && databaseUrl) await dropDatabase(clusterUrl, databaseUrl);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Row = { [column: string]: unknown };

/**
 * Runs one statement on the database behind `data`, whichever the engine, as a test that looks
 * under the storage interface needs to. Each `?` takes the next value.
 */
export async function queryData(
  data: { dataDir: string; databaseUrl?: string },
  sql: string,
  values: unknown[] = [],
): Promise<Row[]> {
  if (data.databaseUrl) {
    let n = 0;
    const client = new Client({ connectionString: data.databaseUrl });
    await client.connect();
    try {
      return (
        await client.query(
          sql.replace(/\?/g, () => `$${++n}`),
          values,
        )
      ).rows as Row[];
    } finally {
      await client.end();
    }
  }
  const db = new Database(join(data.dataDir, SQLITE_FILE));
  try {
    const statement = db.prepare(sql);
    if (statement.reader) return statement.all(...values) as Row[];
    statement.run(...values);
    return [];
  } finally {
    db.close();
  }
}

/** The one number a counting query gives. */
export async function countOf(
  data: { dataDir: string; databaseUrl?: string },
  sql: string,
): Promise<number> {
  const [row] = await queryData(data, sql);
  return Number(Object.values(row ?? {})[0]);
}

export type TestServer = {
  server: RunningServer;
  dataDir: string;
  databaseUrl: string | undefined;
  /** The names of the photos the server has stored. */
  photoNames(): Promise<string[]>;
  agent(): Agent;
  /** Registers and logs in a fresh user; gives its agent and id as the app stores it. */
  user(name: string): Promise<{ agent: Agent; id: number; idText: string }>;
  restart(extra?: Partial<ServerOptions>): Promise<void>;
  /**
   * One more instance over the same data, as a cluster's worker or a second machine runs it;
   * `close` stops it with the first.
   */
  instance(): Promise<RunningServer>;
  close(): Promise<void>;
};

export async function startTestServer(
  extra: Partial<ServerOptions> = {},
  engine: Engine = TEST_ENGINE,
): Promise<TestServer> {
  const data = await testData(engine);
  const { dataDir, databaseUrl } = data;
  const options = (more: Partial<ServerOptions>): ServerOptions => ({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl,
    passwordCost: 'test',
    demoPassword: DEMO_PASSWORD,
    quiet: true,
    // Suites register many accounts from 127.0.0.1; the limit has tests of its own.
    registrationLimits: { perAddress: 1e6, ceiling: 1e6 },
    ...extra,
    ...more,
  });
  const others: RunningServer[] = [];
  const harness: TestServer = {
    server: await startServer(options({})),
    dataDir,
    databaseUrl,
    photoNames: () => harness.server.storage.photoNames(),
    agent: () => new Agent(harness.server.url),
    async user(name) {
      const agent = harness.agent();
      const registered = await agent.form(
        'POST',
        'cadastrarusuarioM',
        registrationParts({ usuario: name }),
      );
      if (registered.status !== 201) throw new Error(`registration failed: ${registered.text}`);
      const login = await agent.login(name, 'segredo123');
      const id = (member(login, 'usuario') as { id: number }).id;
      return { agent, id, idText: String(id) };
    },
    async restart(more = {}) {
      await harness.server.close();
      harness.server = await startServer(options(more));
    },
    async instance() {
      const other = await startServer(options({ prepared: true }));
      others.push(other);
      return other;
    },
    async close() {
      await Promise.all([harness.server, ...others].map((server) => server.close()));
      await data.remove();
    },
  };
  return harness;
}

/** A ZIP holding these files, as a school's archive of pictures would. */
export async function zipOf(entries: [string, Buffer][]): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [name, bytes] of entries) zip.addBuffer(bytes, name);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A camera-like photo: noise keeps JPEG from shrinking it, so its size is what a real one costs. */
export function noisyPhoto(width: number, height: number, quality: number): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .jpeg({ quality })
    .toBuffer();
}
