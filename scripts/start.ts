import cluster from 'node:cluster';
import { createServer } from 'node:net';

import { serveInstances } from '../server/instances';
import { instancesFromEnv, settingsFromEnv } from '../server/settings';
import { ensureWebBuild } from './build-web';
import { ExportInterrupted } from './expoExport';

/** What to tell the user when the server cannot start; undefined when the error says it all. */
export function startProblem(error: unknown, port: number | undefined): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') {
    return (
      `A porta ${port ?? 8080} já está em uso neste computador. Feche o programa que a usa ` +
      `ou escolha outra porta com a variável PORT (por exemplo: PORT=8090 npm start).`
    );
  }
  if (code === 'EACCES') {
    return `Sem permissão para usar a porta ${port ?? 8080}. Escolha outra com a variável PORT (por exemplo: PORT=8090 npm start).`;
  }
  return undefined;
}

/** Tries the server's address first, so a port in use is told before the first build's wait. */
export function tryListen(host: string, port: number): Promise<void> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => done()));
  });
}

/** Runs a step that binds the server's port; a port in use ends the start with its message. */
export async function binding<T>(step: () => Promise<T>, port: number | undefined): Promise<T> {
  try {
    return await step();
  } catch (error) {
    const problem = startProblem(error, port);
    if (!problem) throw error;
    console.error(problem);
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const host = settings.host ?? '127.0.0.1';
  // A cluster's workers share the port the primary checked.
  if (settings.port && cluster.isPrimary) {
    await binding(() => tryListen(host, settings.port as number), settings.port);
  }
  // The primary builds the site; the workers, started after it, find the build current.
  const webDir = await ensureWebBuild();
  await binding(() => serveInstances({ ...settings, webDir }, instancesFromEnv()), settings.port);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(error instanceof ExportInterrupted ? error.exitCode : 1);
  });
}
