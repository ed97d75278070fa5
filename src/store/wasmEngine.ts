// The SQLite WebAssembly build driven directly: used inside the database
// worker (file my.db in the origin private file system) and in Node (tests,
// benchmarks) on an in-memory database. Both are the same engine with the
// same typing rules.
import type { BatchOutcome, Engine, Row, SqlValue, Statement } from './engine';

/** What the database worker sends between its replies to say it is still working. */
export const BEAT = 'beat';

// The parts of the oo1 API that the engine uses.
export interface OoDb {
  pointer: unknown;
  exec(opts: { sql: string; bind?: SqlValue[]; rowMode: 'object'; returnValue: 'resultRows' }): Row[];
  exec(opts: { sql: string; bind?: SqlValue[]; rowMode: 'array'; columnNames: string[]; returnValue: 'resultRows' }): SqlValue[][];
  exec(sql: string): unknown;
  prepare(sql: string): { getColumnNames(): string[]; finalize(): void };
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

/**
 * One statement's outcome as it leaves the engine: the column names once and
 * the rows as arrays of values, or (a plain SELECT) as one JSON text of those
 * arrays. One text crosses from the database worker to the page as a single
 * value, where thousands of row objects would be copied one by one.
 */
export interface PackedResult {
  names: string[];
  json?: string;
  values?: SqlValue[][];
  rowsAffected: number;
  insertId: number;
}

export interface PackedOutcome {
  results: PackedResult[];
  error?: BatchOutcome['error'];
}

/** Plain objects, a later column of the same name winning as in oo1's objects. */
function rowObjects(names: string[], values: SqlValue[][]): Row[] {
  const rows: Row[] = new Array(values.length);
  for (let r = 0; r < values.length; r++) {
    const v = values[r];
    const row: Row = {};
    for (let c = 0; c < names.length; c++) row[names[c]] = v[c];
    rows[r] = row;
  }
  return rows;
}

/** The rows of a packed result. */
export function unpack(outcome: PackedOutcome): BatchOutcome {
  const results = outcome.results.map((r) => ({
    rows: rowObjects(r.names, r.json !== undefined ? (JSON.parse(r.json) as SqlValue[][]) : (r.values ?? [])),
    rowsAffected: r.rowsAffected,
    insertId: r.insertId,
  }));
  return outcome.error ? { results, error: outcome.error } : { results };
}

const PLAIN_SELECT = /^\s*select\b/i;

/**
 * The rows of a plain SELECT as one JSON text of arrays, written by SQLite
 * itself: one value to carry out of the WebAssembly memory for the whole
 * result instead of one per column and row, many times faster for big reads.
 * The rows are aggregated in the order the query gives them. JSON keeps a
 * text a text and a number a number (reals with all their digits).
 * Undefined when the statement is not a plain SELECT or a value has no JSON
 * form (a blob): the caller then reads it the ordinary way.
 */
function selectAsJson(db: OoDb, sql: string, bind: SqlValue[] | undefined): { names: string[]; json: string } | undefined {
  if (!PLAIN_SELECT.test(sql) || sql.includes(';')) return undefined;
  const stmt = db.prepare(sql);
  let names: string[];
  try {
    names = stmt.getColumnNames();
  } finally {
    stmt.finalize();
  }
  if (names.length === 0) return undefined;
  // The query's columns renamed by position, so that any names (repeated ones too) can be listed.
  const cols = names.map((_, i) => `c${i}`).join(', ');
  let out: SqlValue[][];
  try {
    out = db.exec({ sql: `WITH q(${cols}) AS (${sql}) SELECT json_group_array(json_array(${cols})) FROM q`, bind, rowMode: 'array', columnNames: [], returnValue: 'resultRows' });
  } catch {
    return undefined;
  }
  return { names, json: out[0][0] as string };
}

/** Runs a batch, each result packed (see PackedResult); the database worker sends this as it is. */
export function runBatchPacked(sqlite3: Sqlite3Api, db: OoDb, batch: Statement[]): PackedOutcome {
  const results: PackedResult[] = [];
  for (let i = 0; i < batch.length; i++) {
    const { sql, params } = batch[i];
    try {
      // Rows as arrays with the column names read once: objects from oo1 would
      // read every column's name again for every row.
      const bind = params.length ? params : undefined;
      let packed: { names: string[]; json?: string; values?: SqlValue[][] } | undefined = selectAsJson(db, sql, bind);
      if (!packed) {
        const names: string[] = [];
        packed = { values: db.exec({ sql, bind, rowMode: 'array', columnNames: names, returnValue: 'resultRows' }), names };
      }
      const rowsAffected = db.changes();
      const insertId = Number(db.selectValue('SELECT last_insert_rowid()') ?? 0);
      results.push({ ...packed, rowsAffected, insertId });
    } catch (err) {
      return { results, error: { index: i, message: errorText(sqlite3, db, err) } };
    }
  }
  return { results };
}

export function runBatch(sqlite3: Sqlite3Api, db: OoDb, batch: Statement[]): BatchOutcome {
  return unpack(runBatchPacked(sqlite3, db, batch));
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
