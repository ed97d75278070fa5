// The office app's HTTP API under /office/api/, and its page at /office.
//
// Every route has a JSON schema of its query, body and reply; the OpenAPI 3
// document at /office/api/openapi.json is generated from them. A request is
// made by a signed-in office user (the session cookie) or by the company's
// other systems (Authorization: Bearer <token>); anything else gets 401.
// Users and tokens are for admins only (403 for a clerk). A write whose
// Origin is another site's is refused (403), and so is a write on a session
// cookie without an Origin: browsers send it with every write, so only a
// forged request lacks it.
import swagger from '@fastify/swagger';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { phoneDate } from '../books/dayReport.js';
import type { LoginThrottle } from '../throttle.js';
import {
  type Actor, addToken, closeSession, DEFAULT_SESSION, listOfficeUsers, listTokens, openSession, revokeToken, sessionActor,
  type SessionTimes, tokenActor, updateOfficeUser, addOfficeUser,
} from './accounts.js';
import { listAudit, recordChange } from './audit.js';
import { dayBooks, SECTIONS, type SectionName } from './dayBooks.js';
import { type ImportFile, ImportRefused, importFiles, previewImport } from './importFiles.js';
import {
  addClient, addProduct, editClient, editProduct, type Kind, listClients, listProducts, listSpecialPrices, removeSpecialPrice,
  setPicture, setSpecialPrice, type ClientFields,
} from './masterEdits.js';
import { addOfficeSeller, editOfficeSeller, listSellers } from './officeSellers.js';
import { listMoves, listRequests, listStock, markHandled, MAX_MOVE_QTY, moveStock, type RequestStatus, shipRequest } from './stockMoves.js';
import { OfficeSignIn } from './signIn.js';
import { type Clock } from '../http/credentials.js';
import { ledgerRoutes, rangeMove, rangeMoves } from './ledgerRoutes.js';
import { day, error, errors, id, money, nullable, obj, pageOf, paging, str } from './schemas.js';
import type { Accounts } from '../ledger/journal.js';

/**
 * Handed to officeApp by the server that mounts it. The page route reads just staticDir; the rest
 * goes to api, which gives the throttle and clock to the sign-in and the warehouse and accounts to
 * the stock and ledger routes.
 */
export interface OfficeAppOptions {
  /** The company's warehouse: where van loads come from and unloads go. */
  companyWarehouse: string;
  /**
   * Laid over DEFAULT_SESSION key by key, so { idleMs: 60_000 } alone still leaves the 12 hour
   * maximum. Leave out a time that is to keep its default: an explicit undefined would overwrite
   * it, and the comparisons in sessionActor would then not hold.
   */
  session?: Partial<SessionTimes>;
  /** Cookies marked Secure (the service speaks HTTPS). */
  secure: boolean;
  /**
   * The key is required though null is allowed, so whoever mounts the app has to state that there
   * is no throttle rather than forget it.
   */
  throttle: LoginThrottle | null;
  /** The clock the sign-in's spacing waits on (the service's; tests give a fake one). */
  clock?: Clock;
  /** The built apps (dist/), holding office.html. */
  staticDir: string;
  /** The journal's account mapping (JOURNAL_ACCOUNTS); the default accounts when absent. */
  journalAccounts?: Accounts;
}

/**
 * One name for writing the cookie, reading it back and describing it in the OpenAPI document. With
 * a new name the cookies browsers already hold are no longer found, and their users must sign in
 * again.
 */
export const SESSION_COOKIE = 'rovanta_office';
/**
 * Has to stay below /office: the session cookie is set with Path=/office, and a browser would not
 * send it to an API elsewhere.
 */
export const API_PREFIX = '/office/api';

/**
 * Types only, nothing at run time. The onRequest hook in api fills officeActor and reads the two
 * flags from a route's config.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Optional because open routes run without it. On other routes the hook has either set it or
     * already answered 401.
     */
    officeActor?: Actor;
  }
  // A route with neither flag needs a signed-in user or a token, and takes both roles. A new route
  // is therefore closed to strangers by default but open to clerks until it says admin.
  interface FastifyContextConfig {
    /** No session or token needed (signing in, the OpenAPI document). */
    open?: boolean;
    /** Admins only. */
    admin?: boolean;
  }
}

// --- schemas -----------------------------------------------------------------

const user = obj({ id: { type: 'integer' }, email: { type: 'string' }, role: { type: 'string', enum: ['admin', 'clerk'] }, createdAt: { type: 'string' }, disabledAt: nullable({ type: 'string' }) });
/**
 * Describes a token without its text. The reply that makes a token wraps this object beside the
 * text, so listing and revoking have no field for it.
 */
const token = obj({ id: { type: 'integer' }, name: { type: 'string' }, email: { type: 'string' }, createdAt: { type: 'string' }, lastUsedAt: nullable({ type: 'string' }), revokedAt: nullable({ type: 'string' }) });
const seller = obj({
  email: { type: 'string' }, name: { type: 'string' }, phone: { type: 'string' }, route: { type: 'string' }, warehouse: { type: 'string' },
  lastInvoice: { type: 'integer' }, disabled: { type: 'boolean' }, lastSignIn: nullable({ type: 'string' }), lastEndDay: nullable({ type: 'string' }),
  dayOpen: { type: 'boolean', description: 'signed in since the last end day' },
});
const product = obj({
  id: { type: 'string' }, description: { type: 'string' }, price: money, pvp: money, kind: { type: 'string', enum: ['card', 'topup'] },
  qty: { type: 'integer' }, pic: nullable({ type: 'string' }),
});
/**
 * Shared by adding and editing a client, and the source of the reply's field names. The level must
 * be above 0 and may be 10 itself: 0 is refused, 0.5 and 10 pass. The minimum length on name and
 * route keeps an edit from emptying them.
 */
const clientProps = {
  name: str(200, { minLength: 1 }), address: str(200), city: str(100), state: str(50), zip: str(20), route: str(50, { minLength: 1 }),
  level: { type: 'number', exclusiveMinimum: 0, maximum: 10 }, phone: str(50), contact: str(200), taxId: str(50),
};
/**
 * Built from the keys of clientProps, so a field added there appears in replies too. It appears as
 * text: another numeric field needs its own case beside level. The limits are left out on purpose
 * of the shape, since they bind what is sent in and not what is already stored.
 */
const client = obj({ id: { type: 'string' }, ...Object.fromEntries(Object.keys(clientProps).map((k) => [k, k === 'level' ? { type: 'number' } : { type: 'string' }])) });
const specialPrice = obj({ clientId: { type: 'string' }, productId: { type: 'string' }, price: money });
const move = obj({
  id: { type: 'integer' }, at: { type: 'string' }, productId: { type: 'string' }, qty: { type: 'integer' }, from: { type: 'string' }, to: { type: 'string' },
  reason: { type: 'string' }, requestId: nullable({ type: 'integer' }), user: { type: 'string' },
});
const stockRow = obj({ warehouse: { type: 'string' }, productId: { type: 'string' }, description: { type: 'string' }, qty: { type: 'integer' } });
/**
 * In a line, requested is a text while qty is an integer or null, so a reader of this reply must
 * be ready for a line without a usable number.
 */
const request = obj({
  id: { type: 'integer' }, seller: { type: 'string' }, warehouse: { type: 'string' }, receivedAt: { type: 'string' }, date: { type: 'string' },
  requestedFor: { type: 'string' }, text: { type: 'string', description: 'the request as it arrived' }, handledAt: nullable({ type: 'string' }),
  shippedAt: nullable({ type: 'string' }), duplicateOf: nullable({ type: 'integer' }),
  lines: { type: 'array', items: obj({
    lineNo: { type: 'integer' }, productId: { type: 'string' }, description: { type: 'string' }, available: { type: 'string' },
    requested: { type: 'string' }, qty: nullable({ type: 'integer' }),
  }) },
});
/**
 * The empty schemas of before and after accept a value of whatever shape, because the recorded
 * rows differ from table to table: a user's change and a token's have different fields.
 */
const audit = obj({
  id: { type: 'integer' }, at: { type: 'string' }, user: { type: 'string' }, via: { type: 'string' }, table: { type: 'string' },
  key: { type: 'string' }, action: { type: 'string' }, before: {}, after: {},
});
const me = obj({ email: { type: 'string' }, role: { type: 'string', enum: ['admin', 'clerk'] }, via: { type: 'string' } });
const ok = obj({ ok: { type: 'boolean' } });

// --- the plugin -----------------------------------------------------------------

function cookieValue(header: string | undefined, name: string): string | undefined {
  // No header counts as an empty one and gives undefined. The first cookie of the name wins, and
  // its value is returned as sent, without percent-decoding; session ids are base64url and need
  // none.
  for (const part of (header ?? '').split(';')) {
    // Splitting at the first equals sign keeps later ones in the value: "rovanta_office=x=y" gives
    // "x=y".
    const eq = part.indexOf('=');
    // Above 0 rather than 0 or more, so that both a part without an equals sign (-1) and one with
    // an empty name (0) are passed over.
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * Used to set the cookie and, with an empty value and an age of 0, to remove it. A browser
 * replaces a cookie only when name and path agree, so both uses must go through the same text. The
 * value is put in unescaped, which suits base64url: it has no semicolon or blank.
 */
function sessionCookie(value: string, maxAgeS: number, secure: boolean): string {
  return `${SESSION_COOKIE}=${value}; Path=/office; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure ? '; Secure' : ''}`;
}

/**
 * Sends the reply and returns it. Callers must return the result in turn: in an async hook or
 * handler that tells Fastify the request is answered, and without it the hook would run on into
 * the checks below it.
 */
const refuse = (reply: FastifyReply, status: number, message: string) => reply.code(status).header('Cache-Control', 'no-store').send({ error: message });

/** The origin this request was sent to, as a browser names it in Origin. */
const ownOrigin = (req: FastifyRequest) => `${req.protocol}://${req.host}`;

/**
 * The assertion holds only on routes not marked open, where the onRequest hook has set the actor
 * before the handler runs. Called from an open route it would return undefined under the type
 * Actor.
 */
const actorOf = (req: FastifyRequest): Actor => req.officeActor!;

/**
 * Runs inside its own prefixed register, so the body parsers, the error handler and the onRequest
 * hook set here apply to the API routes and not to the page. The order matters: swagger first,
 * then parsers and hook, then the routes that depend on them.
 */
async function api(app: FastifyInstance, opts: OfficeAppOptions): Promise<void> {
  const db = app.rovanta.db;
  // The same times serve the check on each request and the cookie's Max-Age, so browser and server
  // agree on the longest life of a session.
  const times: SessionTimes = { ...DEFAULT_SESSION, ...opts.session };
  // Made once per app and shared by all sign-in requests, not once per request, so what it keeps
  // between attempts carries over from one to the next.
  const signIn = new OfficeSignIn(db, opts.throttle, opts.clock);
  const company = opts.companyWarehouse;

  // Awaited before the first route is declared, because the plugin collects routes as they are
  // added; those declared earlier would be absent from the document.
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Rovanta office API',
        version: '1',
        description: 'The office app\'s API: sign in with POST /office/api/session (a cookie), or send Authorization: Bearer <token>.',
      },
      components: {
        securitySchemes: {
          session: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE },
          token: { type: 'http', scheme: 'bearer' },
        },
      },
      security: [{ session: [] }, { token: [] }],
    },
  });

  // Takes the place of Fastify's own JSON parser in this scope, which refuses an empty body. Here
  // an empty one reads as {}, so a DELETE or a ship request sent with a JSON content type and no
  // body gets through; a route with required fields still refuses it in its schema.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, body === '' ? {} : JSON.parse(body as string));
    } catch {
      // The status has to be put on the error by hand: the error handler below takes an error
      // without one as a 500.
      done(Object.assign(new Error('the body is not JSON'), { statusCode: 400 }), undefined);
    }
  });
  // Image types arrive as a raw Buffer for the picture route. A type that no parser matches is
  // refused by Fastify with 415 before a handler runs.
  app.addContentTypeParser(/^image\//, { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  // Where errors thrown in handlers end up, along with schema failures and bodies over the limit.
  // An AccountError made with 409 keeps its status and its text; a plain Error becomes a 500.
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    // A status outside 400 to 599 is not believed, so an error that carries 200, or none, is
    // answered as 500 and not as a success.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'office request failed');
    // The text of a 4xx is written for the user and passed on. For 500 and above the reply says
    // only "internal error", and the details stay in the log.
    const message = status === 413 ? 'the body is too large' : status >= 500 ? 'internal error' : err.message;
    return refuse(reply, status, message);
  });

  // Runs before the body is read, so a refused request costs no parsing of a 25 MB import. The
  // checks build on each other: origin, open route, who is asking, and the role last, since it is
  // known only once the actor is.
  app.addHook('onRequest', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    // Whatever is not GET or HEAD counts as a write, so a GET route must not change the books or
    // master data: it would skip the origin checks.
    const write = req.method !== 'GET' && req.method !== 'HEAD';
    const origin = req.headers.origin;
    // Comes before the open and token branches, so signing in and token requests are held to it as
    // well. An absent Origin is let through here and judged further down, where it is known
    // whether a cookie is involved.
    if (write && origin !== undefined && origin !== ownOrigin(req)) return refuse(reply, 403, 'the request comes from another site');
    if (req.routeOptions.config?.open) {
      // A script that signs in without an Origin and without our cookie may go on. Once the
      // session cookie comes along the request looks like a browser's, and then the Origin must be
      // there too.
      if (write && origin === undefined && cookieValue(req.headers.cookie, SESSION_COOKIE) !== undefined) {
        return refuse(reply, 403, 'the request does not say where it comes from');
      }
      return;
    }
    // Case-sensitive, with one blank and 1 to 200 characters without blanks. A token of addToken
    // has 47: the 4 of its prefix and 43 for 32 bytes in base64url. A header that does not match,
    // such as a Basic one, is ignored and the cookie decides.
    const bearer = /^Bearer (\S{1,200})$/.exec(req.headers.authorization ?? '');
    if (bearer) {
      // tokenActor gives null for a refusal, while the request's field is optional, hence the
      // change to undefined. A bad token ends in 401 even when a good cookie came with it.
      req.officeActor = (await tokenActor(db, bearer[1])) ?? undefined;
      if (!req.officeActor) return refuse(reply, 401, 'unknown or revoked token');
    } else {
      const sid = cookieValue(req.headers.cookie, SESSION_COOKIE);
      // An absent or empty cookie is settled without asking the database. For a live session,
      // sessionActor also moves the seen time on, so each request that gets this far counts as
      // use.
      req.officeActor = sid ? ((await sessionActor(db, sid, times)) ?? undefined) : undefined;
      if (!req.officeActor) return refuse(reply, 401, 'please sign in');
      // Asked on the cookie branch only: a browser adds a cookie to a request by itself but not a
      // bearer token, so a token's sender need not show an Origin.
      if (write && origin === undefined) return refuse(reply, 403, 'the request does not say where it comes from');
    }
    // The role was read from the users table for this very request, through session or token
    // alike, so a demotion takes effect at the user's next request without ending the session.
    if (req.routeOptions.config?.admin && req.officeActor.role !== 'admin') return refuse(reply, 403, 'only an admin may do this');
  });

  // --- session ---
  app.post<{ Body: { email: string; password: string } }>('/session', {
    config: { open: true },
    schema: {
      summary: 'Sign in (sets the session cookie)', tags: ['session'], security: [],
      body: obj({ email: str(254), password: str(1024) }),
      response: { 200: me, ...errors, 503: error },
    },
  }, async (req, reply) => {
    const got = await signIn.signIn(req.ip, req.body.email, req.body.password);
    // The result is either a refusal, which has a status, or the user who signed in; testing for
    // the key tells them apart for the compiler as well.
    if ('status' in got) {
      // The header counts in whole seconds, so the wait is rounded up: 1200 ms becomes 2. Rounded
      // down, a client that obeys it would come back too early.
      if (got.retryAfterMs) reply.header('Retry-After', String(Math.ceil(got.retryAfterMs / 1000)));
      return refuse(reply, got.status, got.error);
    }
    // Reached only after the password was accepted. openSession adds a row and leaves the user's
    // recent sessions in other browsers alone.
    const sid = await openSession(db, got.user.id);
    // Max-Age carries the longest life, 43200 seconds by default. The idle limit is not in the
    // cookie; sessionActor enforces it, so a browser may still send the id of a session that has
    // ended and get 401.
    reply.header('Set-Cookie', sessionCookie(sid, Math.floor(times.maxMs / 1000), opts.secure));
    return { email: got.user.email, role: got.user.role, via: 'session' };
  });

  app.get('/session', {
    schema: { summary: 'Who is signed in', tags: ['session'], response: { 200: me, ...errors } },
  }, async (req) => {
    const a = actorOf(req);
    return { email: a.email, role: a.role, via: a.via };
  });

  app.delete('/session', {
    schema: { summary: 'Sign out', tags: ['session'], response: { 200: ok, ...errors } },
  }, async (req, reply) => {
    const sid = cookieValue(req.headers.cookie, SESSION_COOKIE);
    // A caller with a token may have no cookie. Then no session is closed and the answer is still
    // ok; the token itself goes on working until it is revoked under /tokens.
    if (sid) await closeSession(db, sid);
    reply.header('Set-Cookie', sessionCookie('', 0, opts.secure));
    return { ok: true };
  });

  // --- users and tokens (admins) ---
  app.get('/users', {
    config: { admin: true },
    schema: { summary: 'Office users', tags: ['users'], response: { 200: { type: 'array', items: user }, ...errors } },
  }, async () => listOfficeUsers(db));

  app.post<{ Body: { email: string; role: string; password: string } }>('/users', {
    config: { admin: true },
    schema: {
      summary: 'Add an office user', tags: ['users'],
      body: obj({ email: str(254), role: { type: 'string', enum: ['admin', 'clerk'] }, password: str(1024) }),
      response: { 200: user, ...errors },
    },
  }, async (req) => {
    // Throws on a bad address, role or password (400) and on a taken address (409), so the audit
    // records only users really added. The returned row holds no password hash, which is why it
    // can go to the audit and the reply as it is.
    const added = await addOfficeUser(db, req.body);
    await recordChange(db, actorOf(req), { table: 'office_users', key: added.email, action: 'add', after: added });
    return added;
  });

  app.patch<{ Params: { id: number }; Body: { role?: string; disabled?: boolean; password?: string } }>('/users/:id', {
    config: { admin: true },
    schema: {
      summary: 'Change a user\'s role, disable or enable them, or set a new password', tags: ['users'],
      params: obj({ id }),
      body: obj({ role: { type: 'string', enum: ['admin', 'clerk'] }, disabled: { type: 'boolean' }, password: str(1024) }, []),
      response: { 200: user, ...errors },
    },
  }, async (req) => {
    const a = actorOf(req);
    // Keeps admins from shutting themselves out. Setting one's own role to admin again passes, and
    // so does one's own new password, which ends one's sessions, this one included. The comparison
    // relies on the params schema turning the path's text into a number.
    if (req.params.id === a.userId && (req.body.disabled || req.body.role === 'clerk')) {
      throw Object.assign(new Error('an admin cannot disable or demote their own account'), { statusCode: 409 });
    }
    const { before, after } = await updateOfficeUser(db, req.params.id, req.body);
    // A new password leaves no trace in before and after, as neither holds the hash; the action's
    // text is what tells the audit's reader that it was set.
    await recordChange(db, a, {
      table: 'office_users', key: after.email, action: req.body.password !== undefined ? 'edit, password' : 'edit', before, after,
    });
    return after;
  });

  app.get('/tokens', {
    config: { admin: true },
    schema: { summary: 'API tokens (never their text)', tags: ['tokens'], response: { 200: { type: 'array', items: token }, ...errors } },
  }, async () => listTokens(db));

  app.post<{ Body: { email?: string; name: string } }>('/tokens', {
    config: { admin: true },
    schema: {
      summary: 'Make an API token acting as a user (the token is shown in this reply only)', tags: ['tokens'],
      body: obj({ email: str(254), name: str(100, { minLength: 1 }) }, ['name']),
      response: { 200: obj({ token: { type: 'string' }, info: token }), ...errors },
    },
  }, async (req) => {
    const a = actorOf(req);
    // Without an email the token acts as the admin who makes it. It follows its user from then on:
    // a change of role or a disabled account bears on the token too.
    const made = await addToken(db, req.body.email ?? a.email, req.body.name);
    // Records made.info and not made, which also holds the token's text; that text must not reach
    // the audit table.
    await recordChange(db, a, { table: 'office_tokens', key: String(made.info.id), action: 'add', after: made.info });
    return made;
  });

  app.delete<{ Params: { id: number } }>('/tokens/:id', {
    config: { admin: true },
    schema: { summary: 'Revoke an API token', tags: ['tokens'], params: obj({ id }), response: { 200: token, ...errors } },
  }, async (req, reply) => {
    // Revoking twice is no error: the first revocation time stays, and the second call returns it
    // unchanged, with before and after alike, and is recorded as well.
    const r = await revokeToken(db, req.params.id);
    if (!r) return refuse(reply, 404, `no token ${req.params.id}`);
    await recordChange(db, actorOf(req), { table: 'office_tokens', key: String(req.params.id), action: 'revoke', before: r.before, after: r.after });
    return r.after;
  });

  // --- audit ---
  app.get<{ Querystring: { user?: string; table?: string; from?: string; to?: string; limit: number; offset: number } }>('/audit', {
    config: { admin: true },
    schema: {
      summary: 'The audit trail, newest first', tags: ['audit'],
      querystring: obj({ user: str(254), table: str(50), from: day, to: day, ...paging }, []),
      response: { 200: pageOf(audit), ...errors },
    },
  }, async (req) => listAudit(db, req.query));

  // --- sellers ---
  app.get('/sellers', {
    schema: { summary: 'Sellers, with their last sign-in and end day', tags: ['sellers'], response: { 200: { type: 'array', items: seller }, ...errors } },
  }, async () => listSellers(db));

  // The schema fills in 1 when firstInvoice is left out; the fallback in the handler satisfies the
  // optional type and gives the same number, so change both together.
  app.post<{ Body: { email: string; name: string; phone?: string; route: string; warehouse: string; firstInvoice?: number; password: string } }>('/sellers', {
    schema: {
      summary: 'Add a seller', tags: ['sellers'],
      body: obj({
        email: str(254), name: str(200), phone: str(50), route: str(50, { minLength: 1 }), warehouse: str(50, { minLength: 1 }),
        firstInvoice: { type: 'integer', minimum: 1, maximum: 999_999_999, default: 1 }, password: str(1024),
      }, ['email', 'name', 'route', 'warehouse', 'password']),
      response: { 200: seller, ...errors },
    },
  }, async (req) => addOfficeSeller(db, actorOf(req), { ...req.body, firstInvoice: req.body.firstInvoice ?? 1 }));

  // Route and warehouse are not among the fields here, unlike when a seller is added.
  app.patch<{ Params: { email: string }; Body: { name?: string; phone?: string; disabled?: boolean; password?: string } }>('/sellers/:email', {
    schema: {
      summary: 'Change a seller\'s name or phone, disable or enable them, or set a new password', tags: ['sellers'],
      params: obj({ email: str(254) }),
      body: obj({ name: str(200), phone: str(50), disabled: { type: 'boolean' }, password: str(1024) }, []),
      response: { 200: seller, ...errors },
    },
  }, async (req) => editOfficeSeller(db, actorOf(req), req.params.email, req.body));

  // --- products ---
  app.get<{ Querystring: { q?: string; limit: number; offset: number } }>('/products', {
    schema: {
      summary: 'Products, by description; q finds an id or description holding the text', tags: ['products'],
      querystring: obj({ q: str(100), ...paging }, []), response: { 200: pageOf(product), ...errors },
    },
  }, async (req) => listProducts(db, req.query));

  // Shared by adding and editing. The edit picks its fields from it one by one and leaves the id
  // out, since the id comes from the path and is not to be changed.
  const productBody = { id: str(50, { minLength: 1 }), description: str(200, { minLength: 1 }), price: money, pvp: money, kind: { type: 'string', enum: ['card', 'topup'] } };
  app.post<{ Body: { id: string; description: string; price: string; pvp: string; kind: Kind } }>('/products', {
    schema: { summary: 'Add a product (a top-up has the price 0.00)', tags: ['products'], body: obj(productBody), response: { 200: product, ...errors } },
  }, async (req) => addProduct(db, actorOf(req), req.body));

  app.patch<{ Params: { id: string }; Body: Partial<{ description: string; price: string; pvp: string; kind: Kind }> }>('/products/:id', {
    schema: {
      summary: 'Edit a product', tags: ['products'], params: obj({ id: str(50) }),
      body: obj({ description: productBody.description, price: money, pvp: money, kind: productBody.kind }, []),
      response: { 200: product, ...errors },
    },
  }, async (req) => editProduct(db, actorOf(req), req.params.id, req.body));

  // The limit is 2,097,152 bytes for this route alone; a larger body is refused with 413 before
  // the handler runs. There is no body schema, as the body is the file's bytes and not JSON.
  app.put<{ Params: { id: string }; Body: Buffer }>('/products/:id/picture', {
    bodyLimit: 2 * 1024 * 1024,
    schema: {
      summary: 'Set a product\'s picture: the file as the body (PNG, JPEG, WebP or GIF, at most 2 MB)', tags: ['products'],
      params: obj({ id: str(50) }), response: { 200: product, ...errors, 413: error, 415: error },
    },
  }, async (req, reply) => {
    // A JSON body gets past the parsers as an object, and a request with no body leaves it
    // undefined; both are turned away here, so setPicture is handed a Buffer.
    if (!Buffer.isBuffer(req.body)) return refuse(reply, 415, 'send the picture file as the body, with its image/... type');
    return setPicture(db, app.rovanta.dataDir, actorOf(req), req.params.id, req.body);
  });

  // --- clients ---
  app.get<{ Querystring: { q?: string; route?: string; limit: number; offset: number } }>('/clients', {
    schema: {
      summary: 'Clients by name; q finds an id, name or city holding the text', tags: ['clients'],
      querystring: obj({ q: str(100), route: str(50), ...paging }, []), response: { 200: pageOf(client), ...errors },
    },
  }, async (req) => listClients(db, req.query));

  // The id is added beside the shared fields and is required together with name and route; the
  // others may be left out. An edit takes the same fields without the id and requires none.
  app.post<{ Body: ClientFields & { id: string; name: string; route: string } }>('/clients', {
    schema: { summary: 'Add a client', tags: ['clients'], body: obj({ id: str(50, { minLength: 1 }), ...clientProps }, ['id', 'name', 'route']), response: { 200: client, ...errors } },
  }, async (req) => addClient(db, actorOf(req), req.body));

  app.patch<{ Params: { id: string }; Body: ClientFields }>('/clients/:id', {
    schema: { summary: 'Edit a client (price level, route, ...)', tags: ['clients'], params: obj({ id: str(50) }), body: obj(clientProps, []), response: { 200: client, ...errors } },
  }, async (req) => editClient(db, actorOf(req), req.params.id, req.body));

  // --- special prices ---
  app.get<{ Querystring: { clientId?: string; productId?: string; limit: number; offset: number } }>('/special-prices', {
    schema: {
      summary: 'Special prices of a client or of a product', tags: ['special prices'],
      querystring: obj({ clientId: str(50), productId: str(50), ...paging }, []), response: { 200: pageOf(specialPrice), ...errors },
    },
  }, async (req) => listSpecialPrices(db, req.query));

  app.put<{ Body: { clientId: string; productId: string; price: string } }>('/special-prices', {
    schema: { summary: 'Set a client\'s price of a product', tags: ['special prices'], body: obj({ clientId: str(50), productId: str(50), price: money }), response: { 200: specialPrice, ...errors } },
  }, async (req) => setSpecialPrice(db, actorOf(req), req.body));

  app.delete<{ Params: { clientId: string; productId: string } }>('/special-prices/:clientId/:productId', {
    schema: { summary: 'Remove a special price', tags: ['special prices'], params: obj({ clientId: str(50), productId: str(50) }), response: { 200: ok, ...errors } },
  }, async (req) => {
    await removeSpecialPrice(db, actorOf(req), req.params.clientId, req.params.productId);
    return { ok: true };
  });

  // --- stock ---
  app.get<{ Querystring: { warehouse?: string; limit: number; offset: number } }>('/stock', {
    schema: {
      summary: 'Stock of a warehouse (the company\'s when none is named)', tags: ['stock'],
      querystring: obj({ warehouse: str(50), ...paging }, []), response: { 200: pageOf(stockRow), ...errors },
    },
  }, async (req) => listStock(db, { ...req.query, warehouse: req.query.warehouse || company }));

  // The two lists have different row shapes, hence the anyOf in the reply. The range form needs
  // both dates: with from alone the request goes to listMoves, which is given that from in the
  // query.
  app.get<{ Querystring: { from?: string; to?: string; warehouse?: string; limit: number; offset: number } }>('/stock-moves', {
    schema: {
      summary: 'With from and to: every stock move of that range (the books\' sales, consignments and voids, and the office\'s moves), by date; '
        + 'with neither or one of them: the office\'s own moves, newest first',
      tags: ['stock'],
      querystring: obj({ from: day, to: day, warehouse: str(50), ...paging }, []),
      response: { 200: pageOf({ anyOf: [move, rangeMove] }), ...errors },
    },
  }, async (req) => (req.query.from && req.query.to ? rangeMoves(app, company, { ...req.query, from: req.query.from, to: req.query.to }) : listMoves(db, req.query)));

  // The quantity is at least 1, so direction is told by the warehouses and not by a sign. A van
  // load can leave from out; an unload names the van as from and the company's warehouse as to.
  app.post<{ Body: { productId: string; qty: number; to: string; from?: string; reason: string } }>('/stock-moves', {
    schema: {
      summary: 'Move stock between warehouses (no from: the company\'s warehouse), e.g. a van load or unload', tags: ['stock'],
      body: obj({ productId: str(50), qty: { type: 'integer', minimum: 1, maximum: MAX_MOVE_QTY }, to: str(50, { minLength: 1 }), from: str(50), reason: str(200, { minLength: 1 }) }, ['productId', 'qty', 'to', 'reason']),
      response: { 200: move, ...errors },
    },
  }, async (req) => moveStock(db, actorOf(req), company, req.body));

  // One entry per seller, without merging: two sellers with the same warehouse give it twice.
  app.get('/warehouses', {
    schema: {
      summary: 'The company\'s warehouse and the sellers\' vans', tags: ['stock'],
      response: { 200: obj({ company: { type: 'string' }, vans: { type: 'array', items: obj({ warehouse: { type: 'string' }, seller: { type: 'string' } }) } }), ...errors },
    },
  }, async () => ({ company, vans: (await listSellers(db)).map((s) => ({ warehouse: s.warehouse, seller: s.email })) }));

  // --- stock requests ---
  app.get<{ Querystring: { status: RequestStatus; seller?: string; limit: number; offset: number } }>('/stock-requests', {
    schema: {
      summary: 'Stock requests, newest first, each with its text as it arrived and its product lines', tags: ['stock requests'],
      querystring: obj({ status: { type: 'string', enum: ['open', 'handled', 'all'], default: 'open' }, seller: str(254), ...paging }, []),
      response: { 200: pageOf(request), ...errors },
    },
  }, async (req) => listRequests(db, req.query));

  // shippedAt is not among the required fields of the reply, so a caller should go by shipped.
  app.post<{ Params: { id: number } }>('/stock-requests/:id/ship', {
    schema: {
      summary: 'Ship a request: its units from the company\'s warehouse to the seller\'s, once', tags: ['stock requests'],
      params: obj({ id }),
      response: { 200: obj({ shipped: { type: 'boolean', description: 'false: shipped before, nothing moved now' }, shippedAt: { type: 'string' }, moves: { type: 'array', items: move } }, ['shipped', 'moves']), ...errors },
    },
  }, async (req) => shipRequest(db, actorOf(req), company, req.params.id));

  app.post<{ Params: { id: number } }>('/stock-requests/:id/handled', {
    schema: { summary: 'Mark a request handled without shipping', tags: ['stock requests'], params: obj({ id }), response: { 200: obj({ handledAt: { type: 'string' } }), ...errors } },
  }, async (req) => markHandled(db, actorOf(req), req.params.id));

  // --- books of a day ---
  app.get<{ Querystring: { date: string; seller?: string; section: SectionName; limit: number; offset: number } }>('/books', {
    schema: {
      summary: 'One section of a day\'s books, a page at a time (read-only)', tags: ['books'],
      querystring: obj({ date: str(20), seller: str(254), section: { type: 'string', enum: [...SECTIONS], default: 'invoices' }, ...paging }, ['date']),
      response: {
        200: obj({ section: { type: 'string' }, date: { type: 'string' }, columns: { type: 'array', items: { type: 'string' } }, total: { type: 'integer' }, rows: { type: 'array', items: { type: 'array', items: { type: ['string', 'number'] } } } }),
        ...errors,
      },
    },
  }, async (req, reply) => {
    let date: string;
    try {
      // Caught here so that an unreadable date is answered as the caller's mistake, with the text
      // of phoneDate; left to the error handler, a plain Error would come out as a 500.
      date = phoneDate(req.query.date);
    } catch (err) {
      return refuse(reply, 400, (err as Error).message);
    }
    // The date read by phoneDate comes after the query in the spread, so it replaces the text as
    // typed; it is also returned, to show which day was understood. An empty seller, as a blank
    // form field sends, counts as none given.
    return { ...(await dayBooks(db, { ...req.query, email: req.query.seller || undefined, date })), date };
  });

  // --- import ---
  const importBody = obj({
    files: { type: 'array', minItems: 1, maxItems: 20, items: obj({ name: str(200, { minLength: 1, description: 'clients.csv, products.csv, ... or a .json file' }), text: str(20 * 1024 * 1024) }) },
  });
  // Only the message is required: a problem may concern no particular file, line or item. The
  // preview lists many of these; a refused import carries at most one.
  const problem = obj({ file: { type: 'string' }, line: { type: 'integer' }, item: { type: 'integer' }, message: { type: 'string' } }, ['message']);
  // Two limits work together: each text may have 20,971,520 characters, but the whole body only
  // 26,214,400 bytes. Two files of 15 MB each pass the first and fail the second with 413.
  app.post<{ Body: { files: ImportFile[] } }>('/import/preview', {
    bodyLimit: 25 * 1024 * 1024,
    schema: {
      summary: 'What an import of these master data files would change, and the file line of a row that cannot be imported', tags: ['import'],
      body: importBody,
      response: {
        200: obj({
          company: { type: 'boolean' },
          parts: { type: 'array', items: obj({ part: { type: 'string' }, rows: { type: 'integer' }, new: { type: 'integer' }, replaced: { type: 'integer' } }) },
          errors: { type: 'array', items: problem },
        }),
        ...errors,
      },
    },
  }, async (req) => previewImport(db, req.body.files));

  // Its own 400 stands after the common errors in the object and so replaces theirs; without it
  // the reply's schema would not describe the problem field.
  app.post<{ Body: { files: ImportFile[] } }>('/import', {
    bodyLimit: 25 * 1024 * 1024,
    schema: {
      summary: 'Import master data files (CSV or JSON, as the office tool): checked whole, then written', tags: ['import'],
      body: importBody,
      response: {
        200: obj({ clients: { type: 'integer' }, products: { type: 'integer' }, openInvoices: { type: 'integer' }, specialPrices: { type: 'integer' }, stock: { type: 'integer' } }),
        ...errors,
        400: obj({ error: { type: 'string' }, problem }, ['error']),
      },
    },
  }, async (req, reply) => {
    try {
      // The await is needed: returning the bare promise would leave the try block before it fails,
      // and the catch would not see an ImportRefused.
      return await importFiles(db, actorOf(req), req.body.files);
    } catch (err) {
      // Answered here because the error handler passes on only a message and would lose the file
      // and line in problem. Other errors are thrown on to it.
      if (err instanceof ImportRefused) return reply.code(400).send({ error: err.message, problem: err.problem });
      throw err;
    }
  });

  // Called directly and not registered as a plugin, so its routes get this scope's prefix, sign-in
  // hook and error handler.
  await ledgerRoutes(app, { companyWarehouse: company, accounts: opts.journalAccounts });

  // Open, so that a tool can read it before it has a token, and hidden from the document it
  // serves. The document is asked for at request time, when the routes declared after the plugin,
  // the ledger's among them, are in it.
  app.get('/openapi.json', { config: { open: true }, schema: { hide: true } }, async () => app.swagger());
}

/** The page's headers: never framed, nothing but its own scripts and styles. */
const PAGE_POLICY = [
  "default-src 'none'", "script-src 'self'", "style-src 'self'", "img-src 'self' data: blob:", "connect-src 'self'",
  "font-src 'self'", "base-uri 'none'", "form-action 'self'", "frame-ancestors 'none'",
].join('; ');

/**
 * Mounts the API and the page side by side. The page's routes stand outside the inner register, so
 * they need no session: someone who has yet to sign in must be able to load the page.
 */
export const officeApp: FastifyPluginAsync<OfficeAppOptions> = async (app, opts) => {
  await app.register(async (inner) => api(inner, opts), { prefix: API_PREFIX });

  const page = join(opts.staticDir, 'office.html');
  const send = async (_req: FastifyRequest, reply: FastifyReply) => {
    // Set before the check for the file, so the 503 answer carries them too. With no-cache a
    // browser may keep the page but must ask again before using it.
    reply.header('Content-Security-Policy', PAGE_POLICY).header('X-Frame-Options', 'DENY').header('Cache-Control', 'no-cache')
      .header('Referrer-Policy', 'same-origin');
    // Looked up at each request, as is the file's content, so a build made while the server runs
    // shows at the next reload without a restart.
    if (!existsSync(page)) {
      return reply.code(503).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>Rovanta office</title><p>The office app has not been built yet. Run <code>npm run build</code> and reload.</p>');
    }
    return reply.type('text/html; charset=utf-8').send(readFileSync(page));
  };
  // Registered with and without the trailing slash, which Fastify treats as two different paths
  // unless told otherwise.
  app.get('/office', send);
  app.get('/office.html', async (_req, reply) => reply.redirect('/office'));
  app.get('/office/', send);
  // The page's own screens (#/...) live after the hash; the old books address leads into the app.
  app.get('/office/books', async (_req, reply) => reply.redirect('/office/#/books'));
};
