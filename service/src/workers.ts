// WORKERS service processes on one port (node:cluster): the primary prepares the data once, starts
// the workers, replaces one that dies, and on SIGTERM/SIGINT asks each to stop gracefully (each
// finishes its requests in flight) and exits once all have: 0 when all stopped cleanly.
import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import type { Config } from './config.ts';
import { clusterMetrics, serveMetricsPort } from './core/metrics.ts';
import { prepareService } from './server.ts';

const say = (line: string) => process.stderr.write(`${line}\n`);

// Node 20's libuv takes one connection per listening handle each time the loop polls, and a worker
// whose turns are full polls once a turn: a burst of new connections, health probes among them,
// then waited seconds in the kernel's queue (750 at about 220 a second with 4 workers). Each worker
// listens on this many handles of the shared socket, so a poll takes this many connections
// (bench/overload, 1,500 new at once on 4 workers: 16 left a few probes waiting 120-160 ms, 32
// none past 80 ms). The price is a refused accept per handle in every idle worker for each new
// connection: with 4 idle workers, about 0.3 ms more CPU per new connection (0.7 ms before),
// nothing on kept connections.
export const ACCEPT_HANDLES = 32;

interface AcceptHandles {
  type: 'accept-handles';
}

/**
 * In a worker, once `server` listens on the shared socket: has the primary send back copies of its
 * handle and hands the connections each accepts to `server`. Gives what stops them accepting.
 */
export function acceptOnCopies(server: net.Server, backlog: number): () => void {
  const copies: net.Server[] = [];
  let stopped = false;
  process.on('message', (message: AcceptHandles, handle: unknown) => {
    if (message?.type !== 'accept-handles' || !handle) return;
    if (stopped) return void (handle as { close(): void }).close();
    // noDelay is the server's own (an http.Server's default), not the connection's
    const copy = net.createServer({ noDelay: true }, (socket) => server.emit('connection', socket));
    copy.listen(handle as net.Server, backlog);
    copies.push(copy);
  });
  // the raw handle: a net.Server would be listened on, and accepted from, by the primary
  process.send!({ type: 'accept-handles' } satisfies AcceptHandles, (server as unknown as { _handle: net.Server })._handle);
  return () => {
    stopped = true;
    for (const copy of copies) copy.close();
  };
}

/** In the primary: answers `worker`'s ask (acceptOnCopies) with copies of its handle, then lets go of ours. */
export function lendAcceptHandles(worker: Worker): void {
  worker.on('message', (message: AcceptHandles, handle?: { close(): void }) => {
    if (message?.type !== 'accept-handles' || !handle) return;
    let left = ACCEPT_HANDLES - 1;
    for (let i = 0; i < ACCEPT_HANDLES - 1; i++) {
      worker.send(message, handle as net.Server, () => {
        if (--left === 0) handle.close();
      });
    }
  });
}

export async function runWorkers(config: Config): Promise<void> {
  await prepareService(config);
  // Each worker accepts from the shared socket itself rather than being handed each connection by
  // the primary: a handed connection waits for the worker's answer to the one before, one per turn.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let stopping = false;
  let status = 0;
  const live = new Set<Worker>();
  const listening = new WeakSet<Worker>();

  let faultSaid = false;

  const start = () => {
    const worker = cluster.fork();
    live.add(worker);
    worker.once('listening', () => listening.add(worker));
    lendAcceptHandles(worker);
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
