// Helpers for the web service's tests: the service over a fresh data folder,
// with its log captured, answering `app.inject` or (where the socket is the
// point) on a free port.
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
import { buildServer, type ServerOptions } from './app.js';
import { type Db, isPostgresUrl, openDb } from './db.js';
import type { Tables } from './tables.js';
import { DEMO_EMAIL } from './seed.js';

export const PASSWORD = 'p&ss = w0rd&user=x +%';
export const EMAIL = DEMO_EMAIL;

export interface Running {
  base: string;
  app: ReturnType<typeof buildServer>;
  dataDir: string;
  log(): string;
  close(): Promise<void>;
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

/** The service over a fresh data folder, ready for `app.inject` (no socket); `listen` gives it a port too (true: a free one). */
/**
 * The fixed loopback ports of the Node tests that need a real socket at a
 * known port: TEST_PORT (4450) and the one after it, so that several runs on
 * one machine can each be given a block of their own.
 */
export const TEST_PORT = Number(process.env.TEST_PORT || 4450);

export async function startApp(opts: Partial<ServerOptions> = {}, listen: boolean | number = false): Promise<Running> {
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
  let port = 0;
  if (listen !== false) {
    await app.listen({ port: listen === true ? 0 : listen, host: '127.0.0.1' });
    const addr = app.server.address();
    port = typeof addr === 'object' && addr ? addr.port : 0;
  } else await app.ready();
  return {
    base: `http://127.0.0.1:${port}`,
    app,
    dataDir,
    log: () => captured,
    async close() {
      await app.close();
      if (!opts.dataDir) {
        rmSync(dataDir, { recursive: true, force: true });
        if (!opts.databaseUrl) await dropTestDatabase(dataDir);
      }
    },
  };
}

export function startServer(opts: Partial<ServerOptions> = {}, port?: number): Promise<Running> {
  return startApp(opts, port ?? true);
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

export function get(base: string, op: string, fields: Record<string, string>): Promise<Response> {
  return fetch(`${base}/rovantanew/ws/${op}?${new URLSearchParams(fields)}`);
}

export function post(base: string, op: string, fields: Record<string, string> | [string, string][]): Promise<Response> {
  return fetch(`${base}/rovantanew/ws/${op}`, { method: 'POST', body: new URLSearchParams(fields) });
}

/** The object inside a login reply "name(...)". */
export function unwrap(text: string, name: string): Record<string, unknown> {
  if (!text.startsWith(`${name}(`) || !text.endsWith(')')) throw new Error(`not wrapped in ${name}: ${text}`);
  return JSON.parse(text.slice(name.length + 1, -1));
}

/** A GET sent exactly as written, without the client tidying up the path. */
export function rawGet(base: string, path: string): Promise<{ status: number; text: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end();
  });
}
