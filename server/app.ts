// The company's web service: the phone's operations under /rovantanew/ws/,
// the product pictures under /rovantanew/qzfiles/ and the built phone app at /.
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { type Db, openDb } from './db.js';
import { type SeedResult, picturesDir, seedIfEmpty } from './seed.js';
import { authenticate, loginReply, type SellerRow } from './sellers.js';
import { snapshotJson } from './snapshot.js';
import { DEFAULT_THROTTLE, LoginThrottle, type ThrottleOptions } from './throttle.js';
import {
  BadRequest,
  parseStockRequest,
  parseUploadFiles,
  storeLogLine,
  storeStockRequest,
  storeUpload,
  textField,
} from './uploads.js';

const gzipAsync = promisify(gzip);

export const WS_PREFIX = '/rovantanew/ws/';
export const FILES_PREFIX = '/rovantanew/qzfiles/';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerOptions {
  /** Folder of the database and the product pictures; created when missing. */
  dataDir: string;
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
  /** Seed an empty data folder at start (default true). */
  seed?: boolean;
  /** Failed-login throttling; false turns it off. */
  throttle?: Partial<ThrottleOptions> | false;
  /** HTTPS certificate and key (PEM). */
  https?: { cert: string | Buffer; key: string | Buffer };
  /** Largest accepted uploadFiles body, in bytes (default 20 MB). */
  uploadLimit?: number;
  /** Largest accepted body of the other operations, in bytes (default 1 MB). */
  bodyLimit?: number;
}

export interface Rovanta {
  db: Db;
  dataDir: string;
  /** Known once the server is ready (after listen, inject or ready). */
  seed?: SeedResult;
}

declare module 'fastify' {
  interface FastifyInstance {
    rovanta: Rovanta;
  }
}

/** The path of a request address, without its query. */
function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

// Request logs carry the method and the path only: queries and bodies hold
// passwords.
const serializers = {
  req(req: { method: string; url: string }) {
    return { method: req.method, path: pathOf(req.url) };
  },
  res(res: { statusCode: number }) {
    return { statusCode: res.statusCode };
  },
  err(err: Error & { code?: string; statusCode?: number }) {
    return { type: err.name, code: err.code, message: err.message, stack: err.stack ?? '' };
  },
};

function loggerOption(logger: ServerOptions['logger']) {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  const own = (base as { serializers?: object }).serializers ?? {};
  return { level: 'info', ...base, serializers: { ...serializers, ...own } } as Record<string, unknown>;
}

const CALLBACK_NAME = /^[A-Za-z0-9_]+$/;

/** JSON that is also safe inside a script: no raw <, >, & or line separators. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function setHeader(res: unknown, name: string, value: string) {
  const r = res as { header?: (n: string, v: string) => void; setHeader?: (n: string, v: string) => void };
  if (typeof r.header === 'function') r.header(name, value);
  else r.setHeader?.(name, value);
}

export function buildServer(opts: ServerOptions): FastifyInstance {
  const dataDir = resolve(opts.dataDir);
  const staticDir = resolve(opts.staticDir ?? join(REPO_ROOT, 'dist'));
  const uploadLimit = opts.uploadLimit ?? 20 * 1024 * 1024;
  const bodyLimit = opts.bodyLimit ?? 1024 * 1024;

  const app = Fastify({
    logger: loggerOption(opts.logger),
    // Every request is logged once, by the onResponse hook below, without query or body.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit,
    ...(opts.https ? { https: { cert: opts.https.cert, key: opts.https.key } } : {}),
  }) as unknown as FastifyInstance;

  const db = openDb(dataDir);
  const pictures = picturesDir(dataDir);
  mkdirSync(pictures, { recursive: true });
  app.decorate('rovanta', { db, dataDir } as Rovanta);

  const throttle =
    opts.throttle === false ? null : new LoginThrottle({ ...DEFAULT_THROTTLE, ...(opts.throttle ?? {}) });

  app.addHook('onReady', async () => {
    if (opts.seed === false) return;
    app.rovanta.seed = await seedIfEmpty(db, dataDir, { demoPassword: opts.demoPassword, large: opts.large });
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  app.addHook('onRequest', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      { method: req.method, path: pathOf(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });

  // Only form-encoded bodies are understood; anything else is refused (415).
  app.removeAllContentTypeParsers();
  app.register(formbody);

  if (opts.corsOrigins?.length) {
    app.register(cors, { origin: opts.corsOrigins, methods: ['GET', 'POST'] });
  }

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    else req.log.warn({ code: err.code, status }, 'request refused');
    const error =
      status === 413 ? 'request body too large'
      : status === 415 ? 'the body must be form-encoded (application/x-www-form-urlencoded)'
      : status >= 500 ? 'internal error'
      : err.message;
    reply.code(status).header('Cache-Control', 'no-store').send({ success: false, error });
  });

  // ---- credentials --------------------------------------------------------

  type Outcome = { seller: SellerRow } | { status: number; error: string; retryAfterMs?: number };

  /**
   * Failed attempts are counted per address and user name: guessing one
   * seller's password is slowed down, while other sellers behind the same
   * address (a shop's or a carrier's shared address) keep working.
   */
  const throttleKey = (req: FastifyRequest, user: string) => `${req.ip}\n${user.trim().toLowerCase()}`;

  async function check(req: FastifyRequest, user: unknown, password: unknown): Promise<Outcome> {
    if (typeof user !== 'string' || typeof password !== 'string') {
      return { status: 400, error: 'missing field: user or password' };
    }
    const key = throttleKey(req, user);
    const wait = throttle?.retryAfter(key) ?? 0;
    if (wait > 0) return { status: 429, error: `too many failed logins; try again in ${Math.ceil(wait / 1000)} s`, retryAfterMs: wait };
    const seller = await authenticate(db, user, password);
    if (!seller) {
      // An empty user name guesses nothing (start-up probes send one); anything else counts.
      if (user !== '') throttle?.fail(key);
      req.log.info({ path: pathOf(req.url) }, 'wrong credentials');
      return { status: 401, error: 'wrong user or password' };
    }
    throttle?.succeed(key);
    return { seller };
  }

  function retryAfterHeader(who: { retryAfterMs?: number }, reply: FastifyReply) {
    if (who.retryAfterMs && who.retryAfterMs > 0) reply.header('Retry-After', String(Math.ceil(who.retryAfterMs / 1000)));
  }

  function wsReply(reply: FastifyReply, status: number, body: object) {
    return reply.code(status).header('Cache-Control', 'no-store').send(body);
  }

  type Body = Record<string, unknown>;
  function bodyOf(req: FastifyRequest): Body {
    const b = req.body;
    return b && typeof b === 'object' ? (b as Body) : {};
  }

  /** Shared frame of the three upload operations. */
  async function upload(req: FastifyRequest, reply: FastifyReply, store: (body: Body, seller: SellerRow) => void) {
    const body = bodyOf(req);
    const who = await check(req, body.user, body.password);
    if (!('seller' in who)) {
      if (who.status === 429) retryAfterHeader(who, reply);
      // Wrong credentials are an answer the phone shows, not a failed request.
      return wsReply(reply, who.status === 401 ? 200 : who.status, { success: false, error: who.error });
    }
    try {
      store(body, who.seller);
    } catch (err) {
      if (err instanceof BadRequest) return wsReply(reply, 400, { success: false, error: err.message });
      throw err;
    }
    return wsReply(reply, 200, { success: true });
  }

  // ---- operations ---------------------------------------------------------

  app.get(`${WS_PREFIX}login`, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const cb = q.jsoncallback;
    if (typeof cb !== 'string' || !CALLBACK_NAME.test(cb) || cb.length > 200) {
      return wsReply(reply, 400, { validation: 'fail', error: 'jsoncallback must be letters, digits and underscores' });
    }
    // The phone sends what was typed, empty fields included.
    const user = q.user ?? '';
    const password = q.password ?? '';
    const who = await check(req, user, password);
    let status = 200;
    let body: object;
    if ('seller' in who) body = loginReply(db, who.seller);
    else {
      if (who.status === 429) {
        status = 429;
        retryAfterHeader(who, reply);
      } else if (who.status === 400) status = 400;
      body = { validation: 'fail', error: who.error };
    }
    return reply
      .code(status)
      .header('Content-Type', 'application/javascript; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(`${cb}(${scriptSafeJson(body)})`);
  });

  app.get(`${WS_PREFIX}getFilesContent`, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const who = await check(req, q.user, q.password);
    if (!('seller' in who)) {
      if (who.status === 429) retryAfterHeader(who, reply);
      // An HTTP error, so that the phone keeps its data instead of loading an empty snapshot.
      return wsReply(reply, who.status, { success: false, error: who.error });
    }
    const json = snapshotJson(db, who.seller);
    reply.header('Vary', 'Accept-Encoding').type('application/json; charset=utf-8');
    // The snapshot runs to megabytes for a big route and shrinks five-fold; phones are on mobile data.
    if (json.length > 8192 && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      const packed = await gzipAsync(json, { level: 4 });
      return reply.code(200).header('Cache-Control', 'no-store').header('Content-Encoding', 'gzip').send(packed);
    }
    return reply.code(200).header('Cache-Control', 'no-store').send(json);
  });

  app.post(`${WS_PREFIX}uploadFiles`, { bodyLimit: uploadLimit }, async (req, reply) =>
    upload(req, reply, (body, seller) => storeUpload(db, seller.id, req.ip, parseUploadFiles(body))),
  );

  app.post(`${WS_PREFIX}uploadRequest`, async (req, reply) =>
    upload(req, reply, (body, seller) => storeStockRequest(db, seller.id, req.ip, parseStockRequest(body))),
  );

  app.post(`${WS_PREFIX}uploadLog`, async (req, reply) =>
    upload(req, reply, (body, seller) => storeLogLine(db, seller.id, req.ip, textField(body, 'log'))),
  );

  // ---- pictures and the phone app -----------------------------------------

  app.register(fastifyStatic, {
    root: pictures,
    prefix: FILES_PREFIX,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders(res: unknown) {
      setHeader(res, 'Cache-Control', 'public, max-age=3600');
      // Pictures may be shown by an app served from another origin.
      setHeader(res, 'Cross-Origin-Resource-Policy', 'cross-origin');
    },
  });

  const haveApp = existsSync(join(staticDir, 'index.html')) && statSync(staticDir).isDirectory();
  if (haveApp) {
    app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      dotfiles: 'deny',
      // The build leaves a .br and a .gz copy beside each compressible file.
      preCompressed: true,
      setHeaders(res: unknown, filePath: string) {
        const name = basename(filePath).replace(/\.(br|gz)$/, '');
        if (name.endsWith('.wasm')) setHeader(res, 'Content-Type', 'application/wasm');
        else if (name.endsWith('.webmanifest')) setHeader(res, 'Content-Type', 'application/manifest+json');
        if (name === 'sw.js' || name === 'index.html' || name.endsWith('.webmanifest')) {
          // The service worker and the page must be checked at every start so that updates arrive.
          setHeader(res, 'Cache-Control', 'no-cache');
        } else if (filePath.includes(`${join(staticDir, 'assets')}`)) {
          setHeader(res, 'Cache-Control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = pathOf(req.url);
    if (path.startsWith('/rovantanew/')) {
      const error = path.startsWith(FILES_PREFIX) ? 'no such picture' : 'unknown operation';
      return wsReply(reply, 404, { success: false, error });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return reply.code(404).send({ success: false, error: 'not found' });
    }
    // Screens of the app have no file of their own: give them the app.
    const looksLikeFile = /\.[A-Za-z0-9]+$/.test(path);
    const wantsHtml = String(req.headers.accept ?? '').includes('text/html');
    if (looksLikeFile && !wantsHtml) return reply.code(404).send({ success: false, error: 'not found' });
    if (haveApp) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply
      .code(503)
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><meta charset="utf-8"><title>Rovanta</title>' +
          '<p>The phone app has not been built yet. Run <code>npm run build</code> and reload.</p>',
      );
  });

  return app;
}
