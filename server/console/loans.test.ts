import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { ConsoleAgent } from '../test/console';
import { type Counter, loginTechnician, startCounter } from '../test/counter';
import type { TestServer } from '../test/helpers';
import { defaultDue, localInput, parseLocalInput } from '../shared/zonedTime';

// 25/12/2026 15:00 in São Paulo (UTC−3): what the server's clock says until a test moves it.
const CHRISTMAS_AFTERNOON = Date.UTC(2026, 11, 25, 18, 0);
const HOUR = 60 * 60 * 1000;
let now = CHRISTMAS_AFTERNOON;

let t: TestServer;
let admin: ConsoleAgent;
let technician: ConsoleAgent;
let createItem: Counter['createItem'];

before(async () => {
  const counter = await startCounter({
    clock: () => now,
    catalog: 'Balcão',
    location: 'Armário 1',
  });
  ({ t, admin, createItem } = counter);
  ({ technician } = await loginTechnician(counter));
});
after(() => t.close());

const TOMORROW_NOON = '2026-12-26T12:00';

async function lend(agent: ConsoleAgent, itemId: number, fields: { [name: string]: string }) {
  await agent.get(`/console/itens/${itemId}/emprestar`);
  return agent.post(`/console/itens/${itemId}/emprestar`, {
    para: 'turma',
    turma: '3º A Mecânica',
    quantidade: '1',
    devolucao: TOMORROW_NOON,
    nota: '',
    ...fields,
  });
}

const openLoansOf = async (itemId: number) =>
  (await t.server.storage.console.itemAvailability(itemId)).openLoans;

describe('loans at the counter', () => {
  test('two staff lending the last unit at once give one loan and one clear refusal', async () => {
    // Several rounds, so an interleaving that lets both through has many chances to show.
    for (let round = 0; round < 6; round++) {
      const itemId = await createItem(`Osciloscópio ${round}`);
      const [first, second] = [admin, technician];
      await Promise.all([first, second].map((a) => a.get(`/console/itens/${itemId}/emprestar`)));
      const answers = await Promise.all(
        [first, second].map((agent, n) =>
          agent.post(`/console/itens/${itemId}/emprestar`, {
            para: 'nome',
            nome: n === 0 ? 'Bruna' : 'Caio',
            curso: '',
            quantidade: '1',
            devolucao: TOMORROW_NOON,
          }),
        ),
      );
      assert.deepEqual(answers.map((a) => a.status).sort(), [303, 409], `round ${round}`);
      const refused = answers.find((a) => a.status === 409);
      assert.match(refused?.text ?? '', /Não foi emprestado: não há unidade disponível/);
      assert.equal((await openLoansOf(itemId)).length, 1, `round ${round}`);
    }
  });

  test('of many lenders of a few units at once, exactly as many as there are units get them', async () => {
    const itemId = await createItem('Alicate', '3');
    const store = t.server.storage.console;
    const actor = { id: (await store.listStaff())[0]?.id ?? 0, name: 'coordenadora' };
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, n) =>
        store.lend(
          actor,
          {
            itemId,
            quantity: 1,
            borrower: { kind: 'nome', name: `Aluno ${n}`, course: '' },
            dueAt: now + HOUR,
            note: '',
          },
          now,
        ),
      ),
    );
    assert.equal(results.filter((r) => r.kind === 'lent').length, 3);
    assert.deepEqual(
      results.filter((r) => r.kind !== 'lent'),
      Array.from({ length: 7 }, () => ({ kind: 'short', available: 0 })),
    );
  });

  test('an app account is found by name with its course and never its e-mail, lent to, and taken back in parts', async () => {
    await t.user('daniela.souza');
    const itemId = await createItem('Chave de torque', '2');
    const search = await technician.get(`/console/itens/${itemId}/emprestar?busca=DANIELA`);
    assert.match(search.text, /daniela\.souza \(Mecatrônica\)/);
    assert.doesNotMatch(search.text, /@escola\.test/);
    const userId = (await t.server.storage.console.findAccounts('daniela', 1))[0]?.id;
    const lent = await lend(technician, itemId, {
      para: `conta-${userId}`,
      quantidade: '2',
      nota: 'para a prova prática',
    });
    assert.equal(lent.status, 303, lent.text);
    const [loan] = await openLoansOf(itemId);
    assert.deepEqual(
      loan && [loan.borrowerName, loan.borrowerCourse, loan.quantity, loan.lentBy, loan.note],
      ['daniela.souza', 'Mecatrônica', 2, 'tecnico', 'para a prova prática'],
    );
    // Nothing left to lend: the item page offers no "Emprestar", and a loan is refused.
    const page = await technician.get(`/console/itens/${itemId}`);
    assert.match(page.text, /<strong>0<\/strong> de 2 unidades disponíveis/);
    assert.doesNotMatch(page.text, />Emprestar</);
    assert.equal((await lend(admin, itemId, {})).status, 409);

    await admin.get(`/console/emprestimos/${loan?.id}/devolver`);
    const part = await admin.post(`/console/emprestimos/${loan?.id}/devolver`, {
      quantidade: '1',
      nota: '',
    });
    assert.equal(part.status, 303);
    assert.equal((await openLoansOf(itemId))[0]?.returned, 1);
    const tooMany = await admin.post(`/console/emprestimos/${loan?.id}/devolver`, {
      quantidade: '2',
    });
    assert.equal(tooMany.status, 409);
    assert.match(tooMany.text, /Só 1 unidade está fora neste empréstimo/);

    const rest = await admin.post(`/console/emprestimos/${loan?.id}/devolver`, {
      quantidade: '1',
      nota: 'catraca solta',
      manutencao: 'sim',
    });
    assert.equal(rest.status, 303);
    assert.deepEqual(await openLoansOf(itemId), []);
    const item = await t.server.storage.console.getItem(itemId);
    assert.equal(item?.condition, 'manutencao');
    const [change] = await t.server.storage.console.conditionHistory(itemId);
    assert.deepEqual(change && [change.staffName, change.to, change.note], [
      'coordenadora',
      'manutencao',
      'catraca solta',
    ]);
    // In maintenance, it is not lent.
    const refused = await lend(admin, itemId, {});
    assert.equal(refused.status, 409);
    assert.match(refused.text, /o item está em manutenção/);

    const log = await admin.get('/console/registro');
    assert.match(log.text, /Chave de torque \(2 unidades\) a daniela\.souza/);
    assert.match(log.text, /Chave de torque \(1 unidade\) de daniela\.souza: catraca solta/);
    // Loans name people: staff of role equipe do not see them in the log.
    assert.doesNotMatch((await technician.get('/console/registro')).text, /daniela\.souza/);
  });

  for (const [what, fields, text] of [
    ['nobody chosen', { para: '' }, /Escolha para quem é o empréstimo/],
    ['a name left empty', { para: 'nome', nome: '  ' }, /Digite o nome de quem leva/],
    ['no units', { quantidade: '0' }, /Informe a quantidade: 1 ou mais/],
    ['a due date gone by', { devolucao: '2026-12-25T14:59' }, /depois de agora/],
    ['a day that does not exist', { devolucao: '2026-02-31T12:00' }, /Informe a data e a hora/],
    ['an account that does not exist', { para: 'conta-999999' }, /Essa conta do app não existe/],
  ] as const) {
    test(`a loan with ${what} is refused and nothing is lent`, async () => {
      const itemId = await createItem(`Recusa: ${what}`);
      const answer = await lend(admin, itemId, fields);
      assert.ok(answer.status === 400 || answer.status === 409, String(answer.status));
      assert.match(answer.text, text);
      assert.deepEqual(await openLoansOf(itemId), []);
    });
  }

  test('due by the clock: overdue loans come first and marked, and the start page counts them', async () => {
    const early = await createItem('Furadeira de bancada');
    const late = await createItem('Serra circular');
    assert.equal((await lend(admin, late, { devolucao: '2026-12-28T17:00' })).status, 303);
    assert.equal((await lend(admin, early, { devolucao: '2026-12-26T17:00' })).status, 303);
    const overdueNow = Number(
      /<strong>(\d+)<\/strong> empréstimos? atrasados?/.exec(
        (await admin.get('/console')).text,
      )?.[1],
    );

    now = Date.UTC(2026, 11, 26, 21, 0); // 26/12 18:00 in São Paulo, an hour past the first's due
    try {
      const start = await admin.get('/console');
      const overdueLater = Number(
        /<strong>(\d+)<\/strong> empréstimos? atrasados?/.exec(start.text)?.[1],
      );
      assert.ok(overdueLater > overdueNow, `${overdueLater} after, ${overdueNow} before`);
      const list = await admin.get('/console/emprestimos');
      const order = [
        ...list.text.matchAll(/<tr( class="atrasado")?>\s*<td data-label="Devolução">([^<]*)/g),
      ];
      const shown = order.map((m) => [m[2]?.trim(), Boolean(m[1])]);
      const early = shown.findIndex((row) => row[0] === '26/12/2026 17:00');
      const later = shown.findIndex((row) => row[0] === '28/12/2026 17:00');
      assert.ok(early >= 0 && early < later, JSON.stringify(shown));
      assert.equal(shown[early]?.[1], true);
      assert.equal(shown[later]?.[1], false);
      assert.match(list.text, /26\/12\/2026 17:00 <strong>Atrasado<\/strong>/);
    } finally {
      now = CHRISTMAS_AFTERNOON;
    }
  });

  test("the form starts at today's return hour, which an administrator sets", async () => {
    const itemId = await createItem('Esquadro');
    const due = () =>
      technician
        .get(`/console/itens/${itemId}/emprestar`)
        .then(
          (page) => /name="devolucao" type="datetime-local" value="([^"]*)"/.exec(page.text)?.[1],
        );
    assert.equal(await due(), '2026-12-25T17:00');
    // Only administrators set it.
    assert.equal((await technician.get('/console/emprestimos/horario')).status, 403);
    await admin.get('/console/emprestimos/horario');
    assert.equal(
      (await admin.post('/console/emprestimos/horario', { horario: '14:30' })).status,
      303,
    );
    // 14:30 has passed at 15:00: tomorrow's.
    assert.equal(await due(), '2026-12-26T14:30');
    assert.equal(
      (await admin.post('/console/emprestimos/horario', { horario: '25:00' })).status,
      400,
    );
    await admin.post('/console/emprestimos/horario', { horario: '17:00' });
  });
});

test('a removed app account keeps its open loan in sight, as "conta removida"', async () => {
  const { id: userId } = await t.user('removida.depois');
  const itemId = await createItem('Lixadeira orbital');
  assert.equal((await lend(admin, itemId, { para: `conta-${userId}` })).status, 303);
  await admin.get('/console/usuarios');
  const store = t.server.storage.console;
  const actor = { id: (await store.listStaff())[0]?.id ?? 0, name: 'coordenadora' };
  assert.equal(await store.deleteUser(actor, userId), 'deleted');
  const list = await admin.get('/console/emprestimos');
  const row = list.text.split('<tr').find((r) => r.includes('Lixadeira orbital')) ?? '';
  assert.match(row, /<td data-label="Com">conta removida/);
  assert.equal((await openLoansOf(itemId)).length, 1);
});

test('the public page says whether the item can be had, and never who has it', async () => {
  const itemId = await createItem('Torquímetro');
  const publicPage = async () => {
    const reply = await fetch(`${t.server.url}/item/${itemId}`);
    return reply.text();
  };
  assert.match(await publicPage(), /<strong>Disponível<\/strong>/);
  const lent = await lend(admin, itemId, {
    para: 'nome',
    nome: 'Heloísa Prado',
    curso: 'Eletrotécnica',
    devolucao: '2026-12-26T17:00',
  });
  assert.equal(lent.status, 303);
  const out = await publicPage();
  assert.match(out, /<strong>Emprestado — devolução prevista 26\/12<\/strong>/);
  assert.doesNotMatch(out, /Heloísa|Prado|Eletrotécnica/);
  const [loan] = await openLoansOf(itemId);
  await admin.get(`/console/emprestimos/${loan?.id}/devolver`);
  await admin.post(`/console/emprestimos/${loan?.id}/devolver`, {
    quantidade: '1',
    nota: 'cabo gasto',
    manutencao: 'sim',
  });
  const back = await publicPage();
  assert.match(back, /<strong>Em manutenção<\/strong>/);
  assert.doesNotMatch(back, /cabo gasto|Heloísa/);
});

describe('times in the school’s zone', () => {
  for (const [zone, typed, utc] of [
    ['America/Sao_Paulo', '2026-12-26T17:00', Date.UTC(2026, 11, 26, 20, 0)],
    ['America/Manaus', '2026-12-26T17:00', Date.UTC(2026, 11, 26, 21, 0)],
    ['America/Noronha', '2026-12-26T00:30', Date.UTC(2026, 11, 26, 2, 30)],
    // A zone with daylight saving, on the day clocks go back: still the wall clock typed.
    ['America/New_York', '2026-11-01T12:00', Date.UTC(2026, 10, 1, 17, 0)],
  ] as const) {
    test(`${typed} in ${zone} is stored as UTC and shown back as typed`, () => {
      const ms = parseLocalInput(typed, zone);
      assert.equal(ms, utc);
      assert.equal(localInput(utc, zone), typed);
    });
  }

  test('the default due time is today at the hour, or tomorrow once it has passed', () => {
    const zone = 'America/Sao_Paulo';
    const at17 = { hour: 17, minute: 0 };
    assert.equal(localInput(defaultDue(CHRISTMAS_AFTERNOON, zone, at17), zone), '2026-12-25T17:00');
    const evening = Date.UTC(2026, 11, 25, 23, 0);
    assert.equal(localInput(defaultDue(evening, zone, at17), zone), '2026-12-26T17:00');
    // 23:30 in São Paulo is already the 26th in UTC: the school's day counts.
    const lateNight = Date.UTC(2026, 11, 26, 2, 30);
    assert.equal(localInput(defaultDue(lateNight, zone, at17), zone), '2026-12-26T17:00');
  });
});
