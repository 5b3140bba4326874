// The reference server as the bench runs it: as deployed (production password cost, warn-level
// log), on the engine and with the number of processes the bench asks for, and with its login
// limits lifted so that the login flood measures hashing rather than 429s.
import { serveInstances } from '../server/instances';

const env = process.env;
const unlimited = 1e9;

serveInstances(
  {
    host: '127.0.0.1',
    port: 0,
    dataDir: env.KAVRIN_DATA_DIR ?? '',
    databaseUrl: env.DATABASE_URL || undefined,
    passwordCost: 'production',
    loginLimits: { perAddress: unlimited, perUserName: unlimited, accountFree: unlimited },
    replyCache: env.BENCH_REPLY_CACHE !== 'off',
  },
  Number(env.KAVRIN_INSTANCES ?? 1),
).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
