// The counter's pages with a school network's year (10,000 items, 100,000 loans) against the
// same pages with 100 items and 100 loans, each on its own reference server with a logged-in
// staff member: the open loans, a person's page (an app account, and a name typed at the
// counter), an item's console page and its public page with the counter. The person and the
// item measured hold the same loans in both, so only what the database holds around them grows.
// The ratio of the medians cancels out the machine's speed; on SQLite, and on PostgreSQL where
// its binaries are installed.
import { type Engine } from '../server/storage/storage';
import type { ConsoleAgent } from '../server/test/console';
import { queryData, type TestServer } from '../server/test/helpers';
import { PLAIN_HOLDING } from '../server/storage/consoleStorage';
import type { Borrower } from '../server/storage/loans';
import { benchEngines, roundMedians, staffedServer, timeLoads } from './lib';
import { median, type Row, runAlone } from './report';

// One loan in `openEvery` is still out: a year's 2,000 open loans, and enough of the 100 that
// both fill the open-loans page's 50 rows.
const LARGE = { items: 10_000, loans: 100_000, openEvery: 50 };
const SMALL = { items: 100, loans: 100, openEvery: 2 };
const ROUNDS = 7;
const REQUESTS = 30;
const TARGET = 1.5;
const DAY = 86_400_000;

type Counter = { t: TestServer; agent: ConsoleAgent; pages: { [name: string]: string } };

async function counter(
  size: { items: number; loans: number; openEvery: number },
  engine: Engine,
): Promise<Counter> {
  const { t, agent, actor } = await staffedServer(engine, 'balcao');
  const store = t.server.storage.console;
  const catalogId = Number(await store.createCatalog(actor, 'Oficina', undefined));

  // The items and the year's loans in one statement each on either engine, as a restore would.
  await queryData(
    t,
    `WITH RECURSIVE g(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM g WHERE n + 1 < ?)
     INSERT INTO items (catalog_id, name, nickname, description, picture, name_key, nickname_key,
       location, location_key, quantity)
     SELECT CAST(? AS BIGINT), 'Ferramenta ' || n, '', '', NULL, 'ferramenta ' || n, '',
       'Armário ' || (n % 12), 'armario ' || (n % 12), 5 FROM g`,
    [size.items, catalogId],
  );
  const first = Number(
    (await queryData(t, 'SELECT MIN(id) AS id FROM items WHERE catalog_id = ?', [catalogId]))[0]
      ?.id,
  );
  const start = Date.now() - 365 * DAY;
  await queryData(
    t,
    `WITH RECURSIVE g(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM g WHERE n + 1 < ?)
     INSERT INTO loans (item_id, quantity, returned, borrower_kind, borrower_name, borrower_course,
       lent_at, due_at, note, lent_by_name, closed_at)
     SELECT CAST(? AS BIGINT) + ((n * 7919) % ?), 1,
       CASE WHEN n % ${size.openEvery} = 0 THEN 0 ELSE 1 END,
       CASE WHEN n % 10 = 0 THEN 'turma' ELSE 'nome' END,
       CASE WHEN n % 10 = 0 THEN 'Turma ' || (n % 40) ELSE 'Aluno ' || (n % 3000) END,
       'Mecânica', CAST(? AS BIGINT) + CAST(n AS BIGINT) * 300000, CAST(? AS BIGINT) + CAST(n AS BIGINT) * 300000 + ${2 * DAY}, '',
       'balcao',
       CASE WHEN n % ${size.openEvery} = 0 THEN NULL ELSE CAST(? AS BIGINT) + CAST(n AS BIGINT) * 300000 + ${DAY} END
     FROM g`,
    [size.loans, first, size.items, start, start, start],
  );

  // What is measured: the same item and the same two people, with the same loans, in both.
  const itemId = Number(
    await store.createItem(
      actor,
      {
        ...PLAIN_HOLDING,
        catalogId,
        name: 'Furadeira medida',
        nickname: '',
        description: '',
        quantity: 40,
      },
      undefined,
    ),
  );
  const student = await t.user('pessoa.medida');
  const people: Borrower[] = [
    { kind: 'conta', userId: student.id },
    { kind: 'nome', name: 'Pessoa Medida', course: 'Eletrônica' },
  ];
  for (const borrower of people) {
    for (let n = 0; n < 32; n++) {
      const lent = await store.lend(
        actor,
        { itemId, quantity: 1, borrower, dueAt: Date.now() + DAY, note: '' },
        Date.now(),
      );
      if (lent.kind !== 'lent') throw new Error(`the loan was refused: ${lent.kind}`);
      if (n < 30) {
        const back = { loanId: lent.loanId, quantity: 1, note: '', toMaintenance: false };
        await store.receive(actor, back, Date.now());
      }
    }
  }
  // A deployed database has its statistics from autovacuum, which would only now be waking up to
  // the rows just written.
  if (engine === 'postgres') await queryData(t, 'VACUUM ANALYZE');
  return {
    t,
    agent,
    pages: {
      'open loans': '/console/emprestimos',
      "an account's page": `/console/pessoas/conta/${student.id}`,
      "a typed name's page": `/console/pessoas/nome?nome=${encodeURIComponent('Pessoa Medida')}`,
      "the item's console page": `/console/itens/${itemId}`,
      "the item's public page, with the counter": `/item/${itemId}`,
    },
  };
}

async function ratiosOn(engine: Engine): Promise<Row[]> {
  const large = await counter(LARGE, engine);
  const small = await counter(SMALL, engine);
  try {
    const rows: Row[] = [];
    for (const name of Object.keys(large.pages)) {
      const ms = await roundMedians(ROUNDS, (size) => {
        const c = size === 'large' ? large : small;
        return timeLoads(c.agent, c.pages[name] ?? '', REQUESTS);
      });
      const ratio = median(ms.large) / median(ms.small);
      rows.push({
        bench: 'loans',
        figure: `${name}, ${engine}: 100,000 loans / 100 (${median(ms.large).toFixed(1)} / ${median(ms.small).toFixed(1)} ms)`,
        value: ratio,
        unit: '×',
        target: `≤ ${TARGET}`,
        ok: ratio <= TARGET,
      });
    }
    return rows;
  } finally {
    await large.t.close();
    await small.t.close();
  }
}

export async function run(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const engine of benchEngines()) rows.push(...(await ratiosOn(engine)));
  return rows;
}

if (require.main === module) runAlone(run);
