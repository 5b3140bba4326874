// Several server processes on one machine, one per core if asked, on one port. They share the
// data as separate instances would: the SQLite file in WAL mode, or the PostgreSQL database.
import cluster, { type Worker } from 'node:cluster';

import { DEFAULT_SHUTDOWN_GRACE_MS, prepareData, type ServerOptions, startServer } from './app';
import { createPasswords } from './auth/passwords';
import { prepareDataFolder } from './dataFolder';
import { announce, closeOnSignals } from './settings';
import { openStorage } from './storage/open';

type Ready = { kind: 'ready'; url: string };

/** Serves `options` from `count` processes (this one alone when `count` is 1) until a signal. */
export async function serveInstances(options: ServerOptions, count: number): Promise<void> {
  if (count <= 1 && cluster.isPrimary) {
    const server = await startServer(options);
    const noStaffYet = (await server.storage.console.listStaff()).length === 0;
    for (const line of announce(server.url, server.demo, { noStaffYet })) console.log(line);
    closeOnSignals(server.close);
    return;
  }
  if (cluster.isWorker) {
    const server = await startServer({ ...options, prepared: true });
    process.send?.({ kind: 'ready', url: server.url } satisfies Ready);
    closeOnSignals(server.close);
    return;
  }

  // Each worker accepts its own connections from the shared socket. Node's default on Linux has
  // the primary accept them and pass each to a worker: a worker killed while one is on its way
  // leaves it in the primary, unanswered and never closed (CLOSE-WAIT for good). This way a
  // killed worker's connections close with it, and the client sees the reset at once.
  cluster.schedulingPolicy = cluster.SCHED_NONE;

  // The sweeps must run before any instance serves, so the primary runs them, once.
  const dataDir = prepareDataFolder(options.dataDir);
  const storage = await openStorage({ ...options, dataDir });
  let demo;
  let noStaffYet;
  try {
    demo = await prepareData(
      storage,
      createPasswords(options.passwordCost ?? 'production'),
      options,
    );
    noStaffYet = (await storage.console.listStaff()).length === 0;
  } finally {
    await storage.close();
  }

  let stopping = false;
  const workers = new Set<Worker>();
  const fork = () =>
    new Promise<string>((ready, fail) => {
      const worker = cluster.fork();
      let serving = false;
      workers.add(worker);
      worker.on('message', (message: Ready) => {
        if (message.kind !== 'ready') return;
        serving = true;
        ready(message.url);
      });
      worker.once('exit', (code, signal) => {
        workers.delete(worker);
        if (stopping) return;
        if (!serving) {
          fail(new Error(`uma instância terminou ao iniciar (${signal ?? code})`));
          return;
        }
        // One process that dies takes only its own requests with it; the others go on serving.
        console.error(
          `Instância ${worker.process.pid} terminou (${signal ?? code}); iniciando outra`,
        );
        fork().then(
          () => console.log('A instância nova atende'),
          (error: unknown) => console.error(error),
        );
      });
    });
  let urls: string[];
  try {
    urls = await Promise.all(Array.from({ length: count }, fork));
  } catch (error) {
    stopping = true;
    for (const worker of workers) worker.process.kill('SIGTERM');
    throw error;
  }
  for (const line of announce(urls[0] ?? '', demo, { noStaffYet })) console.log(line);
  console.log(`${count} instâncias atendem na mesma porta`);

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal} recebido; encerrando as instâncias...`);
    for (const worker of workers) worker.process.kill('SIGTERM');
    // Each finishes its requests within the grace; one that hangs past it is ended.
    const grace = (options.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS) + 5000;
    const deadline = Date.now() + grace;
    const check = setInterval(() => {
      if (workers.size === 0) {
        clearInterval(check);
        process.exit(0);
      }
      if (Date.now() > deadline) {
        for (const worker of workers) worker.process.kill('SIGKILL');
      }
    }, 50);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
