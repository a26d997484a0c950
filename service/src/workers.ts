// WORKERS service processes on one port (node:cluster): the primary prepares the data once, starts
// the workers, replaces one that dies, and on SIGTERM/SIGINT asks each to stop gracefully (each
// finishes its requests in flight) and exits once all have: 0 when all stopped cleanly.
import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config.ts';
import { clusterMetrics, serveMetricsPort } from './core/metrics.ts';
import { prepareService } from './server.ts';

const say = (line: string) => process.stderr.write(`${line}\n`);

export async function runWorkers(config: Config): Promise<void> {
  await prepareService(config);
  // Each worker accepts from the shared socket itself rather than being handed each connection by
  // the primary: one busy with a long turn is not waiting on the socket, so a new connection goes
  // to one that is, and a burst of connections is taken at once instead of one per worker per turn
  // (a handed connection waits for the worker's answer to the one before). UV_TCP_SINGLE_ACCEPT
  // makes a worker let the others in between two accepts, so idle workers share a burst. A worker
  // whose turns are full takes one connection per turn all the same (Node 20's libuv): while all
  // are saturated a burst drains at WORKERS connections per turn, and the rest, health probes
  // among them, wait in the kernel's queue (bench/overload: 500-700 of 1,500 for 1-2.5 s).
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let stopping = false;
  let status = 0;
  const live = new Set<Worker>();
  const listening = new WeakSet<Worker>();

  let faultSaid = false;

  const start = () => {
    const worker = cluster.fork({ UV_TCP_SINGLE_ACCEPT: '1' });
    live.add(worker);
    worker.once('listening', () => listening.add(worker));
    worker.on('message', (message: { type?: string; line?: string }) => {
      if (message.type !== 'startup-fault' || faultSaid) return;
      faultSaid = true;
      process.stderr.write(message.line ?? '');
    });
  };
  const stopAll = () => {
    stopping = true;
    for (const worker of live) worker.process.kill('SIGTERM');
    if (live.size === 0) process.exit(status);
  };

  cluster.on('exit', (worker, code, signal) => {
    live.delete(worker);
    if (!stopping && listening.has(worker)) {
      say(`Nembrio worker ${worker.process.pid} ended (${signal ?? `code ${code}`}): starting another`);
      start();
      return;
    }
    if (code !== 0 && status === 0) status = stopping ? 1 : (code ?? 1);
    // one that could not start (a setting at fault, said by the worker) means none can
    if (!stopping) stopAll();
    else if (live.size === 0) process.exit(status);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stopAll);
  if (config.metricsPort) await serveMetricsPort(config, clusterMetrics(), (error) => say(`metrics failed: ${String(error)}`));
  for (let i = 0; i < config.workers; i++) start();
}
