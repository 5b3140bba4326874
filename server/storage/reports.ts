// Problems anyone with an item's label may report, and the staff queue that answers them.
import type { Actor } from './consoleStorage';

export type ProblemKind = 'quebrado' | 'faltando-peca' | 'sem-corte' | 'outro';
export const PROBLEM_KINDS: readonly ProblemKind[] = [
  'quebrado',
  'faltando-peca',
  'sem-corte',
  'outro',
];
export const PROBLEM_LABELS: Record<ProblemKind, string> = {
  quebrado: 'quebrado',
  'faltando-peca': 'faltando peça',
  'sem-corte': 'sem corte',
  outro: 'outro',
};
export const isProblemKind = (text: string): text is ProblemKind =>
  (PROBLEM_KINDS as readonly string[]).includes(text);

export type NewReport = { itemId: number; kind: ProblemKind; text: string; reporter: string };

/**
 * 'added' a new report; 'folded' into an open one saying the same; 'full' when the item already
 * holds as many open reports as it may; 'missing' when there is no such item.
 */
export type ReportOutcome = 'added' | 'folded' | 'full' | 'missing';

export type ProblemReport = {
  id: number;
  itemId: number;
  itemName: string;
  itemPicture: string | null;
  kind: ProblemKind;
  text: string;
  reporter: string;
  at: number;
  /** How many more times the same was reported while this one was open. */
  repeats: number;
  open: boolean;
  closedAt: number | null;
  closedBy: string | null;
  note: string;
};

export type ReportStorage = {
  /**
   * At most `openCap` open reports per item; a duplicate of an open one is counted on it. `now`
   * is the server's clock, which the purge and the queue's order go by too.
   */
  addReport(report: NewReport, openCap: number, now: number): Promise<ReportOutcome>;
  /** Open reports first, each group newest first. */
  listReports(limit: number, itemId?: number): Promise<ProblemReport[]>;
  report(id: number): Promise<ProblemReport | undefined>;
  countOpenReports(): Promise<number>;
  /** Puts the reported item in maintenance, noting the report; false when there is no report. */
  markForMaintenance(actor: Actor, id: number): Promise<boolean>;
  /** 'closed', or 'already' when it was closed before, or 'missing'. */
  closeReport(
    actor: Actor,
    id: number,
    note: string,
    now: number,
  ): Promise<'closed' | 'already' | 'missing'>;
  /** Removes the reports closed before `closedBefore`; open ones stay however old. */
  removeClosedReports(closedBefore: number): Promise<number>;
};

/** How long a closed report is kept: a school year and its holidays, to compare term with term. */
export const REPORT_RETENTION_MS = 365 * 24 * 60 * 60 * 1000;
