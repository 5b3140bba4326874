import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleAgent, createAdmin } from '../test/console';
import { type Counter, type CounterStaff, loginTechnician, startCounter } from '../test/counter';
import { countOf, queryData, startTestServer, type TestServer } from '../test/helpers';
import { FORGET_BATCH } from '../storage/loanPrivacy';

const DAY = 24 * 60 * 60 * 1000;
// 25/12/2026 15:00 in São Paulo; tests move the clock forward.
let now = Date.UTC(2026, 11, 25, 18, 0);

let t: TestServer;
let admin: ConsoleAgent;
let technician: ConsoleAgent;
let createItem: Counter['createItem'];
let lend: CounterStaff['lend'];
let giveBack: CounterStaff['giveBack'];

before(async () => {
  const counter = await startCounter({ clock: () => now, catalog: 'Guarda' });
  ({ t, admin, createItem } = counter);
  ({ technician, lend, giveBack } = await loginTechnician(counter));
});
after(() => t.close());

/** Where a text is still stored: loans and change-log lines that hold it. */
async function placesHolding(text: string) {
  const like = `%${text}%`;
  return {
    loans: await countOf(
      t,
      `SELECT COUNT(*) FROM loans WHERE borrower_name LIKE '${like}' OR borrower_course LIKE '${like}' OR note LIKE '${like}'`,
    ),
    log: await countOf(t, `SELECT COUNT(*) FROM change_log WHERE summary LIKE '${like}'`),
  };
}

const personOf = async (loanId: number) => {
  const loan = await t.server.storage.console.getLoan(loanId);
  return loan && [loan.borrowerName, loan.borrowerCourse, loan.userId, loan.note];
};

describe('personal data of loans', () => {
  test('past the keeping time, closed loans forget their person at the next start; open and recent ones keep it', async () => {
    const { id: userId } = await t.user('helena.costa');
    const [old, recent, open, group] = [
      await createItem('Multímetro'),
      await createItem('Ferro de solda'),
      await createItem('Fonte de bancada'),
      await createItem('Osciloscópio'),
    ];
    const oldLoan = await lend(old, { kind: 'conta', userId }, { note: 'para o TCC da Helena' });
    await giveBack(oldLoan, { note: 'ponta gasta' });
    const typedLoan = await lend(old, { kind: 'nome', name: 'Ícaro Mendes', course: 'Eletrônica' });
    await giveBack(typedLoan);
    const groupLoan = await lend(group, { kind: 'turma', name: '2º B Eletrônica', course: '' });
    await giveBack(groupLoan);
    const openLoan = await lend(open, { kind: 'nome', name: 'Ícaro Mendes', course: 'Eletrônica' });
    now += 200 * DAY;
    const recentLoan = await lend(recent, { kind: 'conta', userId });
    await giveBack(recentLoan);

    // A year and a day after the first returns, a server starts over the data: its purge runs.
    now += 166 * DAY;
    await t.instance();
    assert.deepEqual(await personOf(oldLoan), ['pessoa anonimizada', '', null, '']);
    assert.deepEqual(await personOf(typedLoan), ['pessoa anonimizada', '', null, '']);
    assert.deepEqual(await personOf(groupLoan), ['pessoa anonimizada', '', null, '']);
    assert.deepEqual(await personOf(recentLoan), ['helena.costa', 'Mecatrônica', userId, '']);
    assert.deepEqual(await personOf(openLoan), ['Ícaro Mendes', 'Eletrônica', null, '']);
    // The open loan's own lines name Ícaro still; nothing else does.
    assert.deepEqual(await placesHolding('Ícaro'), { loans: 1, log: 1 });
    assert.deepEqual(await placesHolding('TCC'), { loans: 0, log: 0 });
    assert.deepEqual(await placesHolding('2º B'), { loans: 0, log: 0 });
    // What the tool went through stays.
    const lines = await queryData(
      t,
      "SELECT summary FROM change_log WHERE subject = 'emprestimo' AND subject_id = ? ORDER BY id",
      [oldLoan],
    );
    assert.deepEqual(
      lines.map((row) => row.summary),
      [
        'Multímetro (1 unidade) a pessoa anonimizada',
        'Multímetro (1 unidade) de pessoa anonimizada: ponta gasta',
      ],
    );

    const person = await technician.get(`/console/pessoas/conta/${userId}`);
    assert.deepEqual(
      [...person.text.matchAll(/data-label="Item"><a href="[^"]+">([^<]*)</g)].map((m) => m[1]),
      ['Ferro de solda'],
    );
  });

  test('a first purge of years of loans goes a batch at a time and forgets them all', async () => {
    const itemId = await createItem('Arruela', '1');
    const count = FORGET_BATCH * 2 + 7;
    const closedAt = now - 2 * 365 * DAY;
    // Written straight to the tables: a school's years of loans, as a restore would bring them.
    await queryData(
      t,
      `INSERT INTO loans (item_id, quantity, returned, borrower_kind, borrower_name, borrower_course,
         lent_at, due_at, note, lent_by_name, closed_at)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
       SELECT ?, 1, 1, 'nome', 'Aluno Antigo', 'Mecânica', ?, ?, '', 'tecnico', ? FROM n`,
      [itemId, closedAt - DAY, closedAt, closedAt],
    );
    assert.equal(await t.server.storage.console.forgetPastLoans(now), count);
    assert.deepEqual(await placesHolding('Aluno Antigo'), { loans: 0, log: 0 });
    assert.equal(await t.server.storage.console.forgetPastLoans(now), 0);
  });

  test('removing an account keeps its loans as "conta removida", without its name anywhere', async () => {
    const removals: [
      how: string,
      remove: (user: { id: number; agent: ReturnType<TestServer['agent']> }) => Promise<void>,
    ][] = [
      [
        'by an administrator',
        async ({ id }) => {
          await admin.get(`/console/usuarios/${id}/excluir`);
          const removed = await admin.post(`/console/usuarios/${id}/excluir`, {
            itens: '0',
            favoritos: '0',
          });
          assert.equal(removed.status, 303, removed.text);
        },
      ],
      [
        'from the app, by its owner',
        async ({ id, agent }) => {
          const reply = await agent.json('DELETE', 'deleteM', { id_usuario: String(id) });
          assert.equal(reply.status, 200, reply.text);
        },
      ],
    ];
    for (const [index, [how, remove]] of removals.entries()) {
      const name = `removida${index}`;
      const user = await t.user(name);
      const [kept, returned] = [
        await createItem(`Broca ${index}`),
        await createItem(`Lima ${index}`),
      ];
      const openLoan = await lend(kept, { kind: 'conta', userId: user.id });
      await giveBack(await lend(returned, { kind: 'conta', userId: user.id }));
      await remove(user);
      assert.equal(await countOf(t, `SELECT COUNT(*) FROM users WHERE id = ${user.id}`), 0, how);
      assert.deepEqual(await placesHolding(name), { loans: 0, log: 0 }, how);
      assert.deepEqual(await personOf(openLoan), ['conta removida', '', null, ''], how);
      // The tool is still out, and staff see it is.
      const list = await technician.get('/console/emprestimos');
      assert.match(
        list.text,
        new RegExp(`Broca ${index}</a></td>\\s*<td data-label="Com">conta removida</td>`),
        how,
      );
    }
  });

  test('an account removed before its loans were forgotten loses its name at the next purge', async () => {
    const { id } = await t.user('antiga.conta');
    const loanId = await lend(await createItem('Torquímetro'), { kind: 'conta', userId: id });
    // What a removal did before it forgot loans: the account's id goes, its name stays.
    await queryData(t, 'UPDATE loans SET user_id = NULL WHERE id = ?', [loanId]);
    const before = await technician.get('/console/emprestimos');
    assert.doesNotMatch(before.text, /antiga\.conta/);
    await t.server.storage.console.forgetPastLoans(now);
    assert.deepEqual(await personOf(loanId), ['conta removida', '', null, '']);
    assert.deepEqual(await placesHolding('antiga.conta'), { loans: 0, log: 0 });
  });

  test('a closed stocktake forgets who held what once past the keeping time', async () => {
    const old = now - 400 * DAY;
    const recent = now - 10 * DAY;
    for (const [at, holder] of [
      [old, 'Beatriz Antiga'],
      [recent, 'Caio Recente'],
    ] as const) {
      const [row] = await queryData(
        t,
        `INSERT INTO inventories (scope_kind, scope_name, opened_at, opened_by_name, closed_at,
           closed_by_name) VALUES ('local', 'Armário 3', ?, 'tecnico', ?, 'tecnico') RETURNING id`,
        [at, at],
      );
      await queryData(
        t,
        `INSERT INTO inventory_scans (inventory_id, item_id, item_name, place, at, staff_name, holders)
         VALUES (?, NULL, 'Serra copo', 'emprestado', ?, 'tecnico', ?)`,
        [Number(row?.id), at, holder],
      );
    }
    await t.server.storage.console.forgetPastLoans(now);
    const left = await queryData(
      t,
      "SELECT holders FROM inventory_scans WHERE item_name = 'Serra copo' ORDER BY at",
    );
    assert.deepEqual(
      left.map((r) => r.holders),
      ['', 'Caio Recente'],
    );
  });

  test('an administrator sets the keeping time; a shorter one applies at once', async () => {
    const loanId = await lend(await createItem('Calibrador'), {
      kind: 'nome',
      name: 'Rui Prazo',
      course: '',
    });
    await giveBack(loanId);
    now += 40 * DAY;
    const page = await admin.get('/console/emprestimos/guarda');
    assert.match(page.text, /id="meses" name="meses" value="12"/);
    for (const typed of ['0', '121', 'doze', '']) {
      const refused = await admin.post('/console/emprestimos/guarda', { meses: typed });
      assert.equal(refused.status, 400, typed);
      assert.match(refused.text, /Informe um número de meses de 1 a 120\./);
    }
    assert.equal((await technician.get('/console/emprestimos/guarda')).status, 403);
    await technician.get('/console/emprestimos');
    assert.equal(
      (await technician.post('/console/emprestimos/guarda', { meses: '1' })).status,
      403,
    );
    assert.deepEqual((await personOf(loanId))?.[0], 'Rui Prazo');

    await admin.get('/console/emprestimos/guarda');
    const saved = await admin.post('/console/emprestimos/guarda', { meses: '1' });
    assert.equal(saved.status, 303, saved.text);
    assert.deepEqual((await personOf(loanId))?.[0], 'pessoa anonimizada');
    assert.match((await admin.get('/console/emprestimos/guarda')).text, /value="1"/);
  });
});

describe('the daily purge', () => {
  test('a running server forgets a loan once the clock passes its keeping time', async () => {
    let clock = Date.UTC(2026, 0, 10, 12, 0);
    const server = await startTestServer({ clock: () => clock, purgeIntervalMs: 20 });
    try {
      const store = server.server.storage.console;
      const [item] = (
        await server.server.storage.console.listItems({
          page: 1,
          size: 1,
          search: '',
          sort: 'nome',
        })
      ).rows;
      await createAdmin(server, 'plantao');
      const staff = { id: (await store.listStaff())[0]?.id ?? 0, name: 'plantao' };
      const lent = await store.lend(
        staff,
        {
          itemId: item?.id ?? 0,
          quantity: 1,
          borrower: { kind: 'nome', name: 'Vera Diária', course: '' },
          dueAt: clock + DAY,
          note: '',
        },
        clock,
      );
      assert.equal(lent.kind, 'lent');
      const loanId = lent.kind === 'lent' ? lent.loanId : 0;
      await store.receive(staff, { loanId, quantity: 1, note: '', toMaintenance: false }, clock);
      clock += 366 * DAY;
      // The server's own timer does it; the test waits for it, bounded.
      for (let wait = 0; wait < 200; wait++) {
        if ((await store.getLoan(loanId))?.anonymizedAt !== null) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.equal((await store.getLoan(loanId))?.borrowerName, 'pessoa anonimizada');
    } finally {
      await server.close();
    }
  });
});
