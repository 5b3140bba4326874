import { createHash, randomBytes } from 'node:crypto';

import type { Db } from './db';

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

/** A digest fixed in size, so a copy of the database opens no session and keys stay small. */
export const digest = (text: string) => createHash('sha256').update(text).digest('hex');

export class Sessions {
  private readonly statements;
  /** Last-use times are written at most this often per session, not on every request. */
  private readonly touchEveryMs: number;

  constructor(
    db: Db,
    readonly rules: SessionRules,
  ) {
    this.touchEveryMs = Math.min(60_000, Math.floor(rules.idleMs / 10));
    this.statements = {
      insert: db.prepare(
        `INSERT INTO sessions (token_hash, user_id, expires_at, created_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      keepNewest: db.prepare(
        `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
           SELECT token_hash FROM sessions WHERE user_id = ?
           ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ),
      lookup: db.prepare(
        `SELECT user_id, last_seen_at FROM sessions
         WHERE token_hash = ? AND expires_at > ? AND last_seen_at > ?`,
      ),
      touch: db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?'),
      purge: db.prepare('DELETE FROM sessions WHERE expires_at <= ? OR last_seen_at <= ?'),
    };
  }

  async create(userId: number, now = Date.now()): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    this.statements.insert.run(digest(token), userId, now + this.rules.lifetimeMs, now, now);
    this.statements.keepNewest.run(userId, userId, this.rules.perUser);
    return token;
  }

  async userOf(token: string | undefined, now = Date.now()): Promise<number | undefined> {
    if (!token) return undefined;
    const hash = digest(token);
    const row = this.statements.lookup.get(hash, now, now - this.rules.idleMs) as
      | { user_id: number; last_seen_at: number }
      | undefined;
    if (!row) return undefined;
    if (now - row.last_seen_at >= this.touchEveryMs) this.statements.touch.run(now, hash);
    return row.user_id;
  }

  /** Removes the sessions that have ended; returns how many. */
  async purge(now = Date.now()): Promise<number> {
    return this.statements.purge.run(now, now - this.rules.idleMs).changes;
  }
}
