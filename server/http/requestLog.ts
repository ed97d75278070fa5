// Request logs carry the method and the path only: queries and bodies hold
// passwords. Every request is logged once, when its answer has gone.
import type { FastifyInstance } from 'fastify';
import { pathOf } from './replies.js';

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

/** Fastify's logger option: off, or pino with the serializers above. */
export function loggerOption(logger: boolean | Record<string, unknown> | undefined) {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  const own = (base as { serializers?: object }).serializers ?? {};
  return { level: 'info', ...base, serializers: { ...serializers, ...own } } as Record<string, unknown>;
}

export function logRequests(app: FastifyInstance) {
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      { method: req.method, path: pathOf(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });
}
