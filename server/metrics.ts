// /metrics in the Prometheus text format (METRICS=1): requests by route and
// status, the time of each upload and of applying a day to the books, the
// lines listed as problems, the failed-login throttle's refusals, the database
// pool's use, and the process's own figures (memory, event-loop lag, ...).
// Each service has a registry of its own, so several can run in one process.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { poolUse } from './db.js';
import { type DayApplied, dayApplied } from './events.js';

/** The phone's upload operations, whose times are kept apart from the other requests. */
const UPLOADS = new Set(['uploadFiles', 'uploadRequest', 'uploadLog']);

/** Seconds: from a log line to a heavy day on a slow disk. */
const UPLOAD_BUCKETS = [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];
const APPLY_BUCKETS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

export function installMetrics(app: FastifyInstance): void {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'rovanta_' });

  const requests = new Counter({
    name: 'rovanta_http_requests_total',
    help: 'Requests answered, by method, route and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const uploads = new Histogram({
    name: 'rovanta_upload_duration_seconds',
    help: 'Time from an upload request to its answer, by operation and status.',
    labelNames: ['operation', 'status'] as const,
    buckets: UPLOAD_BUCKETS,
    registers: [registry],
  });
  const applies = new Histogram({
    name: 'rovanta_apply_duration_seconds',
    help: 'Time taken to apply an uploaded day to the books.',
    buckets: APPLY_BUCKETS,
    registers: [registry],
  });
  const problems = new Counter({
    name: 'rovanta_book_problems_total',
    help: 'Uploaded lines that could not be applied to the books and were listed as problems.',
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'rovanta_login_throttle_refusals_total',
    help: 'Requests refused (429) by the failed-login throttle, by route.',
    labelNames: ['route'] as const,
    registers: [registry],
  });
  const db = app.rovanta.db;
  new Gauge({
    name: 'rovanta_db_pool_connections',
    help: 'Database connections of this instance: open, idle, and queries waiting for one.',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const use = poolUse(db);
      this.set({ state: 'open' }, use.open);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'waiting' }, use.waiting);
    },
  });
  new Gauge({
    name: 'rovanta_db_pool_max_connections',
    help: 'Database connections this instance may open at most.',
    registers: [registry],
    collect() {
      this.set(poolUse(db).max);
    },
  });

  const onApplied = (message: unknown) => {
    const e = message as DayApplied;
    if (e.db !== db) return;
    applies.observe(e.seconds);
    if (e.problems > 0) problems.inc(e.problems);
  };
  subscribe(dayApplied.name, onApplied);
  app.addHook('onClose', async () => {
    unsubscribe(dayApplied.name, onApplied);
  });

  app.addHook('onResponse', async (req, reply) => {
    // The route's pattern, never the address asked for: a bounded set of labels.
    const route = req.routeOptions.url ?? 'unmatched';
    const status = String(reply.statusCode);
    requests.inc({ method: req.method, route, status });
    const operation = route.slice(route.lastIndexOf('/') + 1);
    if (UPLOADS.has(operation)) uploads.observe({ operation, status }, reply.elapsedTime / 1000);
    if (reply.statusCode === 429) refusals.inc({ route });
  });

  app.get('/metrics', { logLevel: 'warn' }, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store').type(registry.contentType);
    return registry.metrics();
  });
}
