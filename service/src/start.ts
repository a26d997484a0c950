// Runs one service process: builds the app, listens, and on SIGTERM/SIGINT stops taking
// connections, lets requests in flight finish within the grace period, then closes the push
// channel, the scheduler and the database. A cluster primary runs this in each worker.
import cluster from 'node:cluster';
import type http from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { loggerOptions } from './core/logging.ts';
import { serveMetricsPort } from './core/metrics.ts';
import { errorCode, StartupFault } from './core/startup-fault.ts';
import { buildApp } from './server.ts';
import { acceptOnCopies } from './workers.ts';

export interface RunningService {
  app: FastifyInstance;
  /** Stops once, however often it is asked. */
  stop(): Promise<void>;
}

function warnOfMissingProviders(app: FastifyInstance, config: Config) {
  if (config.sandbox) return;
  const missing = [
    ['SMS_GATEWAY_URL', config.smsGatewayUrl],
    ['QQ_APP_ID', config.qqAppId],
    ['WX_APP_ID', config.wxAppId],
    ['WX_APP_SECRET', config.wxAppSecret],
  ].filter(([, value]) => !value);
  if (missing.length > 0) app.log.warn(`sandbox is off but ${missing.map(([name]) => name).join(', ')} not set: those sign-ins and SMS codes will be refused`);
}

function listenFault(error: unknown, { host, port }: Config): unknown {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') return new StartupFault('PORT', `${port} on ${host} is in use by another program`);
  if (code === 'EACCES') return new StartupFault('PORT', `${port} on ${host} needs privileges this process lacks`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') return new StartupFault('HOST', `cannot listen on ${host} (${errorCode(error)})`);
  return error;
}

// a burst of new connections (a balancer reconnecting, a load test starting) waits in the kernel's
// queue while the processes are busy, instead of overflowing Node's default of 511 and being
// retried by the client a second or more later (Linux caps it at net.core.somaxconn)
const BACKLOG = 4096;

async function shutDown(app: FastifyInstance, graceMs: number): Promise<void> {
  const overdue = setTimeout(() => {
    app.log.warn(`requests still running after SHUTDOWN_GRACE_MS (${graceMs} ms): closing their connections`);
    app.server.closeAllConnections();
    for (const client of app.websocketServer.clients) client.terminate();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(overdue);
  }
}

export async function startService(config: Config): Promise<RunningService> {
  const app = await buildApp(config, { logger: loggerOptions(config.logLevel) });
  warnOfMissingProviders(app, config);
  let address: string;
  let metrics: http.Server | null = null;
  try {
    // under WORKERS the primary serves it for all
    if (config.metricsPort && !cluster.isWorker) {
      metrics = await serveMetricsPort(config, () => app.metricsText(), (error) => app.log.error({ err: error }, 'metrics failed'));
    }
    address = await app.listen({ port: config.port, host: config.host, backlog: BACKLOG });
  } catch (error) {
    metrics?.close();
    await app.close();
    throw listenFault(error, config);
  }
  app.log.info(`Nembrio service on ${address} (${config.databaseUrl ? 'PostgreSQL' : 'SQLite'}, sandbox ${config.sandbox ? 'on' : 'off'})`);
  const stopAccepting = cluster.isWorker ? acceptOnCopies(app.server, BACKLOG) : () => {};
  let stopping: Promise<void> | undefined;
  const stop = async () => {
    metrics?.close();
    stopAccepting();
    await shutDown(app, config.shutdownGraceMs);
  };
  return { app, stop: () => (stopping ??= stop()) };
}

/** Stops the service on SIGTERM or SIGINT and ends the process: 0 when it closed cleanly. */
export function stopOnSignals(service: RunningService): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      service.app.log.info(`${signal}: stopping`);
      service.stop().then(
        () => process.exit(0),
        (error: unknown) => {
          service.app.log.error({ err: error }, 'stopping failed');
          process.exit(1);
        },
      );
    });
  }
}
