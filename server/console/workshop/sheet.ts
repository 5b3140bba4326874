// The spreadsheet a school fills in to load its workshop, and the one the console exports:
// one row per catalogue or item, told apart by the column `tipo`.
import { isUtf8 } from 'node:buffer';

import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';

import type { ImportProblem } from '../../storage/workshop';
import { nameKey } from '../../storage/consoleStorage';

export const COLUMNS = ['tipo', 'catalogo', 'nome', 'apelido', 'descricao', 'imagem'] as const;
export type Column = (typeof COLUMNS)[number];

/** How each column is written in the header of an export and named in the messages. */
export const COLUMN_TITLES: Record<Column, string> = {
  tipo: 'tipo',
  catalogo: 'catálogo',
  nome: 'nome',
  apelido: 'apelido',
  descricao: 'descrição',
  imagem: 'imagem',
};

export const KIND_CATALOG = 'catalogo';
export const KIND_ITEM = 'item';

export const MAX_ROWS = 50_000;

export type SheetRow = {
  /** The row number a spreadsheet shows: the header is row 1. */
  line: number;
  cells: Record<Column, string>;
};

export type Problem = ImportProblem;

/** A sheet as read: its rows, and the faults found in reading them. */
export type ReadSheet = { kind: 'rows'; rows: SheetRow[]; problems: Problem[] };

export type Sheet = ReadSheet | { kind: 'refused'; reason: string };

export { nameKey };

/** A header may be typed with or without accents: “Descrição”, “descricao”. */
function headerKey(text: string): string {
  return nameKey(text.normalize('NFD').replace(/\p{Diacritic}/gu, ''));
}

// A spreadsheet runs a cell that starts with one of these as a formula. The export writes such a
// cell behind an apostrophe, which spreadsheets show as text; any run of apostrophes before one of
// them gains one on export and loses one on import, so every text comes back exactly.
const FORMULA_START = /^'*[=+\-@\t\r]/;

export function escapeFormula(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

export function unescapeFormula(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text) ? text.slice(1) : text;
}

/** Brazilian spreadsheets write `;` (the comma is the decimal mark); others write `,`. */
function delimiterOf(bytes: Buffer): ';' | ',' {
  const end = bytes.findIndex((byte) => byte === 0x0a || byte === 0x0d);
  const header = bytes.subarray(0, end < 0 ? bytes.length : end);
  return header.includes(0x3b) || !header.includes(0x2c) ? ';' : ',';
}

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

function headerColumns(header: string[]): Column[] | string {
  const seen = new Set<Column>();
  const columns: Column[] = [];
  for (const title of header) {
    const key = headerKey(title);
    const column = COLUMNS.find((c) => c === key);
    if (!column) return `Coluna desconhecida no cabeçalho: “${title.trim()}”.`;
    if (seen.has(column)) return `A coluna “${COLUMN_TITLES[column]}” aparece duas vezes.`;
    seen.add(column);
    columns.push(column);
  }
  for (const required of ['tipo', 'nome'] as const) {
    if (!seen.has(required)) return `Falta a coluna “${required}” no cabeçalho.`;
  }
  return columns;
}

export function readSheet(file: Buffer): Sheet {
  if (!isUtf8(file)) {
    return {
      kind: 'refused',
      reason: 'O arquivo não está em UTF-8. Na planilha, salve como “CSV UTF-8”.',
    };
  }
  const bytes = file.subarray(0, 3).equals(BOM) ? file.subarray(3) : file;

  let records: string[][];
  try {
    // A stray quote inside a cell is taken as text; only a quote left open spoils the file.
    records = parse(bytes, {
      delimiter: delimiterOf(bytes),
      relax_column_count: true,
      relax_quotes: true,
    });
  } catch (error) {
    const done = (error as { records?: unknown }).records;
    return {
      kind: 'refused',
      reason:
        typeof done === 'number'
          ? `Aspas abertas e não fechadas a partir da linha ${done + 1}.`
          : 'O arquivo não pôde ser lido como CSV.',
    };
  }
  const blank = (record: string[]) => record.every((cell) => cell.trim() === '');
  if (records.every(blank)) return { kind: 'refused', reason: 'O arquivo está vazio.' };
  const header = records[0] ?? [];
  if (blank(header)) {
    return { kind: 'refused', reason: 'A primeira linha do arquivo deve ser o cabeçalho.' };
  }
  const columns = headerColumns(header);
  if (typeof columns === 'string') return { kind: 'refused', reason: columns };
  if (records.length - 1 > MAX_ROWS) {
    return {
      kind: 'refused',
      reason: `O arquivo tem mais de ${MAX_ROWS.toLocaleString('pt-BR')} linhas; divida-o em partes.`,
    };
  }

  const rows: SheetRow[] = [];
  const problems: Problem[] = [];
  for (let index = 1; index < records.length; index++) {
    const record = records[index] ?? [];
    // Spreadsheets save the empty rows below the data as runs of separators.
    if (blank(record)) continue;
    const line = index + 1;
    const cells = { tipo: '', catalogo: '', nome: '', apelido: '', descricao: '', imagem: '' };
    record.forEach((cell, at) => {
      const column = columns[at];
      if (column) cells[column] = unescapeFormula(cell);
      else if (cell.trim() !== '') {
        problems.push({
          line,
          column: `coluna ${at + 1}`,
          reason: 'Valor além das colunas do cabeçalho.',
        });
      }
    });
    rows.push({ line, cells });
  }
  return { kind: 'rows', rows, problems };
}

export function writeSheet(rows: Record<Column, string>[]): Buffer {
  const text = stringify(
    [
      COLUMNS.map((c) => COLUMN_TITLES[c]),
      ...rows.map((row) => COLUMNS.map((c) => escapeFormula(row[c]))),
    ],
    { delimiter: ';', record_delimiter: 'windows' },
  );
  // The mark tells spreadsheet programs the file is UTF-8, so accents open right.
  return Buffer.from(`\ufeff${text}`, 'utf8');
}
