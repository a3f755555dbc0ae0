/**
 * The database cannot be reached (down, restarting, or the connection was lost mid-way). A
 * request that meets it is answered 503 with Retry-After: a transaction it was in did not
 * commit, or its outcome is unknown, and its idempotency key tells on the retry.
 */
export class StorageUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`the database is unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'StorageUnavailableError';
  }
}

/** Error classes of PostgreSQL that mean "not now": connection lost, shutting down, starting, out of connections. */
const UNAVAILABLE_SQLSTATES = /^(08|57P0[1-4]|53300|53400)/;
const NODE_NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNABORTED']);
const CLIENT_MESSAGES = /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable|the database system is (starting up|shutting down|in recovery mode)/i;

/** Whether a driver error means the database is out of reach, rather than a fault of the statement. */
export function isUnavailable(err: unknown): boolean {
  if (err instanceof StorageUnavailableError) return true;
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (NODE_NETWORK_CODES.has(code) || (code.length === 5 && UNAVAILABLE_SQLSTATES.test(code)))) return true;
  return CLIENT_MESSAGES.test(err.message);
}

/** The error to throw for a driver error: unavailable ones become a StorageUnavailableError. */
export function storageError(err: unknown): unknown {
  return isUnavailable(err) && !(err instanceof StorageUnavailableError) ? new StorageUnavailableError(err) : err;
}
