import { type Actor, type ChangeEntry, type Condition, summaries } from './consoleStorage';
import type { Queries } from './sql';

/** Adds an entry to the change log; in a transaction, it commits with the change. */
export async function record(db: Queries, actor: Actor | null, entry: ChangeEntry): Promise<void> {
  await db.run(
    `INSERT INTO change_log (at, staff_id, staff_name, action, subject, subject_id, summary)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      Date.now(),
      actor?.id ?? null,
      actor?.name ?? 'linha de comando',
      entry.action,
      entry.subject,
      entry.subjectId,
      entry.summary,
    ],
  );
}

/**
 * Sets an item's condition and records the change in its history and in the change log, in the
 * caller's transaction when it is one. Whatever moves an item between conditions (its form, a
 * return, a stocktake, a problem report) comes through here, so every change is recorded once.
 */
export async function setCondition(
  tx: Queries,
  actor: Actor | null,
  itemId: number,
  to: Condition,
  note: string,
): Promise<'changed' | 'unchanged' | 'missing'> {
  const row = await tx.get<{ name: string; state: Condition }>(
    'SELECT name, state FROM items WHERE id = ?',
    [itemId],
  );
  if (!row) return 'missing';
  if (row.state === to) return 'unchanged';
  const at = Date.now();
  await tx.run('UPDATE items SET state = ? WHERE id = ?', [to, itemId]);
  await tx.run(
    `INSERT INTO item_states (item_id, at, staff_id, staff_name, from_state, to_state, note)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [itemId, at, actor?.id ?? null, actor?.name ?? 'linha de comando', row.state, to, note],
  );
  await record(tx, actor, {
    action: 'alterou',
    subject: 'item',
    subjectId: itemId,
    summary: summaries.conditionChanged(row.name, row.state, to, note),
  });
  return 'changed';
}
