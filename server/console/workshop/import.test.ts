/*
 * Drives the workshop's import and export through a real storage and checks the rows, the stored
 * pictures and the exact messages that come out. Most tests open their own empty workshop, build a
 * sheet and perhaps a ZIP in memory or in a scratch folder, preview the upload, commit what the
 * preview read, and then look at the database directly. Others call the sheet reader or the ZIP
 * writer alone, to bound their time and memory. Storages are registered as they open and closed
 * after the last test, before the scratch folder goes.
 */
import assert from 'node:assert/strict';
import { createWriteStream, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after, describe, test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { crc32, deflateRawSync } from 'node:zlib';

import { parse } from 'csv-parse/sync';
import sharp from 'sharp';

import { type Actor, sortKey } from '../../storage/consoleStorage';
import { openStorage } from '../../storage/open';
import { decodeText, encodeText } from '../../storage/postgresPool';
import { PICTURE_FOLDER } from '../../storage/sqlite';
import type { Storage } from '../../storage/storage';
import { noisyPhoto, PNG, queryData, testData, zipOf } from '../../test/helpers';
import { exportWorkshop, storedPictures, writePictureZip } from './export';
import { OVERLAPPING } from './archive';
import { commitImport, type PictureStore, previewImport, type Upload } from './importer';
import { consolePictures } from './pictures';
import { MAX_CELL_CHARS, MAX_CELLS, MAX_LINES, MAX_ROWS, readSheet } from './sheet';

const scratch = mkdtempSync(join(tmpdir(), 'kavrin-import-'));
/**
 * Clean-up steps pushed by `workshop`, run one after another when the tests end. The scratch
 * folder is removed only after them.
 */
const closing: (() => Promise<void>)[] = [];
after(async () => {
  for (const close of closing) await close();
  rmSync(scratch, { recursive: true, force: true });
});
/**
 * Numbers the ZIPs in the shared scratch folder, so that no two tests write to the same path.
 */
let serial = 0;

type Row = { [column: string]: unknown };

/**
 * The database under the storage, to look at the rows as they are and to put rows in as staff
 * would, on whichever engine runs. On PostgreSQL texts are stored escaped (it cannot hold NUL),
 * so they go in and come out through the same escaping the storage uses.
 */
type Db = {
  all(sql: string, values?: unknown[]): Promise<Row[]>;
  run(sql: string, values?: unknown[]): Promise<void>;
  /** A catalogue as the console writes one; gives its id. */
  catalog(name: string, picture?: string | null): Promise<number>;
};

/**
 * A promise made once when the module loads; each `await JPEG` gives the same buffer. Rows built
 * from it therefore carry identical bytes, which the tests on sharing stored pictures count on.
 */
const JPEG = sharp({ create: { width: 8, height: 6, channels: 3, background: '#c0392b' } })
  .jpeg()
  .toBuffer();

/**
 * Escaping is switched on by the presence of a database URL, the sign that PostgreSQL is in use.
 * It is applied to the values going in and the texts coming out, so tests compare plain text on
 * either engine.
 */
function rawDb(data: { dataDir: string; databaseUrl?: string }): Db {
  const escape = data.databaseUrl !== undefined;
  const values = (list: unknown[]) =>
    escape ? list.map((v) => (typeof v === 'string' ? encodeText(v) : v)) : list;
  // Only strings are decoded; numbers, nulls and other values pass through as the driver gave
  // them, which is why callers wrap counts and ids in `Number`.
  const all = async (sql: string, list: unknown[] = []) =>
    (await queryData(data, sql, values(list))).map((row) =>
      Object.fromEntries(
        Object.entries(row).map(([k, v]) => [
          k,
          escape && typeof v === 'string' ? decodeText(v) : v,
        ]),
      ),
    );
  return {
    all,
    run: async (sql, list = []) => {
      await queryData(data, sql, values(list));
    },
    // Inserts behind the console's back, so it must fill `name_key` itself with the same `sortKey`
    // the storage uses; without it the import could not recognise the name in another case. The
    // new id is read back as the highest one, which holds because a test writes to its database
    // one step at a time.
    async catalog(name, picture = null) {
      await queryData(
        data,
        'INSERT INTO catalogs (name, name_key, picture) VALUES (?, ?, ?)',
        values([name, sortKey(name), picture]),
      );
      const [row] = await all('SELECT max(id) AS id FROM catalogs');
      return Number(row?.id);
    },
  };
}

async function workshop() {
  const data = await testData();
  const storage = await openStorage({ dataDir: data.dataDir, databaseUrl: data.databaseUrl });
  // The storage closes before its data is removed, since it still has the database open until
  // then.
  closing.push(async () => {
    await storage.close();
    await data.remove();
  });
  const db = rawDb(data);
  const pictures = consolePictures(storage.console);
  // Each picture is stored beside its thumbnail: as files, or on PostgreSQL as rows.
  const stored = async (): Promise<string[]> => {
    // On PostgreSQL pictures are rows of a table, otherwise files in a folder. Both give a sorted
    // list of names, so a test can count them without knowing the engine.
    if (data.databaseUrl) {
      return (await db.all('SELECT file FROM pictures ORDER BY file')).map((r) => String(r.file));
    }
    // The listing throws while the folder does not exist, as before a first picture is saved; that
    // reads as no pictures stored.
    try {
      return readdirSync(join(data.dataDir, PICTURE_FOLDER)).sort();
    } catch {
      return [];
    }
  };
  const name = 'importadora';
  const id = await storage.console.createStaff(null, { name, role: 'equipe', passwordHash: '-' });
  const actor: Actor = { id: id ?? assert.fail(), name };
  return { storage, db, pictures, stored, dir: data.dataDir, actor };
}

async function zipFile(entries: [string, Buffer][]): Promise<string> {
  const file = join(scratch, `${++serial}.zip`);
  writeFileSync(file, await zipOf(entries));
  return file;
}

/**
 * Turns each `|` into the separator, so one list of lines can serve as a semicolon or a comma
 * sheet. The replacement knows nothing of quotes, so a `|` can't be used as data, and the last
 * line gets no line break.
 */
const csv = (lines: string[], separator = ';') =>
  Buffer.from(lines.map((l) => l.replaceAll('|', separator)).join('\r\n'));

type Rows = { catalog: string; name: string; nickname: string; description: string }[];

async function itemsOf(db: Db): Promise<Rows> {
  return (await db.all(
    `SELECT c.name AS catalog, i.name, i.nickname, i.description FROM items i
     JOIN catalogs c ON c.id = i.catalog_id ORDER BY i.id`,
  )) as Rows;
}

/**
 * The count is converted because a driver may return it as a string or a bigint, which strict
 * equality would not match with a number.
 */
const count = async (db: Db, table: 'catalogs' | 'items') =>
  Number((await db.all(`SELECT count(*) AS n FROM ${table}`))[0]?.n);

/** The preview, then the commit of what it read, as the console's two steps do. */
async function importUpload(
  w: { storage: Storage; pictures: PictureStore; actor: Actor },
  upload: Upload,
) {
  const preview = await previewImport(w.storage.workshop, upload, w.pictures);
  // Only a file refused whole throws. Problems in rows are deliberately let through to the commit,
  // which checks again and reports them itself; the test of a file with errors relies on this.
  if (preview.kind !== 'checked') throw new Error(`refused: ${preview.reason}`);
  return commitImport(
    w.storage.workshop,
    { sheet: preview.sheet, archive: upload.archive },
    w.pictures,
    w.actor,
  );
}

describe('a 200-row import with its pictures in a ZIP', () => {
  test('previews the counts, then writes every row with its picture', async () => {
    const w = await workshop();
    const lines = ['tipo|catalogo|nome|apelido|descricao|imagem'];
    const entries: [string, Buffer][] = [];
    for (let c = 0; c < 4; c++) {
      lines.push(`catalogo||Bancada ${c}|||fotos/bancada-${c}.png`);
      entries.push([`fotos/bancada-${c}.png`, PNG]);
    }
    for (let i = 0; i < 196; i++) {
      // The sheet names most pictures by file name alone, as people type them.
      // The last row names the same file as the first; the other rows hold the same bytes.
      const picture = i === 195 ? 'peca-0.jpg' : `peca-${i}.jpg`;
      // `i % 4` deals the 196 items over the four catalogues, 49 to each, so with the catalogue
      // rows the sheet has 200. Item 195 goes to “Bancada 3”, since 195 = 48 × 4 + 3, and that is
      // the row checked at the end.
      lines.push(`item|Bancada ${i % 4}|Peça ${i}|p${i}|Descrição ${i}|${picture}`);
      entries.push([`fotos/peca-${i}.jpg`, await JPEG]);
    }
    const files: Upload = { sheet: csv(lines), archive: await zipFile(entries) };

    const preview = await previewImport(w.storage.workshop, files, w.pictures);
    // The kind is asserted first; the later `preview.kind === 'checked' && …` narrows the type,
    // and would give `false` and fail the comparison if the file had been refused.
    assert.equal(preview.kind, 'checked');
    assert.deepEqual(preview.kind === 'checked' && preview.problems, []);
    assert.deepEqual(preview.kind === 'checked' && preview.counts, { catalogs: 4, items: 196 });
    assert.equal(await count(w.db, 'items'), 0, 'the preview writes nothing');
    assert.deepEqual(await w.stored(), []);

    // The preview shows a sample of the rows it would write, held to 20 of the 200 here.
    assert.equal(preview.kind === 'checked' && preview.sample.length, 20);
    const done = await commitImport(
      w.storage.workshop,
      { sheet: preview.kind === 'checked' ? preview.sheet : assert.fail(), archive: files.archive },
      w.pictures,
      w.actor,
    );
    assert.deepEqual(done, { kind: 'written', counts: { catalogs: 4, items: 196 } });
    assert.equal(await count(w.db, 'items'), 196);
    const pictured = (
      await w.db.all(
        'SELECT picture FROM items WHERE picture IS NOT NULL UNION ALL SELECT picture FROM catalogs',
      )
    ).map((row) => String(row.picture));
    assert.equal(pictured.length, 200);
    // Four catalogues share one picture and 196 items another: one copy each, with its thumbnail.
    assert.equal(new Set(pictured).size, 2);
    // Two distinct pictures, each stored with its thumbnail, make 4. The PNG ends up under a
    // `.jpg` name as well, because pictures are re-encoded before they are stored.
    assert.equal((await w.stored()).length, 4);
    for (const picture of pictured) assert.match(picture, /^acervo\/[0-9a-f]{32}\.jpg$/);
    // The whole import leaves a single entry in the change log, with totals, and not one entry per
    // row.
    const log = await w.storage.console.listChanges({ page: 1, size: 5, aboutPeople: false });
    assert.deepEqual(
      log.rows.map((r) => [r.staffName, r.action, r.summary]),
      [['importadora', 'importou', 'planilha com 4 catálogos e 196 itens']],
    );
    assert.deepEqual((await itemsOf(w.db))[195], {
      catalog: 'Bancada 3',
      name: 'Peça 195',
      nickname: 'p195',
      description: 'Descrição 195',
    });
  });
});

describe('one picture named by many rows', () => {
  test('a 2.6 MB picture named by 200 rows is re-encoded once and stored once', async () => {
    const w = await workshop();
    const photo = await noisyPhoto(1800, 1350, 96);
    // Guards the test's own material: a photo that compressed to something small would make the
    // check on repeated encoding say little.
    assert.ok(photo.length > 2_000_000, `${photo.length} bytes`);
    let encoded = 0;
    // Wraps the real store and counts the calls to `save`. The preview and the commit both receive
    // it, so the single call expected below covers the two steps together.
    const counting: PictureStore = {
      ...w.pictures,
      save: (bytes) => {
        encoded++;
        return w.pictures.save(bytes);
      },
    };
    const lines = ['tipo|catalogo|nome|imagem', 'catalogo||Bancada|fotos/bancada.jpg'];
    // Items give the bare file name while the catalogue row gives the folder too. Both lead to the
    // same ZIP entry, so the sharing has to go by the entry or its bytes and not by the text in
    // the cell.
    for (let i = 0; i < 199; i++) lines.push(`item|Bancada|Peça ${i}|bancada.jpg`);
    const upload: Upload = {
      sheet: csv(lines),
      archive: await zipFile([['fotos/bancada.jpg', photo]]),
    };
    const preview = await previewImport(w.storage.workshop, upload, counting);
    if (preview.kind !== 'checked') assert.fail('refused');
    const done = await commitImport(
      w.storage.workshop,
      { sheet: preview.sheet, archive: upload.archive },
      counting,
      w.actor,
    );
    assert.deepEqual(done, { kind: 'written', counts: { catalogs: 1, items: 199 } });
    assert.equal(encoded, 1);
    const named = (
      await w.db.all('SELECT picture FROM items UNION ALL SELECT picture FROM catalogs')
    ).map((row) => String(row.picture));
    assert.equal(named.length, 200);
    assert.equal(new Set(named).size, 1);
    assert.equal((await w.stored()).length, 2, 'the picture and its thumbnail');
  });
});

describe('a file with errors', () => {
  test('reports each bad row with its column and why, and writes nothing', async () => {
    const w = await workshop();
    // One catalogue and one item exist beforehand, for the rows that clash with stored names. The
    // keys are written out by hand in folded form, as the comparison of names goes by them.
    await w.db.run(
      `INSERT INTO items (catalog_id, name, nickname, description, name_key, nickname_key)
       VALUES (?, 'Eletrodo', '', '', 'eletrodo', '')`,
      [await w.db.catalog('Solda')],
    );
    const files = {
      sheet: csv([
        'tipo|catalogo|nome|apelido|descricao|imagem',
        'catalogo||Marcenaria|||',
        'item|Marcenaria||sem nome||', // 3
        'item|Pintura|Rolo|||', // 4
        'item|Marcenaria|Serrote|||', // 5
        'item|marcenaria| serrote |||', // 6: the same item, typed otherwise
        'catalogo||MARCENARIA|||', // 7
        'catalogo||Solda|||', // 8
        'item|Solda|eletrodo|||', // 9
        'item|Marcenaria|Plaina|||falta.png', // 10
        'item|Marcenaria|Formão|||texto.png', // 11
        'ferramenta|Marcenaria|Lixa|||', // 12
        'catalogo|Solda|Jardinagem|apelido||', // 13
        `item|Marcenaria|${'x'.repeat(121)}|||`, // 14
        'item|Marcenaria|Grosa|||dupla.png', // 15
        ';;;;;', // 16: a blank row is no row
        'item|Marcenaria|Lima||||a mais', // 17
      ]),
      archive: await zipFile([
        ['texto.png', Buffer.from('isto não é uma imagem')],
        ['a/dupla.png', PNG],
        ['b/dupla.png', PNG],
      ]),
    };
    const preview = await previewImport(w.storage.workshop, files, w.pictures);
    assert.equal(preview.kind, 'checked');
    const problems = preview.kind === 'checked' ? preview.problems : [];
    // Problems come in the order of the sheet, and a row can have several: row 13 fills two
    // columns a catalogue leaves blank and is listed twice. Row 5 is good and is only cited as the
    // first use of “Serrote”, while the blank row 16 is skipped yet still counted, so the next one
    // is 17.
    assert.deepEqual(
      problems.map((p) => [p.line, p.column, p.reason]),
      [
        [3, 'nome', 'Falta o nome.'],
        [4, 'catálogo', 'Catálogo “Pintura” desconhecido: ele não existe nem é criado no arquivo.'],
        [6, 'nome', 'Item repetido neste catálogo: já aparece na linha 5.'],
        [7, 'nome', 'Catálogo repetido: já aparece na linha 2.'],
        [8, 'nome', 'Já existe um catálogo chamado “Solda”.'],
        [9, 'nome', 'Já existe um item “eletrodo” neste catálogo.'],
        [10, 'imagem', 'A imagem “falta.png” não está no ZIP.'],
        [11, 'imagem', '“texto.png”: não é uma imagem (JPEG, PNG, WebP ou GIF).'],
        [12, 'tipo', 'Tipo “ferramenta” desconhecido: escreva “catalogo” ou “item”.'],
        [13, 'catálogo', 'Uma linha de catálogo deixa esta coluna em branco.'],
        [13, 'apelido', 'Uma linha de catálogo deixa esta coluna em branco.'],
        [14, 'nome', 'Texto longo demais: no máximo 120 caracteres.'],
        [15, 'imagem', 'Há mais de um arquivo “dupla.png” no ZIP.'],
        [17, 'coluna 7', 'Valor além das colunas do cabeçalho.'],
      ],
    );

    // The commit is run in spite of the problems, to show that it validates for itself. The counts
    // of 1 and 1 are the seeded catalogue and item.
    const done = await importUpload(w, files);
    assert.equal(done.kind, 'problems');
    assert.deepEqual([await count(w.db, 'catalogs'), await count(w.db, 'items')], [1, 1]);
    assert.deepEqual(await w.stored(), [], 'pictures stored for the refused import are removed');
  });

  test('a picture named without a ZIP, and a ZIP that is no ZIP', async () => {
    const w = await workshop();
    const sheet = csv(['tipo|nome|imagem', 'catalogo|Solda|solda.png']);
    const preview = await previewImport(w.storage.workshop, { sheet }, w.pictures);
    assert.deepEqual(preview.kind === 'checked' && preview.problems, [
      {
        line: 2,
        column: 'imagem',
        reason: 'A imagem “solda.png” foi indicada, mas nenhum ZIP de imagens foi enviado.',
      },
    ]);
    const notZip = join(scratch, 'not.zip');
    // The text begins with the two letters a real ZIP starts with, so a check of those alone would
    // let it pass.
    writeFileSync(notZip, 'PK but not really');
    assert.deepEqual(
      await previewImport(w.storage.workshop, { sheet, archive: notZip }, w.pictures),
      {
        kind: 'refused',
        reason: 'O arquivo de imagens não é um ZIP válido.',
      },
    );
  });
});

describe('files refused whole', () => {
  // In these cases the sheet can't be read as a table at all, so the answer is one reason for the
  // whole file and no list of rows.
  const cases: [string, Buffer, string][] = [
    ['empty', Buffer.from('\ufeff \r\n'), 'O arquivo está vazio.'],
    ['only separators', csv([';;;', ';;;']), 'O arquivo está vazio.'],
    ['no name column', csv(['tipo|catalogo']), 'Falta a coluna “nome” no cabeçalho.'],
    [
      'neither kind nor catalogue',
      csv(['nome|descricao', 'Serrote|']),
      'Falta a coluna “catálogo” no cabeçalho: ela diz o catálogo de cada item.',
    ],
    ['a column twice', csv(['tipo|nome|Nome']), 'A coluna “nome” aparece duas vezes.'],
    [
      'a column twice under two names',
      csv(['nome|Categoria|Catálogo']),
      '“Categoria” e “Catálogo” são a mesma coluna (catálogo): deixe só uma.',
    ],
    [
      'a blank row above the header',
      csv(['', 'tipo|nome', 'catalogo|Solda']),
      'A primeira linha do arquivo deve ser o cabeçalho.',
    ],
    [
      'an unclosed quote',
      csv(['tipo|nome', 'catalogo|"Solda', 'item|x']),
      'Aspas abertas e não fechadas a partir da linha 2.',
    ],
  ];
  for (const [what, sheet, reason] of cases) {
    test(what, async () => {
      const w = await workshop();
      assert.deepEqual(await previewImport(w.storage.workshop, { sheet }, w.pictures), {
        kind: 'refused',
        reason,
      });
    });
  }
});

describe('sheets as spreadsheet programs save them', () => {
  // The letters chosen exist in Latin-1 too, so the same text can be written in each encoding
  // below and must come back identical.
  const names = ['Formão', 'Óculos de proteção', 'Ç'];
  const text = (separator: string) =>
    [
      ['tipo', 'catálogo', 'nome'],
      ['catalogo', '', 'Proteção'],
      ...names.map((name) => ['item', 'Proteção', name]),
    ]
      .map((cells) => cells.join(separator))
      .join('\r\n');
  // Node has no big-endian encoder, so the text is written little-endian and each pair of bytes is
  // swapped. `swap16` needs an even length, which UTF-16 always has.
  const utf16be = (t: string) => Buffer.from(t, 'utf16le').swap16();
  // The `latin1` encoder can stand for the Windows file because the two encodings agree on these
  // accented letters; they differ only in the range the next test covers.
  const cases: [string, Buffer, string][] = [
    ['“CSV UTF-8”, with its mark', Buffer.from(`\ufeff${text(';')}`), 'UTF-8'],
    ['UTF-8 without a mark, commas', Buffer.from(text(',')), 'UTF-8'],
    ['“CSV” of Excel on Windows', Buffer.from(text(';'), 'latin1'), 'Windows-1252'],
    [
      '“Texto Unicode”: UTF-16 LE with tabs',
      Buffer.from(`\ufeff${text('\t')}`, 'utf16le'),
      'UTF-16',
    ],
    ['UTF-16 BE with its mark', utf16be(`\ufeff${text(';')}`), 'UTF-16'],
  ];
  for (const [what, sheet, encoding] of cases) {
    test(`${what}: every accent exact, and the encoding told`, async () => {
      const w = await workshop();
      const preview = await previewImport(w.storage.workshop, { sheet }, w.pictures);
      assert.equal(preview.kind, 'checked', JSON.stringify(preview));
      assert.equal(preview.kind === 'checked' && preview.sheet.encoding, encoding);
      assert.equal((await importUpload(w, { sheet })).kind, 'written');
      assert.deepEqual(
        (await itemsOf(w.db)).map((i) => [i.catalog, i.name]),
        names.map((name) => ['Proteção', name]),
      );
    });
  }

  test('Windows-1252 reads the bytes Latin-1 leaves to control codes: “ ” – €', async () => {
    const w = await workshop();
    // The description is given as raw bytes because the `latin1` encoder keeps only the low byte
    // of a character code: the opening quote, U+201C, would be written as 0x1C and lost.
    const sheet = Buffer.concat([
      Buffer.from('nome;categoria;descricao\r\nTrena;Medição;', 'latin1'),
      Buffer.from([0x93, 0x35, 0x20, 0x6d, 0x94, 0x20, 0x96, 0x20, 0x80]),
    ]);
    await w.db.catalog('Medição');
    assert.equal((await importUpload(w, { sheet })).kind, 'written');
    assert.equal((await itemsOf(w.db))[0]?.description, '“5 m” – €');
  });

  test('a coordinator’s own columns: synonyms read, the rest listed once as ignored, no tipo', async () => {
    const w = await workshop();
    await w.db.catalog('Marcenaria');
    // The last header cell is empty, as is the cell under it in each row. Such a column is neither
    // a problem nor listed among the ignored ones, where only “Responsável” is expected.
    const sheet = csv([
      'Nome do item|Categoria|Quantidade|Local|Patrimônio|Apelido|Descrição|Foto|Responsável|',
      'Serrote|Marcenaria|3|Armário 2|P-0001|serrinha|Dentes finos||Ana|',
      'Formão|marcenaria|1|Armário 2|P-0002||||',
    ]);
    const preview = await previewImport(w.storage.workshop, { sheet }, w.pictures);
    assert.equal(preview.kind, 'checked');
    assert.deepEqual(preview.kind === 'checked' && preview.problems, []);
    assert.deepEqual(preview.kind === 'checked' && preview.sheet.ignored, ['Responsável']);
    assert.equal((await importUpload(w, { sheet })).kind, 'written');
    assert.deepEqual(await itemsOf(w.db), [
      { catalog: 'Marcenaria', name: 'Serrote', nickname: 'serrinha', description: 'Dentes finos' },
      { catalog: 'Marcenaria', name: 'Formão', nickname: '', description: '' },
    ]);
    // The columns “Local”, “Quantidade” and “Patrimônio” are read as the holding of the item, so
    // they must arrive in the row and not among the ignored names.
    assert.deepEqual(
      (
        await w.db.all('SELECT location, quantity, asset_number AS asset FROM items ORDER BY id')
      ).map((row) => ({ ...row, quantity: Number(row.quantity) })),
      [
        { location: 'Armário 2', quantity: 3, asset: 'P-0001' },
        { location: 'Armário 2', quantity: 1, asset: 'P-0002' },
      ],
    );
  });
});

describe('sheets that cost work are stopped at a limit', () => {
  const header = 'tipo;nome\r\ncatalogo;Solda\r\n';
  const LINES_REFUSAL = `O arquivo tem mais de ${MAX_LINES.toLocaleString('pt-BR')} linhas, contando as em branco entre os dados: apague as linhas em branco.`;
  // Each file is built by a function called inside its own test, so these buffers of up to 20 MB
  // or so don't all exist at once. The header already holds one data row: `MAX_ROWS` more make
  // 50,001, and the word `item` followed by `MAX_CELLS` further cells makes 201.
  const cases: [string, () => Buffer, string][] = [
    [
      '50,001 rows',
      () => Buffer.from(header + 'catalogo;x\r\n'.repeat(MAX_ROWS)),
      'O arquivo tem mais de 50.000 linhas; divida-o em partes.',
    ],
    [
      '20 MB of blank lines between data rows',
      () => Buffer.from(`${header}${'\n'.repeat(20 * 1024 * 1024)}catalogo;Fim\r\n`),
      LINES_REFUSAL,
    ],
    [
      '20 MB of separator rows between data rows',
      () => Buffer.from(`${header}${';;;;;\n'.repeat(3_400_000)}catalogo;Fim\r\n`),
      LINES_REFUSAL,
    ],
    [
      '20 MB of blank rows, each as wide as the one before it is not',
      () => Buffer.from(`${header}${';;;;;\n;;;\n'.repeat(2_000_000)}catalogo;Fim\r\n`),
      'Linhas demais têm um número de células diferente da linha anterior: salve o arquivo de novo pela planilha eletrônica.',
    ],
    [
      'one row of 20 MB of separators',
      () => Buffer.from(`${header}item${';'.repeat(20 * 1024 * 1024)}x\r\n`),
      `A linha 3 tem mais de ${MAX_CELLS} células: apague as colunas vazias à direita.`,
    ],
    [
      'a row of 201 cells',
      () => Buffer.from(`${header}item${';x'.repeat(MAX_CELLS)}\r\n`),
      `A linha 3 tem mais de ${MAX_CELLS} células: apague as colunas vazias à direita.`,
    ],
    [
      'a 19 MB cell',
      () => Buffer.from(`${header}catalogo;${'x'.repeat(19 * 1024 * 1024)}`),
      'A linha 3 passa de 100.000 caracteres (talvez aspas abertas e não fechadas).',
    ],
    [
      'a cell just over its limit',
      () => Buffer.from(`${header}catalogo;${'x'.repeat(MAX_CELL_CHARS + 1)}\r\n`),
      'A linha 3 tem uma célula com mais de 20.000 caracteres.',
    ],
  ];
  for (const [what, file, reason] of cases) {
    test(`${what}: refused within a second`, async () => {
      const bytes = file();
      // CPU time, not the clock: the bound is on the work done, and a shared machine's other
      // jobs stretch the clock without making the parser do more.
      const started = process.cpuUsage();
      // Calls the reader alone, without a database, so that only the work of parsing is measured.
      // The file is built before the measurement starts.
      assert.deepEqual(await readSheet(bytes), { kind: 'refused', reason });
      const spent = process.cpuUsage(started);
      // `cpuUsage` counts in microseconds, so the sum of user and system time is divided by 1000
      // to give milliseconds.
      const took = (spent.user + spent.system) / 1000;
      assert.ok(took < 1000, `took ${Math.round(took)} ms of CPU`);
    });
  }

  const utf16 = (text: string) => Buffer.from(`\ufeff${text}`, 'utf16le');
  // Each sheet ends in blank rows that go past the limits on rows or lines, or come in bulk:
  // 3,400,000 rows of 6 bytes are about 20 MB. As nothing follows them they are dropped, whereas
  // the same rows with one data row after them are refused above.
  const trailing: [string, Buffer][] = [
    [
      '60,000 separator rows',
      Buffer.from(`${header}catalogo;Pintura\r\n${';;;;;\r\n'.repeat(60_000)}`),
    ],
    [
      '20 MB of separator rows',
      Buffer.from(`${header}catalogo;Pintura;;\n${';;;;;\n'.repeat(3_400_000)}`),
    ],
    [
      '20 MB of line breaks',
      Buffer.from(`${header}catalogo;Pintura\r\n${'\r\n'.repeat(10_000_000)}`),
    ],
    ['UTF-16 separator rows', utf16(`${header}catalogo;Pintura\r\n${';;;\r\n'.repeat(1_000_000)}`)],
  ];
  for (const [what, sheet] of trailing) {
    test(`trailing blank rows, as formatted columns leave them, count for nothing: ${what}`, async () => {
      const started = performance.now();
      const read = await readSheet(sheet);
      const took = performance.now() - started;
      // If the sheet were refused the left side would be `false`, so this one comparison checks
      // both that it was accepted and that just the two data rows remain.
      assert.deepEqual(read.kind === 'rows' && read.rows.map((r) => [r.line, r.cells.nome]), [
        [2, 'Solda'],
        [3, 'Pintura'],
      ]);
      assert.ok(took < 1000, `took ${Math.round(took)} ms`);
    });
  }

  test('a quote left open before trailing separators is still refused', async () => {
    // The separator rows after the quote belong to the open cell and are not blank rows. Dropping
    // them from the end must not hide the missing quote, which is reported at the row where it
    // opened.
    const read = await readSheet(Buffer.from(`${header}catalogo;"Pintura\r\n;;;\r\n;;;\r\n`));
    assert.deepEqual(read, {
      kind: 'refused',
      reason: 'Aspas abertas e não fechadas a partir da linha 3.',
    });
  });

  test('rows are numbered as the spreadsheet shows them, blank ones and line breaks in cells included', async () => {
    const read = await readSheet(
      Buffer.from(
        'tipo;nome;descricao\n\ncatalogo;A;\n;;\r\ncatalogo;B;"duas\nlinhas"\n\n\ncatalogo;C;',
      ),
    );
    assert.deepEqual(read.kind === 'rows' && read.rows.map((r) => [r.line, r.cells.nome]), [
      [3, 'A'],
      [5, 'B'],
      [8, 'C'],
    ]);
  });
});

describe('separators, accents and quoting', () => {
  // Quoted cells hold a semicolon in one place and commas in others, so with either separator some
  // cell contains the separator as data. The doubled quotes and the line break inside a cell must
  // survive too.
  const accented = [
    'Tipo|Catálogo|Nome|Apelido|Descrição|Imagem',
    'catálogo||Elétrica|||',
    'item|Elétrica|Alicate de pressão|"Pressão; ""trava"""|"Mordentes serrilhados, ajuste por parafuso.\nUse com cuidado."|',
    'item|Elétrica|Chave de fenda|Fenda nº 3|"Ponta 3/16"", cabo isolado"|',
  ];
  for (const [what, sheet] of [
    [
      'semicolons with a BOM, as a Brazilian spreadsheet saves',
      Buffer.concat([Buffer.from('\ufeff'), csv(accented, ';')]),
    ],
    ['commas without a BOM', csv(accented, ',')],
  ] as const) {
    test(what, async () => {
      const w = await workshop();
      assert.equal((await importUpload(w, { sheet })).kind, 'written');
      assert.deepEqual(await itemsOf(w.db), [
        {
          catalog: 'Elétrica',
          name: 'Alicate de pressão',
          nickname: 'Pressão; "trava"',
          description: 'Mordentes serrilhados, ajuste por parafuso.\nUse com cuidado.',
        },
        {
          catalog: 'Elétrica',
          name: 'Chave de fenda',
          nickname: 'Fenda nº 3',
          description: 'Ponta 3/16", cabo isolado',
        },
      ]);
    });
  }

  test('rows into a catalogue that already exists, and errors numbered as the spreadsheet shows', async () => {
    const w = await workshop();
    await w.db.catalog('Elétrica');
    // “ELÉTRICA” finds the stored “Elétrica”, so the first row is good. The second lacks its name
    // and gives the only problem.
    const sheet = csv([
      'tipo|catalogo|nome|descricao',
      'item|ELÉTRICA|Multímetro|"duas\nlinhas"',
      'item|Elétrica||',
    ]);
    const preview = await previewImport(w.storage.workshop, { sheet }, w.pictures);
    // The description over two lines is one spreadsheet row.
    assert.deepEqual(preview.kind === 'checked' && preview.problems.map((p) => p.line), [3]);
  });
});

describe('between the preview and the commit', () => {
  test('a catalogue staff created meanwhile makes the commit refuse, and nothing is written', async () => {
    const w = await workshop();
    const sheet = csv([
      'tipo|catalogo|nome|imagem',
      'catalogo||Pintura|rolo.png',
      'item|Pintura|Rolo|rolo.png',
    ]);
    const archive = await zipFile([['rolo.png', PNG]]);
    const preview = await previewImport(w.storage.workshop, { sheet, archive }, w.pictures);
    assert.deepEqual(preview.kind === 'checked' && preview.problems, []);
    // Written after a preview without problems, in lower case, so the clash is found only if the
    // commit looks at the catalogues again and compares folded names. The message quotes the
    // spelling in the sheet.
    await w.db.catalog('pintura');
    const done = await commitImport(
      w.storage.workshop,
      { sheet: preview.kind === 'checked' ? preview.sheet : assert.fail(), archive },
      w.pictures,
      w.actor,
    );
    assert.deepEqual(done, {
      kind: 'problems',
      problems: [{ line: 2, column: 'nome', reason: 'Já existe um catálogo chamado “Pintura”.' }],
    });
    assert.deepEqual([await count(w.db, 'catalogs'), await count(w.db, 'items')], [1, 0]);
    // The sheet names a picture that is present in the ZIP; an import that ends refused must leave
    // neither it nor its thumbnail in the store.
    assert.deepEqual(await w.stored(), []);
  });
});

describe('the export of many rows sharing one picture', () => {
  test('streams its ZIP a few pictures ahead of a slow reader, never the whole of it', async () => {
    const w = await workshop();
    const photo = await noisyPhoto(1200, 900, 95);
    const stored = await w.pictures.save(photo);
    const catalog = await w.db.catalog('Compartilhada');
    for (let i = 0; i < 60; i++) {
      await w.db.run(
        `INSERT INTO items (catalog_id, name, nickname, description, picture, name_key,
           nickname_key) VALUES (?, ?, '', '', ?, ?, '')`,
        [catalog, `Peça ${i}`, stored, `peca ${i}`],
      );
    }
    const exported = await exportWorkshop(w.storage.workshop);
    // One stored picture, yet 60 entries: the export gives each row its own file in the ZIP, so
    // the output is far larger than what is stored.
    assert.equal(exported.pictures.size, 60);

    let read = 0;
    let received = 0;
    let mostAhead = 0;
    const source = storedPictures(w.storage.console);
    // Counts the bytes as they are read from the store. Their difference from the bytes the reader
    // has received is how much the ZIP holds in between.
    const counted = async (picture: string) => {
      const bytes = await source(picture);
      read += bytes?.length ?? 0;
      return bytes;
    };
    // A reader on a link of 16 MB/s, far slower than the pictures are read from the disk.
    const slow = new Writable({
      highWaterMark: 64 * 1024,
      write(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        mostAhead = Math.max(mostAhead, read - received);
        // The delay in milliseconds is the chunk's size over 16 KB, so a chunk of 64 KB takes 4
        // ms. Calling `done` late is what holds the writer back.
        setTimeout(done, chunk.length / (16 * 1024));
      },
    });
    await writePictureZip(exported.pictures, counted, slow);
    const size = (await source(stored))?.length ?? 0;
    // The ZIP must hold all 60 copies plus its headers, which shows that the low figure below was
    // not reached by leaving pictures out.
    assert.ok(received > 60 * size, `${received} bytes for 60 pictures of ${size}`);
    // Allows 8 MB ahead of the reader, plus three pictures for the one being read and those on
    // their way. Reading everything first would put the figure near the size of all 60.
    assert.ok(
      mostAhead < 8 * 1024 * 1024 + 3 * size,
      `${Math.round(mostAhead / 1024 / 1024)} MB were read ahead of the reader`,
    );
  });
  test('lets go of each picture once written, so memory does not grow with the workshop', async () => {
    // A full collection on demand: whether the ZIP still holds a picture is a question of reach.
    setFlagsFromString('--expose-gc');
    // The flag set above puts `gc` only into contexts created afterwards, so it is fetched from a
    // new one; the global object of this module doesn't gain it.
    const collect = runInNewContext('gc') as () => void;
    const MB = 1024 * 1024;
    const pictures = new Map(Array.from({ length: 48 }, (_, i) => [`foto${i}.jpg`, `p${i}`]));
    // Weak references, so that the test's own list doesn't keep the pictures alive and spoil the
    // count.
    const given: WeakRef<Buffer>[] = [];
    let mostHeld = 0;
    const source = async () => {
      // Let the previous pictures go out before counting which of them are still held.
      await new Promise((resolve) => setImmediate(resolve));
      // Collects before counting: `deref` keeps its target alive until the current job ends, so
      // the order can't be swapped. By the next call, a later turn of the event loop, that hold is
      // gone.
      collect();
      mostHeld = Math.max(mostHeld, given.filter((ref) => ref.deref() !== undefined).length);
      const bytes = Buffer.alloc(MB, given.length);
      given.push(new WeakRef(bytes));
      return bytes;
    };
    let received = 0;
    const discard = new Writable({
      write(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        done();
      },
    });
    await writePictureZip(pictures, source, discard);
    assert.ok(received > 48 * MB, `${received} bytes for 48 pictures of 1 MB`);
    // The ZIP runs at most 8 MB ahead of its reader: those, and the one being added, are held.
    assert.ok(mostHeld <= 12, `${mostHeld} pictures of 1 MB held at once`);
  });
});

describe('export → import', () => {
  test('an empty workshop given an export gives the same sheet back, hostile texts included', async () => {
    const first = await workshop();
    // Each text is tried as a nickname and a description. They cover markup, SQL, the characters
    // that begin a formula, an apostrophe already in front of one, every kind of line break,
    // quotes, separators, and NUL, which PostgreSQL can't hold as it is.
    const hostile = [
      '<script>alert(1)</script>',
      "'; DROP TABLE items; --",
      '=HYPERLINK("http://x.test","clique")',
      '+55 11 9999-0000',
      '-5 mm',
      '@SUM(A1)',
      "'=já com apóstrofo",
      '\tcom tabulação',
      'linha 1\r\nlinha 2',
      'linha 1\nlinha 2',
      'só\rretorno',
      '\nlinha inicial em branco',
      'aspas "duplas" e ; e ,',
      '"entre aspas"',
      'nul\u0000no meio',
      '; começa com separador',
    ];
    // Texts as staff may have typed them in the console, pictures as it stores them.
    const catalog = await first.db.catalog('<b>Mecânica</b>', await first.pictures.save(PNG));
    const insert = (name: string, nickname: string, description: string, picture: string | null) =>
      first.db.run(
        `INSERT INTO items (catalog_id, name, nickname, description, picture, name_key,
           nickname_key)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [catalog, name, nickname, description, picture, sortKey(name), sortKey(nickname)],
      );
    for (const [i, text] of hostile.entries()) {
      // Items with an odd index get a picture, 8 of the 16, so the picture column is tested both
      // filled and blank.
      await insert(`Item ${i}`, text, text, i % 2 ? await first.pictures.save(await JPEG) : null);
    }
    // The longest description the console's form takes.
    await insert('Descrição longa', '', `${'á'.repeat(4999)}\n`, null);
    const original = await itemsOf(first.db);

    const exported = await exportWorkshop(first.storage.workshop);
    const text = exported.sheet.toString('utf8');
    assert.ok(
      text.startsWith(
        '\ufefftipo;catálogo;nome;apelido;descrição;imagem;local;quantidade;consumível;mínimo;patrimônio;estado\r\n',
      ),
    );
    // A spreadsheet opening the export runs none of these as a formula.
    // Split as a spreadsheet splits rows, at any line break outside quotes: every row whole.
    const records = parse(text.slice(1), {
      delimiter: ';',
      record_delimiter: ['\r\n', '\n', '\r'],
    }) as string[][];
    // Header, catalogue, 16 hostile items and the long one: 19 records. A line break left outside
    // quotes would add a record, and the check after it finds rows cut short or run over.
    assert.equal(records.length, 1 + 1 + hostile.length + 1);
    assert.deepEqual(new Set(records.map((r) => r.length)), new Set([12]));
    const cells = records.flat();
    assert.deepEqual(
      cells.filter((cell) => /^[=+\-@\t\r]/.test(cell)),
      [],
    );
    const zip = join(scratch, `${++serial}-export.zip`);
    // Awaited before the second workshop opens the file, as a ZIP's directory stands at its end
    // and an unfinished one can't be read.
    await writePictureZip(
      exported.pictures,
      storedPictures(first.storage.console),
      createWriteStream(zip),
    );

    const second = await workshop();
    const again = await importUpload(second, { sheet: exported.sheet, archive: zip });
    assert.deepEqual(again, {
      kind: 'written',
      counts: { catalogs: 1, items: hostile.length + 1 },
    });
    assert.deepEqual(await itemsOf(second.db), original);
    // The catalogue's picture, and the one every item with a picture has.
    assert.equal((await second.stored()).length, 4);
    // Compares the bytes of the whole sheet, picture column included, so the names given to
    // pictures in an export must not depend on which deployment made it.
    assert.deepEqual((await exportWorkshop(second.storage.workshop)).sheet, exported.sheet);
  });
});

type RawEntry = {
  /** The name's bytes as written; without `utf8`, in the code page of the program that wrote it. */
  name: Buffer;
  data: Buffer;
  utf8?: boolean;
  /** What the local header says instead of the directory, as a forged ZIP does. */
  local?: { name?: Buffer; compressedSize?: number; extraLength?: number };
  /** The directory points this entry at another's local header and data. */
  sameAs?: number;
  /** The size the directory declares inflated, instead of the real one. */
  declared?: number;
};

/** A ZIP written byte by byte, for what ZIP libraries never write: OEM names, forged headers. */
function rawZip(entries: RawEntry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  const offsets: number[] = [];
  let offset = 0;
  // Entries that share their data share its deflating too.
  const packing = new Map<Buffer, { packed: Buffer; crc: number }>();
  for (const entry of entries) {
    // Looks up by the buffer itself and not by its contents, so callers share the work by passing
    // the same object. That keeps archives of 59,999 entries, or of many large ones, quick to
    // build.
    const known = packing.get(entry.data);
    const { packed, crc } = known ?? { packed: deflateRawSync(entry.data), crc: crc32(entry.data) };
    packing.set(entry.data, { packed, crc });
    // Bit 11 of the flags says that the name is in UTF-8. Without it a reader has to work out the
    // code page by itself.
    const flags = entry.utf8 ? 0x800 : 0;
    const size = entry.declared ?? entry.data.length;
    let at = offset;
    if (entry.sameAs === undefined) {
      const name = entry.local?.name ?? entry.name;
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(flags, 6);
      local.writeUInt16LE(8, 8);
      local.writeUInt16LE(0x21, 12);
      local.writeUInt32LE(crc, 14);
      // The local header may state a forged size while the directory record below always gives the
      // real one. That disagreement is what the import has to notice.
      local.writeUInt32LE(entry.local?.compressedSize ?? packed.length, 18);
      local.writeUInt32LE(size, 22);
      local.writeUInt16LE(name.length, 26);
      // A forged length moves where the data seem to start, with no extra field written.
      local.writeUInt16LE(entry.local?.extraLength ?? 0, 28);
      parts.push(local, name, packed);
      // Advances by what was really written, the forged name's length included, so the entries
      // after a forged one still have correct offsets.
      offset += 30 + name.length + packed.length;
    } else {
      // Reuses the offset of an earlier entry and writes no data. The entry referred to must come
      // before this one in the list, or there is no offset yet and the build fails.
      at = offsets[entry.sameAs] ?? assert.fail();
    }
    offsets.push(at);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(flags, 8);
    record.writeUInt16LE(8, 10);
    record.writeUInt16LE(0x21, 14);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(packed.length, 20);
    record.writeUInt32LE(size, 24);
    record.writeUInt16LE(entry.name.length, 28);
    // Where the local header begins, counted from the start of the file. Two records with the same
    // value here share one header and its data.
    record.writeUInt32LE(at, 42);
    central.push(record, entry.name);
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  // The counts are 16-bit fields, so this builder takes at most 65,535 entries; beyond that the
  // write throws. The 59,999 used below fit.
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // By now `offset` is the total length of the local headers, names and data, which is exactly
  // where the directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

/** A name as Windows' own compressor writes it: one byte a character, in an OEM code page. */
function oem(text: string, table: Record<string, number>): Buffer {
  // A character missing from the table is written as its own code, which is right for ASCII only.
  // `Buffer.from` keeps the low byte of anything larger, so each accented letter used in a name
  // needs an entry in its table.
  return Buffer.from([...text].map((c) => table[c] ?? c.charCodeAt(0)));
}
const CP437_BYTES = { é: 0x82, ç: 0x87, É: 0x90, Ç: 0x80 };
const CP850_BYTES = { Ã: 0xc7, ã: 0xc6, Ç: 0x80, Õ: 0xe5 };

describe('ZIPs as schools make them', () => {
  test('names from Windows, without the UTF-8 flag, matched without case or accents', async () => {
    const w = await workshop();
    const png = PNG;
    const archive = join(scratch, `${++serial}-windows.zip`);
    writeFileSync(
      archive,
      rawZip([
        { name: oem('FOTOS/FORMÃO_006.JPG', CP850_BYTES), data: await JPEG },
        { name: oem('Fotos/Régua de aço.png', CP437_BYTES), data: png },
        { name: Buffer.from('fotos/Óculos de proteção.png'), data: png, utf8: true },
      ]),
    );
    // The pictures are named in three ways: exactly, with the accents and case changed, and in
    // capitals without the folder.
    const sheet = csv([
      'tipo|catalogo|nome|imagem',
      'catalogo||Marcenaria|',
      'item|Marcenaria|Formão|FOTOS/FORMÃO_006.JPG',
      'item|Marcenaria|Régua|fotos/regua de aco.png',
      'item|Marcenaria|Óculos|ÓCULOS DE PROTEÇÃO.PNG',
    ]);
    const preview = await previewImport(w.storage.workshop, { sheet, archive }, w.pictures);
    assert.deepEqual(preview.kind === 'checked' && preview.problems, []);
    assert.deepEqual(await importUpload(w, { sheet, archive }), {
      kind: 'written',
      counts: { catalogs: 1, items: 3 },
    });
    // The two PNG entries hold the same bytes.
    assert.equal((await w.stored()).length, 4);
  });

  test('two files that differ only by accents or case are ambiguous, not a guess', async () => {
    const w = await workshop();
    const archive = await zipFile([
      ['a/formão.png', PNG],
      ['a/FORMAO.png', PNG],
    ]);
    // The folded name fits both entries equally and matches neither letter for letter, so the row
    // gets a problem instead of one of the two pictures.
    const sheet = csv(['tipo|nome|imagem', 'catalogo|Formões|a/formao.png']);
    const preview = await previewImport(w.storage.workshop, { sheet, archive }, w.pictures);
    assert.deepEqual(preview.kind === 'checked' && preview.problems.map((p) => p.reason), [
      'Há mais de um arquivo “a/formao.png” no ZIP.',
    ]);
  });

  const pictureSheet = (count: number) =>
    csv([
      'tipo|nome|imagem',
      ...Array.from({ length: count }, (_, i) => `catalogo|C${i}|f${i}.png`),
    ]);
  // Each case gives the ZIP, how many rows cite its pictures, and the reason. The rows cite every
  // entry, since the second limit adds up only the pictures that the sheet names.
  const costly: [string, () => Promise<Buffer>, number, string][] = [
    [
      'entries whose data overlap',
      async () => {
        // Zeros deflate to very little, so the archive stays small while its 1000 entries, all
        // pointing at the first one's data, declare 14 MB each.
        const kernel = Buffer.alloc(14 * 1024 * 1024);
        return rawZip([
          { name: Buffer.from('f0.png'), data: kernel },
          ...Array.from({ length: 999 }, (_, i) => ({
            name: Buffer.from(`f${i + 1}.png`),
            data: kernel,
            sameAs: 0,
          })),
        ]);
      },
      1000,
      OVERLAPPING,
    ],
    [
      'pictures that inflate past the limit of one import',
      async () => {
        // 147 entries of 14 MB make 2,058 MB, just over the 2,048 MB of 2 GB; 146 would make 2,044
        // and pass. Each entry has its own copy of the packed bytes, so the overlap check doesn't
        // answer first.
        const zeros = Buffer.alloc(14 * 1024 * 1024);
        return rawZip(
          Array.from({ length: 147 }, (_, i) => ({ name: Buffer.from(`f${i}.png`), data: zeros })),
        );
      },
      147,
      'As imagens que a planilha cita somam mais de 2 GB descompactadas: divida a importação em partes.',
    ],
  ];
  for (const [what, build, rows, reason] of costly) {
    test(`${what}: refused within a second, before any inflating`, async () => {
      const w = await workshop();
      const archive = join(scratch, `${++serial}-costly.zip`);
      // Built and written before the clock starts, so that only the preview is timed.
      writeFileSync(archive, await build());
      const started = performance.now();
      const preview = await previewImport(
        w.storage.workshop,
        { sheet: pictureSheet(rows), archive },
        w.pictures,
      );
      const took = performance.now() - started;
      assert.deepEqual(preview, { kind: 'refused', reason });
      assert.ok(took < 1000, `took ${Math.round(took)} ms`);
    });
  }

  test('59,999 entries of one file name: answered within a second', async () => {
    const w = await workshop();
    const archive = join(scratch, `${++serial}-same-name.zip`);
    writeFileSync(
      archive,
      rawZip(
        Array.from({ length: 59_999 }, (_, i) => ({
          name: Buffer.from(`p${i}/foto.png`),
          data: PNG,
        })),
      ),
    );
    const started = performance.now();
    const preview = await previewImport(
      w.storage.workshop,
      { sheet: csv(['tipo|nome|imagem', 'catalogo|Fotos|foto.png']), archive },
      w.pictures,
    );
    const took = performance.now() - started;
    assert.deepEqual(preview.kind === 'checked' && preview.problems.map((p) => p.reason), [
      'Há mais de um arquivo “foto.png” no ZIP.',
    ]);
    assert.ok(took < 1000, `took ${Math.round(took)} ms`);
  });

  // Each forgery changes only the local header, while the directory stays correct. An extra length
  // of 64 moves the start of the data 64 bytes on, so its end falls inside the entry that follows.
  const forged: [string, Partial<RawEntry>][] = [
    ['another name in its local header', { local: { name: Buffer.from('outra.png') } }],
    ['another size in its local header', { local: { compressedSize: 3 } }],
    ['a local extra field that runs its data into the next entry', { local: { extraLength: 64 } }],
  ];
  for (const [what, forgery] of forged) {
    test(`an entry with ${what} is refused`, async () => {
      const w = await workshop();
      const archive = join(scratch, `${++serial}-forged.zip`);
      writeFileSync(
        archive,
        rawZip([
          { name: Buffer.from('rolo.png'), data: PNG, ...forgery },
          { name: Buffer.from('outro.png'), data: PNG },
        ]),
      );
      const sheet = csv([
        'tipo|nome|imagem',
        'catalogo|Pintura|rolo.png',
        'catalogo|Solda|outro.png',
      ]);
      const preview = await previewImport(w.storage.workshop, { sheet, archive }, w.pictures);
      // Only the row citing the forged entry has a problem. The second picture in the same ZIP is
      // still accepted, so the refusal is per entry and not for the whole archive.
      assert.deepEqual(
        preview.kind === 'checked' && preview.problems.map((p) => [p.line, p.reason]),
        [[2, 'A imagem “rolo.png” foi recusada: no ZIP, seu cabeçalho não confere com o índice.']],
      );
    });
  }
});
