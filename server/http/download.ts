// getFilesContent: the master data snapshot of the seller.
import type { FastifyPluginAsync } from 'fastify';
import { SnapshotCache } from '../snapshotCache.js';
import { credentials, fields } from './fields.js';
import type { Static } from '@sinclair/typebox';
import { retryAfter, wsReply } from './replies.js';
import { refusals, snapshot } from './replySchemas.js';
import { UNPACKED_LENGTH_HEADER } from '../../src/platform/replyLength.js';

const querystring = fields(credentials, ['user', 'password']);
// The snapshot goes out as the text it was made as (or that text gzipped): the schema says what is in it.
const response = { 200: snapshot, ...refusals };

export const downloadRoute: FastifyPluginAsync = async (app) => {
  const snapshots = new SnapshotCache(app.rovanta.db);
  app.get<{ Querystring: Static<typeof querystring> }>('/getFilesContent', { schema: { querystring, response } }, async (req, reply) => {
    const who = await app.rovanta.credentials.check(req, req.query.user, req.query.password);
    if (!('seller' in who)) {
      retryAfter(reply, who.retryAfterMs);
      // An HTTP error, so that the phone keeps its data instead of loading an empty snapshot.
      return wsReply(reply, who.status, { success: false, error: who.error });
    }
    const snapshot = await snapshots.get(who.seller);
    reply.header('Vary', 'Accept-Encoding').type('application/json; charset=utf-8');
    // The snapshot runs to megabytes for a big route and shrinks five-fold; phones are on mobile data.
    if (snapshot.chars > 8192 && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      const packed = await snapshot.gzip();
      // The phone reads the body unpacked: its length lets it tell how far the reading has got.
      return reply.code(200).header('Cache-Control', 'no-store').header('Content-Encoding', 'gzip')
        .header(UNPACKED_LENGTH_HEADER, String(snapshot.json.length)).send(packed);
    }
    return reply.code(200).header('Cache-Control', 'no-store').send(snapshot.json);
  });
};
