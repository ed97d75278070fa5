// The engine port: an asynchronous SQLite connection that runs statements in
// batches inside one explicit transaction at a time.

export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

export interface Statement {
  sql: string;
  params: SqlValue[];
}

export interface StatementResult {
  rows: Row[];
  rowsAffected: number;
  insertId: number;
}

export interface BatchOutcome {
  /** One result per statement that ran successfully, in order. */
  results: StatementResult[];
  /** Present when a statement failed: its index in the batch and SQLite's own message. */
  error?: { index: number; message: string };
}

export interface Engine {
  begin(): Promise<void>;
  run(batch: Statement[]): Promise<BatchOutcome>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}
