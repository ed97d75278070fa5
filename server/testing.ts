// Helpers for the web service's tests: the service over a fresh data folder,
// with its log captured, answering `app.inject` (no socket), or, where a
// connection is the point, on a Unix socket or a port.
//
// With TEST_DATABASE_URL=postgres://... (an account that may create
// databases) the same tests run on PostgreSQL: each test's data folder gets a
// database of its own, made on first use and dropped when the test closes it
// (or, at the latest, when the run ends: see testDatabases.ts).
import { createHash } from 'node:crypto';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll } from 'vitest';
import { buildServer, type ServerOptions } from './app.js';
import { type Db, isPostgresUrl, openDb } from './db.js';
import type { Tables } from './tables.js';
import { DEMO_EMAIL } from './seed.js';

export const PASSWORD = 'p&ss = w0rd&user=x +%';
export const EMAIL = DEMO_EMAIL;

export interface Running {
  /** The address of the service's port when it listens on one; else http://localhost, what `app.inject` calls itself. */
  base: string;
  app: ReturnType<typeof buildServer>;
  dataDir: string;
  log(): string;
  close(): Promise<void>;
  /**
   * `fetch` of a path of the service: through `app.inject` (no socket), or
   * over its port when it listens on one. The request is built and the
   * reply read as `fetch` does (body encoding, redirects, decompression).
   */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  /**
   * For what only a connection shows: the service listens (once) on a Unix
   * socket in its data folder, which takes no port; resolves with its path.
   */
  socket(): Promise<string>;
}

const TEST_PG = process.env.TEST_DATABASE_URL;
/** True when this run's server tests are on PostgreSQL. */
export const onPostgres = isPostgresUrl(TEST_PG);

/** The prefix of the databases this run makes (one run's teardown drops its own). */
export function testDatabasePrefix(): string {
  return `rovanta_t_${(process.env.ROVANTA_TEST_RUN ?? String(process.pid)).replace(/\W/g, '')}_`;
}

let admin: pg.Pool | undefined;
const made = new Map<string, Promise<string>>();

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** The database of a test's data folder: undefined (its SQLite file), or a PostgreSQL database of its own. */
export function testDatabaseUrl(dataDir: string): Promise<string | undefined> {
  if (!onPostgres) return Promise.resolve(undefined);
  let url = made.get(dataDir);
  if (!url) {
    const name = `${testDatabasePrefix()}${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`;
    admin ??= new pg.Pool({ connectionString: TEST_PG, max: 2 });
    const pool = admin;
    url = pool.query(`CREATE DATABASE ${name}`).then(() => withDatabase(TEST_PG!, name));
    made.set(dataDir, url);
  }
  return url;
}

/** Drops the database made for a data folder, if any. */
export async function dropTestDatabase(dataDir: string): Promise<void> {
  const url = made.get(dataDir);
  if (!url || !admin) return;
  made.delete(dataDir);
  const name = new URL(await url).pathname.slice(1);
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

/** The database of a test's data folder, opened as the office tool opens it. */
export async function openTestDb(dataDir: string): Promise<Db> {
  return openDb(dataDir, { databaseUrl: await testDatabaseUrl(dataDir), poolSize: 2 });
}

/**
 * A database of the engine under test for the tests of one file, in a data
 * folder of its own: opened before them and handed to `opened` (to keep and
 * fill), closed, dropped and its folder removed after them.
 */
export function databaseForFile(prefix: string, opened: (db: Db) => Promise<void> | void): void {
  let dataDir: string | undefined;
  let db: Db | undefined;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), prefix));
    db = await openTestDb(dataDir);
    await opened(db);
  });
  afterAll(async () => {
    await db?.destroy();
    if (!dataDir) return;
    await dropTestDatabase(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  });
}

/** The environment the office tool or a service process gets for a test's data folder. */
export async function testEnv(dataDir: string): Promise<Record<string, string>> {
  const url = await testDatabaseUrl(dataDir);
  return url ? { DATABASE_URL: url } : {};
}

/** The number of rows of a table. */
export async function countRows(db: Db, table: keyof Tables, where?: { seller_id: number }): Promise<number> {
  let q = db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
  if (where) q = q.where('seller_id' as never, '=', where.seller_id as never);
  return (await q.executeTakeFirstOrThrow()).n;
}

/**
 * The only ports the Node tests listen on: TEST_PORT (4450) and the one after
 * it, so that several runs on one machine can each be given a block of their
 * own. Every other test reaches the service through `app.inject` or a Unix
 * socket (`socket`).
 */
export const TEST_PORT = Number(process.env.TEST_PORT || 4450);

/** The service over a fresh data folder, ready for `app.inject` (no socket); `listen` gives it that port too. */
export async function startApp(opts: Partial<ServerOptions> = {}, listen: number | false = false): Promise<Running> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'rovanta-test-'));
  const databaseUrl = opts.databaseUrl ?? (await testDatabaseUrl(dataDir));
  let captured = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      captured += chunk.toString();
      done();
    },
  });
  const app = buildServer({
    demo: true,
    demoPassword: PASSWORD,
    throttle: false,
    staticDir: join(dataDir, 'no-app'),
    ...opts,
    dataDir,
    databaseUrl,
    logger: { level: 'debug', stream },
  });
  let base = INJECT_BASE;
  const listenOn = async (port: number) => {
    await app.listen({ port, host: '127.0.0.1' });
    const addr = app.server.address();
    base = `${opts.https ? 'https' : 'http'}://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : port}`;
    return base;
  };
  if (listen !== false) await listenOn(listen);
  else await app.ready();
  let socketPath: Promise<string> | undefined;
  return {
    get base() {
      return base;
    },
    app,
    dataDir,
    log: () => captured,
    fetch: (path, init) => (base === INJECT_BASE ? injectFetch(app, new URL(path, base).toString(), init) : fetch(new URL(path, base), init)),
    socket: () =>
      (socketPath ??= (async () => {
        const path = join(dataDir, 'test.sock');
        await app.listen({ path });
        return path;
      })()),
    async close() {
      const closed = app.close();
      // What a test left open (a stalled or held connection) goes with the service.
      app.server.closeAllConnections?.();
      await closed;
      if (!opts.dataDir) {
        rmSync(dataDir, { recursive: true, force: true });
        if (!opts.databaseUrl) await dropTestDatabase(dataDir);
      }
    },
  };
}

/** What `app.inject` takes as its own address. */
const INJECT_BASE = 'http://localhost';
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const NULL_BODY = new Set([101, 204, 205, 304]);

/**
 * `fetch` through `app.inject`: the request built by `Request` (so its body
 * and content type are exactly what `fetch` sends), the reply given back as a
 * `Response`, decompressed and redirected as `fetch` does.
 */
async function injectFetch(app: Running['app'], url: string, init: RequestInit = {}, hops = 0): Promise<Response> {
  const req = new Request(url, init);
  const u = new URL(req.url);
  // The headers Node's fetch adds to every request, then the request's own.
  const headers: Record<string, string> = {
    host: u.host, accept: '*/*', 'accept-language': '*', 'sec-fetch-mode': 'cors', 'user-agent': 'node', 'accept-encoding': 'gzip, deflate',
    ...Object.fromEntries(req.headers),
  };
  const payload = req.body ? Buffer.from(await req.arrayBuffer()) : undefined;
  const reply = await app.inject({ method: req.method as 'GET', url: u.pathname + u.search, headers, payload });
  const location = reply.headers.location;
  if (REDIRECTS.has(reply.statusCode) && location && (init.redirect ?? 'follow') === 'follow') {
    if (hops >= 20) throw new TypeError('fetch failed: redirect count exceeded');
    const again = reply.statusCode === 303 || ((reply.statusCode === 301 || reply.statusCode === 302) && req.method === 'POST');
    const next = again ? { ...init, method: 'GET', body: undefined } : init;
    return injectFetch(app, new URL(String(location), url).toString(), next, hops + 1);
  }
  const h = new Headers();
  for (const [k, v] of Object.entries(reply.headers)) if (v !== undefined) for (const x of [v].flat()) h.append(k, String(x));
  let body: Buffer | null = NULL_BODY.has(reply.statusCode) || req.method === 'HEAD' ? null : reply.rawPayload;
  const coding = String(reply.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (body && body.length) {
    if (coding === 'gzip' || coding === 'x-gzip') body = gunzipSync(body);
    else if (coding === 'br') body = brotliDecompressSync(body);
    else if (coding === 'deflate') body = inflateSync(body);
  }
  return new Response(body && new Uint8Array(body), { status: reply.statusCode, statusText: reply.statusMessage, headers: h });
}

/** The service listening on `port` (one of TEST_PORT's block), for what only TCP connections show. */
export function startServer(opts: Partial<ServerOptions>, port: number): Promise<Running> {
  return startApp(opts, port);
}

/**
 * A clock that moves only when told (`advance`); a spaced attempt's pause is
 * recorded in `waits` and returns at once, so that no test waits real time.
 */
export function fakeClock(start = Date.UTC(2026, 2, 5, 8)) {
  const clock = {
    t: start,
    waits: [] as number[],
    now: () => clock.t,
    sleep: async (ms: number) => {
      clock.waits.push(ms);
    },
    advance(ms: number) {
      clock.t += ms;
    },
  };
  return clock;
}

/** A form-encoded body through `app.inject`, from `remoteAddress`. */
export function injectPost(app: Running['app'], op: string, fields: Record<string, string> | [string, string][], remoteAddress = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url: `/rovantanew/ws/${op}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
    remoteAddress,
  });
}

/** A GET of an operation through `app.inject`, from `remoteAddress`. */
export function injectGet(app: Running['app'], op: string, fields: Record<string, string>, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) {
  return app.inject({ method: 'GET', url: `/rovantanew/ws/${op}?${new URLSearchParams(fields)}`, remoteAddress, headers });
}

/** A GET of an operation, its fields in the query. */
export function get(srv: Pick<Running, 'fetch'>, op: string, fields: Record<string, string>): Promise<Response> {
  return srv.fetch(`/rovantanew/ws/${op}?${new URLSearchParams(fields)}`);
}

/** A POST of an operation, its fields form-encoded. */
export function post(srv: Pick<Running, 'fetch'>, op: string, fields: Record<string, string> | [string, string][]): Promise<Response> {
  return srv.fetch(`/rovantanew/ws/${op}`, { method: 'POST', body: new URLSearchParams(fields) });
}

/** The object inside a login reply "name(...)". */
export function unwrap(text: string, name: string): Record<string, unknown> {
  if (!text.startsWith(`${name}(`) || !text.endsWith(')')) throw new Error(`not wrapped in ${name}: ${text}`);
  return JSON.parse(text.slice(name.length + 1, -1));
}

/**
 * A GET sent exactly as written, without the client tidying up the path: over
 * a socket, since `app.inject` reads its address as a URL (which resolves
 * "..", "%2e%2e" included).
 */
export async function rawGet(srv: Pick<Running, 'socket'>, path: string): Promise<{ status: number; text: string }> {
  const socketPath = await srv.socket();
  return new Promise((resolve, reject) => {
    const req = request({ socketPath, path, method: 'GET' }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end();
  });
}
