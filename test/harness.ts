// A whole app in Node over the real SQLite engine (in memory) and recording
// fakes of the platform ports, and the helpers every flow test shares: local
// tables created and filled as the download leaves them, a dump of the whole
// store, and a recorder of the statements sent to the engine (which can make
// one of them fail).
import { createCtx, type Config } from '../src/app/context';
import { buildApp } from '../src/app/app';
import { reportUnexpected } from '../src/app/failures';
import { memoryEngine } from '../src/store/nodeEngine';
import { fakePorts, type Responder } from '../src/platform/fakes';
import type { HttpPort } from '../src/platform/ports';
import type { Row, SqlValue } from '../src/store/engine';
import { COLUMNS, createSql, insertSql, type TableName } from '../src/store/schema';

export const TEST_CONFIG: Config = {
  wsUrl: 'http://ws.test/rovantanew/ws/',
  filesAppUrl: 'http://ws.test/rovantanew/qzfiles/',
  timeoutMs: 2000,
  transferTimeoutMs: 2000,
  defaultBankName: 'Wells Fargo Bank',
};

export interface HarnessOptions {
  responder?: Responder | HttpPort;
  now?: () => Date;
  config?: Partial<Config>;
  settings?: Record<string, string>;
  password?: string;
}

export async function testApp(opts: HarnessOptions = {}) {
  const engine = await memoryEngine();
  const ports = fakePorts(opts.responder);
  for (const [k, v] of Object.entries(opts.settings ?? {})) ports.settings.values.set(k, v);
  if (opts.password !== undefined) ports.credentials.values.set('qzpassword', opts.password);
  const ctx = createCtx(ports, engine, { ...TEST_CONFIG, ...opts.config }, opts.now ?? (() => new Date(2015, 2, 5, 9, 5, 7)), { record: true });
  // The product's policy for unexpected errors, without the console output.
  ctx.jobs.onError = (err) => reportUnexpected(ctx, err, () => {});
  const app = buildApp(ctx);
  const h = {
    engine, ports, ctx, app,
    dialogs: ctx.dialogs,
    /** Waits until the one thread has nothing left to do. */
    settle: () => ctx.jobs.idle(),
    /** A tap: runs the handler as a job and waits for everything it set going. */
    async tap(handler: () => void | Promise<void>) {
      app.tap(handler);
      await ctx.jobs.idle();
    },
    /** The seller presses a button of the dialog on top, then everything settles. */
    async press(button: string | number = 1) {
      ctx.dialogs.press(button);
      await ctx.jobs.idle();
    },
    /** Reads straight from the database, outside the app's transactions (call when settled). */
    rows(sql: string, params: SqlValue[] = []): Row[] {
      return engine.db.exec({ sql, bind: params.length ? params : undefined, rowMode: 'object', returnValue: 'resultRows' }).map((r) => ({ ...r }));
    },
    exec(sql: string) {
      engine.db.exec(sql);
    },
    /** Texts of the dialogs shown so far, in order. */
    seen(): string[] {
      return ctx.dialogs.log.map((d) => d.text);
    },
  };
  return h;
}

export type Harness = Awaited<ReturnType<typeof testApp>>;

/** Records the statements the app sends to the engine, with BEGIN and COMMIT / ROLLBACK. */
export function recordStatements(h: Harness, fail?: (sql: string, params: SqlValue[]) => string | undefined): string[] {
  const seen: string[] = [];
  const engine = h.engine;
  const { begin, run, commit, rollback } = { begin: engine.begin.bind(engine), run: engine.run.bind(engine), commit: engine.commit.bind(engine), rollback: engine.rollback.bind(engine) };
  engine.begin = () => { seen.push('BEGIN'); return begin(); };
  engine.commit = () => { seen.push('COMMIT'); return commit(); };
  engine.rollback = () => { seen.push('ROLLBACK'); return rollback(); };
  engine.run = async (batch) => {
    for (let i = 0; i < batch.length; i++) {
      const s = batch[i];
      const from = /FROM (\w+)/.exec(s.sql)?.[1];
      seen.push(`${from} ${JSON.stringify(s.params)}`);
      const message = fail?.(s.sql, s.params);
      if (message) {
        const before = await run(batch.slice(0, i));
        return { results: before.results, error: { index: i, message } };
      }
    }
    return run(batch);
  };
  return seen;
}

/** Creates the local tables (all nine by default), empty, as the download creates them. */
export function createTables(h: Harness, tables: readonly TableName[] = Object.keys(COLUMNS) as TableName[]): void {
  for (const t of tables) h.exec(createSql(t));
}

/** Writes fixture rows, values bound in column order as the app binds them. */
export function insertRows(h: Harness, table: TableName, rows: SqlValue[][]): void {
  for (const r of rows) h.rows(insertSql(table), r);
}

export function tableExists(h: Harness, table: string): boolean {
  return h.rows("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [table]).length === 1;
}

/** Every local table's rows in table order (a missing table as null), and the lists: to show that nothing changed. */
export function dump(h: Harness): { tables: Record<string, Row[] | null>; lists: unknown } {
  const tables: Record<string, Row[] | null> = {};
  for (const t of Object.keys(COLUMNS)) tables[t] = tableExists(h, t) ? h.rows(`SELECT * FROM ${t} ORDER BY rowid`) : null;
  return { tables, lists: JSON.parse(JSON.stringify(h.ctx.lists)) };
}
