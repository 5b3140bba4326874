// The spreadsheet a school fills in to load its workshop, and the one the console exports:
// one row per catalogue or item, told apart by the column `tipo` (or, without it, by whether the
// row names a catalogue).
import { isUtf8 } from 'node:buffer';

import { parse } from 'csv-parse';
import { stringify } from 'csv-stringify/sync';

import type { ImportProblem } from '../../storage/workshop';
import { nameKey } from '../../storage/consoleStorage';

/** The columns that say where an item is and how it stands, which a catalogue row leaves blank. */
export const HOLDING_COLUMNS = [
  'local',
  'quantidade',
  'consumivel',
  'minimo',
  'patrimonio',
  'estado',
] as const;

export const COLUMNS = [
  'tipo',
  'catalogo',
  'nome',
  'apelido',
  'descricao',
  'imagem',
  ...HOLDING_COLUMNS,
] as const;
export type Column = (typeof COLUMNS)[number];

/** How each column is written in the header of an export and named in the messages. */
export const COLUMN_TITLES: Record<Column, string> = {
  tipo: 'tipo',
  catalogo: 'catálogo',
  nome: 'nome',
  apelido: 'apelido',
  descricao: 'descrição',
  imagem: 'imagem',
  local: 'local',
  quantidade: 'quantidade',
  consumivel: 'consumível',
  minimo: 'mínimo',
  patrimonio: 'patrimônio',
  estado: 'estado',
};

/** The words coordinators write in their own sheets for each column, as `headerKey` leaves them. */
const SYNONYMS: Record<string, Column> = {
  tipo: 'tipo',
  'tipo de linha': 'tipo',
  catalogo: 'catalogo',
  categoria: 'catalogo',
  nome: 'nome',
  'nome do item': 'nome',
  item: 'nome',
  apelido: 'apelido',
  apelidos: 'apelido',
  descricao: 'descricao',
  'descricao do item': 'descricao',
  imagem: 'imagem',
  imagens: 'imagem',
  foto: 'imagem',
  fotos: 'imagem',
  fotografia: 'imagem',
  local: 'local',
  localizacao: 'local',
  'onde fica': 'local',
  'onde esta': 'local',
  lugar: 'local',
  quantidade: 'quantidade',
  qtd: 'quantidade',
  'qtd.': 'quantidade',
  qtde: 'quantidade',
  'qtde.': 'quantidade',
  quant: 'quantidade',
  'quant.': 'quantidade',
  unidades: 'quantidade',
  consumivel: 'consumivel',
  'material de consumo': 'consumivel',
  minimo: 'minimo',
  'estoque minimo': 'minimo',
  'quantidade minima': 'minimo',
  patrimonio: 'patrimonio',
  'n patrimonio': 'patrimonio',
  'nº patrimonio': 'patrimonio',
  'nº de patrimonio': 'patrimonio',
  'nº do patrimonio': 'patrimonio',
  'n° de patrimonio': 'patrimonio',
  'no de patrimonio': 'patrimonio',
  'n. de patrimonio': 'patrimonio',
  'numero de patrimonio': 'patrimonio',
  'numero do patrimonio': 'patrimonio',
  estado: 'estado',
  condicao: 'estado',
  situacao: 'estado',
};

/** A row with every column blank, as a sheet without some of them gives it. */
export const blankCells = (): Record<Column, string> =>
  Object.fromEntries(COLUMNS.map((column) => [column, ''])) as Record<Column, string>;

export const KIND_CATALOG = 'catalogo';
export const KIND_ITEM = 'item';

export const MAX_ROWS = 50_000;
/**
 * Lines in all, blank ones between the data included: far more than a sheet of 50,000 rows holds.
 * The blank rows below the data are dropped before reading, whatever their number.
 */
export const MAX_LINES = 200_000;
/** Far wider than any sheet of the known columns and a few of the school's own. */
export const MAX_CELLS = 200;
/** Longer than any field takes: a description is at most a few thousand characters. */
export const MAX_CELL_CHARS = 20_000;
const MAX_ROW_CHARS = 100_000;

export type SheetRow = {
  /** The row number a spreadsheet shows: the header is row 1. */
  line: number;
  cells: Record<Column, string>;
};

export type Problem = ImportProblem;

/** How the file was written, as the preview tells the coordinator. */
export type Encoding = 'UTF-8' | 'UTF-16' | 'Windows-1252';
export type Separator = ';' | ',' | '\t';

/** A sheet as read: its rows, the faults found in reading them, and how it was read. */
export type ReadSheet = {
  kind: 'rows';
  rows: SheetRow[];
  problems: Problem[];
  encoding: Encoding;
  separator: Separator;
  /** Header titles of columns this server has no field for, as the sheet writes them. */
  ignored: string[];
};

export type Sheet = ReadSheet | { kind: 'refused'; reason: string };

export { nameKey };

/** A header may be typed with or without accents, capitals or doubled spaces. */
function headerKey(text: string): string {
  return nameKey(text.normalize('NFD').replace(/\p{Diacritic}/gu, '')).replace(/\s+/g, ' ');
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

type Decoding = { encoding: Encoding; label: string; skip: number };

/**
 * Excel on Windows saves "CSV" in Windows-1252 and "Texto Unicode" in UTF-16 with a byte-order
 * mark; LibreOffice and "CSV UTF-8" write UTF-8. Bytes that are not valid UTF-8 and carry no mark
 * can only be the Windows code page: every byte means a character there.
 */
function decodingOf(file: Buffer): Decoding {
  if (file[0] === 0xef && file[1] === 0xbb && file[2] === 0xbf) {
    return { encoding: 'UTF-8', label: 'utf-8', skip: 3 };
  }
  if (file[0] === 0xff && file[1] === 0xfe)
    return { encoding: 'UTF-16', label: 'utf-16le', skip: 2 };
  if (file[0] === 0xfe && file[1] === 0xff)
    return { encoding: 'UTF-16', label: 'utf-16be', skip: 2 };
  if (isUtf8(file)) return { encoding: 'UTF-8', label: 'utf-8', skip: 0 };
  return { encoding: 'Windows-1252', label: 'windows-1252', skip: 0 };
}

/**
 * Brazilian spreadsheets write `;` (the comma is the decimal mark), "Texto Unicode" writes tabs,
 * others write `,`: the header tells, by the separator it holds most.
 */
function separatorOf(header: string): Separator {
  let best: Separator = ';';
  let most = 0;
  for (const separator of [';', '\t', ','] as const) {
    const count = header.split(separator).length - 1;
    if (count > most) [best, most] = [separator, count];
  }
  return best;
}

type Header = { columns: (Column | null)[]; ignored: string[] };

function headerOf(titles: string[]): Header | string {
  const seen = new Map<Column, string>();
  const columns: (Column | null)[] = [];
  const ignored: string[] = [];
  for (const title of titles) {
    const key = headerKey(title);
    const column = SYNONYMS[key] ?? null;
    columns.push(column);
    if (column === null) {
      if (key !== '' && !ignored.includes(title.trim())) ignored.push(title.trim());
      continue;
    }
    const earlier = seen.get(column);
    if (earlier !== undefined) {
      return headerKey(earlier) === key
        ? `A coluna “${COLUMN_TITLES[column]}” aparece duas vezes.`
        : `“${earlier.trim()}” e “${title.trim()}” são a mesma coluna (${COLUMN_TITLES[column]}): deixe só uma.`;
    }
    seen.set(column, title);
  }
  if (!seen.has('nome')) return 'Falta a coluna “nome” no cabeçalho.';
  if (!seen.has('tipo') && !seen.has('catalogo')) {
    return 'Falta a coluna “catálogo” no cabeçalho: ela diz o catálogo de cada item.';
  }
  return { columns, ignored };
}

const SLICE = 16 * 1024;
const YIELD_AFTER_MS = 8;
const blank = (record: string[]) => record.every((cell) => cell.trim() === '');
const number = (n: number) => n.toLocaleString('pt-BR');

/**
 * The file without the run of separators and line breaks at its end: the empty rows spreadsheets
 * write below the data when whole columns are formatted, which could otherwise be a million. The
 * run holds no quote, so it cannot close a quoted cell: it is blank rows, or the inside of a
 * quote left open, which the parser refuses either way. A last row loses only empty cells.
 */
async function withoutTrailingBlankRows(
  body: Buffer,
  decoding: Decoding,
  separator: Separator,
): Promise<Buffer> {
  const sep = separator.charCodeAt(0);
  const wide = decoding.label === 'utf-16le' || decoding.label === 'utf-16be';
  // In UTF-16 a character is two bytes, one of them zero.
  const step = wide ? 2 : 1;
  const low = decoding.label === 'utf-16be' ? 1 : 0;
  let end = body.length - (body.length % step);
  let scanned = 0;
  while (end >= step) {
    const byte = body[end - step + low];
    if (wide && body[end - step + 1 - low] !== 0) break;
    if (byte !== sep && byte !== 0x0d && byte !== 0x0a) break;
    end -= step;
    // A long run is scanned a megabyte at a time, other requests served in between.
    if (++scanned % (1024 * 1024) === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  return body.subarray(0, end);
}

type ParserState = { record?: unknown; expectedRecordLength?: unknown };
const stateOf = (parser: object) => (parser as { state?: ParserState }).state;

/** The cells csv-parse has gathered for the row it is still reading. */
function openCells(parser: object): number {
  const record = stateOf(parser)?.record;
  return Array.isArray(record) ? record.length : 0;
}

/**
 * csv-parse builds a costly error object (then drops it, relaxed) for every row whose width
 * differs from the one it expects, the header's: a sheet of blank rows wider than its header
 * would cost seconds. Expecting the width of the row before keeps runs of equal rows free; rows
 * that still differ are counted and capped.
 */
function expectWidth(parser: object, width: number): void {
  const state = stateOf(parser);
  if (state && typeof state.expectedRecordLength === 'number') state.expectedRecordLength = width;
}
/**
 * Programs save every row as wide as the header; only a short hand-made file is ragged, and a
 * file ragged past this is built to cost work.
 */
export const MAX_RAGGED = 30_000;

/**
 * Reads the sheet a slice at a time, yielding to other requests between slices, and stops as soon
 * as the file is past a limit: what it costs is bounded by the limits, not by the file.
 */
export async function readSheet(file: Buffer): Promise<Sheet> {
  const decoding = decodingOf(file);
  const decoder = decoding.label === 'utf-8' ? undefined : new TextDecoder(decoding.label);
  const start = file.subarray(decoding.skip, decoding.skip + 64 * 1024);
  const firstText = decoder
    ? new TextDecoder(decoding.label).decode(start)
    : start.toString('utf8');
  const separator = separatorOf(firstText.split(/\r|\n/, 1)[0] ?? '');
  const body = await withoutTrailingBlankRows(file.subarray(decoding.skip), decoding, separator);

  const parser = parse({
    delimiter: separator,
    // Sheets edited on more than one system mix their line ends.
    record_delimiter: ['\r\n', '\n', '\r'],
    relax_column_count: true,
    // A stray quote inside a cell is taken as text; only a quote left open spoils the file.
    relax_quotes: true,
    skip_empty_lines: true,
    max_record_size: MAX_ROW_CHARS,
  });
  /** The spreadsheet row of the record being read: blank lines are rows too. */
  const lineNow = () => parser.info.records + parser.info.empty_lines;

  let refusal: string | undefined;
  let header: Header | undefined;
  let blankBeforeHeader = false;
  const rows: SheetRow[] = [];
  const problems: Problem[] = [];

  parser.on('data', (record: string[]) => {
    if (refusal !== undefined) return;
    expectWidth(parser, record.length);
    const line = lineNow();
    if (record.length > MAX_CELLS) {
      refusal = `A linha ${number(line)} tem mais de ${MAX_CELLS} células: apague as colunas vazias à direita.`;
      return;
    }
    if (record.some((cell) => cell.length > MAX_CELL_CHARS)) {
      refusal = `A linha ${number(line)} tem uma célula com mais de ${number(MAX_CELL_CHARS)} caracteres.`;
      return;
    }
    if (!header) {
      if (blank(record)) {
        blankBeforeHeader = true;
        return;
      }
      if (blankBeforeHeader || line !== 1) {
        refusal = 'A primeira linha do arquivo deve ser o cabeçalho.';
        return;
      }
      const read = headerOf(record);
      if (typeof read === 'string') refusal = read;
      else header = read;
      return;
    }
    // Spreadsheets save the empty rows below the data as runs of separators.
    if (blank(record)) return;
    if (rows.length === MAX_ROWS) {
      refusal = `O arquivo tem mais de ${number(MAX_ROWS)} linhas; divida-o em partes.`;
      return;
    }
    const cells = blankCells();
    const { columns } = header;
    record.forEach((cell, at) => {
      const column = columns[at];
      if (column) cells[column] = unescapeFormula(cell);
      else if (column === undefined && cell.trim() !== '') {
        problems.push({
          line,
          column: `coluna ${at + 1}`,
          reason: 'Valor além das colunas do cabeçalho.',
        });
      }
    });
    rows.push({ line, cells });
  });

  let failure: unknown;
  parser.on('error', (error: unknown) => {
    failure ??= error;
  });

  let ranSince = performance.now();
  for (let at = 0; at < body.length; at += SLICE) {
    const slice = body.subarray(at, at + SLICE);
    const traces = Error.stackTraceLimit;
    // Those dropped errors need no stack trace, which costs most of their making.
    Error.stackTraceLimit = 0;
    try {
      parser.write(decoder ? decoder.decode(slice, { stream: true }) : slice);
    } finally {
      Error.stackTraceLimit = traces;
    }
    if (refusal === undefined && failure === undefined) {
      if (lineNow() > MAX_LINES) {
        refusal = `O arquivo tem mais de ${number(MAX_LINES)} linhas, contando as em branco entre os dados: apague as linhas em branco.`;
      } else if (parser.info.invalid_field_length > MAX_RAGGED) {
        refusal =
          'Linhas demais têm um número de células diferente da linha anterior: salve o arquivo de novo pela planilha eletrônica.';
      } else if (openCells(parser) > MAX_CELLS) {
        refusal = `A linha ${number(lineNow() + 1)} tem mais de ${MAX_CELLS} células: apague as colunas vazias à direita.`;
      }
    }
    if (refusal !== undefined || failure !== undefined) break;
    // Other requests run every few milliseconds: a large sheet takes longer, never the server.
    if (performance.now() - ranSince > YIELD_AFTER_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      ranSince = performance.now();
    }
  }
  if (refusal === undefined && failure === undefined) {
    if (decoder) parser.write(decoder.decode());
    await new Promise<void>((resolve) => {
      parser.once('end', resolve);
      parser.once('error', () => resolve());
      parser.end();
      parser.resume();
    });
  }
  parser.destroy();

  if (refusal !== undefined) return { kind: 'refused', reason: refusal };
  if (failure !== undefined) return { kind: 'refused', reason: failureReason(failure) };
  if (!header) return { kind: 'refused', reason: 'O arquivo está vazio.' };
  return {
    kind: 'rows',
    rows,
    problems,
    encoding: decoding.encoding,
    separator,
    ignored: header.ignored,
  };
}

function failureReason(error: unknown): string {
  const {
    code,
    records,
    empty_lines: empty,
  } = error as {
    code?: unknown;
    records?: unknown;
    empty_lines?: unknown;
  };
  const line =
    typeof records === 'number' ? records + (typeof empty === 'number' ? empty : 0) + 1 : 0;
  if (code === 'CSV_QUOTE_NOT_CLOSED' && line > 0) {
    return `Aspas abertas e não fechadas a partir da linha ${number(line)}.`;
  }
  if (code === 'CSV_MAX_RECORD_SIZE' && line > 0) {
    return `A linha ${number(line)} passa de ${number(MAX_ROW_CHARS)} caracteres (talvez aspas abertas e não fechadas).`;
  }
  return 'O arquivo não pôde ser lido como CSV.';
}

/**
 * A CSV as Brazilian spreadsheets open it: `;` between cells, CRLF between rows, no cell run as a
 * formula.
 */
export function writeCsv(header: readonly string[], rows: readonly (readonly string[])[]): Buffer {
  const csv = csvWriter(header);
  for (const row of rows) csv.add(row);
  return csv.done();
}

// A line break inside a cell, bare or not, must be quoted or a spreadsheet splits the row.
const CSV_OPTIONS = {
  delimiter: ';',
  record_delimiter: 'windows',
  quoted_match: /[\r\n]/,
} as const;

/**
 * The same CSV written a row at a time: each row is encoded as it comes, so a workshop's sheet
 * is never held as rows, cells and one long text at once, and its bytes live outside the heap.
 * Given `emit`, each row's bytes go there as they are made and nothing is kept.
 */
export function csvWriter(header: readonly string[], emit?: (bytes: Buffer) => void) {
  const parts: Buffer[] = [];
  const out = emit ?? ((bytes: Buffer) => void parts.push(bytes));
  // The mark tells spreadsheet programs the file is UTF-8, so accents open right.
  const line = (cells: readonly string[]) => Buffer.from(stringify([cells], CSV_OPTIONS), 'utf8');
  out(Buffer.from('\ufeff', 'utf8'));
  out(line(header));
  return {
    add: (row: readonly string[]) => out(line(row.map(escapeFormula))),
    done: () => Buffer.concat(parts),
  };
}

/** The import's sheet a row at a time; a column a row leaves out is written blank. */
export function sheetWriter(emit?: (bytes: Buffer) => void) {
  const csv = csvWriter(
    COLUMNS.map((c) => COLUMN_TITLES[c]),
    emit,
  );
  return {
    add: (row: Partial<Record<Column, string>>) => csv.add(COLUMNS.map((c) => row[c] ?? '')),
    done: csv.done,
  };
}

/** A column a row leaves out is written blank. */
export function writeSheet(rows: Partial<Record<Column, string>>[]): Buffer {
  const sheet = sheetWriter();
  for (const row of rows) sheet.add(row);
  return sheet.done();
}
