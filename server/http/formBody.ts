// Reading form-encoded bodies without letting anonymous senders fill the
// memory. Every upload starts with the credentials (`user`, then `password`):
// on a route that says so (`credentialsFirst`), those two fields are read and
// checked before anything else of the body is kept, and a refused sender's
// body is not read at all. The bytes that all bodies being read hold at once
// are bounded by one budget; a body that does not fit is answered 503 with
// Retry-After, so the process stays up and everyone else is served.
// A gzip body (on a route that takes one) is inflated as it arrives: the
// limits, the budget and the credentials check count the inflated bytes, so
// a small body that inflates past the route's limit is refused with 413 as
// soon as it gets there.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { encodingOf } from './bodyEncoding.js';
import { MAX_PASSWORD, MAX_USER } from './fields.js';
import { FormError, readForm } from './formEncoding.js';
import type { Outcome, Refusal } from './credentials.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body begins with `user` and `password`, checked before the rest is read. */
    credentialsFirst?: boolean;
  }
}

/** Bytes held by the bodies being read, all requests together. */
export class BodyBudget {
  private used = 0;

  constructor(readonly limit: number) {}

  get inUse(): number {
    return this.used;
  }

  get free(): number {
    return this.limit - this.used;
  }

  take(n: number): boolean {
    if (this.used + n > this.limit) return false;
    this.used += n;
    return true;
  }

  give(n: number): void {
    this.used = Math.max(0, this.used - n);
  }
}

/** A request answered before its body was read: its credentials were refused. */
export class EarlyRefusal extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.error);
  }
}

/** The budget for bodies is spent: the sender should come back in a moment. */
export class BodiesBusy extends Error {
  readonly statusCode = 503;
  readonly retryAfterMs = 5000;
  constructor() {
    super('the service is busy receiving other uploads; try again in a moment');
  }
}

/** A gzip body that does not inflate (corrupt, or cut short). */
class BadGzip extends Error {
  readonly statusCode = 400;
  constructor() {
    super('the gzip body could not be inflated');
  }
}

class BodyTooLarge extends Error {
  readonly statusCode = 413;
  readonly code = 'FST_ERR_CTP_BODY_TOO_LARGE';
  constructor(readonly limit: number) {
    super('request body too large');
  }
}

/** The credentials with an encoded user name and password of the longest accepted length fit in this. */
const PREFIX_MAX = 16 * 1024;
/** Chunks kept apart at most before they are joined (a body sent one byte per chunk stays one buffer). */
const MAX_CHUNKS = 256;
/** How long a refused sender's remaining bytes are still taken (and dropped) so that it can read the answer. */
const LINGER_MS = 500;

export interface FormBodyOptions {
  budget: BodyBudget;
  /**
   * The most that is read of a body whose credentials do not come first
   * (only the phone's order is checked before reading), whatever its route allows.
   */
  uncheckedLimit: number;
  /** Checks the credentials read from the head of the body (memoized per request). */
  check(req: FastifyRequest, user: string, password: string): Promise<Outcome>;
}

/** What to do once a request's answer has gone: give its bytes back, close a refused sender's connection. */
const afterAnswer = new WeakMap<FastifyRequest, () => void>();

/** Drops the rest of a refused body for a moment after the answer has gone, then closes the connection. */
function closeLater(req: FastifyRequest) {
  const socket = req.raw.socket as { destroy?: () => void } | null;
  if (typeof socket?.destroy === 'function') setTimeout(() => socket.destroy!(), LINGER_MS).unref();
}

export function formBodies(app: FastifyInstance, opts: FormBodyOptions) {
  const { budget } = opts;
  const answered = async (req: FastifyRequest) => {
    afterAnswer.get(req)?.();
    afterAnswer.delete(req);
  };
  app.addHook('onResponse', answered);
  app.addHook('onRequestAbort', answered);
  app.addContentTypeParser('application/x-www-form-urlencoded', (req: FastifyRequest, payload: Readable, done: (err: Error | null, body?: unknown) => void) => {
    let limit = req.routeOptions.bodyLimit ?? opts.uncheckedLimit;
    const declared = Number(req.headers['content-length']);
    if (declared > limit) return done(new BodyTooLarge(limit));

    // The bytes of the form come from the request itself, or from its inflater.
    const gunzip = encodingOf(req.headers['content-encoding']) === 'gzip' ? createGunzip() : undefined;
    const source: Readable = gunzip ?? payload;
    const merged: Buffer[] = [];
    let batch: Buffer[] = [];
    let batchLength = 0;
    /** Bytes of the form (inflated, for a gzip body). */
    let length = 0;
    /** Bytes of the body as sent. */
    let received = 0;
    let rawEnded = false;
    let taken = 0;
    // prefix: looking for the end of the password field; checking: the credentials are being checked; body: reading the rest.
    let phase: 'prefix' | 'checking' | 'body' = req.routeOptions.config.credentialsFirst ? 'prefix' : 'body';
    let ampersands = 0;
    let prefixEnd = -1;
    let ended = false;
    let settled = false;

    const release = () => {
      budget.give(taken);
      taken = 0;
    };
    const settle = (err: Error | null, body?: unknown) => {
      if (settled) return;
      settled = true;
      source.removeListener('data', onData);
      source.removeListener('end', onEnd);
      source.removeListener('error', gunzip ? onBadGzip : onError);
      payload.removeListener('close', onClose);
      if (gunzip) {
        // Nothing more is inflated; the rest of the body is dropped as it comes, as for a plain one.
        payload.removeListener('data', onRaw);
        payload.removeListener('end', onRawEnd);
        payload.removeListener('error', onError);
        payload.unpipe(gunzip);
        gunzip.on('error', () => {});
        gunzip.destroy();
        payload.resume();
      }
      // The body's bytes count until the answer has gone: the handler holds them meanwhile.
      if (err) release();
      if (err instanceof EarlyRefusal) afterAnswer.set(req, () => closeLater(req));
      else if (!err) afterAnswer.set(req, release);
      done(err, body);
    };
    const whole = () => Buffer.concat([...merged, ...batch], length);

    const complete = () => {
      const r = readForm(whole().toString('utf8'));
      if ('refused' in r) settle(new FormError(r.refused));
      else settle(null, r.fields);
    };

    const uncheckedBody = () => {
      phase = 'body';
      limit = Math.min(limit, opts.uncheckedLimit);
      if (length > limit || declared > limit) settle(new BodyTooLarge(limit));
    };

    const checkCredentials = () => {
      const head = whole().subarray(0, prefixEnd).toString('utf8');
      const r = readForm(head);
      const names = 'fields' in r ? Object.keys(r.fields) : [];
      // Not the phone's order, or a field over its length: read the body whole (up to the
      // unchecked limit) and check afterwards (the route's schema refuses what is too long).
      if (
        !('fields' in r) || names[0] !== 'user' || names[1] !== 'password' ||
        r.fields.user.length > MAX_USER || r.fields.password.length > MAX_PASSWORD
      ) {
        uncheckedBody();
        return;
      }
      phase = 'checking';
      source.pause();
      opts.check(req, r.fields.user, r.fields.password).then(
        (who) => {
          if (settled) return;
          if (!('seller' in who)) {
            return settle(new EarlyRefusal(who));
          }
          if (declared - received > budget.free) return settle(new BodiesBusy());
          phase = 'body';
          if (ended) complete();
          else source.resume();
        },
        (err: Error) => settle(err),
      );
    };

    function onData(chunk: Buffer | string) {
      const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      if (!gunzip) received += buf.length;
      if (length + buf.length > limit) return settle(new BodyTooLarge(limit));
      if (!budget.take(buf.length)) return settle(new BodiesBusy());
      taken += buf.length;
      if (phase === 'prefix') {
        for (let i = buf.indexOf(0x26); i >= 0; i = buf.indexOf(0x26, i + 1)) {
          if (++ampersands === 2) {
            prefixEnd = length + i;
            break;
          }
        }
      }
      length += buf.length;
      batch.push(buf);
      batchLength += buf.length;
      if (batch.length >= MAX_CHUNKS) {
        merged.push(Buffer.concat(batch, batchLength));
        batch = [];
        batchLength = 0;
      }
      if (phase === 'prefix') {
        if (prefixEnd >= 0) checkCredentials();
        else if (length >= PREFIX_MAX) uncheckedBody();
      }
    }
    function onEnd() {
      ended = true;
      if (phase !== 'checking') complete();
    }
    function onError(err: Error) {
      settle(err);
    }
    function onBadGzip() {
      settle(new BadGzip());
    }
    // The sender went away before the end: nothing more will come.
    function onClose() {
      if (!(gunzip ? rawEnded : ended)) settle(Object.assign(new Error('the request was aborted'), { statusCode: 400 }));
    }
    /** The compressed bytes as sent: bounded by the route's limit as well. */
    function onRaw(chunk: Buffer | string) {
      received += chunk.length;
      if (received > limit) settle(new BodyTooLarge(limit));
    }
    function onRawEnd() {
      rawEnded = true;
    }

    if (phase === 'body' && declared > budget.free) return done(new BodiesBusy());
    source.on('data', onData);
    source.on('end', onEnd);
    source.on('error', gunzip ? onBadGzip : onError);
    payload.on('close', onClose);
    if (gunzip) {
      payload.on('data', onRaw);
      payload.on('end', onRawEnd);
      payload.on('error', onError);
      payload.pipe(gunzip);
    }
    source.resume();
  });
}
