// A 10,000-row workshop sheet through the console's import against the same rows inserted by a
// bare loop in one SQLite transaction, each on a fresh database of the server's schema; the
// ratios cancel out the machine's speed. The import is the console's two steps: the preview
// reads the CSV and checks every row; the commit (the figure with a target) takes the rows the
// preview kept, checks them again inside its transaction and writes them all.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { commitImport, previewImport } from '../server/console/workshop/importer';
import { consolePictures } from '../server/console/workshop/pictures';
import { writeSheet } from '../server/console/workshop/sheet';
import { ImportStaging } from '../server/console/workshop/staging';
import { openSqlite, SQLITE_FILE } from '../server/storage/sqlite';
import { median, type Row, runAlone } from './report';

const ROWS = 10_000;
const CATALOGS = 25;
const ROUNDS = 7;
const TARGET = 3;

type SheetRows = Record<
  'tipo' | 'catalogo' | 'nome' | 'apelido' | 'descricao' | 'imagem',
  string
>[];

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
  let serial = 0;
  const freshFolder = () => {
    const dir = join(folder, String(++serial));
    mkdirSync(dir);
    return dir;
  };

  const staging = new ImportStaging(join(folder, 'staging'));

  /** Milliseconds of the preview and of the commit of one import into an empty workshop. */
  const timeImport = async () => {
    const storage = openSqlite(freshFolder());
    const pictures = consolePictures(storage.console);
    const staffId = await storage.console.createStaff(null, {
      name: 'bancada',
      role: 'equipe',
      passwordHash: 'not used',
    });
    const actor = { id: staffId ?? NaN, name: 'bancada' };
    let start = performance.now();
    const slot = await staging.open('bench');
    const preview = await previewImport(storage.workshop, { sheet }, pictures);
    if (preview.kind !== 'checked' || preview.problems.length > 0) {
      throw new Error(`the preview found faults: ${JSON.stringify(preview).slice(0, 300)}`);
    }
    await staging.keep(slot.token, preview.sheet);
    const previewed = performance.now() - start;
    start = performance.now();
    const staged = await staging.take(slot.token, 'bench');
    if (!staged || !('sheet' in staged)) throw new Error('the staged import is gone');
    const done = await commitImport(storage.workshop, staged, pictures, actor);
    const committed = performance.now() - start;
    await staging.discard(slot.token);
    await storage.close();
    if (done.kind !== 'written' || done.counts.catalogs + done.counts.items !== ROWS) {
      throw new Error(`the import did not write every row: ${JSON.stringify(done).slice(0, 300)}`);
    }
    return { previewed, committed };
  };
  const timeBare = async () => {
    // The same schema, and the connection settings the server's storage opens with.
    const dir = freshFolder();
    await openSqlite(dir).close();
    const db = new Database(join(dir, SQLITE_FILE));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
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
    const commits: number[] = [];
    const previews: number[] = [];
    const commitMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which goes first, so neither always runs on a warmer cache.
      const early = round % 2 ? await timeImport() : undefined;
      const bare = await timeBare();
      const { previewed, committed } = early ?? (await timeImport());
      commits.push(committed / bare);
      previews.push(previewed / bare);
      commitMs.push(committed);
    }
    const ratio = median(commits);
    const figure = (name: string) => `${name} of ${ROWS.toLocaleString('en')} rows`;
    return [
      {
        bench: 'import',
        figure: `${figure('import (commit)')} / bare insert`,
        value: ratio,
        unit: '×',
        target: `≤ ${TARGET}`,
        ok: ratio <= TARGET,
      },
      {
        bench: 'import',
        figure: `${figure('preview (CSV read and checked)')} / bare insert`,
        value: median(previews),
        unit: '×',
        target: 'report',
        ok: true,
      },
      {
        bench: 'import',
        figure: figure('import (commit)'),
        value: Math.round(median(commitMs)),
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
