// A bulk import in two steps: the preview reads the sheet, checks every row and writes nothing;
// the commit takes the rows the preview read, checks them again against the database as it is
// then, stores the pictures, and writes every row in one transaction or none.
import { quantity } from '../../shared/quantity';
import type { Actor } from '../../storage/consoleStorage';
import type { ExistingNames, ImportCounts, WorkshopStorage } from '../../storage/workshop';
import { Malformed, PictureArchive, TooLarge } from './archive';
import { type PlanOptions, planImport } from './plan';
import { COLUMN_TITLES, type Problem, type ReadSheet, readSheet, type SheetRow } from './sheet';

/** Where the pictures of an import end up: the same checks and re-encoding as any upload. */
export type PictureStore = {
  readonly maxBytes: number;
  /** Why the bytes are not a picture this server takes; undefined when they are. */
  refusal(bytes: Buffer): Promise<string | undefined>;
  /** Re-encodes and stores the picture; gives the name the database keeps. */
  save(bytes: Buffer): Promise<string>;
  remove(picture: string): Promise<void>;
};

/** The uploaded sheet, and the path of the uploaded ZIP of pictures if there is one. */
export type Upload = { sheet: Buffer; archive?: string };

/** What the commit needs: the sheet as the preview read it, and the same ZIP. */
export type Staged = { sheet: ReadSheet; archive?: string };

/** The first rows of a clean sheet, as the preview shows them. */
export const SAMPLE_ROWS = 20;

export type Checked =
  | { kind: 'refused'; reason: string }
  | {
      kind: 'checked';
      problems: Problem[];
      counts: ImportCounts;
      sample: SheetRow[];
      sheet: ReadSheet;
      /** Catalogues the items name that neither exist nor are rows of the sheet. */
      missing: string[];
    };

export type Committed =
  | { kind: 'refused'; reason: string }
  | { kind: 'problems'; problems: Problem[] }
  | { kind: 'written'; counts: ImportCounts };

function pictureNames(rows: SheetRow[]): string[] {
  return [...new Set(rows.map((r) => r.cells.imagem.trim()).filter((n) => n !== ''))];
}

/** Runs `job` on every element, a few at a time: sharp re-encodes in threads of its own. */
async function eachAtOnce<T>(elements: T[], job: (element: T) => Promise<void>): Promise<void> {
  const queue = [...elements];
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) await job(next);
    }),
  );
}

type Read = { kind: 'bytes'; bytes: Buffer } | { kind: 'problem'; reason: string };

async function readPicture(
  name: string,
  archive: PictureArchive | undefined,
  store: PictureStore,
): Promise<Read> {
  const problem = (reason: string): Read => ({ kind: 'problem', reason });
  if (!archive) {
    return problem(`A imagem “${name}” foi indicada, mas nenhum ZIP de imagens foi enviado.`);
  }
  const found = archive.find(name);
  if (found.kind === 'missing') return problem(`A imagem “${name}” não está no ZIP.`);
  if (found.kind === 'ambiguous') return problem(`Há mais de um arquivo “${name}” no ZIP.`);
  try {
    return { kind: 'bytes', bytes: await archive.read(found.entry, store.maxBytes) };
  } catch (error) {
    if (error instanceof TooLarge) {
      return problem(
        `A imagem “${name}” passa de ${Math.round(store.maxBytes / (1024 * 1024))} MB.`,
      );
    }
    return problem(
      error instanceof Malformed
        ? `A imagem “${name}” foi recusada: no ZIP, seu cabeçalho não confere com o índice.`
        : `A imagem “${name}” não pôde ser lida do ZIP.`,
    );
  }
}

/** All the pictures of one import, inflated: as much as the largest ZIP the console takes. */
export const MAX_INFLATED = 2 * 1024 * 1024 * 1024;

/**
 * Why the pictures the sheet names are too much to inflate, told by the ZIP's directory before
 * any is read; undefined when they are not.
 */
function inflatedRefusal(rows: SheetRow[], archive: PictureArchive | undefined) {
  if (!archive) return undefined;
  let total = 0;
  const counted = new Set<unknown>();
  for (const name of pictureNames(rows)) {
    const found = archive.find(name);
    if (found.kind !== 'found' || counted.has(found.entry)) continue;
    counted.add(found.entry);
    total += found.entry.uncompressedSize;
  }
  return total > MAX_INFLATED
    ? `As imagens que a planilha cita somam mais de ${MAX_INFLATED / 1024 ** 3} GB descompactadas: divida a importação em partes.`
    : undefined;
}

/** Why each picture the sheet names cannot be used; the ones missing from the map can. */
async function checkPictures(
  rows: SheetRow[],
  archive: PictureArchive | undefined,
  store: PictureStore,
): Promise<Map<string, string>> {
  const problems = new Map<string, string>();
  await eachAtOnce(pictureNames(rows), async (name) => {
    const read = await readPicture(name, archive, store);
    const refusal = read.kind === 'bytes' ? await store.refusal(read.bytes) : read.reason;
    if (refusal) problems.set(name, read.kind === 'bytes' ? `“${name}”: ${refusal}` : refusal);
  });
  return problems;
}

/**
 * Stores the picture of every row that names one, keyed by row number. Rows that name the same
 * file share one stored picture, re-encoded once: storage keeps one copy of the same bytes and
 * removes it only with the last row naming it.
 */
async function savePictures(
  rows: SheetRow[],
  archive: PictureArchive | undefined,
  store: PictureStore,
): Promise<{ saved: Map<number, string>; problems: Problem[] }> {
  const saved = new Map<number, string>();
  const problems: Problem[] = [];
  const named = rows.filter((row) => row.cells.imagem.trim() !== '');
  // Keyed by the ZIP's entry: a sheet may name one file by its path here and by its name there.
  const once = new Map<unknown, Promise<{ stored: string } | { reason: string }>>();
  const storedOnce = (picture: string) => {
    const entry = archive?.find(picture);
    const key = entry?.kind === 'found' ? entry.entry : picture;
    let found = once.get(key);
    if (!found) {
      found = (async () => {
        const read = await readPicture(picture, archive, store);
        if (read.kind !== 'bytes') return { reason: read.reason };
        try {
          return { stored: await store.save(read.bytes) };
        } catch {
          return { reason: `“${picture}” não é uma imagem que se possa abrir.` };
        }
      })();
      once.set(key, found);
    }
    return found;
  };
  await eachAtOnce(named, async ({ line, cells }) => {
    const outcome = await storedOnce(cells.imagem.trim());
    if ('stored' in outcome) saved.set(line, outcome.stored);
    else problems.push({ line, column: COLUMN_TITLES.imagem, reason: outcome.reason });
  });
  return { saved, problems };
}

async function withArchive<T>(
  file: string | undefined,
  rows: SheetRow[] | undefined,
  work: (archive: PictureArchive | undefined) => Promise<T>,
): Promise<T | { kind: 'refused'; reason: string }> {
  if (file === undefined) return work(undefined);
  const archive = await PictureArchive.open(file);
  if (typeof archive === 'string') return { kind: 'refused', reason: archive };
  const tooMuch = rows && inflatedRefusal(rows, archive);
  if (tooMuch) {
    archive.close();
    return { kind: 'refused', reason: tooMuch };
  }
  try {
    return await work(archive);
  } finally {
    archive.close();
  }
}

export async function previewImport(
  workshop: WorkshopStorage,
  upload: Upload,
  store: PictureStore,
  options: PlanOptions = {},
): Promise<Checked> {
  const sheet = await readSheet(upload.sheet);
  if (sheet.kind === 'refused') return sheet;
  return withArchive(upload.archive, sheet.rows, async (archive): Promise<Checked> => {
    const pictures = await checkPictures(sheet.rows, archive, store);
    const plan = planImport(
      sheet.rows,
      await workshop.existingNames(),
      (n) => pictures.get(n),
      options,
    );
    return {
      kind: 'checked',
      missing: plan.missing,
      problems: [...sheet.problems, ...plan.problems].sort((a, b) => a.line - b.line),
      counts: { catalogs: plan.catalogs.length, items: plan.items.length },
      sample: sheet.rows.slice(0, SAMPLE_ROWS),
      sheet,
    };
  });
}

/** The change log's words for what an import wrote. */
export const importSummary = (counts: ImportCounts) =>
  `planilha com ${quantity(counts.catalogs, 'catálogo', 'catálogos')} e ${quantity(counts.items, 'item', 'itens')}`;

export async function commitImport(
  workshop: WorkshopStorage,
  { sheet, archive: archiveFile }: Staged,
  store: PictureStore,
  actor: Actor,
  options: PlanOptions = {},
): Promise<Committed> {
  if (sheet.problems.length > 0) return { kind: 'problems', problems: sheet.problems };
  return withArchive(archiveFile, sheet.rows, async (archive): Promise<Committed> => {
    const pictures = await checkPictures(sheet.rows, archive, store);
    const build = (existing: ExistingNames) =>
      planImport(sheet.rows, existing, (n) => pictures.get(n), options);
    if (pictures.size > 0) {
      return { kind: 'problems', problems: build(await workshop.existingNames()).problems };
    }
    // The rows are planned once, inside the transaction; a row with another fault there undoes
    // the pictures stored for this import.
    const { saved, problems } = await savePictures(sheet.rows, archive, store);
    let outcome: Committed = { kind: 'problems', problems };
    try {
      if (problems.length === 0) {
        outcome = await workshop.importRows({
          actor,
          build,
          pictures: saved,
          entry: (counts) => ({
            action: 'importou',
            subject: 'catalogo',
            subjectId: null,
            summary: importSummary(counts),
          }),
        });
      }
      return outcome;
    } finally {
      // Pictures of an import that wrote nothing would be files no row names.
      if (outcome.kind !== 'written') {
        await Promise.all([...new Set(saved.values())].map((p) => store.remove(p)));
      }
    }
  });
}
