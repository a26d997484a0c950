// What the service benchmarks share: settings from the environment, a throwaway service, a load
// runner in a worker thread, and the figures they print.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../../service/src/config.ts';
import { buildApp } from '../../service/src/server.ts';

export const setting = (name: string, fallback: number) => Number(process.env[name] || fallback);

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** The first line of a benchmark's output: what ran, on which database and machine. */
export function benchHeader(name: string, databaseUrl: string | undefined): string {
  return `Nembrio ${name} bench on ${databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${os.cpus().length} cores, Node ${process.version}`;
}

/** Starts listening on a free local port and gives the service's base URL. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/**
 * A sandbox service on the configured database (DATABASE_URL, else SQLite) with its data in a
 * temporary folder, removed on close.
 */
export async function startService(overrides: Partial<Config> = {}) {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'nembrio-bench-'));
  const config: Config = {
    ...loadConfig({ ...process.env, NODE_ENV: 'test' }),
    dataDir,
    seedMembers: 0,
    sandbox: true,
    port: 0,
    ...overrides,
  };
  const app = await buildApp(config);
  return {
    app,
    config,
    dataDir,
    async close() {
      await app.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface LoadRequest {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Chunks are joined per request, so large shared parts cross to the worker once. */
  body?: string | Uint8Array[];
}

/** What makes a reply count as a success. */
export type Check = 'code 200' | 'http ok' | { contains: string } | { startsWith: string };

export interface Load {
  base: string;
  /** Cycled through, one per request. */
  requests: LoadRequest[];
  total: number;
  concurrency: number;
  check?: Check;
  /** Keeps sending, past `total`, until its first Int32 is set. */
  stop?: SharedArrayBuffer;
}

export interface LoadResult {
  seconds: number;
  latencies: number[];
  failures: number;
}

// The load runs in a worker thread so that the client's work does not share the server's event loop.
const loadWorker = `
const { parentPort, workerData } = require('node:worker_threads');
const { base, requests, total, concurrency, check, stop } = workerData;
const stopFlag = stop ? new Int32Array(stop) : null;
async function passed(response) {
  const text = await response.text();
  if (check === 'http ok') return response.ok;
  if (check === 'code 200') return JSON.parse(text).code === 200;
  return 'contains' in check ? text.includes(check.contains) : text.startsWith(check.startsWith);
}
(async () => {
  const latencies = [];
  let failures = 0;
  let next = 0;
  const more = () => (stopFlag ? Atomics.load(stopFlag, 0) === 0 || next < total : next < total);
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (more()) {
      const i = next++;
      const { url, method = 'GET', headers, body } = requests[i % requests.length];
      const t0 = performance.now();
      let ok = false;
      try {
        ok = await passed(await fetch(base + url, { method, headers, body: Array.isArray(body) ? Buffer.concat(body) : body }));
      } catch {}
      latencies.push(performance.now() - t0);
      if (!ok) failures++;
    }
  }));
  parentPort.postMessage({ seconds: (performance.now() - started) / 1000, latencies, failures });
})();
`;

export function runLoad({ check = 'code 200', ...load }: Load): Promise<LoadResult> {
  const worker = new Worker(loadWorker, { eval: true, workerData: { ...load, check } });
  return new Promise<LoadResult>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  }).finally(() => void worker.terminate());
}

/** Requests per second over the run, and the latency percentiles. */
export function figuresOf(result: LoadResult) {
  const sorted = [...result.latencies].sort((a, b) => a - b);
  return { rate: sorted.length / result.seconds, p50: percentile(sorted, 50), p99: percentile(sorted, 99), failures: result.failures };
}

export const latencyText = (f: { p50: number; p99: number; failures: number }) =>
  `p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, failures ${f.failures}`;

export const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

export function runMain(main: () => Promise<void>): void {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
