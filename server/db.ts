// The web service's own database: one SQLite file in the data folder.
//
// Master data (company, sellers, clients, open invoices, products, special
// prices, stock) is what the phones download. Everything the phones send is
// kept as received (uploads with each field's text, stock requests, log
// lines) and, for the uploads, also split into lines and columns so that a
// later step can turn a day's uploads into the next day's master data.
// The tables are made by the numbered steps of migrations.ts, run at open.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrateSqlite } from './migrate.js';

export type Db = Database.Database;

export const DB_FILE = 'rovanta.db';

export function dbPath(dataDir: string): string {
  return join(dataDir, DB_FILE);
}

export interface OpenOptions {
  /**
   * How long a statement waits, blocking, for another process's write lock
   * (default 5 s, for the office tools). The service passes 0 and waits
   * with `whenFree` instead, so that it keeps answering meanwhile.
   */
  busyTimeoutMs?: number;
}

/** Opens (creating when needed) the database of a data folder. */
export function openDb(dataDir: string, opts: OpenOptions = {}): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(dbPath(dataDir));
  db.pragma('journal_mode = WAL');
  // A phone deletes its copy of the day once told "success": every commit is
  // on disk before the reply (WAL with NORMAL could lose the last ones to a
  // power failure).
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The schema steps wait for a lock like the office tools do: start-up may block.
  db.pragma('busy_timeout = 5000');
  migrateSqlite(db);
  db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(opts.busyTimeoutMs ?? 5000))}`);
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
 * Runs `write` (one transaction), and while another process holds the write
 * lock tries again with growing pauses, up to `maxWaitMs`; the event loop
 * stays free meanwhile, so every other request is answered.
 */
export async function whenFree<T>(write: () => T, maxWaitMs = 10_000): Promise<T> {
  const deadline = Date.now() + maxWaitMs;
  for (let pause = 5; ; pause = Math.min(250, pause * 2)) {
    try {
      return write();
    } catch (err) {
      if (!isBusy(err)) throw err;
      if (Date.now() + pause > deadline) throw new DatabaseBusy();
      await new Promise((r) => setTimeout(r, pause));
    }
  }
}

/** True when the database holds no seller, company, client or product yet (a fresh data folder). */
export function isEmpty(db: Db): boolean {
  const row = db
    .prepare(
      `SELECT EXISTS (SELECT 1 FROM sellers) OR EXISTS (SELECT 1 FROM company) OR EXISTS (SELECT 1 FROM clients)
         OR EXISTS (SELECT 1 FROM products) AS used`,
    )
    .get() as { used: number };
  return row.used === 0;
}

export function nowIso(): string {
  return new Date().toISOString();
}
