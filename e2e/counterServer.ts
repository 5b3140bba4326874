// A reference server of the counter journey's own, run as a child process (the server cannot
// start inside the journeys' test sandbox; see `shelfServer` in test/browser.ts), on a clock the
// journey moves: a line "+<ms>" on standard input moves it forward and is answered "ok". It
// holds one tool on a catalogue, an administrator, a staff member and an app account, then
// prints one line of JSON. SIGTERM stops it and removes its data.
import { once } from 'node:events';
import { createInterface } from 'node:readline';

import { createAdmin, createStaff, ConsoleAgent } from '../server/test/console';
import { startTestServer } from '../server/test/helpers';
import { type Actor, PLAIN_HOLDING } from '../server/storage/consoleStorage';

// 25/12/2026 10:00 in São Paulo.
let now = Date.UTC(2026, 11, 25, 13, 0);

async function main(): Promise<void> {
  const engine = process.argv[2] === 'postgres' ? 'postgres' : 'sqlite';
  const t = await startTestServer({ demo: false, clock: () => now }, engine);
  const coordenadora = await createAdmin(t, 'coordenadora');
  const agent = new ConsoleAgent(t.server.url);
  await agent.login('coordenadora', coordenadora);
  const tecnica = await createStaff(agent, 'tecnica');
  const student = await t.user('lucas.almeida');
  const store = t.server.storage.console;
  const own = (await store.listStaff()).find((s) => s.name === 'coordenadora');
  const actor: Actor = { id: own?.id ?? 0, name: 'coordenadora' };
  const catalogId = Number(await store.createCatalog(actor, 'Oficina mecânica', undefined));
  const itemId = Number(
    await store.createItem(
      actor,
      {
        ...PLAIN_HOLDING,
        catalogId,
        name: 'Furadeira de impacto',
        nickname: 'Furadeira',
        description: 'Mandril de 13 mm.',
      },
      undefined,
    ),
  );
  console.log(
    JSON.stringify({
      url: t.server.url,
      passwords: { coordenadora, tecnica },
      catalogId,
      itemId,
      student: { name: 'lucas.almeida', id: student.id },
    }),
  );
  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    const step = /^\+(\d+)$/.exec(line.trim());
    if (step) now += Number(step[1]);
    console.log(step ? 'ok' : 'unknown');
  });
  process.once('SIGTERM', () => {
    t.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
  await once(process, 'beforeExit');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
