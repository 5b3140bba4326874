// A reference server of its own for one journey, run as a child process so that the
// journey can stop it without touching the server the other journeys share. Prints its
// address on the first line; SIGTERM stops it.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from '../server/app';

async function main(): Promise<void> {
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: await mkdtemp(join(tmpdir(), 'kavrin-e2e-avulso-')),
    webDir: join(__dirname, '..', 'dist'),
    passwordCost: 'test',
    demoPassword: process.env.KAVRIN_DEMO_PASSWORD,
    quiet: true,
  });
  console.log(JSON.stringify({ url: server.url, usuario: server.demo.usuario }));
  // Stopped at once, as a server that goes away would be: no draining of open connections.
  process.on('SIGTERM', () => process.exit(0));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
