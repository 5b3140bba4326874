// A reference server of its own for one journey, run as a child process so that the
// journey can stop it without touching the server the other journeys share. Prints its
// address on the first line; SIGTERM stops it.
import { join } from 'node:path';

import { startTestServer } from '../server/test/helpers';

async function main(): Promise<void> {
  const { server } = await startTestServer({
    webDir: join(__dirname, '..', 'dist'),
    demoPassword: process.env.KAVRIN_DEMO_PASSWORD,
  });
  console.log(JSON.stringify({ url: server.url, usuario: server.demo.usuario }));
  // Stopped at once, as a server that goes away would be: no draining of open connections.
  process.on('SIGTERM', () => process.exit(0));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
