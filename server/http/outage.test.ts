// A database that cannot be reached is answered 503 with Retry-After, not 500.
import { describe, expect, it, vi } from 'vitest';
import { EMAIL, PASSWORD, injectGet, injectPost, startApp } from '../testing.js';
import { outageOf } from './outage.js';

/**
 * Sets code only when one is given; the errors without it can be recognised by their message
 * alone.
 */
const failure = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('what counts as a database that cannot be reached', () => {
  // The cases cover each way outageOf decides: a listed code, the 08 prefix, the start of an
  // SQLite code (SQLITE_IOERR_READ matches by SQLITE_IOERR), the message, and the errors inside an
  // AggregateError that has no code itself. The last two match none of these.
  it.each([
    ['PostgreSQL refusing connections', failure('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['both addresses of localhost refusing', new AggregateError([failure('x', 'ECONNREFUSED'), failure('y', 'ECONNREFUSED')]), true],
    ['PostgreSQL shutting down', failure('terminating connection due to administrator command', '57P01'), true],
    ['a connection lost mid-query', failure('Connection terminated unexpectedly'), true],
    ['no connection from the pool in time', failure('timeout exceeded when trying to connect'), true],
    ['a connection exception', failure('connection failure', '08006'), true],
    ['the SQLite file unreadable', failure('disk I/O error', 'SQLITE_IOERR_READ'), true],
    ['a full disk', failure('database or disk is full', 'SQLITE_FULL'), true],
    ['a constraint', failure('UNIQUE constraint failed', 'SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a fault of the code', new TypeError('x is undefined'), false],
  ])('%s: %s', (_what, err, outage) => {
    // outageOf returns an error object or undefined, so only its presence is compared with the
    // expected flag.
    expect(outageOf(err) !== undefined).toBe(outage);
  });
});

describe('the answer while the database is away', () => {
  it.each([
    ['the login', (srv: Awaited<ReturnType<typeof startApp>>) => injectGet(srv.app, 'login', { jsoncallback: 'cb', user: EMAIL, password: PASSWORD })],
    ['an upload', (srv: Awaited<ReturnType<typeof startApp>>) => injectPost(srv.app, 'uploadLog', { user: EMAIL, password: PASSWORD, log: 'end day.' })],
  ])('%s gets 503 with Retry-After', async (_what, send) => {
    const srv = await startApp();
    try {
      // Throws as soon as a query is begun, so the failure surfaces inside the route's own work
      // and has to travel through the error handling to become a 503.
      vi.spyOn(srv.app.rovanta.db, 'selectFrom').mockImplementation(() => {
        throw failure('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED');
      });
      const r = await send(srv);
      expect(r.statusCode).toBe(503);
      // The 30,000 ms of DatabaseUnavailable, given in seconds.
      expect(r.headers['retry-after']).toBe('30');
      // Holds for the login too: its error handler rethrows whatever is not a validation failure,
      // so the answer is plain JSON and not wrapped in cb(...).
      expect(r.json()).toEqual({ success: false, error: 'the database cannot be reached; try again in a moment' });
    } finally {
      // Runs even after a failed expectation and before closing, so the app shuts down with its
      // real database methods back.
      vi.restoreAllMocks();
      await srv.close();
    }
  });
});
