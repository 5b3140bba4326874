// A reference server of a journey's own, on the engine its argument names, run as a child process
// because the server cannot start inside the journeys' test sandbox (see `shelfServer` in
// test/browser.ts). It fills one shelf of a workshop, with a tool lent out, then prints one line
// of JSON: the address, the staff's passwords and the items' ids. SIGTERM stops it and removes
// its data.
import { createAdmin, createStaff, ConsoleAgent } from '../server/test/console';
import { startTestServer } from '../server/test/helpers';
import { type Actor, PLAIN_HOLDING } from '../server/storage/consoleStorage';

const SHELF = ['Serrote', 'Formão', 'Trena', 'Grosa', 'Plaina', 'Martelo'];

async function main(): Promise<void> {
  const engine = process.argv[2] === 'postgres' ? 'postgres' : 'sqlite';
  const t = await startTestServer({ demo: false }, engine);
  const coordenadora = await createAdmin(t, 'coordenadora');
  const agent = new ConsoleAgent(t.server.url);
  await agent.login('coordenadora', coordenadora);
  const tecnica = await createStaff(agent, 'tecnica');
  const store = t.server.storage.console;
  const own = (await store.listStaff()).find((s) => s.name === 'coordenadora');
  const actor: Actor = { id: own?.id ?? 0, name: 'coordenadora' };
  const shelf = Number(await store.createCatalog(actor, 'Marcenaria', undefined));
  const other = Number(await store.createCatalog(actor, 'Elétrica', undefined));
  const ids: { [name: string]: number } = {};
  for (const [catalogId, name] of [
    ...SHELF.map((n) => [shelf, n] as const),
    [other, 'Alicate'] as const,
  ]) {
    ids[name] = Number(
      await store.createItem(
        actor,
        { ...PLAIN_HOLDING, catalogId, name, nickname: '', description: '' },
        undefined,
      ),
    );
  }
  const lent = await store.lend(
    actor,
    {
      itemId: ids.Martelo ?? 0,
      quantity: 1,
      borrower: { kind: 'turma', name: '3º A Mecânica', course: '' },
      dueAt: Date.now() + 24 * 60 * 60 * 1000,
      note: '',
    },
    Date.now(),
  );
  if (lent.kind !== 'lent') throw new Error(`the loan was refused: ${lent.kind}`);
  console.log(JSON.stringify({ url: t.server.url, passwords: { coordenadora, tecnica }, ids }));
  process.once('SIGTERM', () => {
    t.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
