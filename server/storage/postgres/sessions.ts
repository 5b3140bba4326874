import type { Pool } from 'pg';

import type { Session, Storage } from '../storage';

/** Lookups in flight at once; the others wait and go together in the next one. */
const IN_FLIGHT = 2;
const BATCH = 200;

/**
 * A lookup whose calls made together go to the database as one query. A round trip to the
 * database costs the server far more than the rows it brings, so under load each list request
 * then pays a share of one instead of one of its own; alone it still pays one.
 */
function batched<A, R, P extends unknown[]>(
  lookup: (asked: A[]) => Promise<R[]>,
  ask: (...args: P) => A,
): (...args: P) => Promise<R> {
  type Waiting = { asked: A; done(result: R): void; fail(error: unknown): void };
  let waiting: Waiting[] = [];
  let inFlight = 0;
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    while (waiting.length > 0 && inFlight < IN_FLIGHT) {
      const batch = waiting.slice(0, BATCH);
      waiting = waiting.slice(BATCH);
      inFlight++;
      lookup(batch.map((one) => one.asked))
        .then(
          (results) => batch.forEach((one, n) => one.done(results[n] as R)),
          (error: unknown) => batch.forEach((one) => one.fail(error)),
        )
        .finally(() => {
          inFlight--;
          flush();
        });
    }
  };
  return (...args) =>
    new Promise<R>((done, fail) => {
      waiting.push({ asked: ask(...args), done, fail });
      // Requests that arrived in the same turn of the event loop reach this before it runs.
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
}

/**
 * Session lookups of requests that arrive together, each checked at its own time, with the
 * lists' version, in one round trip and one snapshot.
 */
export function batchedSessionUser(pool: Pool): Storage['sessionUser'] {
  return batched(
    async (asked: { tokenHash: string; now: number; usedSince: number }[]) => {
      const { rows } = await pool.query<Session & { n: number }>({
        name: 'sessionUsers',
        text: `SELECT q.n, s.user_id AS "userId", s.last_seen_at AS "lastSeenAt",
            (SELECT sum(value) FROM list_versions)::text AS "dataVersion"
          FROM unnest($1::text[], $2::bigint[], $3::bigint[]) WITH ORDINALITY AS q(hash, now, since, n)
          JOIN sessions s ON s.token_hash = q.hash AND s.expires_at > q.now
            AND s.last_seen_at > q.since`,
        values: [
          asked.map((one) => one.tokenHash),
          asked.map((one) => one.now),
          asked.map((one) => one.usedSince),
        ],
      });
      const found: (Session | undefined)[] = asked.map(() => undefined);
      for (const { n, ...session } of rows) found[n - 1] = session;
      return found;
    },
    (tokenHash, now, usedSince) => ({ tokenHash, now, usedSince }),
  );
}
