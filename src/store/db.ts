// Transactions over the engine, with the ordering rules the flows rely on:
// - starting a transaction only queues it on the one thread: it runs after the
//   current job and after every transaction started before it;
// - statements run in the order issued; a result handler runs before the next
//   statement and may issue more statements, which join the same transaction;
// - a failed statement: its own failure handler, then rollback, then the
//   transaction's failure handler; success of all: commit, then the success handler.
// Statements without a result handler go to the engine together in one batch.
import type { Runtime } from '../app/runtime';
import type { Engine, Row, SqlValue } from './engine';

export interface ResultSet {
  rows: Row[];
  rowsAffected: number;
  insertId: number;
}

export interface SqlError {
  /** SQLite's own message, as the seller is shown it. */
  message: string;
}

export type Param = SqlValue | boolean | undefined;
export type ResultHandler = (tx: Tx, rs: ResultSet) => void | Promise<void>;
export type StatementErrorHandler = (tx: Tx, err: SqlError) => void | Promise<void>;

export interface Tx {
  executeSql(sql: string, params?: Param[], onResult?: ResultHandler, onError?: StatementErrorHandler): void;
}

interface Pending {
  sql: string;
  params: SqlValue[];
  bad?: string;
  onResult?: ResultHandler;
  onError?: StatementErrorHandler;
}

function bindable(params: Param[]): { values: SqlValue[]; bad?: string } {
  const values: SqlValue[] = [];
  for (const p of params) {
    if (p === undefined || p === null) values.push(null);
    else if (typeof p === 'boolean') values.push(p ? 1 : 0);
    else if (typeof p === 'string' || typeof p === 'number') values.push(p);
    else return { values, bad: `cannot bind a value of type ${typeof p}` };
  }
  return { values };
}

export class Database {
  constructor(readonly engine: Engine, private readonly runtime: Runtime) {}

  /** Queue a transaction; returns at once. */
  transaction(
    fn: (tx: Tx) => void | Promise<void>,
    onError?: (err: SqlError) => void | Promise<void>,
    onSuccess?: () => void | Promise<void>,
  ): void {
    this.runtime.post(() => this.run(fn, onError, onSuccess));
  }

  private async run(
    fn: (tx: Tx) => void | Promise<void>,
    onError?: (err: SqlError) => void | Promise<void>,
    onSuccess?: () => void | Promise<void>,
  ): Promise<void> {
    const pending: Pending[] = [];
    let open = true;
    const tx: Tx = {
      executeSql(sql, params = [], onResult, onStmtError) {
        if (!open) return;
        const { values, bad } = bindable(params);
        pending.push({ sql, params: values, bad, onResult, onError: onStmtError });
      },
    };
    const rollback = async () => {
      try {
        await this.engine.rollback();
      } catch {
        // Nothing was open, or the engine is gone: either way nothing stays written.
      }
    };
    const fail = async (err: SqlError, stmt?: Pending) => {
      open = false;
      try {
        if (stmt?.onError) await stmt.onError(tx, err);
      } catch (e) {
        // A failing handler must not leave the transaction open: roll back regardless.
        this.runtime.onError(e);
      }
      await rollback();
      if (onError) await onError(err);
    };

    try {
      await this.engine.begin();
    } catch {
      // A transaction left open (a crashed job) is rolled back, then begun again.
      await rollback();
      try {
        await this.engine.begin();
      } catch (e) {
        if (onError) await onError({ message: messageOf(e) });
        return;
      }
    }
    try {
      await fn(tx);
    } catch (e) {
      return fail({ message: messageOf(e) });
    }
    while (pending.length > 0) {
      const upto = pending.findIndex((s) => s.onResult || s.bad);
      const take = upto < 0 ? pending.splice(0) : pending.splice(0, upto + 1);
      const last = take[take.length - 1];
      const toRun = last.bad ? take.slice(0, -1) : take;
      let outcome;
      try {
        outcome = toRun.length
          ? await this.engine.run(toRun.map((s) => ({ sql: s.sql, params: s.params })))
          : { results: [] };
      } catch (e) {
        return fail({ message: messageOf(e) });
      }
      if (outcome.error) return fail({ message: outcome.error.message }, toRun[outcome.error.index]);
      if (last.bad) return fail({ message: last.bad }, last);
      if (last.onResult) {
        const r = outcome.results[outcome.results.length - 1];
        try {
          await last.onResult(tx, { rows: r.rows, rowsAffected: r.rowsAffected, insertId: r.insertId });
        } catch (e) {
          // A handler that throws fails the transaction like a failed statement.
          return fail({ message: messageOf(e) });
        }
      }
    }
    open = false;
    try {
      await this.engine.commit();
    } catch (e) {
      await rollback();
      if (onError) await onError({ message: messageOf(e) });
      return;
    }
    if (onSuccess) await onSuccess();
  }
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
