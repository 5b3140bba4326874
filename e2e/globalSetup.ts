import { randomBytes } from 'node:crypto';

import { ensureWebBuild } from '../scripts/build-web';
import { startTestServer } from '../server/test/helpers';

/** Builds the web export when it is stale and starts the reference server on a fresh data dir. */
export default async function globalSetup(): Promise<void> {
  const webDir = await ensureWebBuild();
  const demoPassword = randomBytes(9).toString('base64url');
  const reference = await startTestServer({ webDir, demoPassword });
  (globalThis as { __kavrinServer?: { close(): Promise<void> } }).__kavrinServer = reference;
  process.env.KAVRIN_E2E_URL = reference.server.url;
  process.env.KAVRIN_E2E_DATA_DIR = reference.dataDir;
  if (reference.databaseUrl) process.env.KAVRIN_E2E_DATABASE_URL = reference.databaseUrl;
  process.env.KAVRIN_E2E_DEMO_USER = reference.server.demo.usuario;
  process.env.KAVRIN_E2E_DEMO_PASSWORD = demoPassword;
}
