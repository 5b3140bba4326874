// The spreadsheet a school fills in to load its workshop, and the one the console exports:
// one row per catalogue or item, told apart by the column `tipo`.
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';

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

export type Problem = { line: number; column: string; reason: string };

export type Sheet =
  | { kind: 'rows'; rows: SheetRow[]; problems: Problem[] }
  | { kind: 'refused'; reason: string };

/** Letter case and surrounding spaces do not tell two names apart. */
export function nameKey(text: string): string {
  return text.normalize('NFC').trim().toLocaleLowerCase('pt-BR');
}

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
function delimiterOf(text: string): ';' | ',' {
  const end = text.search(/[\r\n]/);
  const header = end < 0 ? text : text.slice(0, end);
  return header.includes(';') || !header.includes(',') ? ';' : ',';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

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

export function readSheet(bytes: Buffer): Sheet {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return {
      kind: 'refused',
      reason: 'O arquivo não está em UTF-8. Na planilha, salve como “CSV UTF-8”.',
    };
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (text.trim() === '') return { kind: 'refused', reason: 'O arquivo está vazio.' };

  let records: string[][];
  try {
    // A stray quote inside a cell is taken as text; only a quote left open spoils the file.
    records = parse(text, {
      delimiter: delimiterOf(text),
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
  const columns = headerColumns(records[0] ?? []);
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
    if (record.every((cell) => cell.trim() === '')) continue;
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
