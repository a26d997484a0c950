// GET /metrics in the Prometheus text format: requests by route and status, latencies, database
// query time, open push sockets, and figures read from the database at each scrape. Behind a
// bearer token (METRICS_TOKEN), or on a port of its own (METRICS_PORT); not served otherwise.
// Under WORKERS the primary serves METRICS_PORT, summing what its workers report.
import cluster from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import promClient, { type Registry } from 'prom-client';
import type { Clock } from './clock.ts';
import type { FiguresRepository } from './figures.ts';
import { StartupFault } from './startup-fault.ts';

// a CommonJS package: named imports work under tsx but not all of them under node
const { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry: MetricsRegistry } = promClient;

export interface Metrics {
  registry: Registry;
  observeQuery(kind: string, ms: number): void;
  /** Counts a request refused with 503 because the process was past capacity. */
  countShed(): void;
}

export function createMetrics(): Metrics {
  const registry = new MetricsRegistry();
  collectDefaultMetrics({ register: registry });
  if (cluster.isWorker) {
    // a worker answers the primary's scrapes from this registry; making an aggregator sets up the answering
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([registry]);
  }
  const queries = new Histogram({
    name: 'nembrio_db_query_duration_seconds',
    help: 'Database query time by kind of statement',
    labelNames: ['kind'],
    buckets: [0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1],
    registers: [registry],
  });
  // refused in front of the routes, so not among nembrio_http_requests_total
  const shed = new Counter({ name: 'nembrio_http_requests_shed_total', help: 'Requests refused with 503 past capacity', registers: [registry] });
  return { registry, observeQuery: (kind, ms) => queries.observe({ kind }, ms / 1000), countShed: () => shed.inc() };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Counts and times every request, reads the figures at each scrape; serves /metrics here when a token guards it. */
export function installMetrics(app: FastifyInstance, metrics: Metrics, read: { figures: FiguresRepository; clock: Clock; token: string }): void {
  const { registry } = metrics;
  const { figures, clock } = read;
  const requests = new Counter({
    name: 'nembrio_http_requests_total',
    help: 'Requests answered, by route and HTTP status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'nembrio_http_request_duration_seconds',
    help: 'Time to answer a request, by route',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  new Gauge({
    name: 'nembrio_websockets_open',
    help: 'Open push channel sockets',
    registers: [registry],
    collect() {
      this.set(app.websocketServer?.clients.size ?? 0);
    },
  });
  // figures of the shared database: every worker reads the same, so one answer stands for all
  const fromDatabase = (name: string, help: string, labelNames: string[], fill: (gauge: promClient.Gauge) => Promise<void>) =>
    new Gauge({ name, help, labelNames, aggregator: 'first', registers: [registry], collect: async function () { await fill(this); } });
  fromDatabase('nembrio_jobs', 'Background jobs due, running or failed', ['state'], async (gauge) => {
    const jobs = await figures.jobs(clock());
    for (const state of ['due', 'running', 'failed'] as const) gauge.set({ state }, jobs[state]);
  });
  fromDatabase('nembrio_refunds_pending', 'Refunds decided but not yet confirmed by the provider', [], async (gauge) => {
    gauge.set((await figures.jobs(clock())).refundsPending);
  });
  fromDatabase('nembrio_payments', 'Payment orders by state', ['state'], async (gauge) => {
    for (const [state, n] of Object.entries(await figures.paymentsByState())) gauge.set({ state }, n);
  });
  fromDatabase('nembrio_notices_unacked', 'Notices to members of the replay window that no device acknowledged', [], async (gauge) => {
    gauge.set(await figures.unackedNotices(clock()));
  });

  // the series of each route and status, found once: hashing the labels on every request costs more
  const series = new Map<string, { count: ReturnType<typeof requests.labels>; time: ReturnType<typeof latency.labels> }>();
  app.addHook('onResponse', async (request, reply) => {
    // unmatched paths share one label, so scanners cannot grow the series without bound
    const route = request.routeOptions.url ?? 'unmatched';
    const key = `${request.method} ${route} ${reply.statusCode}`;
    let one = series.get(key);
    if (!one) {
      one = { count: requests.labels(request.method, route, String(reply.statusCode)), time: latency.labels(request.method, route) };
      series.set(key, one);
    }
    one.count.inc();
    one.time.observe(reply.elapsedTime / 1000);
  });
  if (!read.token) return;
  const expected = digest(`Bearer ${read.token}`);
  app.get('/metrics', async (request, reply) => {
    if (!timingSafeEqual(digest(request.headers.authorization ?? ''), expected)) {
      return reply.status(401).header('www-authenticate', 'Bearer').send({ ok: false });
    }
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}

/** /metrics alone, without a token, on METRICS_PORT, which only the monitoring network should reach. */
export async function serveMetricsPort(
  settings: { metricsPort: number; host: string },
  text: () => Promise<string>,
  onError: (error: unknown) => void,
): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url !== '/metrics') return response.writeHead(404).end();
    text().then(
      (body) => response.writeHead(200, { 'content-type': 'text/plain; version=0.0.4; charset=utf-8' }).end(body),
      (error: unknown) => {
        onError(error);
        response.writeHead(503).end();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new StartupFault('METRICS_PORT', `${settings.metricsPort} on ${settings.host} is in use by another program`) : error),
    );
    server.listen(settings.metricsPort, settings.host, resolve);
  });
  return server;
}

/** The primary's view: every worker's metrics, summed (database figures taken once). */
export function clusterMetrics(): () => Promise<string> {
  const aggregator = new AggregatorRegistry();
  return () => aggregator.clusterMetrics();
}
