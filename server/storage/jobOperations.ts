/*
 * Stores jobs as rows of the jobs table and moves them from running to done or failed. A job is
 * inserted running, its beat_at is refreshed by beat, and it ends through finishJob or
 * failAbandoned. Both of these, like beat, touch only rows still running, so the first one to end
 * a job wins. Reads pass through asJob, which turns counts and times into numbers and the stored
 * JSON into a JobResult.
 */
import type { Job, JobResult, JobStorage } from './jobs';
import { marks, type Database } from './sql';

const JOB_COLUMNS = `id, kind, staff_id AS "staffId", title, state, instance,
  created_at AS "createdAt", beat_at AS "beatAt", finished_at AS "finishedAt", result, error`;

type Row = Omit<Job, 'result'> & { result: string | null };

/**
 * Gives null for unreadable JSON as well as for no result, so one bad row cannot make a whole
 * listing throw.
 */
function parseResult(text: string | null): JobResult | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as JobResult;
  } catch {
    return null;
  }
}

function asJob(row: Row): Job {
  const result = parseResult(row.result);
  return {
    ...row,
    id: Number(row.id),
    staffId: Number(row.staffId),
    createdAt: Number(row.createdAt),
    beatAt: Number(row.beatAt),
    finishedAt: row.finishedAt === null ? null : Number(row.finishedAt),
    result,
  };
}

export function jobOperations(db: Database): JobStorage {
  return {
    startJob: ({ kind, staffId, title, instance }, now, maxRunning, aliveSince) =>
      db.transaction(async (tx) => {
        // Holding the staff row makes two starts at once, on any instance, count one after the
        // other.
        const staff = await tx.get(`SELECT id FROM staff WHERE id = ?${db.forUpdate}`, [staffId]);
        if (!staff) return undefined;
        const running = await tx.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM jobs WHERE staff_id = ? AND state = 'running' AND beat_at >= ?`,
          [staffId, aliveSince],
        );
        // Jobs whose beat is older than aliveSince no longer take a place: with maxRunning 2, one
        // fresh and one stale running job still let a third start.
        if (Number(running?.n ?? 0) >= maxRunning) return undefined;
        const id = await tx.insert(
          `INSERT INTO jobs (kind, staff_id, title, state, instance, created_at, beat_at)
           VALUES (?, ?, ?, 'running', ?, ?, ?)`,
          [kind, staffId, title, instance, now, now],
        );
        const row = await tx.get<Row>(`SELECT ${JOB_COLUMNS} FROM jobs WHERE id = ?`, [id]);
        return row && asJob(row);
      }),

    async job(id) {
      const row = await db.get<Row>(`SELECT ${JOB_COLUMNS} FROM jobs WHERE id = ?`, [id]);
      return row && asJob(row);
    },

    async beat(ids, now) {
      // With no ids the list would be IN (), which PostgreSQL rejects as a syntax error.
      if (ids.length === 0) return;
      await db.run(
        `UPDATE jobs SET beat_at = ? WHERE state = 'running' AND id IN (${marks(ids.length)})`,
        [now, ...ids],
      );
    },

    async finishJob(id, now, outcome) {
      const changed = await db.run(
        `UPDATE jobs SET state = ?, finished_at = ?, result = ?, error = ?
         WHERE id = ? AND state = 'running'`,
        'result' in outcome
          ? ['done', now, JSON.stringify(outcome.result), null, id]
          : ['failed', now, null, outcome.error, id],
      );
      return changed > 0;
    },

    async failAbandoned(instances, aliveSince, now, error) {
      // The parentheses in the query keep state = 'running' binding on both halves of the OR;
      // without them, ended jobs of these instances would be failed again.
      const ofInstances =
        instances.length > 0 ? ` OR instance IN (${marks(instances.length)})` : '';
      return db.run(
        `UPDATE jobs SET state = 'failed', finished_at = ?, error = ?
         WHERE state = 'running' AND (beat_at < ?${ofInstances})`,
        [now, error, aliveSince, ...instances],
      );
    },

    async runningInstances() {
      const rows = await db.all<{ instance: string }>(
        `SELECT DISTINCT instance FROM jobs WHERE state = 'running'`,
      );
      return rows.map((r) => r.instance);
    },

    async removeEnded(before) {
      // The file names live only in these rows, so they are read before the DELETE, under the same
      // condition.
      const rows = await db.all<{ result: string | null }>(
        `SELECT result FROM jobs WHERE state <> 'running' AND finished_at < ?`,
        [before],
      );
      await db.run(`DELETE FROM jobs WHERE state <> 'running' AND finished_at < ?`, [before]);
      return rows.flatMap((row) => {
        const result = parseResult(row.result);
        return result?.kind === 'file' ? [result.file] : [];
      });
    },

    async resultFiles() {
      const rows = await db.all<{ id: number; result: string | null }>(
        `SELECT id, result FROM jobs WHERE state = 'done' ORDER BY finished_at, id`,
      );
      return rows.flatMap((row) => {
        const result = parseResult(row.result);
        return result?.kind === 'file'
          ? [{ id: Number(row.id), file: result.file, size: result.size }]
          : [];
      });
    },

    async dropResult(id, error) {
      // Once failed, the job leaves resultFiles, which lists only done ones; finished_at is
      // untouched, so removeEnded still finds the row later.
      await db.run(`UPDATE jobs SET state = 'failed', result = NULL, error = ? WHERE id = ?`, [
        error,
        id,
      ]);
    },
  };
}
