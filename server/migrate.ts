// Runs the numbered schema steps on a SQLite database at start. Each step and
// its record commit together, inside one write lock (BEGIN IMMEDIATE), so two
// processes opening the same data folder at once (the service and an office
// tool) never run a step twice. A server engine's runner takes its own lock
// (an advisory lock on PostgreSQL) and uses the same steps and bookkeeping.
import type Database from 'better-sqlite3';
import { MIGRATIONS, MIGRATIONS_TABLE, type Migration, pendingMigrations } from './migrations.js';

const BOOKKEEPING = `CREATE TABLE IF NOT EXISTS ${MIGRATIONS_TABLE} (
  version     INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  applied_at  TEXT NOT NULL
)`;

/** The versions applied, in ascending order. */
export function appliedVersions(db: Database.Database): number[] {
  db.exec(BOOKKEEPING);
  return (db.prepare(`SELECT version FROM ${MIGRATIONS_TABLE} ORDER BY version`).all() as { version: number }[]).map(
    (r) => r.version,
  );
}

/** Applies the steps not yet applied; returns the versions it ran. */
export function migrateSqlite(db: Database.Database, known: readonly Migration[] = MIGRATIONS): number[] {
  db.exec(BOOKKEEPING);
  const record = db.prepare(`INSERT INTO ${MIGRATIONS_TABLE} (version, name, applied_at) VALUES (?, ?, ?)`);
  const run = db.transaction(() => {
    const ran: number[] = [];
    for (const m of pendingMigrations(appliedVersions(db), known)) {
      db.exec(m.sqlite);
      record.run(m.version, m.name, new Date().toISOString());
      ran.push(m.version);
    }
    return ran;
  });
  return run.immediate();
}
