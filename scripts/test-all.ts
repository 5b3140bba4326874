// `npm test`: every stage, one after the other. A red stage does not stop the ones after it, so
// one run shows every failure; the summary at the end names the stages that failed.
import { spawnSync } from 'node:child_process';

export type Stage = { script: string; what: string };

export const STAGES: Stage[] = [
  { script: 'check', what: 'types, ESLint and Prettier' },
  { script: 'test:app', what: "the app's jest suites" },
  { script: 'test:server', what: "the server's tests on SQLite and PostgreSQL" },
  { script: 'e2e', what: 'the journeys in Chromium' },
];

export type Outcome = { stage: Stage; status: number | null; signal: NodeJS.Signals | null };

/** The summary's lines, and the exit code of the whole run. */
export function summary(outcomes: Outcome[]): { lines: string[]; code: number } {
  const failed = outcomes.filter((o) => o.status !== 0);
  const lines = outcomes.map(
    (o) =>
      `  ${o.status === 0 ? 'ok    ' : 'FAILED'} npm run ${o.stage.script} (${o.stage.what})` +
      (o.status === 0 ? '' : o.signal ? `: ${o.signal}` : `: exit ${o.status}`),
  );
  lines.push(
    failed.length === 0
      ? 'Every stage passed.'
      : `${failed.length} of ${outcomes.length} stages failed.`,
  );
  return { lines, code: failed.length === 0 ? 0 : 1 };
}

function main(): void {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const outcomes: Outcome[] = [];
  for (const stage of STAGES) {
    console.log(`\n=== npm run ${stage.script}: ${stage.what}\n`);
    const run = spawnSync(npm, ['run', stage.script], { stdio: 'inherit' });
    outcomes.push({ stage, status: run.status, signal: run.signal });
    // Ctrl-C ends the whole run, not just the stage that was running.
    if (run.signal === 'SIGINT' || run.signal === 'SIGTERM') break;
  }
  const { lines, code } = summary(outcomes);
  console.log(`\n=== npm test\n${lines.join('\n')}`);
  process.exit(code);
}

if (require.main === module) main();
