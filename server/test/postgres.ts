// A throwaway PostgreSQL cluster for tests: a temporary folder, a free port on 127.0.0.1, trust
// authentication, and one fresh database per test server.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Client } from 'pg';

/** The folder of initdb and pg_ctl: a setting, else the newest Debian install, else none. */
export function postgresBin(): string | undefined {
  const set = process.env.KAVRIN_POSTGRES_BIN;
  if (set) return set;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

export const NO_POSTGRES =
  "PostgreSQL not found (install Debian's postgresql, or set KAVRIN_POSTGRES_BIN): the PostgreSQL tests are skipped";

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail()));
    });
  });
}

export type Cluster = {
  /** The URL of the cluster's maintenance database, as its superuser. */
  url: string;
  stop(): void;
  /** Shuts the cluster down as an operator would, keeping its data, until `resume`. */
  halt(): void;
  resume(): void;
};

const USER = 'kavrin';

/**
 * PostgreSQL refuses to run as root, and CI runs as root: there the cluster belongs to the
 * postgres system user and its commands run as that user.
 */
function runner(): { run(command: string, args: string[]): void; owner?: number } {
  if (process.getuid?.() !== 0) {
    return { run: (command, args) => void execFileSync(command, args, { stdio: 'pipe' }) };
  }
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  return {
    owner: uid,
    run: (command, args) =>
      void execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe' }),
  };
}

/** `maxConnections`: the cluster's connection slots, for a test of a server short of them. */
export async function startCluster(options: { maxConnections?: number } = {}): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) throw new Error(NO_POSTGRES);
  const { run, owner } = runner();
  const folder = mkdtempSync(join(tmpdir(), 'kavrin-pg-'));
  if (owner !== undefined) chownSync(folder, owner, -1);
  const data = join(folder, 'data');
  try {
    run(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', USER, '-E', 'UTF8', '--no-sync']);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const stop = () => {
    try {
      run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
    } catch {
      // Never started, or already stopped.
    }
    rmSync(folder, { recursive: true, force: true });
  };
  const start = (port: number) =>
    run(join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      join(folder, 'log'),
      '-w',
      '-o',
      // Durability of the cluster itself is not under test: the tests kill servers, not it.
      `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=${options.maxConnections ?? 400}`,
      'start',
    ]);
  // Another program can take the port between the probe and the start: try a few.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    try {
      start(port);
      return {
        url: `postgres://${USER}@127.0.0.1:${port}/postgres`,
        stop,
        halt: () => run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']),
        resume: () => start(port),
      };
    } catch (error) {
      if (attempt >= 3) {
        stop();
        throw error;
      }
    }
  }
}

async function maintenance<T>(url: string, work: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A fresh, empty database in the cluster; gives its URL. */
export async function createDatabase(clusterUrl: string): Promise<string> {
  const name = `kavrin_${randomBytes(6).toString('hex')}`;
  await maintenance(clusterUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropDatabase(clusterUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^kavrin_[0-9a-f]{12}$/.test(name)) throw new Error(`not a test database: ${name}`);
  await maintenance(clusterUrl, (client) => client.query(`DROP DATABASE ${name} WITH (FORCE)`));
}
