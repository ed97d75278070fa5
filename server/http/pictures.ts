// The product pictures under /rovantanew/qzfiles/: plain files of the data
// folder, served without credentials and without touching the database.
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { mkdirSync } from 'node:fs';
import { setHeader } from './staticHeaders.js';

export const picturesRoute: FastifyPluginAsync<{ root: string }> = async (app, opts) => {
  mkdirSync(opts.root, { recursive: true });
  await app.register(fastifyStatic, {
    root: opts.root,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders(res: unknown) {
      setHeader(res, 'Cache-Control', 'public, max-age=3600');
      // Pictures may be shown by an app served from another origin.
      setHeader(res, 'Cross-Origin-Resource-Policy', 'cross-origin');
    },
  });
};
