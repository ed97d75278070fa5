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

/** Opens (creating when needed) the database of a data folder. */
export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(dbPath(dataDir));
  db.pragma('journal_mode = WAL');
  // A phone deletes its copy of the day once told "success": every commit is
  // on disk before the reply (WAL with NORMAL could lose the last ones to a
  // power failure).
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrateSqlite(db);
  return db;
}

/** True when the database holds no seller yet (a fresh data folder). */
export function isEmpty(db: Db): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM sellers').get() as { n: number };
  return row.n === 0;
}

export function nowIso(): string {
  return new Date().toISOString();
}
