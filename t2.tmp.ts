import { parse } from 'csv-parse/sync';
import { writeSheet } from './server/console/import/sheet';
const rows: Parameters<typeof writeSheet>[0] = [];
for (let i = 0; rows.length < 10000; i++) rows.push({ tipo: 'item', catalogo: `Bancada ${(i % 25) + 1}`, nome: `Chave combinada ${i} mm`, apelido: `Chave ${i}`, descricao: `Aço cromo-vanádio, boca e estrela de ${i} mm; guardar no painel, gaveta ${i % 12}.`, imagem: '' });
const sheet = writeSheet(rows);
const variants: [string, object][] = [
  ['base', { delimiter: ';' }],
  ['rd', { delimiter: ';', record_delimiter: '\r\n' }],
  ['rd+relax', { delimiter: ';', record_delimiter: '\r\n', relax_quotes: true, relax_column_count: true }],
  ['rd+noescape', { delimiter: ';', record_delimiter: '\r\n', escape: '"', max_record_size: 0 }],
  ['buf enc null', { delimiter: ';', record_delimiter: '\r\n', encoding: 'utf8' }],
];
for (let r = 0; r < 8; r++) for (const [n, o] of variants) { const t = performance.now(); parse(sheet, o); if (r >= 5) console.log(n, (performance.now() - t).toFixed(1)); }
