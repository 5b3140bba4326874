import { digest } from '../shared/digest';
import type { Storage } from '../storage/storage';

export type WindowLimits = {
  /** Attempts per address in a window, whatever the user name. */
  perAddress: number;
  /** Attempts per address and user name in a window. */
  perUserName: number;
  windowMs: number;
};

export type LoginLimits = WindowLimits & {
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

export type RegistrationLimits = {
  perAddress: number;
  /**
   * New accounts per window from every address together: registrations from addresses that
   * keep changing pass the per-address limit, not this one.
   */
  ceiling: number;
  windowMs: number;
};

export const DEFAULT_REGISTRATION_LIMITS: RegistrationLimits = {
  perAddress: 50,
  // A school signs up a few classes at a time; a flood reaches this within a minute.
  ceiling: 500,
  windowMs: 60 * 60 * 1000,
};

export type ProfileLimits = {
  /** Profile updates per account in a window: each may carry a photo to decode. */
  perAccount: number;
  windowMs: number;
};

export const DEFAULT_PROFILE_LIMITS: ProfileLimits = {
  // Far more than anyone fixing a typo or trying a few photos sends in an hour.
  perAccount: 30,
  windowMs: 60 * 60 * 1000,
};

/** How long an account's count of attempts is remembered after the last one. */
const ACCOUNT_MEMORY_MS = 24 * 60 * 60 * 1000;
/** How long an address an account logged in from counts as the owner's. */
const KNOWN_ADDRESS_MS = 90 * 24 * 60 * 60 * 1000;
const KNOWN_ADDRESSES_PER_USER = 20;
/** The counters kept at most; past it the oldest go first. Each row is a fixed-size digest. */
export const MAX_COUNTERS = 100_000;

/**
 * Counters of attempts, kept in storage so that they hold across server processes and take no
 * memory of the process. Keys are digests: whatever a client sends, a counter has one size.
 */
export class Attempts {
  constructor(
    private readonly storage: Storage,
    private readonly maxCounters = MAX_COUNTERS,
  ) {}

  /**
   * Counts one attempt under `key` in fixed windows. Gives the seconds until the key may try
   * again, or 0 when the attempt was taken.
   */
  async take(key: string, max: number, windowMs: number, now = Date.now()): Promise<number> {
    const window = await this.storage.countAttempt(digest(key), now, now + windowMs);
    return window.count > max ? Math.max(1, Math.ceil((window.resetAt - now) / 1000)) : 0;
  }

  refund(key: string): Promise<void> {
    return this.storage.refundAttempt(digest(key));
  }

  /**
   * One attempt at an account, from any address. The first `accountFree` go at once; after that
   * each attempt makes the next one wait, twice as long each time up to the ceiling, so guessing
   * slows to a trickle while nobody is ever shut out for good. Gives the seconds to wait, or 0.
   */
  async takeAccount(
    name: string,
    limits: LoginLimits,
    now = Date.now(),
    kind: AccountKind = 'app',
  ): Promise<number> {
    const key = accountKey(kind, name);
    // Compare-and-swap, so two processes (or two awaits) cannot both take the same turn. A lost
    // swap means another attempt won, and after `accountFree` winners the account waits, so the
    // loop ends soon; the cap only guards against a store that never swaps.
    for (let tries = 0; tries < 100; tries++) {
      const seen = await this.storage.readCounter(key);
      if (seen && seen.blockedUntil > now) {
        return Math.max(1, Math.ceil((seen.blockedUntil - now) / 1000));
      }
      const count = seen && seen.resetAt > now ? seen.count + 1 : 1;
      const delay = accountDelay(count, limits);
      const next = {
        count,
        resetAt: now + ACCOUNT_MEMORY_MS,
        // Not `now` when there is no wait: a parallel attempt that read the clock a moment
        // earlier would take that for one.
        blockedUntil: delay > 0 ? now + delay : 0,
      };
      if (await this.storage.swapCounter(key, seen, next)) return 0;
    }
    return 1;
  }

  /** Hands back an account attempt that turned out to be the owner's. */
  refundAccount(name: string, kind: AccountKind = 'app'): Promise<void> {
    return this.storage.refundAttempt(accountKey(kind, name));
  }

  /** Whether the account logged in from this address lately: its owner is not made to wait. */
  isKnownAddress(userId: number, address: string, now = Date.now()): Promise<boolean> {
    return this.storage.isKnownAddress(userId, digest(address), now - KNOWN_ADDRESS_MS);
  }

  rememberAddress(userId: number, address: string, now = Date.now()): Promise<void> {
    return this.storage.rememberAddress(userId, digest(address), now, KNOWN_ADDRESSES_PER_USER);
  }

  /** Drops counters whose time has passed, then the oldest while there are too many. */
  async purge(now = Date.now()): Promise<void> {
    await this.storage.removeSpentCounters(now, this.maxCounters);
    await this.storage.forgetAddresses(now - KNOWN_ADDRESS_MS);
  }
}

/** App users and staff are different accounts that may share a name; each has its own count. */
export type AccountKind = 'app' | 'staff';

const accountKey = (kind: AccountKind, name: string) =>
  digest(`${kind === 'app' ? 'conta' : 'console'}\n${name.toLowerCase()}`);

/** The wait an attempt at an account imposes on the next one. */
export function accountDelay(count: number, limits: LoginLimits): number {
  if (count < limits.accountFree) return 0;
  const doublings = Math.min(30, count - limits.accountFree);
  return Math.min(limits.accountMaxDelayMs, 1000 * 2 ** doublings);
}
