import { readSheet, writeSheet } from './server/console/import/sheet';
import { planImport } from './server/console/import/plan';
const rows: Parameters<typeof writeSheet>[0] = [];
for (let c = 0; c < 25; c++) rows.push({ tipo: 'catalogo', catalogo: '', nome: `Bancada ${c + 1}`, apelido: '', descricao: '', imagem: '' });
for (let i = 0; rows.length < 10000; i++) rows.push({ tipo: 'item', catalogo: `Bancada ${(i % 25) + 1}`, nome: `Chave combinada ${i} mm`, apelido: `Chave ${i}`, descricao: `Aço cromo-vanádio, boca e estrela de ${i} mm; guardar no painel, gaveta ${i % 12}.`, imagem: '' });
const sheet = writeSheet(rows);
console.log('bytes', sheet.length);
for (let r = 0; r < 5; r++) {
  let t = performance.now();
  const s = readSheet(sheet);
  const t1 = performance.now() - t; t = performance.now();
  if (s.kind !== 'rows') throw 1;
  const p = planImport(s.rows, { catalogs: [], items: [] }, () => undefined);
  const t2 = performance.now() - t;
  console.log('read', t1.toFixed(1), 'plan', t2.toFixed(1), p.problems.length);
}
import { commitImport } from './server/console/import/importer';
import { folderPictures } from './server/console/import/pictures';
import { openDatabase } from './server/db';
import { mkdtempSync } from 'node:fs'; import { join } from 'node:path'; import { tmpdir } from 'node:os';
(async () => { const d = mkdtempSync(join(tmpdir(), 'p-')); for (let r = 0; r < 15; r++) { const db = openDatabase(join(d, r + '.db')); const t = performance.now(); await commitImport(db, { sheet }, folderPictures(join(d, 'p'), 'x'), () => {}); console.log('commit', (performance.now() - t).toFixed(1)); db.close(); } })();
