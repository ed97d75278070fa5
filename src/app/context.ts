// What every part of the app shares: the one thread, the database, dialogs,
// screens, lists, the platform ports, the web-service client and the clock.
import { Runtime } from './runtime';
import { Database } from '../store/db';
import { Dialogs } from './dialogs';
import { Screens } from './screens';
import { createLists, type ClientLists } from '../store/lists';
import { WebService } from '../net/ws';
import { ActivityLog } from '../net/activityLog';
import type { Engine } from '../store/engine';
import type { Ports } from '../platform/ports';
import { reportUnexpected } from './failures';

export interface Config {
  /** Base of the web-service operations; the operation name is appended. */
  wsUrl: string;
  /** Base of the product pictures; the picture path is appended. */
  filesAppUrl: string;
  /** Time limit of the login and of an activity-log line, in milliseconds. */
  timeoutMs: number;
  /** Time limit of the master data download and the uploads, which carry the day's data. */
  transferTimeoutMs: number;
  /** The bank offered for a deposit while "Bank:" is empty. */
  defaultBankName: string;
  /** The longest a flow waits for the service to take its activity-log line (2 s when not set). */
  logWaitMs?: number;
}

export interface Ctx extends Ports {
  jobs: Runtime;
  db: Database;
  dialogs: Dialogs;
  screens: Screens;
  lists: ClientLists;
  ws: WebService;
  /** The activity log's lines not yet taken by the service, sent in order in the background. */
  log: ActivityLog;
  config: Config;
  now: () => Date;
}

/** `record`: keep every dialog and busy text shown (tests read them); off on a phone. */
export function createCtx(
  ports: Ports, engine: Engine, config: Config, now: () => Date = () => new Date(), opts: { record?: boolean } = {},
): Ctx {
  const jobs = new Runtime();
  const ctx: Ctx = {
    ...ports,
    jobs,
    db: new Database(engine, jobs),
    dialogs: new Dialogs(jobs, opts.record ?? false),
    screens: new Screens(),
    lists: createLists(),
    config,
    now,
    ws: undefined as unknown as WebService,
    log: undefined as unknown as ActivityLog,
  };
  jobs.onError = (err) => reportUnexpected(ctx, err);
  ctx.ws = new WebService({ http: ports.http, settings: ports.settings, credentials: ports.credentials, config, now: () => ctx.now() });
  const ws = ctx.ws;
  ctx.log = new ActivityLog({ post: (line) => ws.postLogLine(line), db: ctx.db, dialogs: ctx.dialogs, waitMs: config.logWaitMs });
  ws.logSink = (line) => ctx.log.send(line);
  return ctx;
}

/** The failure text of a statement: a fixed opening, a line break, SQLite's message. */
export function errorOccurred(message: string): string {
  return `The following error occurred:\n${message}`;
}

export function errorHasOccurred(message: string): string {
  return `The following error has occurred:\n${message}`;
}
