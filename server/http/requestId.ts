// Every request gets an id, carried by each of its log lines (`reqId`) and
// sent back in X-Request-Id, so that a seller's or a proxy's report can be
// found in the log. Behind a trusted reverse proxy the proxy's own id is kept
// (TRUST_PROXY on, or the request coming from one of its listed addresses).
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

export const REQUEST_ID_HEADER = 'x-request-id';

/** A proxy's id is kept only when it is short and plain. */
const PLAIN_ID = /^[\w.:@-]{1,128}$/;

/** Fastify's genReqId: the trusted proxy's id when it gives a plain one, otherwise a fresh one. */
export function requestIdOf(trustProxy: boolean | string[] | undefined) {
  return (req: IncomingMessage): string => {
    const fromProxy = trustProxy === true || (Array.isArray(trustProxy) && trustProxy.includes(req.socket?.remoteAddress ?? ''));
    const given = fromProxy ? req.headers[REQUEST_ID_HEADER] : undefined;
    return typeof given === 'string' && PLAIN_ID.test(given) ? given : randomUUID();
  };
}

export function echoRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Request-Id', req.id);
  });
}
