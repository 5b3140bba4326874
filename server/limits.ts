import type { Db } from './db';
import { digest } from './sessions';

export type LoginLimits = {
  /** Attempts per address in a window, whatever the user name. */
  perAddress: number;
  /** Attempts per address and user name in a window. */
  perUserName: number;
  windowMs: number;
  /** Attempts at one account, from anywhere, before each further one must wait. */
  accountFree: number;
  /** The longest wait between attempts at one account; the wait doubles up to it. */
  accountMaxDelayMs: number;
};

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  perAddress: 100,
  perUserName: 10,
  windowMs: 15 * 60 * 1000,
  accountFree: 5,
  accountMaxDelayMs: 5 * 60 * 1000,
};

export type RegistrationLimits = { perAddress: number; windowMs: number };

export const DEFAULT_REGISTRATION_LIMITS: RegistrationLimits = {
  perAddress: 50,
  windowMs: 60 * 60 * 1000,
};

/** How long an account's count of attempts is remembered after the last one. */
const ACCOUNT_MEMORY_MS = 24 * 60 * 60 * 1000;
/** How long an address an account logged in from counts as the owner's. */
const KNOWN_ADDRESS_MS = 90 * 24 * 60 * 60 * 1000;
const KNOWN_ADDRESSES_PER_USER = 20;
/** The counters kept at most; past it the oldest go first. Each row is a fixed-size digest. */
export const MAX_COUNTERS = 100_000;

type Counter = { count: number; reset_at: number; blocked_until: number };

/**
 * Counters of attempts, kept in the database so that they hold across server processes and take
 * no memory of the process. Keys are digests: whatever a client sends, a row has one size.
 */
export class Attempts {
  private readonly statements;

  constructor(
    db: Db,
    private readonly maxCounters = MAX_COUNTERS,
  ) {
    this.statements = {
      take: db.prepare(
        `INSERT INTO attempts (key, count, reset_at) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN attempts.reset_at <= ? THEN 1 ELSE attempts.count + 1 END,
           reset_at = CASE WHEN attempts.reset_at <= ? THEN excluded.reset_at
                      ELSE attempts.reset_at END
         RETURNING count, reset_at`,
      ),
      refund: db.prepare('UPDATE attempts SET count = count - 1 WHERE key = ? AND count > 0'),
      read: db.prepare('SELECT count, reset_at, blocked_until FROM attempts WHERE key = ?'),
      create: db.prepare(
        `INSERT INTO attempts (key, count, reset_at, blocked_until) VALUES (?, ?, ?, ?)
         ON CONFLICT (key) DO NOTHING`,
      ),
      swap: db.prepare(
        `UPDATE attempts SET count = ?, reset_at = ?, blocked_until = ?
         WHERE key = ? AND count = ? AND reset_at = ? AND blocked_until = ?`,
      ),
      purge: db.prepare('DELETE FROM attempts WHERE reset_at <= ? AND blocked_until <= ?'),
      size: db.prepare('SELECT count(*) FROM attempts').pluck(),
      dropOldest: db.prepare(
        'DELETE FROM attempts WHERE key IN (SELECT key FROM attempts ORDER BY reset_at LIMIT ?)',
      ),
      knownAddress: db.prepare(
        'SELECT 1 FROM login_addresses WHERE user_id = ? AND address_hash = ? AND seen_at > ?',
      ),
      rememberAddress: db.prepare(
        `INSERT INTO login_addresses (user_id, address_hash, seen_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, address_hash) DO UPDATE SET seen_at = excluded.seen_at`,
      ),
      keepNewestAddresses: db.prepare(
        `DELETE FROM login_addresses WHERE user_id = ? AND address_hash NOT IN (
           SELECT address_hash FROM login_addresses WHERE user_id = ?
           ORDER BY seen_at DESC LIMIT ?)`,
      ),
      purgeAddresses: db.prepare('DELETE FROM login_addresses WHERE seen_at <= ?'),
    };
  }

  /**
   * Counts one attempt under `key` in fixed windows. Gives the seconds until the key may try
   * again, or 0 when the attempt was taken.
   */
  async take(key: string, max: number, windowMs: number, now = Date.now()): Promise<number> {
    const row = this.statements.take.get(digest(key), now + windowMs, now, now) as {
      count: number;
      reset_at: number;
    };
    return row.count > max ? Math.max(1, Math.ceil((row.reset_at - now) / 1000)) : 0;
  }

  async refund(key: string): Promise<void> {
    this.statements.refund.run(digest(key));
  }

  /**
   * One attempt at an account, from any address. The first `accountFree` go at once; after that
   * each attempt makes the next one wait, twice as long each time up to the ceiling, so guessing
   * slows to a trickle while nobody is ever shut out for good. Gives the seconds to wait, or 0.
   */
  async takeAccount(name: string, limits: LoginLimits, now = Date.now()): Promise<number> {
    const key = digest(`conta\n${name.toLowerCase()}`);
    // Compare-and-swap, so two processes (or two awaits) cannot both take the same turn.
    for (let tries = 0; tries < 5; tries++) {
      const row = this.statements.read.get(key) as Counter | undefined;
      if (row && row.blocked_until > now) {
        return Math.max(1, Math.ceil((row.blocked_until - now) / 1000));
      }
      const count = row && row.reset_at > now ? row.count + 1 : 1;
      const next = [count, now + ACCOUNT_MEMORY_MS, now + accountDelay(count, limits)] as const;
      const changed = row
        ? this.statements.swap.run(...next, key, row.count, row.reset_at, row.blocked_until)
        : this.statements.create.run(key, ...next);
      if (changed.changes === 1) return 0;
    }
    return 1;
  }

  /** Hands back an account attempt that turned out to be the owner's. */
  async refundAccount(name: string): Promise<void> {
    this.statements.refund.run(digest(`conta\n${name.toLowerCase()}`));
  }

  /** Whether the account logged in from this address lately: its owner is not made to wait. */
  async isKnownAddress(userId: number, address: string, now = Date.now()): Promise<boolean> {
    return !!this.statements.knownAddress.get(userId, digest(address), now - KNOWN_ADDRESS_MS);
  }

  async rememberAddress(userId: number, address: string, now = Date.now()): Promise<void> {
    this.statements.rememberAddress.run(userId, digest(address), now);
    this.statements.keepNewestAddresses.run(userId, userId, KNOWN_ADDRESSES_PER_USER);
  }

  /** Drops counters whose time has passed, then the oldest while there are too many. */
  async purge(now = Date.now()): Promise<void> {
    this.statements.purge.run(now, now);
    this.statements.purgeAddresses.run(now - KNOWN_ADDRESS_MS);
    const excess = (this.statements.size.get() as number) - this.maxCounters;
    if (excess > 0) this.statements.dropOldest.run(excess);
  }
}

/** The wait an attempt at an account imposes on the next one. */
export function accountDelay(count: number, limits: LoginLimits): number {
  if (count < limits.accountFree) return 0;
  const doublings = Math.min(30, count - limits.accountFree);
  return Math.min(limits.accountMaxDelayMs, 1000 * 2 ** doublings);
}
