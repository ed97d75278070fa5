// Compressed bodies. A route that says so (`gzipBody`) takes its body with
// Content-Encoding gzip; every other route, and every other encoding, is
// answered 415 before anything of the body is read. The login reply tells the
// phone which encodings its uploads may use.
import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body may come gzip-compressed (Content-Encoding: gzip). */
    gzipBody?: boolean;
  }
}

/** What the login reply says the service takes on the day's uploads. */
export const UPLOAD_CAPABILITIES = { uploadEncodings: ['gzip'] } as const;

/** The body's content coding, lower case; "identity" when none is named. */
export function encodingOf(header: string | string[] | undefined): string {
  const named = (Array.isArray(header) ? header.join(',') : header ?? '').trim().toLowerCase();
  if (named === '' || named === 'identity') return 'identity';
  return named === 'x-gzip' ? 'gzip' : named;
}

export function bodyEncodings(app: FastifyInstance) {
  app.addHook('onRequest', async (req, reply) => {
    const encoding = encodingOf(req.headers['content-encoding']);
    if (encoding === 'identity') return;
    const takesGzip = req.routeOptions.config?.gzipBody === true;
    if (encoding === 'gzip' && takesGzip) return;
    return reply
      .code(415)
      .header('Accept-Encoding', takesGzip ? 'gzip' : 'identity')
      .header('Cache-Control', 'no-store')
      .send({ success: false, error: `this operation does not take a body in the content encoding "${encoding}"` });
  });
}
