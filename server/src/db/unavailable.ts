/**
 * The database out of reach or unable to write: a restart of PostgreSQL, a dropped connection, a
 * full disk. Not the request's fault and not a fault of the service's code: the client is told to
 * try again later (503), and the service serves again by itself once the database is back.
 */
export class DatabaseUnavailable extends Error {
  constructor(readonly reason: unknown) {
    super(`the database cannot be reached: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'DatabaseUnavailable';
  }
}

/** PostgreSQL's classes and codes of a server going away or not taking connections. */
const POSTGRES_GONE = /^(08|57P0[1-4]|53300|3D000)/;
/** What the pg driver says, without a code, about a connection that broke. */
const CONNECTION_BROKE = /Connection terminated|not queryable|connection error|timeout exceeded when trying to connect/i;
/** SQLite and the file system out of room or unable to write. */
const STORAGE_FULL = /^(SQLITE_FULL|SQLITE_IOERR|SQLITE_READONLY|SQLITE_CANTOPEN|SQLITE_BUSY|ENOSPC|EDQUOT|EROFS|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND|EAI_AGAIN)/;

export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (STORAGE_FULL.test(code) || POSTGRES_GONE.test(code))) return true;
  return code === undefined && CONNECTION_BROKE.test(error.message);
}
