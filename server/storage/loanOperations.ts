/*
 * Lends items, takes them back, lists loans and blanks the people on old ones, over the loans,
 * loan_returns and items tables. A loan is open while closed_at is NULL, and the units it holds
 * are quantity minus returned; availability is worked out from these each time, not stored.
 * Lending and receiving each lock a row, check, write and log the change in one transaction, and
 * answer a refusal as a value instead of throwing. The log summaries they write have a shape that
 * the forgetting code in loanPrivacy relies on.
 */
import { containing, paged } from './consoleStorage';
import { record, setCondition } from './changes';
import type { Engine } from './engine';
import {
  type AccountChoice,
  type Lending,
  type Loan,
  type LoanStorage,
  OPEN_SHOWN,
  type Returning,
} from './loans';
import {
  FORGET_BATCH,
  FORGOTTEN,
  forgetPeople,
  KEEP_MONTHS_SETTING,
  keepCutoff,
  keepMonthsOf,
  REMOVED_ACCOUNT,
} from './loanPrivacy';
import type { Queries } from './sql';

/**
 * Whoever uses these columns must alias loans as l. The item's name is passed in as SQL because
 * LOAN_ROW joins items, while openLoans looks each name up with a subquery.
 */
const loanColumns = (
  itemName: string,
) => `SELECT l.id, l.item_id AS "itemId", ${itemName} AS "itemName", l.quantity, l.returned,
    l.borrower_kind AS "borrowerKind", l.user_id AS "userId", l.borrower_name AS "borrowerName",
    l.borrower_course AS "borrowerCourse", l.lent_at AS "lentAt", l.due_at AS "dueAt", l.note,
    l.lent_by_name AS "lentBy", l.closed_at AS "closedAt", l.anonymized_at AS "anonymizedAt"`;
const LOAN_ROW = `${loanColumns('i.name')}
  FROM loans l JOIN items i ON i.id = l.item_id`;

/** PostgreSQL gives bigint columns as text: every count and time is a number here. */
const toLoan = (row: Loan): Loan => ({
  ...row,
  id: Number(row.id),
  itemId: Number(row.itemId),
  quantity: Number(row.quantity),
  returned: Number(row.returned),
  userId: row.userId === null ? null : Number(row.userId),
  lentAt: Number(row.lentAt),
  dueAt: Number(row.dueAt),
  closedAt: row.closedAt === null ? null : Number(row.closedAt),
  anonymizedAt: row.anonymizedAt === null ? null : Number(row.anonymizedAt),
});

/** Units of the item that open loans hold. */
const unitsOut = async (tx: Queries, itemId: number) =>
  Number(
    (
      await tx.get<{ n: number | null }>(
        'SELECT SUM(quantity - returned) AS n FROM loans WHERE item_id = ? AND closed_at IS NULL',
        [itemId],
      )
    )?.n ?? 0,
  );

const units = (n: number) => (n === 1 ? '1 unidade' : `${n} unidades`);

export function loanOperations(engine: Engine): LoanStorage {
  const { db } = engine;

  /** Forgets, a batch per transaction, the loans a query picks; gives how many. */
  const forgetAll = async (pick: string, values: unknown[], label: string, now: number) => {
    let total = 0;
    // The loop ends only because forgetPeople sets anonymized_at, so every pick must demand that
    // it be NULL, or the same rows would come back for ever. With 1200 matching loans the passes
    // take 500, 500 and 200, and the short one ends it; with exactly 500, a second pass finds
    // none. The pick may end in its own ORDER BY, since LIMIT follows it directly.
    for (;;) {
      const done = await db.transaction(async (tx) => {
        const rows = await tx.all<{ id: number; name: string }>(
          `SELECT id, borrower_name AS name FROM loans WHERE ${pick} LIMIT ?${db.forUpdate}`,
          [...values, FORGET_BATCH],
        );
        const loans = rows.map((row) => ({ id: Number(row.id), name: row.name }));
        await forgetPeople(tx, loans, label, now);
        return loans.length;
      });
      total += done;
      if (done < FORGET_BATCH) return total;
    }
  };

  const setting = async (key: string) =>
    (await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]))?.value;

  return {
    lend: (actor, loan, now) =>
      db.transaction(async (tx): Promise<Lending> => {
        // Held until the commit: a second lender of the same item waits here, then counts the
        // units this one took (SQLite's IMMEDIATE transaction already holds the whole file).
        const item = await tx.get<{ name: string; quantity: number; state: string }>(
          `SELECT name, quantity, state FROM items WHERE id = ?${db.forUpdate}`,
          [loan.itemId],
        );
        if (!item) return { kind: 'missing' };
        if (item.state !== 'disponivel') return { kind: 'unavailable', condition: item.state };
        // Read after the item row is locked, so the sum includes loans a competing lender has just
        // committed. With 10 units and one open loan of 4 with 1 returned, 3 are out and 7 can be
        // lent.
        const available = Number(item.quantity) - (await unitsOut(tx, loan.itemId));
        // The difference is negative when the item's quantity is lower than what is already out;
        // it is reported as 0, the value lendingRefusal tests to say that no unit is left.
        if (loan.quantity > available) return { kind: 'short', available: Math.max(0, available) };
        let person: { name: string; course: string; userId: number | null };
        if (loan.borrower.kind === 'conta') {
          const account = await tx.get<{ name: string; course: string }>(
            'SELECT name, course FROM users WHERE id = ?',
            [loan.borrower.userId],
          );
          if (!account) return { kind: 'missing-account' };
          // The account's name and course are copied into the loan, so the loan keeps them as they
          // were on the day, while userId still links it to the account.
          person = { ...account, userId: loan.borrower.userId };
        } else {
          person = { name: loan.borrower.name, course: loan.borrower.course, userId: null };
        }
        const loanId = await tx.insert(
          `INSERT INTO loans (item_id, quantity, borrower_kind, user_id, borrower_name,
             borrower_course, lent_at, due_at, note, lent_by_id, lent_by_name)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            loan.itemId,
            loan.quantity,
            loan.borrower.kind,
            person.userId,
            person.name,
            person.course,
            now,
            loan.dueAt,
            loan.note,
            actor.id,
            actor.name,
          ],
        );
        if (loanId === undefined) throw new Error('the loan was not recorded');
        // The summary must go on ending in " a " and the name: withoutPerson looks for that ending
        // under the action 'emprestou' to replace the person alone. With another wording it would
        // replace the name wherever it occurs, even inside the item's name.
        await record(tx, actor, {
          action: 'emprestou',
          subject: 'emprestimo',
          subjectId: loanId,
          summary: `${item.name} (${units(loan.quantity)}) a ${person.name}`,
        });
        return { kind: 'lent', loanId };
      }),

    receive: (actor, back, now) =>
      db.transaction(async (tx): Promise<Returning> => {
        // The locking read makes two returns of one loan take turns, so the second sees the first
        // one's units in returned and cannot give back more than is out.
        const row = await tx.get<Loan>(`${LOAN_ROW} WHERE l.id = ?${db.forUpdate}`, [back.loanId]);
        if (!row) return { kind: 'missing' };
        const loan = toLoan(row);
        if (loan.closedAt !== null) return { kind: 'closed' };
        const outstanding = loan.quantity - loan.returned;
        if (back.quantity > outstanding) return { kind: 'too-many', outstanding };
        // For a loan of 5 with 2 returned, 3 are outstanding: giving back 4 is refused, 3 closes
        // the loan, and 2 leaves it open with returned at 4.
        const closed = back.quantity === outstanding;
        await tx.run('UPDATE loans SET returned = returned + ?, closed_at = ? WHERE id = ?', [
          back.quantity,
          closed ? now : null,
          loan.id,
        ]);
        // Each partial return gets its own row here, with its time, receiver and note, while the
        // loan row holds only the running total.
        await tx.run(
          `INSERT INTO loan_returns (loan_id, at, quantity, received_by_id, received_by_name, note)
           VALUES (?, ?, ?, ?, ?, ?)`,
          [loan.id, now, back.quantity, actor.id, actor.name, back.note],
        );
        // withoutPerson finds the person after ") de ", the bracket being the one that closes the
        // units, so that order has to stay. The note comes after the name and survives the
        // replacement.
        await record(tx, actor, {
          action: 'recebeu',
          subject: 'emprestimo',
          subjectId: loan.id,
          summary: `${loan.itemName} (${units(back.quantity)}) de ${loan.borrowerName}${
            back.note ? `: ${back.note}` : ''
          }`,
        });
        if (back.toMaintenance) {
          await setCondition(tx, actor, loan.itemId, 'manutencao', back.note || 'na devolução');
        }
        return { kind: 'returned', closed, itemId: loan.itemId };
      }),

    async getLoan(id) {
      const row = await db.get<Loan>(`${LOAN_ROW} WHERE l.id = ?`, [id]);
      return row && toLoan(row);
    },

    async openLoans(query) {
      const total = Number(
        (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM loans WHERE closed_at IS NULL'))
          ?.n ?? 0,
      );
      // The page of loans first, then each one's item by its key: joined before the limit, or
      // even after it, PostgreSQL would rather hash every item of the school than look up 50.
      // The order names closed_at (NULL in every row) so that PostgreSQL walks loans_due in its
      // order: it does not take IS NULL as fixing the index's first column.
      const rows = await db.all<Loan>(
        `${loanColumns('(SELECT name FROM items WHERE id = l.item_id)')}
         FROM (SELECT * FROM loans WHERE closed_at IS NULL
               ORDER BY closed_at, due_at, id LIMIT ? OFFSET ?) l
         ORDER BY l.due_at, l.id`,
        [query.size, (query.page - 1) * query.size],
      );
      return paged(rows.map(toLoan), total, query);
    },

    async countOverdue(now) {
      const row = await db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM loans WHERE closed_at IS NULL AND due_at < ?',
        [now],
      );
      return Number(row?.n ?? 0);
    },

    // Loans to a name or a class are matched by the stored text, so forgotten ones are left out:
    // they all carry the same label, and a search for it would gather unrelated people. Account
    // loans need no such test, because forgetting sets user_id to NULL.
    async personLoans(person, query) {
      // An account's loans are found by its id, whatever name it had when it borrowed.
      const [where, values]: [string, (string | number)[]] =
        person.kind === 'conta'
          ? ['l.user_id = ?', [person.userId]]
          : [
              'l.borrower_kind = ? AND l.borrower_name = ? AND l.anonymized_at IS NULL',
              [person.kind, person.name],
            ];
      const count = async (closed: boolean) =>
        Number(
          (
            await db.get<{ n: number }>(
              `SELECT COUNT(*) AS n FROM loans l WHERE ${where} AND l.closed_at IS ${closed ? 'NOT ' : ''}NULL`,
              values,
            )
          )?.n ?? 0,
        );
      const open = await db.all<Loan>(
        `${LOAN_ROW} WHERE ${where} AND l.closed_at IS NULL ORDER BY l.due_at, l.id LIMIT ?`,
        [...values, OPEN_SHOWN],
      );
      const past = await db.all<Loan>(
        `${LOAN_ROW} WHERE ${where} AND l.closed_at IS NOT NULL ORDER BY l.id DESC LIMIT ? OFFSET ?`,
        [...values, query.size, (query.page - 1) * query.size],
      );
      // A list shorter than its limit is already the whole set, so the extra count is run only
      // when the list is full.
      const openTotal = open.length < OPEN_SHOWN ? open.length : await count(false);
      return {
        open: open.map(toLoan),
        openTotal,
        past: paged(past.map(toLoan), await count(true), query),
      };
    },

    async itemAvailability(itemId) {
      const item = await db.get<{ quantity: number }>('SELECT quantity FROM items WHERE id = ?', [
        itemId,
      ]);
      const openLoans = (
        await db.all<Loan>(
          `${LOAN_ROW} WHERE l.item_id = ? AND l.closed_at IS NULL ORDER BY l.due_at, l.id`,
          [itemId],
        )
      ).map(toLoan);
      const out = openLoans.reduce((sum, loan) => sum + loan.quantity - loan.returned, 0);
      // An item that does not exist reads as quantity 0, not as an error.
      return { quantity: Number(item?.quantity ?? 0), out, openLoans };
    },

    async findAccounts(search, limit) {
      // Both sides are folded the same way, so the comparison and the order follow the folded
      // name. The doubled backslash reaches SQL as a single one, the escape character of LIKE.
      const rows = await db.all<AccountChoice>(
        `SELECT id, name, course FROM users
         WHERE ${db.folded('name')} LIKE ${db.folded('?')} ESCAPE '\\'
         ORDER BY ${db.folded('name')}, id LIMIT ?`,
        [containing(search), limit],
      );
      return rows.map((row) => ({ ...row, id: Number(row.id) }));
    },

    setting,

    async forgetPastLoans(now) {
      const cutoff = keepCutoff(now, keepMonthsOf(await setting(KEEP_MONTHS_SETTING)));
      // Accounts removed before their removal forgot their loans (or by a path that did not).
      const removed = await forgetAll(
        "anonymized_at IS NULL AND borrower_kind = 'conta' AND user_id IS NULL",
        [],
        REMOVED_ACCOUNT,
        now,
      );
      // An open loan has closed_at NULL, for which the comparison is never true, so this pass
      // leaves it alone however old it is.
      const past = await forgetAll(
        'anonymized_at IS NULL AND closed_at < ? ORDER BY closed_at, id',
        [cutoff],
        FORGOTTEN,
        now,
      );
      // A closed stocktake copied who held what was lent out; it is kept no longer than the loans.
      await db.run("UPDATE inventory_scans SET holders = '' WHERE holders <> '' AND at < ?", [
        cutoff,
      ]);
      // Counts loans only; the stocktake rows blanked above are not included.
      return removed + past;
    },

    setSetting: (actor, key, value) =>
      db.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO meta (key, value) VALUES (?, ?)
           ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
          [key, value],
        );
        // Logged in the same transaction as the write, with the new value in the summary but not
        // the one it replaced.
        await record(tx, actor, {
          action: 'alterou',
          subject: 'configuracao',
          subjectId: null,
          summary: `${key}: ${value}`,
        });
      }),
  };
}
