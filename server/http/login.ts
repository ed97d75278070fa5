// login: the seller's profile, wrapped in the call the phone names.
import type { FastifyPluginAsync } from 'fastify';
import { recordSignIn } from '../office/officeSellers.js';
import { loginReply } from '../sellers.js';
import { credentials, text } from './fields.js';
import { DAY_TOKEN_MAX } from '../books/dayTokens.js';
import { retryAfter } from './replies.js';

const CALLBACK_NAME = '^[A-Za-z0-9_]+$';

const querystring = {
  type: 'object',
  properties: {
    jsoncallback: { ...text(200), pattern: CALLBACK_NAME },
    // The phone sends what was typed, empty fields included.
    user: { ...credentials.user, default: '' },
    password: { ...credentials.password, default: '' },
    // The day token of the phone's earlier login, when it has one.
    dayToken: { ...text(DAY_TOKEN_MAX), default: '' },
  },
  required: ['jsoncallback'],
} as const;

interface LoginQuery {
  jsoncallback: string;
  user: string;
  password: string;
  dayToken: string;
}

/** JSON that is also safe inside a script: no raw <, >, & or line separators. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export const loginRoute: FastifyPluginAsync = async (app) => {
  // A request the schema refuses gets no wrapped reply: its callback name may be what was wrong.
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, _req, reply) => {
    if (!err.validation) throw err;
    return reply.code(400).header('Cache-Control', 'no-store').send({ validation: 'fail', error: err.message });
  });

  app.get<{ Querystring: LoginQuery }>('/login', { schema: { querystring } }, async (req, reply) => {
    const { jsoncallback, user, password, dayToken } = req.query;
    const who = await app.rovanta.credentials.check(req, user, password);
    let status = 200;
    let body: object;
    if ('seller' in who) {
      body = await loginReply(app.rovanta.db, who.seller, dayToken);
      await recordSignIn(app.rovanta.db, who.seller.id);
    } else {
      if (who.status === 429 || who.status === 503) {
        status = who.status;
        retryAfter(reply, who.retryAfterMs);
      }
      body = { validation: 'fail', error: who.error };
    }
    return reply
      .code(status)
      .header('Content-Type', 'application/javascript; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(`${jsoncallback}(${scriptSafeJson(body)})`);
  });
};
