import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';

import { expoExport } from '../scripts/expoExport';
import type { Actor } from '../server/storage/consoleStorage';
import type { Engine } from '../server/storage/storage';
import { ConsoleAgent, createAdmin, createStaff } from '../server/test/console';
import { startTestServer, type TestServer } from '../server/test/helpers';
import { postgresBin } from '../server/test/postgres';
import { median } from './report';

export const root = resolve(__dirname, '..');
export const outDir = join(root, 'bench', 'out');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Answers a request itself and returns true, or leaves it to the static files. */
export type Handler = (path: string, req: IncomingMessage, res: ServerResponse) => boolean;

/**
 * One plain static server for every variant, so no variant gets a faster server than another;
 * `handle` may answer some paths (a bench's generated API replies) before the files do.
 */
export async function serveStatic(
  dir: string,
  handle?: Handler,
): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    req.resume();
    if (handle?.(path, req, res)) return;
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dir, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Exports the bare baseline app (bench/bare) with the same settings as the app's build. */
export async function buildBare(): Promise<string> {
  const dist = join(outDir, 'bare-dist');
  await expoExport({
    platform: 'web',
    outDir: dist,
    cwd: join(root, 'bench', 'bare'),
    quiet: true,
  });
  return dist;
}

export function shuffle<T>(items: T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/** SQLite always; PostgreSQL too where its binaries are installed. */
export const benchEngines = (): Engine[] =>
  postgresBin() === undefined ? ['sqlite'] : ['sqlite', 'postgres'];

/** A reference server without the demo, with one staff member logged in on the console. */
export async function staffedServer(
  engine: Engine,
  name: string,
): Promise<{ t: TestServer; agent: ConsoleAgent; actor: Actor }> {
  const t = await startTestServer({ demo: false }, engine);
  const admin = new ConsoleAgent(t.server.url);
  await admin.login('coordenadora', await createAdmin(t, 'coordenadora'));
  const agent = new ConsoleAgent(t.server.url);
  const login = await agent.login(name, await createStaff(admin, name));
  if (login.status !== 303) throw new Error(`the staff login failed: ${login.status}`);
  const staff = (await t.server.storage.console.listStaff()).find((s) => s.name === name);
  return { t, agent, actor: { id: staff?.id ?? 0, name } };
}

/** Milliseconds of each of `requests` loads of the page, one after another. */
export async function timeLoads(
  agent: ConsoleAgent,
  path: string,
  requests: number,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < requests; i++) {
    const start = performance.now();
    const page = await agent.get(path);
    times.push(performance.now() - start);
    if (page.status !== 200) throw new Error(`${path} answered ${page.status}`);
  }
  return times;
}

export type Size = 'large' | 'small';

/**
 * The sizes in the order a round measures them: they take turns at going first, so neither
 * always runs on a warmer cache.
 */
export const inTurn = (round: number): readonly Size[] =>
  round % 2 ? ['large', 'small'] : ['small', 'large'];

/** The median of each round's loads for each size; an extra first round warms up, not kept. */
export async function roundMedians(
  rounds: number,
  measure: (size: Size) => Promise<number[]>,
): Promise<Record<Size, number[]>> {
  const ms: Record<Size, number[]> = { large: [], small: [] };
  for (let round = -1; round < rounds; round++) {
    for (const size of inTurn(round)) {
      const times = await measure(size);
      if (round >= 0) ms[size].push(median(times));
    }
  }
  return ms;
}
