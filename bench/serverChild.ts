// The reference server as the bench runs it: as deployed (production password cost, warn-level
// log), on the engine and with the number of processes the bench asks for, and with its login
// limits lifted so that the login flood measures hashing rather than 429s.
import { execFileSync } from 'node:child_process';

import { serveInstances } from '../server/instances';

const env = process.env;
const unlimited = 1e9;

/**
 * `BENCH_PG_SOCKET=on`: the same database over the cluster's local socket instead of TCP, as an
 * operator with PostgreSQL on the same machine may connect. The test cluster names its socket
 * folder on its command line.
 */
function overSocket(url: string): string {
  const port = new URL(url).port;
  const line = execFileSync('pgrep', ['-af', `postgres .*-p ${port} `], { encoding: 'utf8' });
  const folder = / -k (\S+)/.exec(line)?.[1];
  if (!folder) throw new Error(`no socket folder in ${line}`);
  const over = new URL(url);
  over.searchParams.set('host', folder);
  return over.toString();
}
const databaseUrl =
  env.DATABASE_URL && env.BENCH_PG_SOCKET === 'on'
    ? overSocket(env.DATABASE_URL)
    : env.DATABASE_URL;

serveInstances(
  {
    host: '127.0.0.1',
    port: 0,
    dataDir: env.KAVRIN_DATA_DIR ?? '',
    databaseUrl: databaseUrl || undefined,
    passwordCost: 'production',
    loginLimits: { perAddress: unlimited, perUserName: unlimited, accountFree: unlimited },
    replyCache: env.BENCH_REPLY_CACHE !== 'off',
  },
  Number(env.KAVRIN_INSTANCES ?? 1),
).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
