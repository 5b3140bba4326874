import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';

import { expoExport } from '../scripts/expoExport';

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
