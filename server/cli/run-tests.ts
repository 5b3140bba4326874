// Runs the server's suite once per engine: on SQLite, then on a throwaway PostgreSQL cluster
// that this runner starts for the run. Arguments that name test files or folders choose what
// runs (`npm run test:server -- server/auth`); every other argument goes to Node's test runner
// (`--test-name-pattern=...`). The files are listed here, as Node 20's runner expands no globs.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { NO_POSTGRES, postgresBin, startCluster } from '../test/postgres';

const root = resolve(__dirname, '..', '..');

function testFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : testFiles(path);
    return entry.name.endsWith('.test.ts') ? [relative(root, path)] : [];
  });
}

const args = process.argv.slice(2);
const chosen = args.filter((arg) => existsSync(resolve(arg)));
const runnerArgs = args.filter((arg) => !chosen.includes(arg));

function chosenFiles(): string[] {
  if (chosen.length === 0) return testFiles(join(root, 'server')).sort();
  return chosen
    .flatMap((arg) => {
      const path = resolve(arg);
      return statSync(path).isDirectory() ? testFiles(path) : [relative(root, path)];
    })
    .sort();
}

function pass(engine: string, env: Record<string, string>): number {
  console.log(`\n# server tests on ${engine}\n`);
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=4', ...runnerArgs, ...chosenFiles()],
    { cwd: root, stdio: 'inherit', env: { ...process.env, ...env, KAVRIN_TEST_ENGINE: engine } },
  );
  return result.status ?? 1;
}

async function main(): Promise<number> {
  const engines = (process.env.KAVRIN_TEST_ENGINES ?? 'sqlite,postgres').split(',');
  let status = 0;
  if (engines.includes('sqlite')) status = pass('sqlite', {});
  if (!engines.includes('postgres')) return status;
  if (!postgresBin()) {
    // CI installs PostgreSQL: there a missing binary is a failure, not a reason to skip.
    if (process.env.CI || process.env.KAVRIN_REQUIRE_POSTGRES) {
      console.error(`${NO_POSTGRES}, and CI must run them`);
      return 1;
    }
    console.warn(`\n# ${NO_POSTGRES}\n`);
    return status;
  }
  const cluster = await startCluster();
  try {
    // Both passes run even when the first fails, so one run shows every failure.
    status = pass('postgres', { KAVRIN_TEST_POSTGRES_URL: cluster.url }) || status;
  } finally {
    cluster.stop();
  }
  return status;
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
