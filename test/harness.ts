// A whole app in Node over the real SQLite engine (in memory) and recording
// fakes of the platform ports.
import { createCtx, type Config } from '../src/app/context';
import { buildApp } from '../src/app/app';
import { memoryEngine } from '../src/store/nodeEngine';
import { fakePorts, type Responder } from '../src/platform/fakes';
import type { HttpPort } from '../src/platform/ports';
import type { Row, SqlValue } from '../src/store/engine';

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
  const ctx = createCtx(ports, engine, { ...TEST_CONFIG, ...opts.config }, opts.now ?? (() => new Date(2015, 2, 5, 9, 5, 7)));
  ctx.jobs.onError = () => {};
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
