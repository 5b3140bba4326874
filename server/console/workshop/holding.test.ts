// Where each item is, how many there are, its asset number and condition, through the sheet:
// read under the names coordinators give the columns, refused with reasons, and carried by an
// export into an empty deployment and back, on whichever engine runs.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { parse } from 'csv-parse/sync';

import type { Actor, Holding } from '../../storage/consoleStorage';
import { queryData, startTestServer, type TestServer } from '../../test/helpers';
import { exportWorkshop } from './export';
import { commitImport, previewImport } from './importer';
import { consolePictures } from './pictures';

/**
 * Filled by `deployment` as each test starts its own server; the hook below closes them together
 * once the tests have ended, so a test that fails halfway still leaves nothing running.
 */
const servers: TestServer[] = [];
after(() => Promise.all(servers.map((t) => t.close())));

type Deployment = { t: TestServer; actor: Actor };

/** A deployment without the demo, with one staff member who imports. */
async function deployment(): Promise<Deployment> {
  const t = await startTestServer({ demo: false });
  servers.push(t);
  const name = 'coordenadora';
  // `createStaff` can give no id, so `assert.fail()` stops the set-up there instead of letting a
  // missing id travel into the rows written in this actor's name. The password hash is a
  // placeholder, since these tests call the storage directly and never log in.
  const id = await t.server.storage.console.createStaff(null, {
    name,
    role: 'equipe',
    passwordHash: '-',
  });
  return { t, actor: { id: id ?? assert.fail(), name } };
}

const sheetOf = (lines: string[]) => Buffer.from(`\ufeff${lines.join('\r\n')}\r\n`);

/**
 * Runs preview and commit in one call and gives one of three outcomes: the refusal as the preview
 * returned it, the list of problems, or what the commit returned. The commit is reached only when
 * the preview found no problem, so a test expecting problems also shows that they come from the
 * preview.
 */
async function importSheet({ t, actor }: Deployment, sheet: Buffer) {
  const { workshop, console: store } = t.server.storage;
  const pictures = consolePictures(store);
  const preview = await previewImport(workshop, { sheet }, pictures);
  if (preview.kind !== 'checked') return preview;
  if (preview.problems.length > 0) return { kind: 'problems' as const, problems: preview.problems };
  return commitImport(workshop, { sheet: preview.sheet }, pictures, actor);
}

/**
 * `consumable` is replaced by a plain boolean, because `holdings` converts whatever the engine
 * returns for that column; the name is added so that a failed comparison tells which item differs.
 */
type Held = Omit<Holding, 'consumable'> & { name: string; consumable: boolean };

/**
 * Reads the rows with SQL and not through the storage, so a mistake shared by the storage's
 * writing and reading would still show. Ordering by id gives the order of insertion, which the
 * comparisons below depend on.
 */
async function holdings(t: TestServer): Promise<Held[]> {
  const rows = await queryData(
    t,
    `SELECT name, location, quantity, consumable, minimum, asset_number AS "assetNumber",
       state AS condition FROM items ORDER BY id`,
  );
  // Engines differ in how they return numbers and flags, so each value is brought to one
  // JavaScript type. Nulls are tested first, because `Number(null)` is 0 and `String(null)` is
  // "null", which would turn a blank minimum or asset number into a real value.
  return rows.map((row) => ({
    name: String(row.name),
    location: String(row.location),
    quantity: Number(row.quantity),
    consumable: Boolean(row.consumable),
    minimum: row.minimum === null ? null : Number(row.minimum),
    assetNumber: row.assetNumber === null ? null : String(row.assetNumber),
    condition: row.condition as Holding['condition'],
  }));
}

describe('the holding columns of a sheet', () => {
  test('read under the names coordinators write, conditions with accents and case folded', async () => {
    const d = await deployment();
    // The sheet below has no kind column, so its rows are read as items and the catalogue they
    // name has to exist beforehand; the expected count of 0 catalogues follows from that.
    await d.t.server.storage.console.createCatalog(d.actor, 'Marcenaria', undefined);
    const again = await importSheet(
      d,
      sheetOf([
        'Nome;Categoria;Localização;Qtd.;Material de consumo;Estoque mínimo;Nº de patrimônio;Condição',
        'Serrote;Marcenaria;Armário 2, gaveta 3;3;;;P-0001;Disponível',
        'Lixa 120;Marcenaria;Prateleira A;40;sim;10;;',
        'Formão;Marcenaria;;;;;P-0002;EM MANUTENCAO',
        'Plaina;Marcenaria;;0;não;;;perdida',
        'Grosa;Marcenaria;;2;;;P-0003;  Baixado ',
      ]),
    );
    assert.deepEqual(again, { kind: 'written', counts: { catalogs: 0, items: 5 } });
    const plain = { consumable: false, minimum: null };
    // Shows the defaults beside the values read: the blank quantity of “Formão” becomes 1 while
    // the written 0 of “Plaina” stays 0, and a blank condition becomes `disponivel`. “EM
    // MANUTENCAO”, “perdida” and “  Baixado ” reach their stored codes despite case, missing
    // accents, gender and spaces.
    assert.deepEqual(await holdings(d.t), [
      {
        ...plain,
        name: 'Serrote',
        location: 'Armário 2, gaveta 3',
        quantity: 3,
        assetNumber: 'P-0001',
        condition: 'disponivel',
      },
      {
        name: 'Lixa 120',
        location: 'Prateleira A',
        quantity: 40,
        consumable: true,
        minimum: 10,
        assetNumber: null,
        condition: 'disponivel',
      },
      {
        ...plain,
        name: 'Formão',
        location: '',
        quantity: 1,
        assetNumber: 'P-0002',
        condition: 'manutencao',
      },
      {
        ...plain,
        name: 'Plaina',
        location: '',
        quantity: 0,
        assetNumber: null,
        condition: 'perdido',
      },
      {
        ...plain,
        name: 'Grosa',
        location: '',
        quantity: 2,
        assetNumber: 'P-0003',
        condition: 'baixado',
      },
    ]);
  });

  test('a condition set by the import is in the item’s history and the change log, by who imported', async () => {
    const d = await deployment();
    await d.t.server.storage.console.createCatalog(d.actor, 'Solda', undefined);
    const written = await importSheet(
      d,
      sheetOf([
        'nome;catálogo;estado',
        'Eletrodo;Solda;',
        'Máscara;Solda;em manutenção',
        'Tocha;Solda;perdido',
      ]),
    );
    assert.equal(written.kind, 'written');
    // An item starts as `disponivel`, so only a row that sets another condition leaves a history
    // entry: “Máscara” and “Tocha” have one each, and “Eletrodo”, whose cell is blank, has none.
    const history = await queryData(
      d.t,
      `SELECT i.name, s.from_state AS "from", s.to_state AS "to", s.staff_name AS staff
       FROM item_states s JOIN items i ON i.id = s.item_id ORDER BY s.id`,
    );
    // The strict `deepEqual` also compares prototypes, so each row is copied into a plain object,
    // whatever kind of object the database driver returns. The change log below is compared the
    // same way.
    assert.deepEqual(
      history.map((row) => ({ ...row })),
      [
        { name: 'Máscara', from: 'disponivel', to: 'manutencao', staff: 'coordenadora' },
        { name: 'Tocha', from: 'disponivel', to: 'perdido', staff: 'coordenadora' },
      ],
    );
    const log = await queryData(
      d.t,
      `SELECT action, subject, staff_name AS staff FROM change_log
       WHERE subject = 'item' ORDER BY id`,
    );
    assert.deepEqual(
      log.map((row) => ({ ...row })),
      [
        { action: 'alterou', subject: 'item', staff: 'coordenadora' },
        { action: 'alterou', subject: 'item', staff: 'coordenadora' },
      ],
    );
  });

  // Each case holds a title, the data rows and the exact problems expected. The rows follow the
  // column order of the header written in the loop below: name, catalogue, quantity, consumable,
  // minimum, asset number, condition.
  const refusals: [string, string[], { line: number; column: string; reason: string }[]][] = [
    [
      'quantities that are not whole numbers from 0',
      [
        'Broca;Furação;-1',
        'Broca 2;Furação;2,5',
        'Broca 3;Furação;muitas',
        'Broca 4;Furação;1000001',
      ],
      [
        [2, '-1'],
        [3, '2,5'],
        [4, 'muitas'],
        [5, '1000001'],
      ].map(([line, text]) => ({
        line: Number(line),
        column: 'quantidade',
        reason: `Quantidade “${text}” inválida: escreva um número inteiro de 0 a 1.000.000.`,
      })),
    ],
    [
      'an unknown condition, and an unclear consumable flag',
      ['Broca;Furação;1;;;;quebrada', 'Broca 2;Furação;1;talvez;;;'],
      [
        {
          line: 2,
          column: 'estado',
          reason:
            'Estado “quebrada” desconhecido: escreva disponível, em manutenção, perdido ou baixado.',
        },
        {
          line: 3,
          column: 'consumível',
          reason: '“talvez” não diz se o item é consumível: escreva “sim” ou deixe em branco.',
        },
      ],
    ],
    [
      'a minimum that is no count, or given for what is not consumable',
      ['Lixa;Furação;5;sim;pouco;;', 'Broca;Furação;5;;2;;'],
      [
        {
          line: 2,
          column: 'mínimo',
          reason:
            'Mínimo “pouco” inválido: escreva um número inteiro de 0 a 1.000.000, ou deixe em branco.',
        },
        {
          line: 3,
          column: 'mínimo',
          reason: 'O mínimo vale só para consumíveis: escreva “sim” na coluna “consumível”.',
        },
      ],
    ],
    [
      'an asset number twice in the sheet, and one a stored item carries',
      ['Broca;Furação;1;;;PAT-9;', 'Broca 2;Furação;1;;;PAT-9;', 'Broca 3;Furação;1;;;PAT-1;'],
      [
        {
          line: 3,
          column: 'patrimônio',
          reason: 'Patrimônio “PAT-9” repetido: já aparece na linha 2.',
        },
        {
          line: 4,
          column: 'patrimônio',
          reason: 'Já existe um item com o patrimônio “PAT-1”.',
        },
      ],
    ],
  ];
  for (const [what, rows, expected] of refusals) {
    test(`refused in the preview, nothing written: ${what}`, async () => {
      const d = await deployment();
      const store = d.t.server.storage.console;
      const catalogId = (await store.createCatalog(d.actor, 'Furação', undefined)) as number;
      // Seeded in every case, though only the last one names its asset number “PAT-1”. It also
      // gives the comparison of rows before and after something to compare, so a change to a
      // stored item would show as well as a new one.
      await store.createItem(
        d.actor,
        {
          catalogId,
          name: 'Já cadastrada',
          nickname: '',
          description: '',
          location: '',
          quantity: 1,
          consumable: false,
          minimum: null,
          assetNumber: 'PAT-1',
          condition: 'disponivel',
        },
        undefined,
      );
      const before = await holdings(d.t);
      const outcome = await importSheet(
        d,
        sheetOf(['nome;catálogo;quantidade;consumível;mínimo;patrimônio;estado', ...rows]),
      );
      assert.deepEqual(outcome, { kind: 'problems', problems: expected });
      assert.deepEqual(await holdings(d.t), before);
    });
  }

  test('a catalogue row leaves the holding columns blank', async () => {
    const d = await deployment();
    // The first row fills only the location and the second only the quantity, so each yields one
    // problem under its own column; the blank cells beside them are accepted.
    const outcome = await importSheet(
      d,
      sheetOf(['tipo;nome;local;quantidade', 'catalogo;Pintura;Sala 3;', 'catalogo;Elétrica;;2']),
    );
    assert.deepEqual(outcome, {
      kind: 'problems',
      problems: [
        { line: 2, column: 'local', reason: 'Uma linha de catálogo deixa esta coluna em branco.' },
        {
          line: 3,
          column: 'quantidade',
          reason: 'Uma linha de catálogo deixa esta coluna em branco.',
        },
      ],
    });
  });
});

describe('export → import of the holding columns', () => {
  test('an empty deployment given an export gives the same sheet back, hostile cells included', async () => {
    const first = await deployment();
    const store = first.t.server.storage.console;
    const catalogId = (await store.createCatalog(
      first.actor,
      'Oficina; "geral"',
      undefined,
    )) as number;
    const hostile = [
      '=HYPERLINK("http://x.test")',
      '+55 11',
      '-3',
      '@A1',
      'linha 1\nlinha 2',
      'aspas "duplas"; e vírgula,',
      'nul\u0000meio',
      "'=já com apóstrofo",
    ];
    const conditions = ['disponivel', 'manutencao', 'perdido', 'baixado'] as const;
    // The index spreads the values over the items: quantities run 0, 7, 14 up to 49, conditions
    // cycle through the four codes, and odd items are consumable. Only those get a minimum, since
    // a minimum on anything else is refused on import. Item 0 has no asset number; the others use
    // their own hostile text, which keeps the numbers distinct.
    for (const [i, text] of hostile.entries()) {
      const made = await store.createItem(
        first.actor,
        {
          catalogId,
          name: `Item ${i}`,
          nickname: '',
          description: '',
          location: text,
          quantity: i * 7,
          consumable: i % 2 === 1,
          minimum: i % 2 === 1 ? i : null,
          assetNumber: i === 0 ? null : text.slice(0, 40),
          condition: conditions[i % conditions.length] ?? 'disponivel',
        },
        undefined,
      );
      assert.equal(typeof made, 'number', `item ${i}: ${String(made)}`);
    }
    const held = await holdings(first.t);

    const exported = await exportWorkshop(first.t.server.storage.workshop);
    // `slice(1)` drops the byte order mark, which would otherwise stick to the first header cell.
    // Any kind of line break ends a record here, so a cell written with a bare line break and no
    // quotes would split its row and upset the count below: header, catalogue and 8 items, 10
    // records.
    const records = parse(exported.sheet.toString('utf8').slice(1), {
      delimiter: ';',
      record_delimiter: ['\r\n', '\n', '\r'],
    }) as string[][];
    assert.equal(records.length, 1 + 1 + hostile.length);
    // No cell a spreadsheet would run as a formula.
    assert.deepEqual(
      records.flat().filter((cell) => /^[=+\-@\t\r]/.test(cell)),
      [],
    );

    const second = await deployment();
    assert.deepEqual(await importSheet(second, exported.sheet), {
      kind: 'written',
      counts: { catalogs: 1, items: hostile.length },
    });
    // Equal only if the import writes items in the sheet's order, as both lists are sorted by id.
    // It also proves that whatever the export adds to keep a cell from running as a formula is
    // taken off again, while an apostrophe that was already there stays.
    assert.deepEqual(await holdings(second.t), held);
    assert.deepEqual(
      (await exportWorkshop(second.t.server.storage.workshop)).sheet.toString('utf8'),
      exported.sheet.toString('utf8'),
    );
  });
});
