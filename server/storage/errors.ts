// What an engine's error means for the client, whichever engine raised it: the database cannot be
// reached, it is held up by someone else (a lock, a full pool, a statement past its time), or
// the disk under it is full. Anything else is a fault of this server and stays a 500.

export type EngineFault = 'unavailable' | 'busy' | 'full';

/**
 * SQLSTATE codes and classes of PostgreSQL. Class 08 is a broken or refused connection, 57P01-03
 * a server shutting down or starting, 3D000 a database that is not there (yet).
 */
const POSTGRES_UNAVAILABLE = new Set(['57P01', '57P02', '57P03', '3D000']);
/**
 * 57014 a statement cancelled by statement_timeout, 55P03 lock_timeout, 40P01 a deadlock, 40001
 * a serialization failure, 53300 every connection slot of the server taken.
 */
const POSTGRES_BUSY = new Set(['57014', '55P03', '40P01', '40001', '53300']);
/** 53100: the disk under the database is full. */
const POSTGRES_FULL = new Set(['53100']);

/** Errors of the network or the socket, as Node names them, when the database is not there. */
const NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

/** Errors of the file system under the data folder that mean it has no room left. */
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT']);

/** SQLite's result codes, extended ones included (SQLITE_BUSY_SNAPSHOT, SQLITE_IOERR_WRITE...). */
function sqliteFault(code: string): EngineFault | undefined {
  if (code === 'SQLITE_FULL') return 'full';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'busy';
  if (code.startsWith('SQLITE_CANTOPEN')) return 'unavailable';
  return undefined;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export function classifyEngineError(error: unknown): EngineFault | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message, cause, syscall } = error as {
    code?: unknown;
    message?: unknown;
    cause?: unknown;
    syscall?: unknown;
  };
  const text = textOf(code);
  if (NO_ROOM.has(text)) return 'full';
  // Only a socket's own call: a client that goes away mid-request also raises ECONNRESET, from
  // the HTTP layer and without a system call, and that is no database fault.
  if (NETWORK.has(text)) return typeof syscall === 'string' ? 'unavailable' : undefined;
  if (text.startsWith('SQLITE_')) return sqliteFault(text);
  if (/^[0-9A-Z]{5}$/.test(text)) {
    if (POSTGRES_FULL.has(text)) return 'full';
    if (POSTGRES_BUSY.has(text)) return 'busy';
    if (POSTGRES_UNAVAILABLE.has(text) || text.startsWith('08')) return 'unavailable';
    return undefined;
  }
  // The PostgreSQL client's own errors carry no code, only their text.
  const said = textOf(message);
  if (said === 'timeout exceeded when trying to connect') return 'busy';
  if (said === 'Query read timeout') return 'busy';
  if (
    said.startsWith('Connection terminated') ||
    said === 'Client has encountered a connection error and is not queryable' ||
    said === 'Client was closed and is not queryable'
  ) {
    return 'unavailable';
  }
  // An AggregateError of every address tried, or an error wrapped by a caller.
  const errors = (error as { errors?: unknown }).errors;
  if (Array.isArray(errors)) {
    for (const each of errors) {
      const fault = classifyEngineError(each);
      if (fault) return fault;
    }
  }
  return cause === undefined ? undefined : classifyEngineError(cause);
}
