import { serveInstances } from '../server/instances';
import { instancesFromEnv, settingsFromEnv } from '../server/settings';
import { ensureWebBuild } from './build-web';

async function main(): Promise<void> {
  // The primary builds the site; a cluster's workers, started after it, find the build current.
  const webDir = await ensureWebBuild();
  await serveInstances({ ...settingsFromEnv(), webDir }, instancesFromEnv());
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
