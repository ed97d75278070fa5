// Every request gets an id, carried by each of its log lines (`reqId`) and
// sent back in X-Request-Id, so that a seller's or a proxy's report can be
// found in the log. Behind a trusted reverse proxy the proxy's own id is kept
// (the request coming from one of TRUST_PROXY's addresses or ranges).
import { randomUUID } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { addressList } from '../connections.js';

export const REQUEST_ID_HEADER = 'x-request-id';

/** A proxy's id is kept only when it is short and plain. */
const PLAIN_ID = /^[\w.:@-]{1,128}$/;

/** Fastify's genReqId: the trusted proxy's id when it gives a plain one, otherwise a fresh one. */
export function requestIdOf(trustProxy: string[] | undefined) {
  const proxies = trustProxy?.length ? addressList(trustProxy) : undefined;
  return (req: IncomingMessage): string => {
    const from = req.socket?.remoteAddress ?? '';
    const fromProxy = !!proxies && from !== '' && proxies.check(from, isIPv6(from) ? 'ipv6' : 'ipv4');
    const given = fromProxy ? req.headers[REQUEST_ID_HEADER] : undefined;
    return typeof given === 'string' && PLAIN_ID.test(given) ? given : randomUUID();
  };
}

export function echoRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Request-Id', req.id);
  });
}
