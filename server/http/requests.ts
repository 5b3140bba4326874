/** Refusals worth a line in the security log. */
export type SecurityEvent =
  | 'login_failed'
  | 'login_limited'
  | 'access_refused'
  | 'cross_site_refused'
  | 'csrf_refused'
  | 'upload_refused'
  | 'registration_limited'
  | 'registration_ceiling'
  | 'storage_full';

/**
 * A refusal that the error handler turns into a JSON reply with a Portuguese text, and into a
 * security log line when it names an event.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
    readonly event?: SecurityEvent,
    /** What the log line adds to the event; never a password, token or photo. */
    readonly detail?: { [key: string]: string },
    /** Sent as Retry-After: when the refusal is about the server's load, not the request. */
    readonly retryAfterSeconds?: number,
  ) {
    super(text);
  }
}

export type IdReading = { kind: 'id'; value: number } | { kind: 'none' } | { kind: 'invalid' };

/**
 * Ids come as JSON numbers, JSON strings or form/query text depending on the operation; the app
 * sends null (or the text null) when it has nothing stored.
 */
export function readId(raw: unknown): IdReading {
  if (raw === undefined || raw === null || raw === 'null') return { kind: 'none' };
  if (typeof raw === 'number') {
    return Number.isSafeInteger(raw) && raw > 0 ? { kind: 'id', value: raw } : { kind: 'invalid' };
  }
  if (typeof raw === 'string' && /^[1-9][0-9]{0,15}$/.test(raw)) {
    const value = Number(raw);
    if (Number.isSafeInteger(value)) return { kind: 'id', value };
  }
  return { kind: 'invalid' };
}

/** The id of a catalogue or an item that the request must name. */
export function requireId(raw: unknown, missing: string): number {
  const id = readId(raw);
  if (id.kind === 'none') throw new Refusal(400, missing);
  if (id.kind === 'invalid') throw new Refusal(400, 'Identificador inválido.');
  return id.value;
}
