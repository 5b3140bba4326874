import { startServer } from '../server/app';
import { announce, closeOnSignals, settingsFromEnv } from '../server/settings';
import { ensureWebBuild } from './build-web';

async function main(): Promise<void> {
  const webDir = await ensureWebBuild();
  const server = await startServer({ ...settingsFromEnv(), webDir });
  for (const line of announce(server.url, server.demo)) console.log(line);
  closeOnSignals(server.close);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
