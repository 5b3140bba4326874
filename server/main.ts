import { startServer } from './app';
import { announce, closeOnSignals, settingsFromEnv } from './settings';

async function main(): Promise<void> {
  const server = await startServer(settingsFromEnv());
  for (const line of announce(server.url, server.demo)) console.log(line);
  closeOnSignals(server.close);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
