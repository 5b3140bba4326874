// The stocktake's page with a catalogue of 10,000 items against the same page with 100, each on
// its own reference server with a logged-in staff member, halfway through the count: every other
// item scanned, a few found from another catalogue, a few lent out. The ratio of the medians
// cancels out the machine's speed; on SQLite, and on PostgreSQL where its binaries are installed.
import { type Engine } from '../server/storage/storage';
import type { ConsoleAgent } from '../server/test/console';
import { queryData, type TestServer } from '../server/test/helpers';
import { benchEngines, roundMedians, staffedServer, timeLoads } from './lib';
import { median, type Row, runAlone } from './report';

const LARGE = 10_000;
const SMALL = 100;
const ROUNDS = 7;
const REQUESTS = 40;
const TARGET = 1.5;
/** Items of another catalogue left on the shelf, and items lent out, whatever the size. */
const STRAYS = 5;
const LENT = 10;

type Shelf = { t: TestServer; agent: ConsoleAgent; path: string };

async function shelf(items: number, engine: Engine): Promise<Shelf> {
  const { t, agent, actor } = await staffedServer(engine, 'bancada');
  const { console: store, inventories } = t.server.storage;
  const own = Number(await store.createCatalog(actor, 'Marcenaria', undefined));
  const other = Number(await store.createCatalog(actor, 'Elétrica', undefined));
  // The items in one statement on either engine, as an import would write them at once.
  const fill = (catalogId: number, count: number, name: string, key: string) =>
    queryData(
      t,
      `WITH RECURSIVE g(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM g WHERE n + 1 < ?)
       INSERT INTO items (catalog_id, name, nickname, description, picture, name_key,
         nickname_key, location, location_key)
       SELECT CAST(? AS BIGINT), '${name} ' || ((n * 7919) % ?), '', '', NULL, '${key} ' || ((n * 7919) % ?), '',
         'Armário ' || (n % 12), 'armario ' || (n % 12) FROM g`,
      [count, catalogId, count, count],
    );
  await fill(own, items, 'Formão', 'formao');
  await fill(other, STRAYS, 'Alicate', 'alicate');
  const idsOf = async (catalogId: number) =>
    (await queryData(t, 'SELECT id FROM items WHERE catalog_id = ? ORDER BY id', [catalogId])).map(
      (row) => Number(row.id),
    );
  const ids = await idsOf(own);
  const strays = await idsOf(other);

  const opened = await inventories.openInventory(
    actor,
    { kind: 'catalogo', catalogId: own },
    Date.now(),
  );
  if (typeof opened !== 'number') throw new Error('the inventory did not open');
  for (let i = 0; i < ids.length; i += 2) {
    await inventories.scan(actor, opened, ids[i] ?? 0, Date.now());
  }
  for (const id of strays) await inventories.scan(actor, opened, id, Date.now());
  for (let i = 1; i < LENT * 2; i += 2) {
    const lent = await store.lend(
      actor,
      {
        itemId: ids[i] ?? 0,
        quantity: 1,
        borrower: { kind: 'turma', name: '3º A Mecânica', course: '' },
        dueAt: Date.now() + 86_400_000,
        note: '',
      },
      Date.now(),
    );
    if (lent.kind !== 'lent') throw new Error(`the loan was refused: ${lent.kind}`);
  }
  // A deployed database has its statistics from autovacuum, which would only now be waking up to
  // the rows just written; without them PostgreSQL plans for a catalogue of a dozen items.
  if (engine === 'postgres') await queryData(t, 'ANALYZE');
  return { t, agent, path: `/console/inventarios/${opened}` };
}

async function ratioOn(engine: Engine): Promise<Row> {
  const large = await shelf(LARGE, engine);
  const small = await shelf(SMALL, engine);
  try {
    const ms = await roundMedians(ROUNDS, (size) => {
      const s = size === 'large' ? large : small;
      return timeLoads(s.agent, s.path, REQUESTS);
    });
    const ratio = median(ms.large) / median(ms.small);
    return {
      bench: 'console',
      figure: `inventory page, half counted, ${engine}: ${LARGE.toLocaleString('en')} items / ${SMALL}`,
      value: ratio,
      unit: '×',
      target: `≤ ${TARGET}`,
      ok: ratio <= TARGET,
    };
  } finally {
    await large.t.close();
    await small.t.close();
  }
}

export async function run(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const engine of benchEngines()) rows.push(await ratioOn(engine));
  return rows;
}

if (require.main === module) runAlone(run);
