// The built phone app at /, and the answer for every address nothing else
// serves: screens of the app get the app, unknown operations a JSON error.
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathOf, wsReply } from './replies.js';
import { setHeader } from './staticHeaders.js';

export interface PhoneAppOptions {
  /** The built app (dist/). */
  root: string;
  /** Where the pictures live, for the answer to a missing one. */
  filesPrefix: string;
}

export const phoneApp: FastifyPluginAsync<PhoneAppOptions> = async (app, opts) => {
  const root = opts.root;
  const haveApp = existsSync(join(root, 'index.html')) && statSync(root).isDirectory();
  if (haveApp) {
    await app.register(fastifyStatic, {
      root,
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
        } else if (filePath.includes(`${join(root, 'assets')}`)) {
          setHeader(res, 'Cache-Control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = pathOf(req.url);
    if (path.startsWith('/rovantanew/')) {
      const error = path.startsWith(opts.filesPrefix) ? 'no such picture' : 'unknown operation';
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
};
