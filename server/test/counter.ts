import assert from 'node:assert/strict';

import type { Actor } from '../storage/consoleStorage';
import type { Borrower } from '../storage/loans';
import { ConsoleAgent, createAdmin, createStaff } from './console';
import { startTestServer, type TestServer } from './helpers';

const DAY = 24 * 60 * 60 * 1000;

export type CounterOptions = {
  /** The server's clock; suites keep their own `now` and move it between steps. */
  clock: () => number;
  /** Each suite names its own catalogue, so a page that shows it reads as that suite's. */
  catalog: string;
  /** Where new items are kept; pages that show the location need one. */
  location?: string;
};

/** A running server with its administrator logged in and one catalogue to lend from. */
export type Counter = {
  t: TestServer;
  clock: () => number;
  admin: ConsoleAgent;
  catalogId: string;
  /** Creates an available item through the console's form; gives its id. */
  createItem(nome: string, quantidade?: string): Promise<number>;
};

export type LoanOptions = { quantity?: number; note?: string };

/** A technician logged in beside the administrator, lending and receiving through storage. */
export type CounterStaff = {
  technician: ConsoleAgent;
  actor: Actor;
  /** Lends as the counter's forms do, due a day after the server's clock; gives the loan's id. */
  lend(itemId: number, borrower: Borrower, options?: LoanOptions): Promise<number>;
  giveBack(loanId: number, options?: LoanOptions): Promise<void>;
};

export async function startCounter(options: CounterOptions): Promise<Counter> {
  const { clock, catalog, location = '' } = options;
  const t = await startTestServer({ clock });
  const admin = new ConsoleAgent(t.server.url);
  await admin.login('coordenadora', await createAdmin(t, 'coordenadora'));
  await admin.get('/console/catalogos/novo');
  assert.equal((await admin.post('/console/catalogos/novo', { nome: catalog })).status, 303);
  const catalogs = await t.server.storage.console.catalogChoices();
  const catalogId = String(catalogs.find((c) => c.name === catalog)?.id);

  async function createItem(nome: string, quantidade = '1') {
    await admin.get('/console/itens/novo');
    const page = await admin.post('/console/itens/novo', {
      catalogo: catalogId,
      nome,
      apelido: '',
      descricao: '',
      local: location,
      quantidade,
      estado: 'disponivel',
    });
    assert.equal(page.status, 303, page.text);
    return Number(/\/console\/itens\/(\d+)/.exec(page.location ?? '')?.[1]);
  }

  return { t, clock, admin, catalogId, createItem };
}

export async function loginTechnician(counter: Counter, name = 'tecnico'): Promise<CounterStaff> {
  const { t, clock, admin } = counter;
  const technician = new ConsoleAgent(t.server.url);
  await technician.login(name, await createStaff(admin, name));
  const staff = (await t.server.storage.console.listStaff()).find((s) => s.name === name);
  const actor: Actor = { id: staff?.id ?? 0, name };
  const store = t.server.storage.console;

  async function lend(itemId: number, borrower: Borrower, { quantity = 1, note = '' } = {}) {
    const now = clock();
    const result = await store.lend(
      actor,
      { itemId, quantity, borrower, dueAt: now + DAY, note },
      now,
    );
    assert.equal(result.kind, 'lent');
    return result.kind === 'lent' ? result.loanId : 0;
  }

  async function giveBack(loanId: number, { quantity = 1, note = '' } = {}) {
    const back = { loanId, quantity, note, toMaintenance: false };
    assert.equal((await store.receive(actor, back, clock())).kind, 'returned');
  }

  return { technician, actor, lend, giveBack };
}
