// The console's item list with 10,000 items against the same page with 20, each on its own
// reference server with a logged-in staff member, as a teacher opens it: the first page, a
// catalogue's items, the order by catalogue and the last page, as ratios of the medians, which
// cancel out the machine's speed; and a search, in milliseconds.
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
import { inTurn, timeLoads } from './lib';
import { median, type Row, runAlone } from './report';

const LARGE = 10_000;
const SMALL = 20;
const CATALOGS = 25;
const ROUNDS = 7;
const REQUESTS = 40;
const TARGET = 1.5;
const SEARCH_MS = 50;

type Workshop = { server: RunningServer; agent: ConsoleAgent; folder: string; catalogId: number };

/** A server whose workshop holds `items` items in 25 catalogues, some of them favourites. */
export async function workshop(items: number): Promise<Workshop> {
  const folder = mkdtempSync(join(tmpdir(), 'kavrin-bench-console-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: folder,
    passwordCost: 'test',
    quiet: true,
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
  // A second connection, as another instance sharing the file would be; the demo goes first.
  const db = new Database(join(folder, SQLITE_FILE));
  db.pragma('foreign_keys = ON');
  let catalogId = 0;
  db.transaction(() => {
    db.prepare('DELETE FROM catalogs').run();
    const catalog = db.prepare(
      'INSERT INTO catalogs (name, name_key, picture) VALUES (?, ?, NULL)',
    );
    const ids = Array.from({ length: CATALOGS }, (_, c) =>
      Number(catalog.run(`Bancada ${c + 1}`, sortKey(`Bancada ${c + 1}`)).lastInsertRowid),
    );
    catalogId = ids[0] ?? 0;
    // The small workshop's items share one catalogue, so that its page of a catalogue is full.
    const spread = Math.min(CATALOGS, Math.ceil(items / SMALL));
    const item = db.prepare(
      `INSERT INTO items (catalog_id, name, nickname, description, picture, name_key,
         nickname_key)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < items; i++) {
      const name = `Chave combinada ${(i * 7919) % items} mm`;
      const nickname = `Chave ${i}`;
      item.run(
        ids[i % spread],
        name,
        nickname,
        `Aço cromo-vanádio, gaveta ${i % 12}.`,
        i % 3 ? `demo/item-${i % 9}.svg` : null,
        sortKey(name),
        sortKey(nickname),
      );
    }
    const user = db.prepare('SELECT id FROM users LIMIT 1').pluck().get();
    db.prepare(
      'INSERT INTO favorite_items (user_id, item_id) SELECT ?, id FROM items WHERE id % 5 = 0',
    ).run(user);
  })();
  db.close();
  const agent = new ConsoleAgent(server.url);
  const login = await agent.login('bancada', account.password);
  if (login.status !== 303) throw new Error(`the staff login failed: ${login.status}`);
  return { server, agent, folder, catalogId };
}

export const pages = (w: Workshop, items: number) => ({
  'first page': '/console/itens',
  search: '/console/itens?busca=chave%2017',
  'one catalogue': `/console/itens?catalogo=${w.catalogId}`,
  'by catalogue': '/console/itens?ordem=catalogo',
  'last page': `/console/itens?pagina=${Math.ceil(items / 50)}`,
});
type PageName = keyof ReturnType<typeof pages>;

export async function run(): Promise<Row[]> {
  const large = await workshop(LARGE);
  const small = await workshop(SMALL);
  try {
    const names = Object.keys(pages(large, LARGE)) as PageName[];
    const ms: Record<'large' | 'small', Record<string, number[]>> = { large: {}, small: {} };
    for (let round = -1; round < ROUNDS; round++) {
      for (const name of names) {
        // Round -1 warms up.
        for (const size of inTurn(round)) {
          const w = size === 'large' ? large : small;
          const path = pages(w, size === 'large' ? LARGE : SMALL)[name];
          const times = await timeLoads(w.agent, path, REQUESTS);
          if (round >= 0) (ms[size][name] ??= []).push(median(times));
        }
      }
    }
    return names.map((name): Row => {
      const large = median(ms.large[name] ?? []);
      const figure = `item list, ${name}: ${LARGE.toLocaleString('en')} items`;
      if (name === 'search') {
        // A search for a part of a name reads every row, so its time grows with the workshop;
        // what it must stay under is what a person notices.
        return {
          bench: 'console',
          figure,
          value: large,
          unit: 'ms',
          target: `≤ ${SEARCH_MS} ms`,
          ok: large <= SEARCH_MS,
        };
      }
      const ratio = large / median(ms.small[name] ?? []);
      return {
        bench: 'console',
        figure: `${figure} / ${SMALL}`,
        value: ratio,
        unit: '×',
        target: `≤ ${TARGET}`,
        ok: ratio <= TARGET,
      };
    });
  } finally {
    for (const w of [large, small]) {
      await w.server.close();
      rmSync(w.folder, { recursive: true, force: true });
    }
  }
}

if (require.main === module) runAlone(run);
