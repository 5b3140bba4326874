import type { Engine } from './storage';

// What the operations above the engines speak to: statements with `?` for each value, and the
// few words in which the two engines differ. The operations are written once over these types;
// an engine answers them in its own terms (see sqlite/database.ts and postgres/database.ts).

export type Values = readonly unknown[];

/** Statements on one connection: the database's own outside a transaction, or a transaction's. */
export type Queries = {
  all<R>(sql: string, values?: Values): Promise<R[]>;
  get<R>(sql: string, values?: Values): Promise<R | undefined>;
  /** Runs a statement that writes; gives how many rows it changed. */
  run(sql: string, values?: Values): Promise<number>;
  /**
   * Runs an INSERT of one row into a table with an `id`; gives the new row's id, or undefined
   * when an ON CONFLICT clause left the row out.
   */
  insert(sql: string, values?: Values): Promise<number | undefined>;
};

/** Lock modes of PostgreSQL's LOCK TABLE; SQLite's write lock already covers every table. */
export type TableLock = 'EXCLUSIVE' | 'SHARE ROW EXCLUSIVE';

export type Transaction = Queries & {
  /** Holds the tables against other writers until the transaction ends. */
  lock(tables: string, mode: TableLock): Promise<void>;
};

export type Dialect = {
  readonly engine: Engine;
  /** An expression compared and ordered without regard to ASCII letter case. */
  folded(expression: string): string;
  /** A boolean as a value for a boolean column. */
  flag(value: boolean): unknown;
  /** Appended to a SELECT that is to hold its rows against change until the transaction ends. */
  readonly forUpdate: string;
  /** Appended to a SELECT that is to hold its rows against deletion until the transaction ends. */
  readonly forKeyShare: string;
  /** The column that orders the sessions opened in the same millisecond. */
  readonly sessionOrder: string;
  /** Whether the error is a unique constraint's refusal. */
  isUniqueViolation(error: unknown): boolean;
};

export type Database = Queries &
  Dialect & {
    /**
     * Runs `work` in one transaction, committed when it returns and rolled back when it throws.
     * Every transaction that reads and then writes goes through here: on SQLite it begins
     * IMMEDIATE, so that a second process's commit makes it wait instead of failing.
     */
    transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  };

/** `?, ?, ?` for `count` values. */
export const marks = (count: number) => Array<string>(count).fill('?').join(', ');
