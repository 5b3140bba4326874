// The stocktake's page with a catalogue of 10,000 items against the same page with 100, each on
// its own reference server with a logged-in staff member, halfway through the count: every other
// item scanned, a few found from another catalogue, a few lent out. The ratio of the medians
// cancels out the machine's speed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { type RunningServer, startServer } from '../server/app';
import { createStaffAccount } from '../server/console/accounts';
import { createPasswords } from '../server/auth/passwords';
import { sortKey } from '../server/storage/consoleStorage';
import { SQLITE_FILE } from '../server/storage/sqlite';
import { ConsoleAgent } from '../server/test/console';
import { median, type Row, runAlone } from './report';

const LARGE = 10_000;
const SMALL = 100;
const ROUNDS = 7;
const REQUESTS = 40;
const TARGET = 1.5;
/** Items of another catalogue left on the shelf, and items lent out, whatever the size. */
const STRAYS = 5;
const LENT = 10;

type Shelf = { server: RunningServer; agent: ConsoleAgent; folder: string; path: string };

async function shelf(items: number): Promise<Shelf> {
  const folder = mkdtempSync(join(tmpdir(), 'kavrin-bench-inventory-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: folder,
    passwordCost: 'test',
    quiet: true,
    demo: false,
  });
  const passwords = createPasswords('test');
  const account = await createStaffAccount(
    server.storage.console,
    passwords,
    null,
    'bancada',
    'equipe',
  );
  if (account.kind !== 'ok') throw new Error(account.reason);
  const staff = (await server.storage.console.listStaff())[0];
  const actor = { id: staff?.id ?? 0, name: 'bancada' };
  // The items through a second connection, as an import would write them at once.
  const db = new Database(join(folder, SQLITE_FILE));
  db.pragma('foreign_keys = ON');
  const ids: number[] = [];
  const strays: number[] = [];
  db.transaction(() => {
    const catalog = db.prepare(
      'INSERT INTO catalogs (name, name_key, picture) VALUES (?, ?, NULL)',
    );
    const own = Number(catalog.run('Marcenaria', sortKey('Marcenaria')).lastInsertRowid);
    const other = Number(catalog.run('Elétrica', sortKey('Elétrica')).lastInsertRowid);
    const item = db.prepare(
      `INSERT INTO items (catalog_id, name, nickname, description, picture, name_key,
         nickname_key, location, location_key)
       VALUES (?, ?, '', '', NULL, ?, '', ?, ?)`,
    );
    const add = (catalogId: number, name: string) => {
      const place = `Armário ${ids.length % 12}`;
      return Number(
        item.run(catalogId, name, sortKey(name), place, sortKey(place)).lastInsertRowid,
      );
    };
    for (let i = 0; i < items; i++) ids.push(add(own, `Formão ${(i * 7919) % items} mm`));
    for (let i = 0; i < STRAYS; i++) strays.push(add(other, `Alicate ${i}`));
  })();
  db.close();

  const { inventories } = server.storage;
  const opened = await inventories.openInventory(
    actor,
    { kind: 'catalogo', catalogId: 1 },
    Date.now(),
  );
  if (typeof opened !== 'number') throw new Error('the inventory did not open');
  for (let i = 0; i < ids.length; i += 2) {
    await inventories.scan(actor, opened, ids[i] ?? 0, Date.now());
  }
  for (const id of strays) await inventories.scan(actor, opened, id, Date.now());
  for (let i = 1; i < LENT * 2; i += 2) {
    const lent = await server.storage.console.lend(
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
  const agent = new ConsoleAgent(server.url);
  const login = await agent.login('bancada', account.password);
  if (login.status !== 303) throw new Error(`the staff login failed: ${login.status}`);
  return { server, agent, folder, path: `/console/inventarios/${opened}` };
}

async function time(s: Shelf): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const start = performance.now();
    const page = await s.agent.get(s.path);
    times.push(performance.now() - start);
    if (page.status !== 200) throw new Error(`${s.path} answered ${page.status}`);
  }
  return times;
}

export async function run(): Promise<Row[]> {
  const large = await shelf(LARGE);
  const small = await shelf(SMALL);
  try {
    const ms = { large: [] as number[], small: [] as number[] };
    for (let round = -1; round < ROUNDS; round++) {
      // Alternate which goes first, so neither always runs on a warmer cache; round -1 warms up.
      const order = round % 2 ? (['large', 'small'] as const) : (['small', 'large'] as const);
      for (const size of order) {
        const times = await time(size === 'large' ? large : small);
        if (round >= 0) ms[size].push(median(times));
      }
    }
    const ratio = median(ms.large) / median(ms.small);
    return [
      {
        bench: 'console',
        figure: `inventory page, half counted: ${LARGE.toLocaleString('en')} items / ${SMALL}`,
        value: ratio,
        unit: '×',
        target: `≤ ${TARGET}`,
        ok: ratio <= TARGET,
      },
    ];
  } finally {
    for (const s of [large, small]) {
      await s.server.close();
      rmSync(s.folder, { recursive: true, force: true });
    }
  }
}

if (require.main === module) runAlone(run);
