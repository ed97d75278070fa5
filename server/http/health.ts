// For a load balancer or a service manager: /healthz says the process
// answers, /readyz that its database answers and holds every schema step this
// version knows (one that also holds a newer version's steps stays ready).
// Neither touches a seller's data, and neither is logged per
// request (they are asked every few seconds).
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db.js';
import { MIGRATIONS } from '../migrations.js';

/** Longest wait for the database's answer before the instance is reported not ready. */
export const READY_TIMEOUT_MS = 2000;

export type Readiness = { ready: true } | { ready: false; reason: string };

/** Whether the database answers within `timeoutMs` and has every schema step of this version. */
export async function readiness(db: Db, timeoutMs = READY_TIMEOUT_MS): Promise<Readiness> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Readiness>((resolve) => {
    timer = setTimeout(() => resolve({ ready: false, reason: `the database did not answer within ${timeoutMs} ms` }), timeoutMs);
  });
  const check = (async (): Promise<Readiness> => {
    try {
      await sql`SELECT 1`.execute(db);
      const applied = await db.selectFrom('schema_migrations').select('version').execute();
      // A step of a newer version (an instance upgraded first, in a rolling
      // upgrade) leaves this one ready: steps add, and what it uses is there.
      const have = new Set(applied.map((r) => Number(r.version)));
      const missing = MIGRATIONS.filter((m) => !have.has(m.version));
      if (missing.length) return { ready: false, reason: `schema steps not applied yet: ${missing.map((m) => m.version).join(', ')}` };
      return { ready: true };
    } catch {
      return { ready: false, reason: 'the database does not answer' };
    }
  })();
  try {
    return await Promise.race([check, late]);
  } finally {
    clearTimeout(timer);
  }
}

export const healthRoutes: FastifyPluginAsync = async (app) => {
  const quiet = { logLevel: 'warn' as const };
  app.get('/healthz', quiet, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8');
    return 'ok\n';
  });
  app.get('/readyz', quiet, async (_req, reply) => {
    const r = await readiness(app.rovanta.db);
    reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8');
    if (r.ready) return 'ready\n';
    return reply.code(503).send(`not ready: ${r.reason}\n`);
  });
};
