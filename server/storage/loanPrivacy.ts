// A loan's person is a student's personal data: kept while the school keeps the loan, then
// blanked, and blanked at once when the account is removed. The loan itself stays (what went
// out, when, who lent and received it, the state it came back in), so the item's history and the
// counts still read whole; what named the person (the loan's name, course and note, and the
// change log's lines about it) says "pessoa anonimizada" or "conta removida" instead.
import type { Queries } from './sql';

/** What a loan's person reads as once forgotten past the keeping time. */
export const FORGOTTEN = 'pessoa anonimizada';
/** What a removed account's loans read as. */
export const REMOVED_ACCOUNT = 'conta removida';

/** Where the administrator's keeping time is kept, in whole months. */
export const KEEP_MONTHS_SETTING = 'emprestimo_guarda_meses';
export const DEFAULT_KEEP_MONTHS = 12;
export const MAX_KEEP_MONTHS = 120;

/** Loans forgotten per transaction, so a first purge of years of loans holds no lock for long. */
export const FORGET_BATCH = 500;

/**
 * A change-log line about a loan with the person's name replaced: the lines the counter writes
 * end "a <name>" (a loan) or hold ") de <name>" (a return); any other line loses every
 * occurrence of the name.
 */
export function withoutPerson(summary: string, action: string, name: string, label: string) {
  if (!name) return summary;
  if (action === 'emprestou' && summary.endsWith(` a ${name}`)) {
    return summary.slice(0, summary.length - name.length) + label;
  }
  const mark = `) de ${name}`;
  const at = summary.indexOf(mark);
  if (action === 'recebeu' && at >= 0) {
    return summary.slice(0, at + 5) + label + summary.slice(at + mark.length);
  }
  return summary.split(name).join(label);
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** Blanks the person of these loans and of the change log's lines about them, in `tx`. */
export async function forgetPeople(
  tx: Queries,
  loans: { id: number; name: string }[],
  label: string,
  now: number,
): Promise<void> {
  if (loans.length === 0) return;
  const ids = loans.map((loan) => loan.id);
  const names = new Map(loans.map((loan) => [loan.id, loan.name]));
  const lines = await tx.all<{ id: number; action: string; subjectId: number; summary: string }>(
    `SELECT id, action, subject_id AS "subjectId", summary FROM change_log
     WHERE subject = 'emprestimo' AND subject_id IN (${marks(ids.length)})`,
    ids,
  );
  for (const line of lines) {
    const name = names.get(Number(line.subjectId)) ?? '';
    const summary = withoutPerson(line.summary, line.action, name, label);
    if (summary !== line.summary) {
      await tx.run('UPDATE change_log SET summary = ? WHERE id = ?', [summary, line.id]);
    }
  }
  await tx.run(
    `UPDATE loans SET borrower_name = ?, borrower_course = '', user_id = NULL, note = '',
       anonymized_at = ? WHERE id IN (${marks(ids.length)})`,
    [label, now, ...ids],
  );
}

/**
 * Forgets the person of every loan of an account about to be removed, open ones too: they stay
 * for staff to see, so the tool is not lost, as "conta removida".
 */
export async function forgetAccount(tx: Queries, userId: number, now: number): Promise<void> {
  const loans = await tx.all<{ id: number; name: string }>(
    'SELECT id, borrower_name AS name FROM loans WHERE user_id = ?',
    [userId],
  );
  for (let at = 0; at < loans.length; at += FORGET_BATCH) {
    const batch = loans.slice(at, at + FORGET_BATCH).map((l) => ({ ...l, id: Number(l.id) }));
    await forgetPeople(tx, batch, REMOVED_ACCOUNT, now);
  }
}

/** The instant that many calendar months before `now`: closed loans before it are forgotten. */
export function keepCutoff(now: number, months: number): number {
  const date = new Date(now);
  const day = date.getUTCDate();
  date.setUTCDate(1);
  date.setUTCMonth(date.getUTCMonth() - months);
  // 31 March less one month is the last day of February, not 3 March.
  const last = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 0)).getUTCDate();
  date.setUTCDate(Math.min(day, last));
  return date.getTime();
}

/** The keeping time a stored setting says; the default for a missing or broken one. */
export function keepMonthsOf(stored: string | undefined): number {
  const months = stored !== undefined && /^\d{1,3}$/.test(stored) ? Number(stored) : NaN;
  return months >= 1 && months <= MAX_KEEP_MONTHS ? months : DEFAULT_KEEP_MONTHS;
}
