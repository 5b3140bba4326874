import { randomBytes } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from '../server/app';
import { ensureWebBuild } from '../scripts/build-web';

/** Builds the web export when it is stale and starts the reference server on a fresh data dir. */
export default async function globalSetup(): Promise<void> {
  const webDir = await ensureWebBuild();
  const dataDir = await mkdtemp(join(tmpdir(), 'kavrin-e2e-'));
  const demoPassword = randomBytes(9).toString('base64url');
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir,
    passwordCost: 'test',
    demoPassword,
    quiet: true,
  });
  (globalThis as { __kavrinServer?: { close(): Promise<void> } }).__kavrinServer = server;
  process.env.KAVRIN_E2E_URL = server.url;
  process.env.KAVRIN_E2E_DATA_DIR = dataDir;
  process.env.KAVRIN_E2E_DEMO_USER = server.demo.usuario;
  process.env.KAVRIN_E2E_DEMO_PASSWORD = demoPassword;
}
