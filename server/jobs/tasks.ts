// What the heavy-work threads run: each task is a pure function of what it is sent, so a thread
// needs no database and no state of the server's, and its answer is what the main thread writes.
import { readFile } from 'node:fs/promises';

import { buildExport } from '../console/workshop/export';
import { renderLabelSheet, type SheetOptions } from '../console/workshop/labels';
import { type PlanOptions, planImport } from '../console/workshop/plan';
import { readSheet, type SheetRow } from '../console/workshop/sheet';
import type { ExistingNames, ExportRows } from '../storage/workshop';

export type Task =
  | { kind: 'readSheet'; path: string }
  | {
      kind: 'plan';
      rows: SheetRow[];
      existing: ExistingNames;
      /** Why each picture the sheet names cannot be used. */
      pictureProblems: Map<string, string>;
      options: PlanOptions;
    }
  | { kind: 'labels'; options: SheetOptions }
  | { kind: 'exportSheet'; rows: ExportRows };

type Results = {
  readSheet: Awaited<ReturnType<typeof readSheet>>;
  plan: ReturnType<typeof planImport>;
  labels: string;
  exportSheet: ReturnType<typeof buildExport>;
};

export type TaskResult<T extends Task> = Results[T['kind']];

export default async function runTask(task: Task): Promise<Results[Task['kind']]> {
  switch (task.kind) {
    case 'readSheet':
      return readSheet(await readFile(task.path));
    case 'plan':
      return planImport(
        task.rows,
        task.existing,
        (name) => task.pictureProblems.get(name),
        task.options,
      );
    case 'labels':
      return renderLabelSheet(task.options);
    case 'exportSheet':
      return buildExport(task.rows);
  }
}
