/**
 * An answer to the client's own mistake, or to load. It is expected, never logged, so it
 * carries no stack: capturing one cost more than the rest of a flood's refusal.
 */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly headers: Record<string, string>;

  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);

const unreachableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  // PostgreSQL: shutting down, starting up, out of connections.
  '57P01',
  '57P02',
  '57P03',
  '53300',
  // SQLite: another process held the file past the busy time-out.
  'SQLITE_BUSY',
]);

// What pg and pg-pool say when a connection ends or never comes, without a code.
const unreachableMessages =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/;

/**
 * True when the error says the database cannot be reached just now (not that a query is
 * wrong): the request gets 503 and may be sent again, the process carries on.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (unreachableCodes.has(code) || code.startsWith('08'))) return true;
  return typeof message === 'string' && unreachableMessages.test(message);
}

/** Seconds a client is asked to wait before trying again while the database is away. */
export const DATABASE_RETRY_SECONDS = 2;

export const databaseUnavailable = () =>
  new HttpError(503, 'the database is not answering; try again shortly', {
    'retry-after': String(DATABASE_RETRY_SECONDS),
  });

const DATABASE_WARN_MS = 10_000;
let databaseWarnedAt = -Infinity;

/** A warning, at most one each ten seconds, while the database cannot be reached: no stack, no flood. */
export function databaseAway(log: { warn(fields: object, message: string): void }, error: unknown): void {
  const now = performance.now();
  if (now - databaseWarnedAt < DATABASE_WARN_MS) return;
  databaseWarnedAt = now;
  const { code, message } = error as { code?: string; message?: string };
  log.warn({ code, reason: message }, 'the database is not answering; what needs it is answered 503 until it is back');
}
