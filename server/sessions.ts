import { createHash, randomBytes } from 'node:crypto';

import type { Storage } from './storage/storage';

export const SESSION_COOKIE = 'kavrin_sessao';
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

// Only a digest of the token is kept, so a copy of the database opens no session.
const digest = (token: string) => createHash('sha256').update(token).digest('hex');

export class Sessions {
  constructor(private readonly storage: Storage) {}

  async create(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.storage.createSession(digest(token), userId, Date.now() + SESSION_LIFETIME_MS);
    return token;
  }

  async userOf(token: string | undefined): Promise<number | undefined> {
    if (!token) return undefined;
    return this.storage.sessionUser(digest(token), Date.now());
  }
}

/**
 * Counts login attempts per key in fixed windows. An attempt is taken before the password is
 * checked (so a burst of parallel guesses is counted at once) and handed back when it succeeds,
 * so people who type their password right are never locked out.
 */
export class AttemptLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Seconds until the key may try again, or 0 when the attempt was taken. */
  take(key: string, now = Date.now()): number {
    if (this.windows.size > 10_000) this.sweep(now);
    const window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      this.windows.set(key, { count: 1, resetAt: now + this.windowMs });
      return 0;
    }
    if (window.count >= this.max) return Math.ceil((window.resetAt - now) / 1000);
    window.count++;
    return 0;
  }

  refund(key: string): void {
    const window = this.windows.get(key);
    if (window && window.count > 0) window.count--;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }
}
