import type { Pool } from 'pg';

import type { Counter, Session, Storage } from './storage';

/**
 * Sessions, attempt counters and the addresses accounts logged in from, on PostgreSQL: every
 * instance that shares the database counts the same attempts and knows the same sessions.
 */
export type SessionParts = Pick<
  Storage,
  | 'createSession'
  | 'sessionUser'
  | 'touchSession'
  | 'removeEndedSessions'
  | 'countAttempt'
  | 'refundAttempt'
  | 'readCounter'
  | 'swapCounter'
  | 'removeSpentCounters'
  | 'isKnownAddress'
  | 'rememberAddress'
  | 'forgetAddresses'
  | 'photoBytes'
>;

const SQL = {
  // The statement's snapshot does not see the row it inserts: the user keeps `keep` - 1 older
  // sessions besides the new one.
  openSession: `WITH added AS (
      INSERT INTO sessions (token_hash, user_id, expires_at, created_at, last_seen_at)
      VALUES ($1, $2, $3, $4, $4))
    DELETE FROM sessions WHERE token_hash IN (
      SELECT token_hash FROM sessions WHERE user_id = $2
      ORDER BY created_at DESC, seq DESC OFFSET greatest($5::integer - 1, 0))`,
  // The sessions of several requests at once, each checked at its own time, and the lists'
  // version with them, in one round trip and one snapshot.
  sessionUsers: `SELECT q.n, s.user_id AS "userId", s.last_seen_at AS "lastSeenAt",
      (SELECT sum(value) FROM list_versions)::text AS "dataVersion"
    FROM unnest($1::text[], $2::bigint[], $3::bigint[]) WITH ORDINALITY AS q(hash, now, since, n)
    JOIN sessions s ON s.token_hash = q.hash AND s.expires_at > q.now AND s.last_seen_at > q.since`,
  touchSession: 'UPDATE sessions SET last_seen_at = $2 WHERE token_hash = $1',
  removeEnded: 'DELETE FROM sessions WHERE expires_at <= $1 OR last_seen_at <= $2',
  countAttempt: `INSERT INTO attempts (key, count, reset_at) VALUES ($1, 1, $2)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN attempts.reset_at <= $3 THEN 1 ELSE attempts.count + 1 END,
      reset_at = CASE WHEN attempts.reset_at <= $3 THEN excluded.reset_at
                 ELSE attempts.reset_at END
    RETURNING count, reset_at AS "resetAt"`,
  refundAttempt: 'UPDATE attempts SET count = count - 1 WHERE key = $1 AND count > 0',
  readCounter: `SELECT count, reset_at AS "resetAt", blocked_until AS "blockedUntil"
    FROM attempts WHERE key = $1`,
  createCounter: `INSERT INTO attempts (key, count, reset_at, blocked_until)
    VALUES ($1, $2, $3, $4) ON CONFLICT (key) DO NOTHING`,
  swapCounter: `UPDATE attempts SET count = $2, reset_at = $3, blocked_until = $4
    WHERE key = $1 AND count = $5 AND reset_at = $6 AND blocked_until = $7`,
  removeSpent: 'DELETE FROM attempts WHERE reset_at <= $1 AND blocked_until <= $1',
  removeOldestCounters: `DELETE FROM attempts WHERE key IN (
      SELECT key FROM attempts ORDER BY reset_at DESC OFFSET $1)`,
  knownAddress: `SELECT 1 FROM login_addresses
    WHERE user_id = $1 AND address_hash = $2 AND seen_at > $3`,
  rememberAddress: `WITH seen AS (
      INSERT INTO login_addresses (user_id, address_hash, seen_at) VALUES ($1, $2, $3)
      ON CONFLICT (user_id, address_hash) DO UPDATE SET seen_at = excluded.seen_at)
    DELETE FROM login_addresses WHERE user_id = $1 AND address_hash <> $2
      AND address_hash NOT IN (
        SELECT address_hash FROM login_addresses WHERE user_id = $1 AND address_hash <> $2
        ORDER BY seen_at DESC LIMIT greatest($4::integer - 1, 0))`,
  forgetAddresses: 'DELETE FROM login_addresses WHERE seen_at <= $1',
  // octet_length reads a stored value's size from its header, without fetching the bytes.
  photoBytes: 'SELECT coalesce(sum(octet_length(bytes)), 0)::bigint AS total FROM photos',
} as const;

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

export function postgresSessions(pool: Pool): SessionParts {
  const run = async <R>(name: keyof typeof SQL, values: unknown[]) => {
    const result = await pool.query({ name: `sessions.${name}`, text: SQL[name], values });
    return { rows: result.rows as R[], changed: result.rowCount ?? 0 };
  };

  return {
    async createSession(tokenHash, userId, now, expiresAt, keep) {
      await run('openSession', [tokenHash, userId, expiresAt, now, keep]);
    },
    sessionUser: batched(
      async (asked: { tokenHash: string; now: number; usedSince: number }[]) => {
        const { rows } = await run<Session & { n: number }>('sessionUsers', [
          asked.map((one) => one.tokenHash),
          asked.map((one) => one.now),
          asked.map((one) => one.usedSince),
        ]);
        const found: (Session | undefined)[] = asked.map(() => undefined);
        for (const { n, ...session } of rows) found[n - 1] = session;
        return found;
      },
      (tokenHash, now, usedSince) => ({ tokenHash, now, usedSince }),
    ),
    async touchSession(tokenHash, now) {
      await run('touchSession', [tokenHash, now]);
    },
    async removeEndedSessions(now, usedSince) {
      return (await run('removeEnded', [now, usedSince])).changed;
    },

    async countAttempt(key, now, resetAt) {
      const { rows } = await run<{ count: number; resetAt: number }>('countAttempt', [
        key,
        resetAt,
        now,
      ]);
      const row = rows[0];
      if (!row) throw new Error('the attempt was not counted');
      return row;
    },
    async refundAttempt(key) {
      await run('refundAttempt', [key]);
    },
    async readCounter(key) {
      return (await run<Counter>('readCounter', [key])).rows[0];
    },
    async swapCounter(key, seen, next) {
      const { changed } = seen
        ? await run('swapCounter', [
            key,
            next.count,
            next.resetAt,
            next.blockedUntil,
            seen.count,
            seen.resetAt,
            seen.blockedUntil,
          ])
        : await run('createCounter', [key, next.count, next.resetAt, next.blockedUntil]);
      return changed === 1;
    },
    async removeSpentCounters(now, keep) {
      await run('removeSpent', [now]);
      await run('removeOldestCounters', [keep]);
    },
    async isKnownAddress(userId, addressHash, since) {
      return (await run('knownAddress', [userId, addressHash, since])).rows.length > 0;
    },
    async rememberAddress(userId, addressHash, now, keep) {
      await run('rememberAddress', [userId, addressHash, now, keep]);
    },
    async forgetAddresses(seenBefore) {
      await run('forgetAddresses', [seenBefore]);
    },
    async photoBytes() {
      return (await run<{ total: number }>('photoBytes', [])).rows[0]?.total ?? 0;
    },
  };
}
