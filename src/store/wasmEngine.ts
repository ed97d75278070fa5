// The SQLite WebAssembly build driven directly: used inside the database
// worker (file my.db in the origin private file system) and in Node (tests,
// benchmarks) on an in-memory database. Both are the same engine with the
// same typing rules.
import type { BatchOutcome, Engine, Row, SqlValue, Statement } from './engine';

// The parts of the oo1 API that the engine uses.
export interface OoDb {
  pointer: unknown;
  exec(opts: { sql: string; bind?: SqlValue[]; rowMode: 'object'; returnValue: 'resultRows' }): Row[];
  exec(sql: string): unknown;
  changes(): number;
  selectValue(sql: string): unknown;
}
export interface Sqlite3Api {
  capi: { sqlite3_errmsg(db: unknown): string };
  oo1: { DB: new (name: string, mode?: string) => OoDb };
}

function errorText(sqlite3: Sqlite3Api, db: OoDb, err: unknown): string {
  const own = db.pointer ? sqlite3.capi.sqlite3_errmsg(db.pointer) : '';
  const msg = err instanceof Error ? err.message : String(err);
  // oo1 prefixes "SQLITE_ERROR: sqlite3 result code 1: " to SQLite's message.
  const stripped = msg.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
  if (own && own !== 'not an error' && stripped.includes(own)) return own;
  return stripped;
}

export function runBatch(sqlite3: Sqlite3Api, db: OoDb, batch: Statement[]): BatchOutcome {
  const results = [];
  for (let i = 0; i < batch.length; i++) {
    const { sql, params } = batch[i];
    try {
      const rows = db.exec({ sql, bind: params.length ? params : undefined, rowMode: 'object', returnValue: 'resultRows' });
      const rowsAffected = db.changes();
      const insertId = Number(db.selectValue('SELECT last_insert_rowid()') ?? 0);
      // oo1 gives null-prototype objects; copy them so that they cross postMessage cleanly.
      results.push({ rows: rows.map((r) => ({ ...r })), rowsAffected, insertId });
    } catch (err) {
      return { results, error: { index: i, message: errorText(sqlite3, db, err) } };
    }
  }
  return { results };
}

/** An engine over an open oo1 database, in the same thread. */
export function directEngine(sqlite3: Sqlite3Api, db: OoDb): Engine {
  return {
    async begin() { db.exec('BEGIN'); },
    async run(batch) { return runBatch(sqlite3, db, batch); },
    async commit() { db.exec('COMMIT'); },
    async rollback() { try { db.exec('ROLLBACK'); } catch { /* nothing to roll back */ } },
  };
}
