import type { Actor, Page, PageRequest } from './consoleStorage';
import { FORGOTTEN, REMOVED_ACCOUNT } from './loanPrivacy';

// The counter: what is lent, to whom, until when, and what came back. A loan's borrower is an
// app account (found by name; the console shows its name and course, never its e-mail), a name
// typed by hand, or a class; their name and course are copied into the loan.

export type BorrowerKind = 'conta' | 'nome' | 'turma';

export type Borrower =
  | { kind: 'conta'; userId: number }
  | { kind: 'nome' | 'turma'; name: string; course: string };

export type NewLoan = {
  itemId: number;
  quantity: number;
  borrower: Borrower;
  dueAt: number;
  note: string;
};

export type Lending =
  | { kind: 'lent'; loanId: number }
  | { kind: 'missing' }
  | { kind: 'missing-account' }
  /** The item is in maintenance, lost or written off. */
  | { kind: 'unavailable'; condition: string }
  /** Fewer units are in than were asked for; `available` says how many are. */
  | { kind: 'short'; available: number };

export type NewReturn = { loanId: number; quantity: number; note: string; toMaintenance: boolean };

export type Returning =
  | { kind: 'returned'; closed: boolean; itemId: number }
  | { kind: 'missing' }
  | { kind: 'closed' }
  /** More units than are still out on the loan. */
  | { kind: 'too-many'; outstanding: number };

export type Loan = {
  id: number;
  itemId: number;
  itemName: string;
  quantity: number;
  returned: number;
  borrowerKind: BorrowerKind;
  /** Null for a name typed by hand, a class, or an account since removed. */
  userId: number | null;
  borrowerName: string;
  borrowerCourse: string;
  lentAt: number;
  dueAt: number;
  note: string;
  lentBy: string;
  closedAt: number | null;
  /** When the person was forgotten (see loanPrivacy.ts); their name then reads as what stands. */
  anonymizedAt: number | null;
};

/** Whose loans a person's page lists: an app account, or a name or class as typed at the counter. */
export type Person = { kind: 'conta'; userId: number } | { kind: 'nome' | 'turma'; name: string };

/** What a person holds now (the first `OPEN_SHOWN`, the earliest due first) and their past loans. */
export type PersonLoans = { open: Loan[]; openTotal: number; past: Page<Loan> };

/** More open loans than one page can take in are counted, not listed. */
export const OPEN_SHOWN = 200;

/** An app account as the counter may show it: never its e-mail. */
export type AccountChoice = { id: number; name: string; course: string };

/** What the counter says of an item: how many units, how many out, and the loans holding them. */
export type ItemAvailability = { quantity: number; out: number; openLoans: Loan[] };

export type LoanStorage = {
  /**
   * Lends units of an item in one transaction that holds the item until it commits, so two staff
   * lending its last unit at once give one loan and one 'short'.
   */
  lend(actor: Actor, loan: NewLoan, now: number): Promise<Lending>;
  /** Takes back some or all units of a loan; with `toMaintenance` the item goes to maintenance. */
  receive(actor: Actor, back: NewReturn, now: number): Promise<Returning>;
  getLoan(id: number): Promise<Loan | undefined>;
  /** Open loans, the earliest due first, so the overdue lead. */
  openLoans(query: PageRequest): Promise<Page<Loan>>;
  countOverdue(now: number): Promise<number>;
  /** A person's loans; past ones the latest lent first. */
  personLoans(person: Person, query: PageRequest): Promise<PersonLoans>;
  itemAvailability(itemId: number): Promise<ItemAvailability>;
  /** App accounts whose name holds the text, by name, at most `limit`. */
  findAccounts(search: string, limit: number): Promise<AccountChoice[]>;
  /** A setting of the console's, kept with the data; undefined when never set. */
  setting(key: string): Promise<string | undefined>;
  setSetting(actor: Actor, key: string, value: string): Promise<void>;
  /**
   * Forgets the person of loans closed longer ago than the administrator's keeping time, and of
   * loans of accounts removed before their deletion forgot them; one transaction per batch.
   * Gives how many loans it forgot.
   */
  forgetPastLoans(now: number): Promise<number>;
};

/** Who a loan's person is, as staff read it. */
export function borrowerLabel(loan: Pick<Loan, 'borrowerKind' | 'userId' | 'borrowerName'>) {
  // A forgotten person's name already reads as what stands in for it; an account removed before
  // its loans were forgotten may still hold its name until the next purge, and never shows it.
  if (loan.borrowerKind === 'conta' && loan.userId === null) {
    return loan.borrowerName === FORGOTTEN ? FORGOTTEN : REMOVED_ACCOUNT;
  }
  return loan.borrowerName;
}
