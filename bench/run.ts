// `npm run bench`: every benchmark in one run, one table. Each figure is a ratio or a count
// measured in this run, beside its target.
import { run as abuse, runAll as abuseAll } from './abuse';
import { run as bundle } from './bundle';
import { run as consoleList } from './consoleList';
import { run as consoleWire } from './consoleWire';
import { run as grid } from './grid';
import { run as importing } from './import';
import { run as inventory } from './inventory';
import { run as loans } from './loans';
import { run as native } from './native';
import { type Row, printTable } from './report';
import { run as server } from './server';
import { run as startup } from './startup';

async function main(): Promise<void> {
  const rows: Row[] = [];
  for (const [name, bench] of [
    ['bundle', bundle],
    ['native', native],
    ['startup', startup],
    ['grid', grid],
    ['server', server],
    ['abuse', abuse],
    // The full ten minutes run with `npx tsx bench/abuse.ts --all`.
    ['abuse, every case at once for a minute', () => abuseAll(60_000)],
    ['import', importing],
    ['console', consoleList],
    ['console pages', consoleWire],
    ['inventory', inventory],
    ['loans', loans],
  ] as const) {
    console.error(`running ${name}...`);
    rows.push(...(await bench()));
  }
  printTable(rows);
  const missed = rows.filter((r) => !r.ok).length;
  console.log(`\n${rows.length - missed} figures on target, ${missed} missed`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
