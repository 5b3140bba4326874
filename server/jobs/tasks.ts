// What the heavy-work threads run. Rendering and export building are pure functions of what
// they are sent; an import's preview and commit open the database from the thread (a connection
// of its own), so that on SQLite the commit's one long transaction holds no statement of the
// server's main thread, whose readers go on in WAL mode, and no rows cross between threads.
import { closeSync, createWriteStream, openSync, writeSync } from 'node:fs';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';

import {
  emitWorkshopSheet,
  exportedPictures,
  exportWorkshop,
  storedPictures,
  writePictureZip,
} from '../console/workshop/export';
import {
  type Checked,
  commitImport,
  type Committed,
  previewImport,
} from '../console/workshop/importer';
import { renderLabelSheet, type SheetOptions } from '../console/workshop/labels';
import type { PlanOptions } from '../console/workshop/plan';
import { consolePictures } from '../console/workshop/pictures';
import type { ReadSheet } from '../console/workshop/sheet';
import type { Actor } from '../storage/consoleStorage';
import { openStorage } from '../storage/open';
import type { Storage } from '../storage/storage';

/** Where a thread finds the server's data. */
export type DataPlace = { dataDir: string; databaseUrl?: string };

/** An import's files in its staging folder. */
export type StagedFiles = { sheet: string; archive?: string; rows: string };

export type Task =
  /** With `file`, the page is written there and its size given; otherwise the page itself. */
  | { kind: 'labels'; options: SheetOptions; file?: string }
  /** The export's sheet or its pictures' ZIP; with `file`, written there. */
  | { kind: 'export'; place: DataPlace; what: 'sheet' | 'zip'; file?: string }
  | { kind: 'preview'; place: DataPlace; files: StagedFiles; options: PlanOptions }
  | { kind: 'commit'; place: DataPlace; files: StagedFiles; actor: Actor; options: PlanOptions };

/** A preview as the page shows it: the rows read stay in the staging folder. */
export type Previewed =
  | { kind: 'refused'; reason: string }
  | (Omit<Checked & { kind: 'checked' }, 'sheet'> & {
      sheet: Omit<ReadSheet, 'rows'>;
      total: number;
    });

/** What a task that wrote its file gives back. */
export type Written = { size: number };

type Results = {
  labels: string | Written;
  /** The sheet's bytes when no file was named. */
  export: Uint8Array | Written;
  preview: Previewed;
  commit: Committed;
};

export type TaskResult<T extends Task> = Results[T['kind']];

let opened: { key: string; storage: Promise<Storage> } | undefined;

/** The thread's own connection to the data, opened once and kept for the next task. */
function storageAt(place: DataPlace): Promise<Storage> {
  const key = JSON.stringify([place.dataDir, place.databaseUrl ?? '']);
  if (opened?.key !== key) {
    void opened?.storage.then((s) => s.close()).catch(() => undefined);
    // One connection is all a thread uses: it runs one task at a time.
    opened = { key, storage: openStorage({ ...place, pool: { size: 1 } }) };
  }
  return opened.storage;
}

async function preview(
  place: DataPlace,
  files: StagedFiles,
  options: PlanOptions,
): Promise<Previewed> {
  const storage = await storageAt(place);
  const checked = await previewImport(
    storage.workshop,
    { sheet: await readFile(files.sheet), archive: files.archive },
    consolePictures(storage.console),
    options,
  );
  if (checked.kind === 'refused') {
    await rm(files.rows, { force: true });
    return checked;
  }
  await writeFile(files.rows, JSON.stringify(checked.sheet));
  const { rows, ...read } = checked.sheet;
  return { ...checked, sheet: read, total: rows.length };
}

async function commit(
  place: DataPlace,
  files: StagedFiles,
  actor: Actor,
  options: PlanOptions,
): Promise<Committed> {
  const storage = await storageAt(place);
  const sheet = JSON.parse(await readFile(files.rows, 'utf8')) as ReadSheet;
  return commitImport(
    storage.workshop,
    { sheet, archive: files.archive },
    consolePictures(storage.console),
    actor,
    options,
  );
}

async function labels(options: SheetOptions, file: string | undefined) {
  const html = renderLabelSheet(options);
  if (file === undefined) return html;
  await writeFile(file, html);
  return { size: Buffer.byteLength(html) };
}

/** Gathers small writes into blocks of this size before they reach the file. */
const BLOCK_BYTES = 64 * 1024;

/**
 * Writes to `file` as the bytes come, in blocks, and gives how many were written. The writes
 * are synchronous: a thread does one task at a time, and nothing waits for its event loop.
 */
function writeBlocks(file: string, fill: (emit: (bytes: Buffer) => void) => Promise<void>) {
  const fd = openSync(file, 'w');
  let block: Buffer[] = [];
  let held = 0;
  let size = 0;
  const flush = () => {
    const bytes = Buffer.concat(block, held);
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at);
    size += held;
    block = [];
    held = 0;
  };
  const emit = (bytes: Buffer) => {
    block.push(bytes);
    held += bytes.length;
    if (held >= BLOCK_BYTES) flush();
  };
  return fill(emit)
    .then(() => {
      flush();
      return { size };
    })
    .finally(() => closeSync(fd));
}

async function exported(place: DataPlace, what: 'sheet' | 'zip', file: string | undefined) {
  const storage = await storageAt(place);
  if (what === 'sheet') {
    if (file !== undefined) {
      return writeBlocks(file, (emit) => emitWorkshopSheet(storage.workshop, emit));
    }
    return (await exportWorkshop(storage.workshop)).sheet;
  }
  if (file === undefined) throw new Error('a ZIP is written to a file');
  const pictures = await exportedPictures(storage.workshop);
  await writePictureZip(pictures, storedPictures(storage.console), createWriteStream(file));
  return { size: (await stat(file)).size };
}

export default async function runTask(task: Task): Promise<Results[Task['kind']]> {
  switch (task.kind) {
    case 'labels':
      return labels(task.options, task.file);
    case 'export':
      return exported(task.place, task.what, task.file);
    case 'preview':
      return preview(task.place, task.files, task.options);
    case 'commit':
      return commit(task.place, task.files, task.actor, task.options);
  }
}
