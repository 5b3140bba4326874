// A 10,000-row workshop sheet through the console's import (read, check, write in one
// transaction) against the same rows inserted by a bare loop in one SQLite transaction, each on
// a fresh database of the server's schema. The ratio cancels out the machine's speed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { commitImport } from '../server/console/import/importer';
import { folderPictures } from '../server/console/import/pictures';
import { writeSheet } from '../server/console/import/sheet';
import { openDatabase } from '../server/db';
import { median, type Row, runAlone } from './report';

const ROWS = 10_000;
const CATALOGS = 25;
const ROUNDS = 7;
const TARGET = 3;

type SheetRows = Parameters<typeof writeSheet>[0];

function workshopRows(): SheetRows {
  const rows: SheetRows = [];
  for (let c = 0; c < CATALOGS; c++) {
    rows.push({
      tipo: 'catalogo',
      catalogo: '',
      nome: `Bancada ${c + 1}`,
      apelido: '',
      descricao: '',
      imagem: '',
    });
  }
  for (let i = 0; rows.length < ROWS; i++) {
    rows.push({
      tipo: 'item',
      catalogo: `Bancada ${(i % CATALOGS) + 1}`,
      nome: `Chave combinada ${i} mm`,
      apelido: `Chave ${i}`,
      descricao: `Aço cromo-vanádio, boca e estrela de ${i} mm; guardar no painel, gaveta ${i % 12}.`,
      imagem: '',
    });
  }
  return rows;
}

export async function run(): Promise<Row[]> {
  const folder = mkdtempSync(join(tmpdir(), 'kavrin-bench-import-'));
  const rows = workshopRows();
  const sheet = writeSheet(rows);
  const pictures = folderPictures(join(folder, 'pictures'), 'pecas');
  let serial = 0;
  const fresh = () => openDatabase(join(folder, `${++serial}.db`));

  const timeImport = async () => {
    const db = fresh();
    const start = performance.now();
    const done = await commitImport(db, { sheet }, pictures, () => {});
    const elapsed = performance.now() - start;
    db.close();
    if (done.kind !== 'written' || done.counts.catalogs + done.counts.items !== ROWS) {
      throw new Error(`the import did not write every row: ${JSON.stringify(done).slice(0, 300)}`);
    }
    return elapsed;
  };
  const timeBare = async () => {
    const db = fresh();
    const start = performance.now();
    const catalog = db.prepare('INSERT INTO catalogs (name, picture) VALUES (?, NULL)');
    const item = db.prepare(
      'INSERT INTO items (catalog_id, name, nickname, description, picture) VALUES (?, ?, ?, ?, NULL)',
    );
    db.transaction(() => {
      const ids = new Map<string, number | bigint>();
      for (const row of rows) {
        if (row.tipo === 'catalogo') ids.set(row.nome, catalog.run(row.nome).lastInsertRowid);
        else item.run(ids.get(row.catalogo), row.nome, row.apelido, row.descricao);
      }
    })();
    const elapsed = performance.now() - start;
    db.close();
    return elapsed;
  };

  try {
    // One of each first, so neither side pays for warming up the JIT.
    await timeImport();
    await timeBare();
    const ratios: number[] = [];
    const imports: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which goes first, so neither always runs on a warmer cache.
      const imported = round % 2 ? await timeImport() : 0;
      const bare = await timeBare();
      const importedNow = imported || (await timeImport());
      imports.push(importedNow);
      ratios.push(importedNow / bare);
    }
    const ratio = median(ratios);
    return [
      {
        bench: 'import',
        figure: `import of ${ROWS.toLocaleString('en')} rows / bare insert`,
        value: ratio,
        unit: '×',
        target: `≤ ${TARGET}`,
        ok: ratio <= TARGET,
      },
      {
        bench: 'import',
        figure: `import of ${ROWS.toLocaleString('en')} rows`,
        value: Math.round(median(imports)),
        unit: 'ms',
        target: 'report',
        ok: true,
      },
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (require.main === module) runAlone(run);
