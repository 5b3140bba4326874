import { randomBytes } from 'node:crypto';

import { digest } from '../shared/digest';
import { classifyEngineError } from '../storage/errors';
import type { Session, Storage } from '../storage/storage';

export const SESSION_COOKIE = 'kavrin_sessao';
/** Browsers accept a `__Host-` cookie only when it is Secure, has path `/` and no domain. */
export const HOST_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;

export type SessionRules = {
  /** How long a session lives at most, used or not. */
  lifetimeMs: number;
  /** A session unused for this long ends. */
  idleMs: number;
  /** Live sessions one user may hold; a new login ends the oldest beyond this. */
  perUser: number;
};

export const DEFAULT_SESSION_RULES: SessionRules = {
  lifetimeMs: 30 * 24 * 60 * 60 * 1000,
  idleMs: 7 * 24 * 60 * 60 * 1000,
  perUser: 10,
};

export class Sessions {
  /** Last-use times are written at most this often per session, not on every request. */
  private readonly touchEveryMs: number;

  constructor(
    private readonly storage: Storage,
    readonly rules: SessionRules,
  ) {
    this.touchEveryMs = Math.min(60_000, Math.floor(rules.idleMs / 10));
  }

  async create(userId: number, now = Date.now()): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const { lifetimeMs, perUser } = this.rules;
    await this.storage.createSession(digest(token), userId, now, now + lifetimeMs, perUser);
    return token;
  }

  /** The live session `token` names, which this use keeps alive. */
  async find(token: string | undefined, now = Date.now()): Promise<Session | undefined> {
    if (!token) return undefined;
    const hash = digest(token);
    const session = await this.storage.sessionUser(hash, now, now - this.rules.idleMs);
    if (!session) return undefined;
    if (now - session.lastSeenAt >= this.touchEveryMs) {
      // The session was found, so the request goes on: on a full disk or a locked file the
      // last-use time waits for a later request instead of failing this one.
      await this.storage.touchSession(hash, now).catch((error: unknown) => {
        const fault = classifyEngineError(error);
        if (fault !== 'full' && fault !== 'busy') throw error;
      });
    }
    return session;
  }

  async userOf(token: string | undefined, now = Date.now()): Promise<number | undefined> {
    return (await this.find(token, now))?.userId;
  }

  /** Removes the sessions that have ended; gives how many. */
  purge(now = Date.now()): Promise<number> {
    return this.storage.removeEndedSessions(now, now - this.rules.idleMs);
  }
}
