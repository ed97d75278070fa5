// The web service's own database, through one typed storage layer (Kysely)
// over either engine: the SQLite file in the data folder (the default), or
// PostgreSQL when DATABASE_URL names one (postgres://...), which several
// instances of the service then share.
//
// Master data (company, sellers, clients, open invoices, products, special
// prices, stock) is what the phones download. Everything the phones send is
// kept as received (uploads with each field's text, stock requests, log
// lines) and, for the uploads, also split into lines and columns so that a
// later step can turn a day's uploads into the next day's master data.
// The tables are made by the numbered steps of migrations.ts, run at open.
import type BetterSqlite3 from 'better-sqlite3';
import Database from './sqliteDriver.js';
import { Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { migratePostgres, migrateSqlite } from './migrate.js';
import type { Tables } from './tables.js';
import { withStatementCache } from './statementCache.js';
import { answerCopy } from './copyRows.js';

export type Db = Kysely<Tables>;
export type Tx = Transaction<Tables>;
export type Engine = 'sqlite' | 'postgres';

export const DB_FILE = 'rovanta.db';

export function dbPath(dataDir: string): string {
  return join(dataDir, DB_FILE);
}

export interface OpenOptions {
  /** postgres://... selects PostgreSQL; unset (or empty), the SQLite file in the data folder. */
  databaseUrl?: string;
  /**
   * SQLite: how long a statement waits, blocking, for another process's write
   * lock (default 5 s, for the office tools). The service passes 0 and waits
   * with `whenFree` instead, so that it keeps answering meanwhile.
   */
  busyTimeoutMs?: number;
  /** PostgreSQL: connections this process keeps at most (default 10). */
  poolSize?: number;
}

type Handle = { engine: 'sqlite'; file: BetterSqlite3.Database; busyTimeoutMs: number } | { engine: 'postgres'; pool: pg.Pool };
const handles = new WeakMap<Db, Handle>();

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/** The database setting of the environment: DATABASE_URL, when it names PostgreSQL. */
export function databaseUrlOf(env: NodeJS.ProcessEnv): string | undefined {
  const url = (env.DATABASE_URL ?? '').trim();
  if (url === '') return undefined;
  if (!isPostgresUrl(url)) throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file)');
  return url;
}

// Counts and ids are BIGINT on PostgreSQL: read as numbers, as SQLite gives them
// (ids and counts stay far below 2^53).
const INT8 = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * The database of a data folder (or of `databaseUrl`), without running the
 * schema steps: `migrate` does that, `openDb` both.
 */
export function connect(dataDir: string, opts: OpenOptions = {}): Db {
  if (isPostgresUrl(opts.databaseUrl)) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.poolSize ?? 10, types: pgTypes });
    // A connection lost while idle is dropped by the pool; the next query opens another.
    pool.on('error', () => {});
    // Bulk rows go in by COPY on the connection of their transaction (copyRows.ts).
    pool.on('connect', answerCopy);
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    handles.set(db, { engine: 'postgres', pool });
    return db;
  }
  mkdirSync(dataDir, { recursive: true });
  const file = new Database(dbPath(dataDir));
  file.pragma('journal_mode = WAL');
  // A phone deletes its copy of the day once told "success": every commit is
  // on disk before the reply (WAL with NORMAL could lose the last ones to a
  // power failure).
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  // A day's upload writes thousands of pages: the log is copied back into the file once 40 MB have
  // gathered rather than every 4 MB, so that pages written again and again (stock, indexes) are copied once.
  file.pragma('wal_autocheckpoint = 10000');
  // The schema steps wait for a lock like the office tools do: start-up may block.
  file.pragma('busy_timeout = 5000');
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
  handles.set(db, { engine: 'sqlite', file, busyTimeoutMs: Math.max(0, Math.trunc(opts.busyTimeoutMs ?? 5000)) });
  return db;
}

function handle(db: Db | Tx): Handle {
  const h = handles.get(db as Db);
  if (!h) throw new Error('not a database opened by connect()');
  return h;
}

export function engineOf(db: Db): Engine {
  return handle(db).engine;
}

export interface PoolUse {
  /** Connections open (SQLite: the one file handle). */
  open: number;
  /** Of those, the ones waiting for work. */
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
  /** Connections the pool may open at most. */
  max: number;
}

/** How much of the connection pool is in use (SQLite has one connection, in use only during a statement). */
export function poolUse(db: Db): PoolUse {
  const h = handle(db);
  if (h.engine === 'sqlite') return { open: h.file.open ? 1 : 0, idle: h.file.open && !h.file.inTransaction ? 1 : 0, waiting: 0, max: 1 };
  return { open: h.pool.totalCount, idle: h.pool.idleCount, waiting: h.pool.waitingCount, max: h.pool.options.max };
}

/**
 * Runs the schema steps the database does not have yet, one process at a
 * time (SQLite: its write lock; PostgreSQL: an advisory lock), then `then`
 * under the same lock (the demo seed, so that two instances starting on an
 * empty database do not both create it).
 */
export async function migrate<T>(db: Db, then?: () => Promise<T>): Promise<T | undefined> {
  const h = handle(db);
  if (h.engine === 'sqlite') {
    migrateSqlite(h.file);
    h.file.pragma(`busy_timeout = ${h.busyTimeoutMs}`);
    return then?.();
  }
  return migratePostgres(db, then);
}

/** Opens (creating when needed) the database and brings its schema up to date. */
export async function openDb(dataDir: string, opts: OpenOptions = {}): Promise<Db> {
  const db = connect(dataDir, opts);
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

/** The database is locked by another process for longer than a request may wait. */
export class DatabaseBusy extends Error {
  readonly statusCode = 503;
  constructor() {
    super('the database is busy; try again in a moment');
  }
}

const isBusy = (err: unknown) => err instanceof Database.SqliteError && err.code.startsWith('SQLITE_BUSY');

/**
 * Runs `write` (one transaction), and while another process holds SQLite's
 * write lock tries again with growing pauses, up to `maxWaitMs`; the event
 * loop stays free meanwhile, so every other request is answered. (PostgreSQL
 * waits for row locks itself and never answers busy.)
 */
export async function whenFree<T>(write: () => T | Promise<T>, maxWaitMs = 10_000): Promise<T> {
  const deadline = Date.now() + maxWaitMs;
  for (let pause = 5; ; pause = Math.min(250, pause * 2)) {
    try {
      return await write();
    } catch (err) {
      if (!isBusy(err)) throw err;
      if (Date.now() + pause > deadline) throw new DatabaseBusy();
      await new Promise((r) => setTimeout(r, pause));
    }
  }
}

/** True when the database holds no seller, company, client or product yet (a fresh data folder). */
export async function isEmpty(db: Db | Tx): Promise<boolean> {
  for (const table of ['sellers', 'company', 'clients', 'products'] as const) {
    const row = await db.selectFrom(table).select((eb) => eb.lit(1).as('one')).limit(1).executeTakeFirst();
    if (row) return false;
  }
  return true;
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** Rows per multi-row INSERT: well under either engine's limit of bound values per statement. */
export const INSERT_CHUNK = 500;

export function chunks<T>(rows: readonly T[], size = INSERT_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}
