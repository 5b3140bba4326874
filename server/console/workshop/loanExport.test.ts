// The export's loans sheet, fetched from the console by a staff member of the `equipe` role: the
// person as staff see them and never an e-mail, returns in parts, times in the school's zone.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { parse } from 'csv-parse/sync';

import type { Actor } from '../../storage/consoleStorage';
import { ConsoleAgent, createAdmin, createStaff } from '../../test/console';
import { startTestServer, type TestServer } from '../../test/helpers';
import { LOAN_COLUMNS } from './export';

/**
 * Both are set once in `before` and shared by the tests below.
 */
let t: TestServer;
let staff: ConsoleAgent;

before(async () => {
  // Without the demo data the sheet holds only the loans made here, so the rows can be compared
  // exactly. The fixed zone keeps the expected times the same on any machine.
  t = await startTestServer({ demo: false, timeZone: 'America/Sao_Paulo' });
  const admin = new ConsoleAgent(t.server.url);
  await admin.login('diretora', await createAdmin(t, 'diretora'));
  staff = new ConsoleAgent(t.server.url);
  // The administrator has to be logged in first, because the staff account is created through that
  // session. The requests under test then go out as `tecnica`, not as the administrator.
  await staff.login('tecnica', await createStaff(admin, 'tecnica'));
});
after(() => t.close());

/** 26/12/2026 at 12:00 in São Paulo (UTC−3), and the hours after it. */
const NOON = Date.UTC(2026, 11, 26, 15, 0);
const HOUR = 60 * 60 * 1000;

describe('the loans sheet of the export', () => {
  // Loans and returns are written straight to storage with explicit times, then read back through
  // the console as CSV. The order matters: lend, receive, delete one borrower's account, and only
  // then fetch the sheet.
  test('every loan with its person as staff see them, its returns, and nothing of an e-mail', async () => {
    const store = t.server.storage.console;
    // Nobody logs in as these two, so the password hash is a mere filler; they are here for their
    // names in the sheet. `assert.fail()` stops the test if no id comes back, which also leaves
    // `id` without null in its type.
    const lender: Actor = {
      id:
        (await store.createStaff(null, {
          name: 'Prof. João',
          role: 'equipe',
          passwordHash: '-',
        })) ?? assert.fail(),
      name: 'Prof. João',
    };
    const receiver: Actor = {
      id:
        (await store.createStaff(null, { name: 'Ana Lúcia', role: 'equipe', passwordHash: '-' })) ??
        assert.fail(),
      name: 'Ana Lúcia',
    };
    const catalogId = (await store.createCatalog(lender, 'Mecânica', undefined)) as number;
    const item = async (name: string, assetNumber: string | null, quantity: number) =>
      (await store.createItem(
        lender,
        {
          catalogId,
          name,
          nickname: '',
          description: '',
          location: '',
          quantity,
          consumable: false,
          minimum: null,
          assetNumber,
          condition: 'disponivel',
        },
        undefined,
      )) as number;
    const caliper = await item('Paquímetro', 'PAT-0042', 1);
    // Ten files allow the loan of 6 and the later loan of 2 to be out of the same item.
    const files = await item('Limas', null, 10);
    // The name and the asset number begin with characters that a spreadsheet reads as the start of
    // a formula.
    const drill = await item('=Furadeira', '@7', 1);

    const student = await t.user('marina.souza');
    const leaving = await t.user('pedro.alves');
    // Lends at the time given, due five hours later: a loan at 12:00 is due at 17:00. The
    // assertion has already stopped the test if the loan was refused, so the 0 at the end only
    // satisfies the type.
    const lend = async (
      itemId: number,
      quantity: number,
      borrower: Parameters<typeof store.lend>[1]['borrower'],
      at: number,
      note = '',
    ) => {
      const lent = await store.lend(
        lender,
        { itemId, quantity, borrower, dueAt: at + 5 * HOUR, note },
        at,
      );
      assert.equal(lent.kind, 'lent');
      return lent.kind === 'lent' ? lent.loanId : 0;
    };
    const toMarina = await lend(
      caliper,
      1,
      { kind: 'conta', userId: student.id },
      NOON,
      'com estojo',
    );
    const toClass = await lend(
      files,
      6,
      { kind: 'turma', name: '3º A Mecânica', course: '' },
      NOON + HOUR,
    );
    // The name holds the separator and double quotes as well as a leading plus, so it reads back
    // whole only if the export quotes its fields properly.
    await lend(
      drill,
      1,
      { kind: 'nome', name: '+Visitante; "Zé"', course: 'Eletrotécnica' },
      NOON + 2 * HOUR,
    );
    await lend(files, 2, { kind: 'conta', userId: leaving.id }, NOON + 3 * HOUR);

    assert.equal(
      (
        await store.receive(
          receiver,
          { loanId: toMarina, quantity: 1, note: 'sem a bateria', toMaintenance: false },
          NOON + 4 * HOUR,
        )
      ).kind,
      'returned',
    );
    // Two returns close this loan, 4 and then 2, received by different people a day apart. They
    // become one row: 6 returned, the time of the last return (28/12 at 12:00), both receivers in
    // order, and the one note that isn't empty.
    await store.receive(
      lender,
      { loanId: toClass, quantity: 4, note: 'faltam 2', toMaintenance: false },
      NOON + 24 * HOUR,
    );
    await store.receive(
      receiver,
      { loanId: toClass, quantity: 2, note: '', toMaintenance: false },
      NOON + 48 * HOUR,
    );
    // Deleted while 2 files are still out: the loan must stay in the sheet, without the person.
    assert.equal(await store.deleteUser(lender, leaving.id), 'deleted');

    const reply = await staff.get('/console/exportar/emprestimos.csv');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('content-type'), 'text/csv; charset=utf-8');
    assert.match(
      reply.headers.get('content-disposition') ?? '',
      /^attachment; filename="emprestimos-/,
    );
    assert.doesNotMatch(reply.text, /@escola\.test/);
    // A byte order mark left at the front would become part of the first column's title and break
    // the comparison of headers.
    const [header, ...rows] = parse(reply.text.replace(/^\ufeff/, ''), {
      delimiter: ';',
    }) as string[][];
    assert.deepEqual(header, [...LOAN_COLUMNS]);
    // The whole table is compared, so the order counts too: oldest loan first, as they were lent
    // an hour apart. In the first row the loan goes out at 12:00, is due at 17:00 and comes back
    // four hours after lending, at 16:00.
    assert.deepEqual(rows, [
      [
        'Paquímetro',
        'PAT-0042',
        'marina.souza',
        'Mecatrônica',
        '1',
        '1',
        '26/12/2026 12:00',
        '26/12/2026 17:00',
        '26/12/2026 16:00',
        'Prof. João',
        'Ana Lúcia',
        'com estojo',
        'sem a bateria',
      ],
      [
        'Limas',
        '',
        '3º A Mecânica',
        '',
        '6',
        '6',
        '26/12/2026 13:00',
        '26/12/2026 18:00',
        '28/12/2026 12:00',
        'Prof. João',
        'Prof. João, Ana Lúcia',
        '',
        'faltam 2',
      ],
      // Texts a spreadsheet would run as formulas are written behind an apostrophe.
      [
        "'=Furadeira",
        "'@7",
        '\'+Visitante; "Zé"',
        'Eletrotécnica',
        '1',
        '0',
        '26/12/2026 14:00',
        '26/12/2026 19:00',
        '',
        'Prof. João',
        '',
        '',
        '',
      ],
      [
        'Limas',
        '',
        'conta removida',
        // A removed account's loan keeps neither its name nor its course.
        '',
        '2',
        '0',
        '26/12/2026 15:00',
        '26/12/2026 20:00',
        '',
        'Prof. João',
        '',
        '',
        '',
      ],
    ]);
  });

  // Fetched with the `tecnica` session, so the link has to show for staff who are not
  // administrators.
  test('offered on the loans page and the catalogues page', async () => {
    for (const path of ['/console/emprestimos', '/console/catalogos']) {
      const page = await staff.get(path);
      assert.match(
        page.text,
        /<a href="\/console\/exportar\/emprestimos.csv">Exportar empréstimos \(CSV\)<\/a>/,
        path,
      );
    }
  });
});
