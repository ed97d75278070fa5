// uploadFiles, uploadRequest and uploadLog: what the phones send, checked and
// kept whole or not at all.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseBusy, whenFree } from '../db.js';
import { DAY_TOKEN_MAX } from '../books/dayTokens.js';
import type { SellerRow } from '../sellers.js';
import {
  BadRequest,
  END_DAY_TEXTS,
  parseStockRequest,
  parseUploadFiles,
  storeLogLine,
  storeStockRequest,
  storeUpload,
} from '../uploads.js';
import type { Refusal } from './credentials.js';
import { credentials, fields, text } from './fields.js';
import { EarlyRefusal } from './formBody.js';
import { retryAfter, wsReply } from './replies.js';

/** Longest date text: "12/31/2026" and some room. */
const DATE = text(40);
/** A day's text; the whole body is bounded by the upload limit. */
const DAY_TEXT = { type: 'string' } as const;

const uploadFilesBody = fields(
  { ...credentials, date: DATE, ...Object.fromEntries(END_DAY_TEXTS.map((f) => [f, DAY_TEXT])), dayToken: text(DAY_TOKEN_MAX) },
  ['user', 'password', 'date'],
);
const uploadRequestBody = fields({ ...credentials, date: DATE, request: { type: 'string' } }, ['user', 'password', 'date', 'request']);
// A log line longer than the service keeps is stored cut (storeLogLine); the body limit bounds it.
const uploadLogBody = fields({ ...credentials, log: { type: 'string' } }, ['user', 'password', 'log']);

interface Signed {
  user: string;
  password: string;
}
/** A log line and the credentials, form-encoded (each character up to 9 bytes as %XX of UTF-8). */
const LOG_BODY = 64 * 1024;

type DayBody = Signed & Record<string, string | undefined>;
type RequestBody = Signed & { date: string; request: string };
type LogBody = Signed & { log: string };

export interface UploadOptions {
  /** Largest accepted uploadFiles body, in bytes. */
  uploadLimit: number;
  /** Largest accepted body of the other operations. */
  bodyLimit: number;
}

/** Refused credentials: wrong ones are an answer the phone shows, not a failed request. */
function refused(reply: FastifyReply, who: Refusal) {
  retryAfter(reply, who.retryAfterMs);
  return wsReply(reply, who.status === 401 || who.status === 403 ? 200 : who.status, { success: false, error: who.error });
}

/** The credentials come first in every upload, and are checked before the rest of the body is read. */
const CHECKED_FIRST = { credentialsFirst: true };

export const uploadRoutes: FastifyPluginAsync<UploadOptions> = async (app, opts) => {
  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof EarlyRefusal) return refused(reply, err.refusal);
    throw err;
  });

  /**
   * Shared frame of the three upload operations: the credentials, then the
   * body read whole (`parse`), then one write (`store`), tried again while
   * another process holds the database.
   */
  async function upload<B extends Signed, T>(
    req: FastifyRequest,
    reply: FastifyReply,
    body: B,
    parse: (body: B) => T,
    store: (input: T, seller: SellerRow) => Promise<object | void>,
  ) {
    const who = await app.rovanta.credentials.check(req, body.user, body.password);
    if (!('seller' in who)) return refused(reply, who);
    let more: object | void;
    try {
      const input = parse(body);
      more = await whenFree(() => store(input, who.seller), app.rovanta.lockWaitMs);
    } catch (err) {
      if (err instanceof BadRequest) return wsReply(reply, err.status, { success: false, error: err.message });
      if (err instanceof DatabaseBusy) {
        retryAfter(reply, 5000);
        return wsReply(reply, 503, { success: false, error: err.message });
      }
      throw err;
    }
    return wsReply(reply, 200, { success: true, ...more });
  }

  const db = app.rovanta.db;

  app.post<{ Body: DayBody }>('/uploadFiles', { bodyLimit: opts.uploadLimit, config: CHECKED_FIRST, schema: { body: uploadFilesBody } }, (req, reply) =>
    upload(req, reply, req.body, parseUploadFiles, async (input, seller) => {
      // The token of the phone's next day, for a phone that sent one.
      const { nextDayToken } = await storeUpload(db, seller.id, req.ip, input, app.rovanta.lockWaitMs);
      return nextDayToken ? { dayToken: nextDayToken } : undefined;
    }),
  );

  app.post<{ Body: RequestBody }>('/uploadRequest', { config: CHECKED_FIRST, schema: { body: uploadRequestBody } }, (req, reply) =>
    upload(
      req,
      reply,
      req.body,
      (body) => parseStockRequest(body.date, body.request),
      async (input, seller) => {
        await storeStockRequest(db, seller.id, req.ip, input);
      },
    ),
  );

  app.post<{ Body: LogBody }>('/uploadLog', { bodyLimit: Math.min(LOG_BODY, opts.bodyLimit), config: CHECKED_FIRST, schema: { body: uploadLogBody } }, (req, reply) =>
    upload(req, reply, req.body, (body) => body.log, async (line, seller) => {
      await storeLogLine(db, seller.id, req.ip, line);
    }),
  );
};
