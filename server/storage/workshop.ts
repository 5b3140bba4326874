// What the console's bulk import, export and labels read and write, on every engine.
import type { Actor, ChangeEntry, Condition, Holding } from './consoleStorage';

/** The names already taken, which an import is checked against. */
export type ExistingNames = {
  catalogs: { id: number; name: string }[];
  items: { catalogId: number; name: string }[];
  /** The asset numbers items carry, each unique. */
  assets: string[];
};

export type ImportCatalogRef = { kind: 'existing'; id: number } | { kind: 'new'; index: number };

export type ImportProblem = { line: number; column: string; reason: string };

/** The rows an import writes, each with its row number in the sheet. */
export type ImportPlan = {
  /** The rows may be written only when this is empty. */
  problems: ImportProblem[];
  catalogs: { line: number; name: string; picture: string }[];
  items: ({
    line: number;
    catalog: ImportCatalogRef;
    name: string;
    nickname: string;
    description: string;
    picture: string;
    /** What the row leaves out is as an item made without saying it: PLAIN_HOLDING. */
  } & Partial<Holding>)[];
};

export type ImportCounts = { catalogs: number; items: number };

export type ImportWritten =
  | { kind: 'written'; counts: ImportCounts }
  | { kind: 'problems'; problems: ImportProblem[] };

export type ImportJob = {
  /** Null for a tool of the server's own, which the log names as the command line. */
  actor: Actor | null;
  build: (existing: ExistingNames) => ImportPlan;
  pictures: ReadonlyMap<number, string>;
  /** The change log's entry, which commits with the rows. */
  entry: (counts: ImportCounts) => ChangeEntry;
};

export type ExportRows = {
  catalogs: { id: number; name: string; picture: string | null }[];
  /** In catalogue order, and within a catalogue in the order the app lists them. */
  items: ({
    catalogId: number;
    name: string;
    nickname: string;
    description: string;
    picture: string | null;
  } & Holding)[];
};

/**
 * A loan as the export's loans sheet writes it: the person as staff see them (name and course
 * copied into the loan, the account's id only to tell a removed account), never an e-mail.
 */
export type ExportedLoan = {
  itemName: string;
  assetNumber: string | null;
  borrowerKind: 'conta' | 'nome' | 'turma';
  userId: number | null;
  borrowerName: string;
  borrowerCourse: string;
  quantity: number;
  returned: number;
  lentAt: number;
  dueAt: number;
  closedAt: number | null;
  lentBy: string;
  note: string;
  /** In the order they came back. */
  returns: { at: number; quantity: number; receivedBy: string; note: string }[];
};

/** What anyone may read of an item: what the app shows without a login. */
export type PublicItem = {
  id: number;
  name: string;
  nickname: string;
  description: string;
  picture: string | null;
  catalog: string;
  /** What a passer-by may know of its loans: how many units are out and the earliest due. */
  condition: Condition;
  quantity: number;
  out: number;
  nextDue: number | null;
};

export type LabelItem = {
  id: number;
  name: string;
  nickname: string;
  catalog: string;
  assetNumber: string | null;
};

export type WorkshopStorage = {
  existingNames(): Promise<ExistingNames>;
  /**
   * Writes the plan `build` makes from the names taken at that moment, all of it or nothing, so
   * a catalogue or item created since the preview is caught as a duplicate instead of doubled.
   * `pictures` maps a row number to the picture stored for it.
   */
  importRows(job: ImportJob): Promise<ImportWritten>;
  /**
   * Every catalogue and item in the export's order; with `withPicture`, every catalogue but only
   * the items that have a picture, in the same order.
   */
  exportRows(options?: { withPicture?: boolean }): Promise<ExportRows>;
  /** Every loan, open or closed, the earliest lent first. */
  exportLoans(): Promise<ExportedLoan[]>;
  publicItem(id: number): Promise<PublicItem | undefined>;
  /** A catalogue's items by name, for its sheet of labels. */
  catalogLabels(catalogId: number): Promise<LabelItem[]>;
  /**
   * One part of a sheet of every item (or of a catalogue's), by catalogue then name, with how
   * many there are in all, so that a sheet is made in parts of a bounded size.
   */
  labelRange(range: {
    catalogId?: number;
    offset: number;
    limit: number;
  }): Promise<{ items: LabelItem[]; total: number }>;
  /** The items chosen, in the order chosen; ids that name no item are left out. */
  chosenLabels(ids: number[]): Promise<LabelItem[]>;
  /**
   * A random key this deployment makes once and keeps with its data, so every instance over the
   * same data proves itself the same server when the label address is checked. Never shown.
   */
  identityKey(): Promise<string>;
};
