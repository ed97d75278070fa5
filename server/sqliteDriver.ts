// The SQLite driver, better-sqlite3, in the version this Node runs: 13 (on
// Node-API, one prebuilt binary for every Node version from 22) on Node 22 and
// later; 12 on Node 20, which 13 does not run on. 12 is built for one Node
// version at a time, and on Node 24 it aborts the process when a statement is
// garbage-collected, so it is loaded on Node 20 only. Both have the same API.
// Import the driver from here, never from 'better-sqlite3' itself (types aside).
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';

const NODE_MAJOR = Number(process.versions.node.split('.')[0]);

/** The package loaded: 'better-sqlite3-napi' (version 13) from Node 22 on, 'better-sqlite3' (version 12) before. */
export const SQLITE_DRIVER = NODE_MAJOR >= 22 ? 'better-sqlite3-napi' : 'better-sqlite3';

const Database = createRequire(import.meta.url)(SQLITE_DRIVER) as typeof BetterSqlite3;

// The driver's types under the same names as the package's own (Database.Database, ...),
// so that this module stands in for `import Database from 'better-sqlite3'`.
// eslint-disable-next-line @typescript-eslint/no-namespace
declare namespace Database {
  type Database = BetterSqlite3.Database;
  type Statement<P extends unknown[] | object = unknown[], R = unknown> = BetterSqlite3.Statement<P, R>;
  type Options = BetterSqlite3.Options;
  type RunResult = BetterSqlite3.RunResult;
  type SqliteError = BetterSqlite3.SqliteError;
}

export default Database;
