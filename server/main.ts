import { serveInstances } from './instances';
import { instancesFromEnv, settingsFromEnv } from './settings';

serveInstances(settingsFromEnv(), instancesFromEnv()).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
