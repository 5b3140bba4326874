import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, test } from 'node:test';

import { adminWithItem, ConsoleAgent, createAdmin, csrfOf } from '../test/console';
import { startTestServer, type TestServer } from '../test/helpers';
import type { Actor } from '../storage/consoleStorage';
import type { ProblemKind } from '../storage/reports';

const DAY = 24 * 60 * 60 * 1000;
let now = Date.now();
let t: TestServer;
let itemId: number;
let actor: Actor;

before(async () => {
  t = await startTestServer({ clock: () => now, purgeIntervalMs: 20, demo: false });
  ({ actor, itemId } = await adminWithItem(t, 'Usinagem', 'Torno'));
});
after(() => t.close());

const reports = () => t.server.storage.reports;
const texts = async () => (await reports().listReports(50, itemId)).map((r) => r.text).sort();

/** Waits, within a bound, for the server's own purge to have run past the clock's new day. */
async function until(check: () => Promise<boolean>) {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await sleep(20);
  }
  assert.fail('the purge did not run');
}

test('closed reports go a year after closing, at start and once a day; open ones stay', async () => {
  const sent: [ProblemKind, string][] = [
    ['quebrado', 'Placa solta'],
    ['outro', 'Chave perdida'],
    ['sem-corte', 'Ferramenta cega'],
  ];
  for (const [kind, text] of sent) {
    const added = await reports().addReport({ itemId, kind, text, reporter: '' }, 10, now);
    assert.equal(added, 'added');
  }
  const [first, second] = await reports().listReports(50, itemId);
  assert.equal(await reports().closeReport(actor, first?.id ?? 0, 'Apertada', now), 'closed');
  assert.equal(await reports().closeReport(actor, second?.id ?? 0, 'Achada', now), 'closed');

  // A day short of a year on, several purges run and none finds anything old enough.
  now += 364 * DAY;
  await sleep(200);
  assert.deepEqual(await texts(), ['Chave perdida', 'Ferramenta cega', 'Placa solta']);

  now += 2 * DAY;
  await until(async () => (await texts()).length === 1);
  const [left] = await reports().listReports(50, itemId);
  assert.equal(left?.open, true);
  assert.equal(left?.text, 'Placa solta');

  // Closed by the server's clock, now two years ahead of the wall clock: a year on from there.
  await reports().addReport(
    { itemId, kind: 'outro', text: 'Correia gasta', reporter: '' },
    10,
    now,
  );
  const [worn] = (await reports().listReports(50, itemId)).filter(
    (r) => r.text === 'Correia gasta',
  );
  assert.equal(await reports().closeReport(actor, worn?.id ?? 0, '', now), 'closed');
  now += DAY;
  await sleep(200);
  assert.deepEqual(await texts(), ['Correia gasta', 'Placa solta']);
  now += 365 * DAY;
  await until(async () => (await texts()).length === 1);
});

test('a start removes what has grown old while the server was stopped', async () => {
  const added = await reports().addReport(
    { itemId, kind: 'quebrado', text: 'Motor ruidoso', reporter: '' },
    10,
    now,
  );
  assert.equal(added, 'added');
  const [newest] = await reports().listReports(50, itemId);
  assert.equal(await reports().closeReport(actor, newest?.id ?? 0, '', now), 'closed');
  await t.server.close();
  now += 2 * 365 * DAY;
  // No timer can fire in this test: what goes, goes at the start itself.
  await t.restart({ clock: () => now, purgeIntervalMs: 24 * 60 * 60 * 1000 });
  assert.deepEqual(await texts(), ['Placa solta']);
});

test('a report sent from the item page and closed in the console is stamped by the server clock', async () => {
  // Far from the wall clock, so a stamp taken from it could not pass for this one.
  now += 3 * 365 * DAY;
  const sentAt = now;
  const sent = await fetch(`${t.server.url}/item/${itemId}/problema`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ kind: 'quebrado', texto: 'Manivela torta', nome: '' }),
  });
  assert.equal(sent.status, 200);
  const [bent] = (await reports().listReports(50, itemId)).filter(
    (r) => r.text === 'Manivela torta',
  );
  assert.equal(bent?.at, sentAt);

  const admin = new ConsoleAgent(t.server.url);
  await admin.login('auditora', await createAdmin(t, 'auditora'));
  now += DAY;
  const queue = await admin.get('/console/relatos');
  const closed = await admin.post(`/console/relatos/${bent?.id}/fechar`, {
    _csrf: csrfOf(queue.text) ?? '',
    nota: 'Trocada',
  });
  assert.equal(closed.status, 303, closed.text);
  const done = await reports().report(bent?.id ?? 0);
  assert.equal(done?.closedAt, sentAt + DAY);

  // The purge at each start goes by the same clock: a year after that close, and not a day before.
  for (const [days, kept] of [
    [364, true],
    [2, false],
  ] as const) {
    await t.server.close();
    now += days * DAY;
    await t.restart({ clock: () => now, purgeIntervalMs: 24 * 60 * 60 * 1000 });
    assert.equal(Boolean(await reports().report(bent?.id ?? 0)), kept, `${days} days on`);
  }
});
