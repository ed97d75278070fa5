// The web service in a process of its own for the load benchmarks, so that
// the load generator never shares its event loop, and one request per
// connection from a chosen loopback address; loopback only.
import { request } from 'node:http';
import pg from 'pg';
import { startServer } from './support';

export const BENCH_PASSWORD = 'bench pass & = 1';

let benchDatabases = 0;

/** The service with its login throttle on, as installed, over `dataDir` (a fresh folder when absent). */
export function startChild(env: Record<string, string> = {}, dataDir?: string, maxFiles?: number) {
  return startServer({
    env: { ROVANTA_LOGIN_THROTTLE: 'on', ROVANTA_DEMO_PASSWORD: BENCH_PASSWORD, STATIC_DIR: '/nonexistent/no-app', ...env },
    dataDir,
    maxFiles,
  });
}

export interface Answer {
  status: number;
  ms: number;
  body: string;
}

/** One request on a connection of its own, from `from` (a loopback address). */
export function send(
  port: number,
  method: 'GET' | 'POST',
  path: string,
  fields: Record<string, string>,
  from = '127.0.0.1',
): Promise<Answer> {
  const form = new URLSearchParams(fields).toString();
  const started = performance.now();
  return new Promise((res) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        localAddress: from,
        agent: false,
        path: method === 'GET' ? `${path}?${form}` : path,
        headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(form) } : {},
      },
      (r) => {
        let body = '';
        r.setEncoding('utf8');
        r.on('data', (c) => (body += c));
        r.on('end', () => res({ status: r.statusCode ?? 0, ms: performance.now() - started, body }));
      },
    );
    req.on('error', (e) => res({ status: 0, ms: performance.now() - started, body: e.message }));
    if (method === 'POST') req.write(form);
    req.end();
  });
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN;
}

/**
 * The throwaway cluster of scripts/with-postgres.sh (TEST_DATABASE_URL) keeps
 * its commits as a real server does, fsync on, unless PG_TEST_FSYNC=off asks
 * for the cluster as the tests run it. A server of BENCH_DATABASE_URL is
 * measured as it is set up.
 */
async function fsyncAsAsked(admin: pg.Client): Promise<string> {
  const now = async () => (await admin.query<{ fsync: string }>('SHOW fsync')).rows[0].fsync;
  const want = process.env.PG_TEST_FSYNC === 'off' ? 'off' : 'on';
  if (process.env.BENCH_DATABASE_URL || (await now()) === want) return now();
  await admin.query(`ALTER SYSTEM SET fsync = ${want}`);
  await admin.query('SELECT pg_reload_conf()');
  for (let i = 0; i < 100 && (await now()) !== want; i++) await new Promise((r) => setTimeout(r, 20));
  if ((await now()) !== want) throw new Error(`PostgreSQL did not take fsync = ${want}`);
  return want;
}

/** A database of its own on the PostgreSQL of BENCH_DATABASE_URL (or TEST_DATABASE_URL), dropped after. */
export async function withBenchPostgres<T>(f: (url: string) => Promise<T>): Promise<T | undefined> {
  const base = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!base) return undefined;
  const name = `rovanta_bench_${process.pid}_${++benchDatabases}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    console.log(`(PostgreSQL with fsync ${await fsyncAsAsked(admin)})`);
    await admin.query(`CREATE DATABASE ${name}`);
    const u = new URL(base);
    u.pathname = `/${name}`;
    return await f(u.toString());
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}
