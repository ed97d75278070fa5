// The company's web service: the phone's operations under /rovantanew/ws/,
// the product pictures under /rovantanew/qzfiles/ and the built phone app at /.
// Each of these is a plugin of its own (server/http/); this file wires them.
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type ConnectionLimits, DEFAULT_LIMITS, addressList, capConnections, capPerAddress, defaultMaxConnections, minimumBodyRate, perAddressCap, serverTimeouts,
} from './connections.js';
import { type Db, connect, engineOf, migrate } from './db.js';
import { DatabaseFailureStore } from './failureStore.js';
import { type Clock, Credentials, REAL_CLOCK } from './http/credentials.js';
import { downloadRoute } from './http/download.js';
import { BodyBudget, formBodies } from './http/formBody.js';
import { bodyEncodings } from './http/bodyEncoding.js';
import { parseQuery, strictQueries } from './http/formEncoding.js';
import { outageOf } from './http/outage.js';
import { loginRoute } from './http/login.js';
import { phoneApp } from './http/phoneApp.js';
import { picturesRoute } from './http/pictures.js';
import { loggerOption, logRequests } from './http/requestLog.js';
import { healthRoutes } from './http/health.js';
import { echoRequestId, requestIdOf } from './http/requestId.js';
import { installMetrics } from './metrics.js';
import { uploadRoutes } from './http/uploads.js';
import { officeApp } from './office/api.js';
import type { Accounts } from './ledger/journal.js';
import { type SeedResult, picturesDir, seedIfEmpty } from './seed.js';
import { DEFAULT_THROTTLE, LoginThrottle, type ThrottleOptions } from './throttle.js';
import { UNPACKED_LENGTH_HEADER } from '../src/platform/replyLength.js';

export const WS_PREFIX = '/rovantanew/ws/';
export const FILES_PREFIX = '/rovantanew/qzfiles/';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerOptions {
  /** Folder of the database and the product pictures; created when missing. */
  dataDir: string;
  /**
   * postgres://... keeps the data in PostgreSQL, shared by every instance of
   * the service given the same address; unset, the SQLite file in the data folder.
   */
  databaseUrl?: string;
  /** PostgreSQL: connections this instance keeps at most (default 10). */
  databasePoolSize?: number;
  /** The built phone app; default dist/ at the repository root. */
  staticDir?: string;
  /** false (default), true, or pino options (e.g. { level, stream }). */
  logger?: boolean | Record<string, unknown>;
  /** Origins allowed to call the web service from elsewhere (CORS). */
  corsOrigins?: string[];
  /** Password of the demo sellers; generated (and reported once) when unset. */
  demoPassword?: string;
  /** Seed the benchmark-sized demo data into an empty data folder. */
  large?: boolean;
  /**
   * Demo mode (npm start): an empty data folder gets the demo company and its
   * two sellers, and the demo password is applied to those sellers. Off by
   * default, so a real install never holds demo accounts.
   */
  demo?: boolean;
  /** Failed-login throttling; false turns it off. */
  throttle?: Partial<ThrottleOptions> | false;
  /** HTTPS certificate and key (PEM). */
  https?: { cert: string | Buffer; key: string | Buffer };
  /**
   * The reverse proxies' addresses or ranges (10.0.0.5, 10.0.0.0/24): the
   * client address of a connection from one of them is taken from its
   * X-Forwarded-For; anyone else's forwarded address is ignored. Unset: no
   * proxy is trusted.
   */
  trustProxy?: string[];
  /** How long a write waits for another process's lock on the database (default 10 s), then 503. */
  lockWaitMs?: number;
  /** Time limits and connection cap (see connections.ts). */
  limits?: Partial<ConnectionLimits>;
  /** Password checks running at once (default 2, for Node's pool of 4 threads). */
  concurrentChecks?: number;
  /** The company's warehouse, where the office's van loads come from (default W00). */
  companyWarehouse?: string;
  /** Minutes an office session lasts unused (default 30). */
  officeIdleMinutes?: number;
  /** The journal export's account mapping (JOURNAL_ACCOUNTS; default: the standard accounts). */
  journalAccounts?: Accounts;
  /** Largest accepted uploadFiles body, in bytes (default 20 MB). */
  uploadLimit?: number;
  /** Largest accepted body of the other operations, in bytes (default 1 MB). */
  bodyLimit?: number;
  /** Serve /metrics (Prometheus text format). */
  metrics?: boolean;
  /** Bytes that the bodies being received may hold at once, all requests together (default 256 MB); past it, 503. */
  bodyBufferLimit?: number;
  /** The throttle's clock (tests give a fake one). */
  clock?: Clock;
}

export interface Rovanta {
  db: Db;
  dataDir: string;
  credentials: Credentials;
  /** How long a write waits for another process's lock before 503. */
  lockWaitMs: number;
  /** Known once the server is ready (after listen, inject or ready). */
  seed?: SeedResult;
}

declare module 'fastify' {
  interface FastifyInstance {
    rovanta: Rovanta;
  }
}

/** Failed logins: in the database when it is shared by several instances, otherwise in memory. */
function throttleOf(db: Db, opts: ThrottleOptions, now: () => number): LoginThrottle {
  const store = engineOf(db) === 'postgres' ? new DatabaseFailureStore(db, 'postgres', opts.windowMs) : undefined;
  return new LoginThrottle(opts, store, now);
}

export function buildServer(opts: ServerOptions): FastifyInstance {
  const dataDir = resolve(opts.dataDir);
  const staticDir = resolve(opts.staticDir ?? join(REPO_ROOT, 'dist'));

  const bodyLimit = opts.bodyLimit ?? 1024 * 1024;
  const limits: ConnectionLimits = { ...DEFAULT_LIMITS, maxConnections: defaultMaxConnections(), ...opts.limits };
  const timeouts = serverTimeouts(limits);
  const app = Fastify({
    logger: loggerOption(opts.logger),
    // Every request is logged once, by logRequests, without query or body.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit,
    trustProxy: opts.trustProxy?.length ? opts.trustProxy : false,
    genReqId: requestIdOf(opts.trustProxy),
    routerOptions: { querystringParser: parseQuery },
    ...timeouts.fastify,
    http: timeouts.node,
    ...(opts.https ? { https: { cert: opts.https.cert, key: opts.https.key, ...timeouts.node } } : {}),
  }) as unknown as FastifyInstance;
  // A trusted proxy carries many sellers' connections: only its own address goes uncapped.
  capPerAddress(app.server, perAddressCap(limits), opts.trustProxy?.length ? addressList(opts.trustProxy) : undefined);
  capConnections(app.server, limits);
  minimumBodyRate(app.server, limits);

  const db = connect(dataDir, { databaseUrl: opts.databaseUrl, poolSize: opts.databasePoolSize, busyTimeoutMs: 0 });
  const clock = opts.clock ?? REAL_CLOCK;
  const throttle =
    opts.throttle === false ? null : throttleOf(db, { ...DEFAULT_THROTTLE, ...(opts.throttle ?? {}) }, clock.now);
  const rovanta: Rovanta = {
    db,
    dataDir,
    lockWaitMs: opts.lockWaitMs ?? 10_000,
    credentials: new Credentials(db, throttle, { concurrentChecks: opts.concurrentChecks, clock }),
  };
  app.decorate('rovanta', rovanta);

  // The schema steps, then the demo seed, run before the first request; on
  // PostgreSQL under one lock, so that of several instances starting on an
  // empty database only one creates the demo company (and shows its password).
  app.addHook('onReady', async () => {
    await migrate(db, async () => {
      if (!opts.demo) return;
      app.rovanta.seed = await seedIfEmpty(db, dataDir, { demoPassword: opts.demoPassword, large: opts.large });
    });
  });
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  logRequests(app);
  echoRequestId(app);
  if (opts.metrics) installMetrics(app);

  // Only form-encoded bodies are understood; anything else is refused (415).
  app.removeAllContentTypeParsers();
  bodyEncodings(app);
  formBodies(app, {
    budget: new BodyBudget(opts.bodyBufferLimit ?? 256 * 1024 * 1024),
    uncheckedLimit: bodyLimit,
    check: (req, user, password) => app.rovanta.credentials.check(req, user, password),
  });
  strictQueries(app);
  if (opts.corsOrigins?.length) {
    // A phone served from another host reads these to tell how far a download has got.
    app.register(cors, { origin: opts.corsOrigins, methods: ['GET', 'POST'], exposedHeaders: ['Content-Encoding', UNPACKED_LENGTH_HEADER] });
  }

  app.setErrorHandler((failure: Error & { statusCode?: number; code?: string; retryAfterMs?: number; limit?: number }, req, reply) => {
    // A database that cannot be reached is a wait, not a fault of the request.
    const err: Error & { statusCode?: number; code?: string; retryAfterMs?: number; limit?: number } = outageOf(failure) ?? failure;
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err: failure }, 'request failed');
    else req.log.warn({ code: err.code, status }, 'request refused');
    const error =
      status === 413 ? `request body too large: this operation takes at most ${err.limit ?? req.routeOptions.bodyLimit ?? 0} bytes`
      : status === 415 ? 'the body must be form-encoded (application/x-www-form-urlencoded)'
      : status === 500 ? 'internal error'
      : err.message;
    if (err.retryAfterMs) reply.header('Retry-After', String(Math.ceil(err.retryAfterMs / 1000)));
    reply.code(status).header('Cache-Control', 'no-store').send({ success: false, error });
  });

  const ws = WS_PREFIX.slice(0, -1);
  app.register(loginRoute, { prefix: ws });
  app.register(downloadRoute, { prefix: ws });
  app.register(uploadRoutes, { prefix: ws, bodyLimit, uploadLimit: opts.uploadLimit ?? 20 * 1024 * 1024 });
  app.register(picturesRoute, { prefix: FILES_PREFIX, root: picturesDir(dataDir) });
  app.register(officeApp, {
    companyWarehouse: opts.companyWarehouse ?? 'W00',
    journalAccounts: opts.journalAccounts,
    session: opts.officeIdleMinutes ? { idleMs: opts.officeIdleMinutes * 60_000 } : {},
    secure: !!opts.https,
    throttle,
    clock,
    staticDir,
  });
  app.register(healthRoutes);
  app.register(phoneApp, { root: staticDir, filesPrefix: FILES_PREFIX });

  return app;
}
