// GET /metrics in the Prometheus text format: requests by route and status, latencies, database
// query time, open push sockets, and figures read from the database at each scrape. Behind a
// bearer token (METRICS_TOKEN), or on a port of its own (METRICS_PORT); not served otherwise.
import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import promClient, { type Registry } from 'prom-client';
import type { Clock } from './clock.ts';
import type { FiguresRepository } from './figures.ts';

// a CommonJS package: named imports work under tsx but not all of them under node
const { collectDefaultMetrics, Counter, Gauge, Histogram, Registry: MetricsRegistry } = promClient;

export interface Metrics {
  registry: Registry;
  observeQuery(kind: string, ms: number): void;
  /** Reads the figures of the database, then answers the text of every metric. */
  scrape(figures: FiguresRepository): Promise<string>;
}

export function createMetrics(read: { clock: Clock; openSockets: () => number }): Metrics {
  const registry = new MetricsRegistry();
  collectDefaultMetrics({ register: registry });
  const queries = new Histogram({
    name: 'nembrio_db_query_duration_seconds',
    help: 'Database query time by kind of statement',
    labelNames: ['kind'],
    buckets: [0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1],
    registers: [registry],
  });
  new Gauge({ name: 'nembrio_websockets_open', help: 'Open push channel sockets', registers: [registry], collect() {
    this.set(read.openSockets());
  } });
  const unacked = new Gauge({ name: 'nembrio_notices_unacked', help: 'Notices to members of the replay window that no device acknowledged', registers: [registry] });
  const jobs = new Gauge({ name: 'nembrio_jobs', help: 'Background jobs due, running or failed', labelNames: ['state'], registers: [registry] });
  const payments = new Gauge({ name: 'nembrio_payments', help: 'Payment orders by state', labelNames: ['state'], registers: [registry] });
  const refunds = new Gauge({ name: 'nembrio_refunds_pending', help: 'Refunds decided but not yet confirmed by the provider', registers: [registry] });

  return {
    registry,
    observeQuery: (kind, ms) => queries.observe({ kind }, ms / 1000),
    async scrape(figures) {
      const now = read.clock();
      const [jobFigures, byState, waiting] = await Promise.all([figures.jobs(now), figures.paymentsByState(), figures.unackedNotices(now)]);
      for (const state of ['due', 'running', 'failed'] as const) jobs.set({ state }, jobFigures[state]);
      for (const [state, n] of Object.entries(byState)) payments.set({ state }, n);
      refunds.set(jobFigures.refundsPending);
      unacked.set(waiting);
      return registry.metrics();
    },
  };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Counts and times every request; serves /metrics here when a token guards it. */
export function installMetrics(app: FastifyInstance, metrics: Metrics, figures: FiguresRepository, token: string): void {
  const requests = new Counter({
    name: 'nembrio_http_requests_total',
    help: 'Requests answered, by route and HTTP status',
    labelNames: ['method', 'route', 'status'],
    registers: [metrics.registry],
  });
  const latency = new Histogram({
    name: 'nembrio_http_request_duration_seconds',
    help: 'Time to answer a request, by route',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [metrics.registry],
  });
  app.addHook('onResponse', async (request, reply) => {
    // unmatched paths share one label, so scanners cannot grow the series without bound
    const route = request.routeOptions.url ?? 'unmatched';
    requests.inc({ method: request.method, route, status: reply.statusCode });
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  });
  if (!token) return;
  const expected = digest(`Bearer ${token}`);
  app.get('/metrics', async (request, reply) => {
    if (!timingSafeEqual(digest(request.headers.authorization ?? ''), expected)) {
      return reply.status(401).header('www-authenticate', 'Bearer').send({ ok: false });
    }
    return reply.type(metrics.registry.contentType).send(await metrics.scrape(figures));
  });
}
