import type BetterSqlite from 'better-sqlite3';

import type { Database, Queries, Transaction, Values } from '../sql';

type Db = BetterSqlite.Database;

const MAX_COMPILED = 500;

/**
 * The operations' statements on one SQLite connection. Statements run synchronously, so a
 * transaction that awaits between them would let another request's statements into it: while
 * one is open, every other statement of this process waits for it to end, and transactions take
 * their turns one after the other.
 */
export function sqliteDatabase(db: Db): Database {
  // Compiled once each: compiling a statement costs more than running these small queries.
  // Texts built with a varying count of values would otherwise fill the cache without end.
  const compiled = new Map<string, BetterSqlite.Statement>();
  const statement = (sql: string) => {
    let found = compiled.get(sql);
    if (!found) {
      found = db.prepare(sql);
      if (compiled.size < MAX_COMPILED) compiled.set(sql, found);
    }
    return found;
  };
  const direct: Queries = {
    async all<R>(sql: string, values: Values = []) {
      return statement(sql).all(...values) as R[];
    },
    async get<R>(sql: string, values: Values = []) {
      return statement(sql).get(...values) as R | undefined;
    },
    async run(sql: string, values: Values = []) {
      return statement(sql).run(...values).changes;
    },
    async insert(sql: string, values: Values = []) {
      const { changes, lastInsertRowid } = statement(sql).run(...values);
      return changes > 0 ? Number(lastInsertRowid) : undefined;
    },
  };
  const inTransaction: Transaction = { ...direct, lock: async () => undefined };

  /** Settles when the transactions open or waiting now have ended. */
  let turn: Promise<void> = Promise.resolve();
  let pending = 0;
  const idle = async () => {
    while (pending > 0) await turn;
  };

  return {
    engine: 'sqlite',
    // The common case costs nothing: no transaction, no wait.
    async all<R>(sql: string, values?: Values) {
      if (pending > 0) await idle();
      return direct.all<R>(sql, values);
    },
    async get<R>(sql: string, values?: Values) {
      if (pending > 0) await idle();
      return direct.get<R>(sql, values);
    },
    async run(sql: string, values?: Values) {
      if (pending > 0) await idle();
      return direct.run(sql, values);
    },
    async insert(sql: string, values?: Values) {
      if (pending > 0) await idle();
      return direct.insert(sql, values);
    },
    folded: (expression) => `${expression} COLLATE NOCASE`,
    flag: (value) => (value ? 1 : 0),
    forUpdate: '',
    forKeyShare: '',
    sessionOrder: 'rowid',
    isUniqueViolation: (error) => (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE',

    async transaction(work) {
      pending++;
      const before = turn;
      let done = () => {};
      turn = new Promise((resolve) => (done = resolve));
      try {
        await before;
        // IMMEDIATE takes the write lock first, waiting (busy_timeout) for another process's
        // commit; a deferred one that read first could not take it later and would fail at once.
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(inTransaction);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      } finally {
        pending--;
        done();
      }
    },
  };
}
