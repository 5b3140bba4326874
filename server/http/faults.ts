// The answers to faults below the routes: a database that cannot be reached or is held up, a
// disk without room. They are the client's cue to try again later, never a 500, and the log
// says when an outage begins and ends instead of printing a stack per failed request.
import type { FastifyBaseLogger } from 'fastify';

import { classifyEngineError, type EngineFault } from '../storage/errors';

export const UNAVAILABLE_TEXT =
  'O servidor está temporariamente indisponível. Tente de novo em instantes.';
export const BUSY_TEXT = 'O servidor está ocupado no momento. Tente de novo em instantes.';
export const FULL_TEXT = 'O servidor está sem espaço no momento. Tente mais tarde.';

export type FaultAnswer = { status: number; text: string; retryAfterSeconds?: number };

/** Seconds a client is told to wait before it tries again. */
const RETRY_UNAVAILABLE_S = 5;
const RETRY_BUSY_S = 2;

export function faultAnswer(fault: EngineFault): FaultAnswer {
  switch (fault) {
    case 'unavailable':
      return { status: 503, text: UNAVAILABLE_TEXT, retryAfterSeconds: RETRY_UNAVAILABLE_S };
    case 'busy':
      return { status: 503, text: BUSY_TEXT, retryAfterSeconds: RETRY_BUSY_S };
    case 'full':
      return { status: 507, text: FULL_TEXT };
  }
}

/** How often an unreachable database is tried again, so the log can say when it is back. */
const PROBE_INTERVAL_MS = 1000;
/** Repeated lock waits or full-disk writes are summed up in one line at most this often. */
const REPEAT_LOG_MS = 60_000;

/**
 * What the server knows about its database: up until a request meets an outage, then down
 * until a probe gets an answer. Each change is one log line.
 */
export class DatabaseWatch {
  private down = false;
  private probing: NodeJS.Timeout | undefined;
  private lastRepeat: { [fault in EngineFault]?: { at: number; count: number } } = {};

  constructor(
    private readonly log: () => FastifyBaseLogger,
    /** A cheap read that only an answering database gets through. */
    private readonly probe: () => Promise<unknown>,
  ) {}

  get isDown(): boolean {
    return this.down;
  }

  /** The fault behind `error`, if it is one; notes an outage as it begins. */
  classify(error: unknown): EngineFault | undefined {
    const fault = classifyEngineError(error);
    if (fault === 'unavailable') this.wentDown(error);
    else if (fault) this.repeated(fault, error);
    return fault;
  }

  /** Asks the database now; gives whether it answered, and notes the change either way. */
  async check(): Promise<boolean> {
    try {
      await this.probe();
    } catch (error) {
      if (classifyEngineError(error) === 'unavailable') this.wentDown(error);
      return false;
    }
    this.cameBack();
    return true;
  }

  stop(): void {
    if (this.probing) clearInterval(this.probing);
    this.probing = undefined;
  }

  private wentDown(error: unknown): void {
    if (this.down) return;
    this.down = true;
    this.log().error(
      { event: 'database_unavailable', reason: reasonOf(error) },
      'database unreachable: requests get 503 until it answers again',
    );
    // The app's React Native globals give timers a number type; on Node they are Timeout objects.
    const probing = setInterval(
      () => void this.check(),
      PROBE_INTERVAL_MS,
    ) as unknown as NodeJS.Timeout;
    probing.unref();
    this.probing = probing;
  }

  private cameBack(): void {
    if (!this.down) return;
    this.down = false;
    this.stop();
    this.log().warn({ event: 'database_available' }, 'database answers again');
  }

  private repeated(fault: EngineFault, error: unknown): void {
    const now = Date.now();
    const seen = this.lastRepeat[fault];
    if (seen && now - seen.at < REPEAT_LOG_MS) {
      seen.count++;
      return;
    }
    this.lastRepeat[fault] = { at: now, count: 1 };
    const since = seen ? { sinceLastLine: seen.count } : {};
    this.log().warn(
      {
        event: fault === 'full' ? 'storage_full' : 'database_busy',
        reason: reasonOf(error),
        ...since,
      },
      fault === 'full' ? 'no space left for a write' : 'database busy: a request waited too long',
    );
  }
}

/** A short reason for the log: the code and the first line of the message, never a stack. */
function reasonOf(error: unknown): string {
  if (typeof error !== 'object' || error === null) return String(error);
  const { code, message } = error as { code?: unknown; message?: unknown };
  const first = typeof message === 'string' ? (message.split('\n')[0] ?? '') : '';
  return [typeof code === 'string' ? code : '', first.slice(0, 200)].filter(Boolean).join(' ');
}
