// Runs the numbered schema steps at start, one process at a time, each step
// committed together with its record.
//
// SQLite: inside one write lock (BEGIN IMMEDIATE), so two processes opening
// the same data folder at once (the service and an office tool) never run a
// step twice. PostgreSQL: under a session advisory lock, so that of several
// instances starting at once one runs the steps and the others wait, then
// find them done; each step is one transaction (PostgreSQL's DDL is
// transactional), so a step that fails leaves nothing half made.
import type Database from 'better-sqlite3';
import { sql } from 'kysely';
import type { Db } from './db.js';
import { MIGRATIONS, MIGRATIONS_TABLE, type Migration, pendingMigrations } from './migrations.js';

const BOOKKEEPING = `CREATE TABLE IF NOT EXISTS ${MIGRATIONS_TABLE} (
  version     INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  applied_at  TEXT NOT NULL
)`;

/** The advisory lock of the schema steps (and of the first start's demo seed). */
export const SCHEMA_LOCK = [827_901, 1] as const;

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

/**
 * Applies the steps not yet applied on PostgreSQL under the schema lock, then
 * runs `then` still holding it; returns what `then` gave.
 */
export async function migratePostgres<T>(
  db: Db,
  then?: () => Promise<T>,
  known: readonly Migration[] = MIGRATIONS,
): Promise<T | undefined> {
  return db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${SCHEMA_LOCK[0]}, ${SCHEMA_LOCK[1]})`.execute(conn);
    try {
      await sql.raw(BOOKKEEPING).execute(conn);
      const applied = await conn.selectFrom('schema_migrations').select('version').orderBy('version').execute();
      for (const m of pendingMigrations(applied.map((r) => r.version), known)) {
        await conn.transaction().execute(async (trx) => {
          await sql.raw(m.postgres).execute(trx);
          await trx
            .insertInto('schema_migrations')
            .values({ version: m.version, name: m.name, applied_at: new Date().toISOString() })
            .execute();
        });
      }
      return await then?.();
    } finally {
      await sql`SELECT pg_advisory_unlock(${SCHEMA_LOCK[0]}, ${SCHEMA_LOCK[1]})`.execute(conn);
    }
  });
}
