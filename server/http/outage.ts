// A database that cannot be reached (PostgreSQL down or restarting, the
// SQLite file unreadable or its disk full) is answered 503 with Retry-After:
// the phone keeps its data and tries again later, instead of taking the
// answer for a fault of what it sent.

export class DatabaseUnavailable extends Error {
  readonly statusCode = 503;
  readonly retryAfterMs = 30_000;
  constructor() {
    super('the database cannot be reached; try again in a moment');
  }
}

/** Network failures of a connection, and PostgreSQL's states of a server that is going away or full. */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE',
  '57P01', '57P02', '57P03', '53300',
]);
const SQLITE_CODES = /^SQLITE_(CANTOPEN|IOERR|FULL|NOTADB|CORRUPT)/;
const CONNECTION_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

function unreachable(err: unknown, depth = 0): boolean {
  if (!(err instanceof Error) || depth > 3) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || code.startsWith('08') || SQLITE_CODES.test(code))) return true;
  if (CONNECTION_MESSAGES.test(err.message)) return true;
  const inner = err instanceof AggregateError ? err.errors : [(err as { cause?: unknown }).cause];
  return inner.some((e) => unreachable(e, depth + 1));
}

/** The 503 to answer for an error that says the database cannot be reached; undefined for any other. */
export function outageOf(err: unknown): DatabaseUnavailable | undefined {
  return unreachable(err) ? new DatabaseUnavailable() : undefined;
}
