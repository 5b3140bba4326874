// The whole workshop as the sheet the import reads, and its pictures as the ZIP it takes: what
// an export gives, an import into an empty workshop gives back, row for row.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Duplex, Writable } from 'node:stream';

import sharp from 'sharp';
import { ZipFile } from 'yazl';

import { picturesFolder } from '../../demo/draw';
import {
  CONDITION_LABELS,
  type ConsoleStorage,
  UPLOADED_FILE,
  UPLOADED_PREFIX,
} from '../../storage/consoleStorage';
import { borrowerLabel } from '../../storage/loans';
import type { ExportedLoan, ExportRows, WorkshopStorage } from '../../storage/workshop';
import { formatInZone } from '../../shared/zonedTime';
import { blankCells, type Column, KIND_CATALOG, KIND_ITEM, sheetWriter, writeCsv } from './sheet';

/**
 * A stored picture's bytes in a format the import takes (a drawing rasterised to PNG), or
 * undefined when its file is gone.
 */
export type PictureSource = (picture: string) => Promise<Buffer | undefined>;

export type Exported = {
  sheet: Buffer;
  /** ZIP entry name → stored picture, for each picture the sheet names. */
  pictures: Map<string, string>;
};

function slug(text: string): string {
  const plain = text
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
  return plain || 'imagem';
}

/**
 * Picture names come from the record's names, not from storage, so that exporting what an import
 * wrote gives the same sheet again. The hash keeps "Chave 10" and "chave-10" apart.
 */
function entryName(parts: string[], picture: string): string {
  const hash = createHash('sha256').update(parts.join('\n')).digest('hex').slice(0, 8);
  const extension = /\.([a-z0-9]+)$/i.exec(picture)?.[1]?.toLowerCase() ?? 'jpg';
  return `${slug(parts[parts.length - 1] ?? '')}-${hash}.${extension === 'svg' ? 'png' : extension}`;
}

const DRAWING = /^demo\/([a-z0-9_-]+\.svg)$/;

/** Where the export reads a stored picture: the console's uploads, or a demo drawing as a PNG. */
export function storedPictures(store: ConsoleStorage): PictureSource {
  return async (picture) => {
    const file = picture.slice(UPLOADED_PREFIX.length);
    if (picture.startsWith(UPLOADED_PREFIX) && UPLOADED_FILE.test(file)) {
      return store.readPicture(file);
    }
    const drawing = DRAWING.exec(picture)?.[1];
    if (!drawing) return undefined;
    const svg = await readFile(join(picturesFolder, drawing)).catch(() => undefined);
    return svg && sharp(svg).png().toBuffer();
  };
}

export async function exportWorkshop(workshop: WorkshopStorage): Promise<Exported> {
  const sheet = sheetWriter();
  const pictures = exportedRows(await workshop.exportRows(), sheet.add);
  return { sheet: sheet.done(), pictures };
}

/**
 * The same sheet handed to `emit` a row at a time, as a job writes it to its file: only the
 * workshop's rows stay in memory while it is written, not the sheet as well.
 */
export async function emitWorkshopSheet(
  workshop: WorkshopStorage,
  emit: (bytes: Buffer) => void,
): Promise<void> {
  const sheet = sheetWriter(emit);
  exportedRows(await workshop.exportRows(), sheet.add);
}

/**
 * The ZIP's entries alone: a pictures' ZIP needs no sheet, nor the rows without a picture, which
 * in a large workshop are most of them.
 */
export async function exportedPictures(workshop: WorkshopStorage): Promise<Map<string, string>> {
  return exportedRows(await workshop.exportRows({ withPicture: true }), () => undefined);
}

/** Walks the rows in the sheet's order; gives the pictures the sheet names. */
function exportedRows(
  { catalogs, items }: ExportRows,
  row: (cells: Record<Column, string>) => void,
): Map<string, string> {
  const byCatalog = new Map<number, ExportRows['items']>();
  for (const item of items) {
    const group = byCatalog.get(item.catalogId);
    if (group) group.push(item);
    else byCatalog.set(item.catalogId, [item]);
  }

  const pictures = new Map<string, string>();
  const pictureCell = (parts: string[], picture: string | null) => {
    if (!picture) return '';
    const name = entryName(parts, picture);
    pictures.set(name, picture);
    return name;
  };
  for (const catalog of catalogs) {
    row({
      ...blankCells(),
      tipo: KIND_CATALOG,
      nome: catalog.name,
      imagem: pictureCell([KIND_CATALOG, catalog.name], catalog.picture),
    });
    for (const item of byCatalog.get(catalog.id) ?? []) {
      row({
        tipo: KIND_ITEM,
        catalogo: catalog.name,
        nome: item.name,
        apelido: item.nickname,
        descricao: item.description,
        imagem: pictureCell([KIND_ITEM, catalog.name, item.name], item.picture),
        local: item.location,
        quantidade: String(item.quantity),
        consumivel: item.consumable ? 'sim' : '',
        minimo: item.minimum === null ? '' : String(item.minimum),
        patrimonio: item.assetNumber ?? '',
        estado: CONDITION_LABELS[item.condition],
      });
    }
  }
  return pictures;
}

export const LOAN_COLUMNS = [
  'item',
  'patrimônio',
  'pessoa',
  'curso ou turma',
  'unidades',
  'unidades devolvidas',
  'emprestado em',
  'devolução prevista',
  'devolvido em',
  'emprestado por',
  'recebido por',
  'observação',
  'observações da devolução',
] as const;

/**
 * The loans sheet: one row a loan, the person as the console shows them (a removed account as
 * "conta removida"), times in the school's zone. What came back in parts is told in the return
 * columns; "devolvido em" is filled once every unit is back.
 */
export function loanSheet(loans: readonly ExportedLoan[], timeZone: string): Buffer {
  const when = (ms: number | null) => (ms === null ? '' : formatInZone(ms, timeZone));
  const distinct = (texts: string[]) => [...new Set(texts.filter((t) => t !== ''))];
  return writeCsv(
    LOAN_COLUMNS,
    loans.map((loan) => [
      loan.itemName,
      loan.assetNumber ?? '',
      borrowerLabel(loan),
      loan.borrowerCourse,
      String(loan.quantity),
      String(loan.returned),
      when(loan.lentAt),
      when(loan.dueAt),
      when(loan.closedAt),
      loan.lentBy,
      distinct(loan.returns.map((back) => back.receivedBy)).join(', '),
      loan.note,
      distinct(loan.returns.map((back) => back.note)).join(' / '),
    ]),
  );
}

/** How far the ZIP may run ahead of its reader. */
const ZIP_AHEAD_BYTES = 8 * 1024 * 1024;

type ZipEntry = { state?: number; doFileDataPump?: () => void };
const FILE_DATA_DONE = 3;
const released = new WeakMap<ZipFile, number>();

/**
 * yazl keeps every entry for the directory it writes last, and with each the function that wrote
 * its data, which holds the picture's bytes: a workshop's thousands of pictures would stay in
 * memory, outside the heap's bound, until the ZIP ends. Once written, an entry needs its sizes
 * and checksum only.
 */
function releaseWritten(zip: ZipFile): void {
  const entries = (zip as unknown as { entries?: ZipEntry[] }).entries ?? [];
  let at = released.get(zip) ?? 0;
  for (; at < entries.length; at++) {
    const entry = entries[at];
    if (entry?.state !== FILE_DATA_DONE) break;
    entry.doFileDataPump = undefined;
  }
  released.set(zip, at);
}

/** Streams the ZIP of the exported pictures; a picture whose file is gone is left out. */
export async function writePictureZip(
  pictures: Map<string, string>,
  source: PictureSource,
  out: Writable,
): Promise<void> {
  const zip = new ZipFile();
  const done = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve);
    out.on('error', reject);
  });
  zip.outputStream.pipe(out);
  const output = zip.outputStream as unknown as Duplex;
  let gone = false;
  out.once('close', () => (gone = true));
  for (const [entry, picture] of pictures) {
    // The ZIP writes each picture whole, whether or not the reader keeps up: the next one waits
    // for the last to go out, or a workshop's thousands of pictures would sit in memory at once.
    while (!gone && output.readableLength + output.writableLength > ZIP_AHEAD_BYTES) {
      const waiting = new AbortController();
      const event = (from: Duplex | Writable, name: string) =>
        once(from, name, { signal: waiting.signal }).catch(() => undefined);
      await Promise.race([event(output, 'data'), event(out, 'close'), done]).finally(() =>
        waiting.abort(),
      );
    }
    // A reader gone (a download cancelled) takes nothing more.
    if (gone) return;
    const bytes = await source(picture);
    // Pictures are compressed already; deflating them again only costs time.
    if (bytes) zip.addBuffer(bytes, entry, { compress: false });
    releaseWritten(zip);
  }
  zip.end();
  await done;
}
