import { setCondition } from './consoleOperations';
import { PROBLEM_LABELS, type ProblemReport, type ReportStorage } from './reports';
import type { Database } from './sql';

const REPORT_COLUMNS = `r.id, r.item_id AS "itemId", i.name AS "itemName",
  i.picture AS "itemPicture", r.kind, r.text, r.reporter, r.at, r.repeats, r.open,
  r.closed_at AS "closedAt", r.closed_by AS "closedBy", r.note
  FROM problem_reports r JOIN items i ON i.id = r.item_id`;

type Row = Omit<ProblemReport, 'open'> & { open: unknown };
const asReport = (row: Row): ProblemReport => ({
  ...row,
  open: Boolean(row.open),
  at: Number(row.at),
  repeats: Number(row.repeats),
  closedAt: row.closedAt === null ? null : Number(row.closedAt),
});

export function reportOperations(db: Database): ReportStorage {
  return {
    addReport: ({ itemId, kind, text, reporter }, openCap, now) =>
      db.transaction(async (tx) => {
        // Holding the item row makes two reports at once count against the cap one after the other.
        const item = await tx.get(`SELECT id FROM items WHERE id = ?${db.forUpdate}`, [itemId]);
        if (!item) return 'missing';
        const same = await tx.get<{ id: number }>(
          `SELECT id FROM problem_reports
           WHERE item_id = ? AND open = ? AND kind = ? AND text = ? ORDER BY id LIMIT 1`,
          [itemId, db.flag(true), kind, text],
        );
        if (same) {
          await tx.run('UPDATE problem_reports SET repeats = repeats + 1 WHERE id = ?', [same.id]);
          return 'folded';
        }
        const open = await tx.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM problem_reports WHERE item_id = ? AND open = ?',
          [itemId, db.flag(true)],
        );
        if (Number(open?.n ?? 0) >= openCap) return 'full';
        await tx.run(
          `INSERT INTO problem_reports (item_id, kind, text, reporter, at) VALUES (?, ?, ?, ?, ?)`,
          [itemId, kind, text, reporter, now],
        );
        return 'added';
      }),

    async listReports(limit, itemId) {
      const rows = await db.all<Row>(
        `SELECT ${REPORT_COLUMNS} ${itemId === undefined ? '' : 'WHERE r.item_id = ?'}
         ORDER BY r.open DESC, r.id DESC LIMIT ?`,
        itemId === undefined ? [limit] : [itemId, limit],
      );
      return rows.map(asReport);
    },

    async report(id) {
      const row = await db.get<Row>(`SELECT ${REPORT_COLUMNS} WHERE r.id = ?`, [id]);
      return row && asReport(row);
    },

    async countOpenReports() {
      const row = await db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM problem_reports WHERE open = ?',
        [db.flag(true)],
      );
      return Number(row?.n ?? 0);
    },

    markForMaintenance: (actor, id) =>
      db.transaction(async (tx) => {
        const report = await tx.get<{ itemId: number; kind: keyof typeof PROBLEM_LABELS }>(
          `SELECT item_id AS "itemId", kind FROM problem_reports WHERE id = ?`,
          [id],
        );
        if (!report) return false;
        await setCondition(
          tx,
          actor,
          report.itemId,
          'manutencao',
          `problema relatado: ${PROBLEM_LABELS[report.kind]}`,
        );
        return true;
      }),

    closeReport: (actor, id, note, now) =>
      db.transaction(async (tx) => {
        const row = await tx.get<{ open: unknown }>(
          `SELECT open FROM problem_reports WHERE id = ?${db.forUpdate}`,
          [id],
        );
        if (!row) return 'missing';
        if (!row.open) return 'already';
        await tx.run(
          'UPDATE problem_reports SET open = ?, closed_at = ?, closed_by = ?, note = ? WHERE id = ?',
          [db.flag(false), now, actor.name, note, id],
        );
        return 'closed';
      }),

    removeClosedReports: (closedBefore) =>
      db.run('DELETE FROM problem_reports WHERE open = ? AND closed_at < ?', [
        db.flag(false),
        closedBefore,
      ]),
  };
}
