// How the web-service operations answer: JSON that is never cached.
import type { FastifyReply } from 'fastify';
import type { Refusal, Uploaded } from './replySchemas.js';

export function wsReply(reply: FastifyReply, status: number, body: Refusal | Uploaded) {
  return reply.code(status).header('Cache-Control', 'no-store').send(body);
}

/** Sets Retry-After (whole seconds) when the caller must wait. */
export function retryAfter(reply: FastifyReply, waitMs: number | undefined) {
  if (waitMs && waitMs > 0) reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
}

/** The path of a request address, without its query. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}
