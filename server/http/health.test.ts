// What a load balancer and a monitoring system ask the service: /healthz,
// /readyz and /metrics, over HTTP (Fastify's inject: no socket needed), and
// the request id every answer and log line carries.
import { mkdtempSync, rmSync } from 'node:fs';
import { type Server, type Socket, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from '../app.js';
import { connect } from '../db.js';
import { HEADERS } from '../uploads.js';
import { EMAIL, PASSWORD, dropTestDatabase, testDatabaseUrl } from '../testing.js';
import { readiness } from './health.js';

/**
 * Undo steps, pushed as each resource is made, so a test that fails halfway still cleans up what
 * it had opened.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last made, first undone: a service is closed before the folder it was given is deleted.
  // splice(0) also empties the list, so no step runs again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'rovanta-health-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A ready service over a fresh data folder, answering through inject, with its log captured. */
async function service(opts: Partial<ServerOptions> = {}) {
  // Folder and database are new for each call, the database being looked up and dropped by this
  // folder, so two services in one test share no rows.
  const dataDir = tempDir();
  let log = '';
  const stream = new Writable({ write(chunk, _enc, done) { log += chunk.toString(); done(); } });
  // The order of the spread matters: opts may replace the defaults before it, such as throttle,
  // but not the folder, database or logger after it, on which the cleanup and the captured log
  // depend.
  const app = buildServer({
    demo: true, demoPassword: PASSWORD, throttle: false, staticDir: join(dataDir, 'no-app'),
    ...opts, dataDir, databaseUrl: await testDatabaseUrl(dataDir), logger: { level: 'info', stream },
  });
  // Registered before ready(), so a start that fails is cleaned up too. The app closes first, so
  // that it no longer uses the database when that is dropped.
  cleanups.push(async () => {
    await app.close();
    await dropTestDatabase(dataDir);
  });
  await app.ready();
  // log is a function because the string grows with every write; a plain property would keep the
  // text as it stood at this moment.
  return { app, log: () => log };
}

/**
 * URLSearchParams escapes the line breaks and commas of the end-day texts, so they come out of the
 * form decoding unchanged.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST' as const,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

describe('health and readiness', () => {
  it('both answer 200 once the schema steps have run, without a log line per ask', async () => {
    const { app, log } = await service();
    for (const [url, body] of [['/healthz', 'ok\n'], ['/readyz', 'ready\n']]) {
      const r = await app.inject(url);
      expect([r.statusCode, r.body, r.headers['cache-control']]).toEqual([200, body, 'no-store']);
    }
    expect(log()).not.toMatch(/healthz|readyz/);
    // No metrics unless asked for.
    expect((await app.inject('/metrics')).statusCode).not.toBe(200);
  });

  it('readyz answers 503 while a schema step of this version is missing', async () => {
    const { app } = await service();
    const db = app.rovanta.db;
    const last = await db.selectFrom('schema_migrations').select('version').orderBy('version', 'desc').executeTakeFirstOrThrow();
    // Taking away the newest row makes the database look as if the last step had not run. The
    // service is already up, so readyz has to look at the table when asked, not just at start.
    await db.deleteFrom('schema_migrations').where('version', '=', last.version).execute();
    const r = await app.inject('/readyz');
    expect([r.statusCode, r.body]).toEqual([503, `not ready: schema steps not applied yet: ${last.version}\n`]);
    // The process itself is well, so healthz must not follow readyz down.
    expect((await app.inject('/healthz')).statusCode).toBe(200);
  });

  it('stays ready when a newer version has added a step (a rolling upgrade)', async () => {
    const { app } = await service();
    const db = app.rovanta.db;
    const last = await db.selectFrom('schema_migrations').select('version').orderBy('version', 'desc').executeTakeFirstOrThrow();
    // last.version + 1 is a step this service does not know. Readiness may therefore only ask
    // whether its own steps are there, not whether both lists are equal.
    await db.insertInto('schema_migrations').values({ version: last.version + 1, name: 'a newer step', applied_at: new Date().toISOString() }).execute();
    const r = await app.inject('/readyz');
    expect([r.statusCode, r.body]).toEqual([200, 'ready\n']);
  });

  it('a database that refuses or never answers is not ready, within the time given', async () => {
    const dir = tempDir();
    // Nothing listens on this socket path: refused at once.
    const refused = connect(dir, { databaseUrl: `postgres://u:p@localhost/x?host=${encodeURIComponent(join(dir, 'none'))}` });
    cleanups.push(() => refused.destroy());
    expect(await readiness(refused)).toEqual({ ready: false, reason: 'the database does not answer' });

    // A server that takes the connection and never says a word.
    const taken: Socket[] = [];
    // The accepted sockets are kept so that the cleanup can destroy them.
    const silent: Server = createServer((s) => taken.push(s));
    // With a folder as host, the Postgres client connects to the socket .s.PGSQL.<port> in it,
    // 5432 by default, so the silent server has to listen under exactly this name.
    await new Promise<void>((resolve) => silent.listen(join(dir, '.s.PGSQL.5432'), resolve));
    const hung = connect(dir, { databaseUrl: `postgres://u:p@localhost/x?host=${encodeURIComponent(dir)}` });
    // close() calls back only once every connection has ended. The steps run in reverse, so the
    // two pushed below destroy the sockets and the client first; in the other order this one could
    // wait forever.
    cleanups.push(() => new Promise<void>((resolve) => silent.close(() => resolve())));
    cleanups.push(() => hung.destroy());
    cleanups.push(() => taken.forEach((s) => s.destroy()));
    expect(await readiness(hung, 50)).toEqual({ ready: false, reason: 'the database did not answer within 50 ms' });
  });
});

describe('metrics', () => {
  /** The value of one sample of the text format, or undefined. */
  function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
    // Labels are compared as whole key="value" pieces in any order, and a sample may have more
    // than those asked for. The first match wins, so a caller must name enough labels to single
    // out one line.
    const want = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
    for (const line of text.split('\n')) {
      // Lines starting with # do not match. For x_total{status="200"} 2 the groups are x_total,
      // status="200" and 2. A metric name with a digit would not match either.
      const m = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
      if (!m || m[1] !== name) continue;
      // Splitting at commas works as long as no label value contains one. Without labels the split
      // gives one empty string, which the filter drops.
      const have = (m[2] ?? '').split(',').filter(Boolean);
      if (want.every((w) => have.includes(w))) return Number(m[3]);
    }
    return undefined;
  }

  it('counts requests by route and status, times uploads and applies, counts problems and throttle refusals', async () => {
    // One failure is enough to space out the next attempt by 60 s; as that is more than the 1 s an
    // attempt may wait, it is refused at once and the test never sleeps.
    const { app } = await service({ metrics: true, throttle: { maxFailures: 1, delayMs: 60_000, maxWaitMs: 1000 } });
    const login = (password: string) => app.inject({ url: `/rovantanew/ws/login?${new URLSearchParams({ jsoncallback: 'cb', user: EMAIL, password })}` });
    expect((await login(PASSWORD)).statusCode).toBe(200);

    // An end day with one line naming a product nobody knows: stored, and that line listed as a problem.
    const empty = Object.fromEntries(Object.entries(HEADERS).map(([k, h]) => [k, `${h}\n`]));
    const day = {
      ...empty,
      invoice: `${HEADERS.invoice}\n9001,3/5/2026,C-NONE,NO-SUCH-CARD,1,1.00,W01,CASH,1.00\n`,
      newClients: '',
    };
    const up = await app.inject({ url: '/rovantanew/ws/uploadFiles', ...form({ user: EMAIL, password: PASSWORD, date: '3/5/2026', ...pick(day) }) });
    expect(up.json()).toEqual({ success: true });
    const listed = await app.rovanta.db.selectFrom('book_problems').select('id').execute();
    // How many problems one bad line gives is left open; the metric is compared with this list
    // further down.
    expect(listed.length).toBeGreaterThan(0);

    // One wrong password, then the throttle refuses the next attempt at once.
    await login('wrong');
    expect((await login('wrong')).statusCode).toBe(429);
    await app.inject('/nowhere/at/all');

    const r = await app.inject('/metrics');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const m = r.body;
    // Two: the right login and the first wrong one, which is also answered with status 200.
    expect(sample(m, 'rovanta_http_requests_total', { route: '/rovantanew/ws/login', status: '200' })).toBe(2);
    expect(sample(m, 'rovanta_http_requests_total', { route: '/rovantanew/ws/login', status: '429' })).toBe(1);
    expect(sample(m, 'rovanta_http_requests_total', { method: 'POST', route: '/rovantanew/ws/uploadFiles', status: '200' })).toBe(1);
    // Unknown addresses share one label (the phone app's catch-all route): the set of labels stays bounded.
    expect(m).not.toContain('/nowhere/at/all');
    expect(sample(m, 'rovanta_upload_duration_seconds_count', { operation: 'uploadFiles', status: '200' })).toBe(1);
    expect(sample(m, 'rovanta_apply_duration_seconds_count')).toBe(1);
    // Equal to the rows stored, so a problem that is counted twice or missed shows.
    expect(sample(m, 'rovanta_book_problems_total')).toBe(listed.length);
    expect(sample(m, 'rovanta_login_throttle_refusals_total', { route: '/rovantanew/ws/login' })).toBe(1);
    expect(sample(m, 'rovanta_db_pool_connections', { state: 'open' })).toBeGreaterThanOrEqual(1);
    expect(sample(m, 'rovanta_db_pool_max_connections')).toBeGreaterThanOrEqual(1);
    expect(sample(m, 'rovanta_process_resident_memory_bytes')).toBeGreaterThan(0);
    // Never a user name or a password.
    expect(m).not.toContain(EMAIL);
    // This also keeps the word out of every metric name, label and help text, since the whole page
    // is searched.
    expect(m).not.toContain('wrong');
  });

  it('two services in one process count their own uploads', async () => {
    const a = await service({ metrics: true });
    const b = await service({ metrics: true });
    // Header lines alone make an end day without entries, which still counts as one apply.
    const empty = pick(Object.fromEntries(Object.entries(HEADERS).map(([k, h]) => [k, k === 'newClients' ? '' : `${h}\n`])));
    await a.app.inject({ url: '/rovantanew/ws/uploadFiles', ...form({ user: EMAIL, password: PASSWORD, date: '3/5/2026', ...empty }) });
    expect(sample((await a.app.inject('/metrics')).body, 'rovanta_apply_duration_seconds_count')).toBe(1);
    // Zero, not undefined: the sample has to be listed before the first upload, and a counter
    // shared by the process would show 1 here.
    expect(sample((await b.app.inject('/metrics')).body, 'rovanta_apply_duration_seconds_count')).toBe(0);
  });
});

describe('request ids', () => {
  it('each answer carries its id, each request log line the same one; a proxy id only from a trusted proxy', async () => {
    const { app, log } = await service();
    const r = await app.inject({ url: `/rovantanew/ws/login?user=${encodeURIComponent(EMAIL)}&password=x`, headers: { 'x-request-id': 'from-anyone' } });
    const id = r.headers['x-request-id'];
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const lines = log().trim().split('\n').map((l) => JSON.parse(l));
    // Exactly one line with the message "request" is expected, under the id the answer carried.
    expect(lines.filter((l) => l.msg === 'request').map((l) => l.reqId)).toEqual([id]);
    expect(log()).not.toContain('from-anyone');

    const behind = await service({ trustProxy: ['127.0.0.1'] });
    const viaProxy = (given: string) => behind.app.inject({ url: '/healthz', headers: { 'x-request-id': given } });
    expect((await viaProxy('lb-7f3a.1')).headers['x-request-id']).toBe('lb-7f3a.1');
    // Even a trusted proxy's id is replaced by a fresh one when it has blanks or line breaks,
    // which could otherwise pass for a log line of their own.
    expect((await viaProxy('a b\n{"msg":"forged"}')).headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
  });
});

/** The end-day fields in the order the phone sends them. */
function pick(texts: Record<string, string>): Record<string, string> {
  // String keys keep their insertion order through fromEntries and URLSearchParams, so this list
  // decides the order sent. A text that is not given goes out empty, and keys not listed are
  // dropped.
  const order = ['invoice', 'payment', 'transfer', 'transfer2', 'bank', 'sales', 'newClients'];
  return Object.fromEntries(order.map((k) => [k, texts[k] ?? '']));
}
