// What the service benchmarks share: settings from the environment, the service in a process of
// its own on a seeded database, autocannon in another process, and the figures they print. (The
// in-process service and worker-thread runner remain for the benchmarks that write through the
// service's own database handle.)
import { spawn } from 'node:child_process';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { loadConfig, type Config } from '../../service/src/config.ts';
import { buildApp } from '../../service/src/server.ts';
import { repoRoot } from '../../e2e/support/service';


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

/** Where a benchmark's service keeps its data: a folder, and on PostgreSQL a database of its own. */
export interface Storage {
  dataDir: string;
  databaseUrl: string;
  /** Nothing seeded yet: the first start seeds it. */
  fresh: boolean;
  /** Removes a throwaway storage; a kept one stays for the next run. */
  drop(): Promise<void>;
}

async function withServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

function databaseUrlNamed(name: string): string {
  const url = new URL(process.env.DATABASE_URL!);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Storage named `name`, kept between runs so that large seeds are made once (SQLite: a folder under
 * the temp dir; PostgreSQL: a database on the server of DATABASE_URL). `keep: false` makes a fresh
 * one that `drop` removes.
 */
export async function benchStorage(name: string, { keep = true } = {}): Promise<Storage> {
  const engine = process.env.DATABASE_URL ? 'pg' : 'sqlite';
  const dataDir = keep ? path.join(os.tmpdir(), `nembrio-bench-${name}-${engine}`) : await fs.mkdtemp(path.join(os.tmpdir(), `nembrio-bench-${name}-`));
  await fs.mkdir(dataDir, { recursive: true });
  const marker = path.join(dataDir, 'seeded');
  let databaseUrl = '';
  let fresh = !fsSync.existsSync(marker);
  const database = `bench_${name.replace(/\W/g, '_')}${keep ? '' : `_${process.pid}`}`.toLowerCase();
  if (process.env.DATABASE_URL) {
    fresh = await withServer(async (client) => {
      const found = await client.query('select 1 from pg_database where datname = $1', [database]);
      if (found.rowCount === 0) await client.query(`create database ${database}`);
      return found.rowCount === 0;
    });
    databaseUrl = databaseUrlNamed(database);
  }
  return {
    dataDir,
    databaseUrl,
    fresh,
    async drop() {
      if (keep) return;
      await fs.rm(dataDir, { recursive: true, force: true });
      if (databaseUrl) await withServer((client) => client.query(`drop database if exists ${database} with (force)`));
    },
  };
}

/**
 * What autovacuum would do soon after a bulk load: statistics and the visibility map. A vacuum
 * straight after the seed may leave every page of members not all visible (seen now and then,
 * with the cluster's commits unflushed or a transaction of the start still open), and the planner
 * then rates each index-only read as a table read, which changed the plans a run measured: so
 * vacuum again, a few times at most, until the pages are all visible.
 */
async function vacuumed(databaseUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('vacuum analyze');
    for (let tries = 0; tries < 10; tries++) {
      const { rows } = await client.query(`select relpages, relallvisible from pg_class where relname = 'members'`);
      if (rows.length === 0 || rows[0].relallvisible >= rows[0].relpages * 0.9) return;
      await new Promise((r) => setTimeout(r, 500));
      await client.query('vacuum members');
    }
  } finally {
    await client.end();
  }
}

export interface ServiceProcess {
  url: string;
  /** The service's first process (with WORKERS, the primary). */
  pid: number;
  /** Seconds the first start took to seed, or null when it found its data seeded. */
  seededIn: number | null;
  /** Resident memory of the service's processes, in MB (Linux; 0 elsewhere). */
  memoryMb(): number;
  stop(): Promise<void>;
}

function residentMb(pid: number): number {
  const status = (p: number) => fsSync.readFileSync(`/proc/${p}/status`, 'utf8');
  const rss = (p: number) => Number(/VmRSS:\s+(\d+)/.exec(status(p))?.[1] ?? 0) / 1024;
  try {
    const children = fsSync.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    return rss(pid) + children.reduce((sum, child) => sum + rss(child), 0);
  } catch {
    return 0;
  }
}

/**
 * The service as `npm start` runs it, in a process of its own on `storage`, with the sandbox on and
 * no built client, in one process and shedding no load unless `env` says otherwise (WORKERS,
 * MAX_IN_FLIGHT, MAX_LAG_MS; an empty value keeps the service's default).
 */
export async function startServiceProcess(storage: Storage, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const port = await new Promise<number>((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as AddressInfo;
      probe.close(() => resolve(free));
    });
  });
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'service', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: storage.dataDir,
      DATABASE_URL: storage.databaseUrl,
      SANDBOX: '1',
      LOG_LEVEL: 'warn',
      APP_DIST: path.join(storage.dataDir, 'no-app'),
      SCHEDULER_POLL_MS: '0',
      WORKERS: '1',
      // capacity is what most benchmarks measure: no shedding unless a benchmark asks for it
      MAX_IN_FLIGHT: '0',
      MAX_LAG_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const t0 = performance.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    if (await fetch(`${url}/healthz`).then((r) => r.ok, () => false)) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  const seededIn = storage.fresh ? (performance.now() - t0) / 1000 : null;
  if (storage.fresh) {
    await fs.writeFile(path.join(storage.dataDir, 'seeded'), new Date().toISOString());
    if (storage.databaseUrl) await vacuumed(storage.databaseUrl);
  }
  return {
    url,
    pid: child.pid!,
    seededIn,
    memoryMb: () => residentMb(child.pid!),
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

export interface CannonRequest {
  method?: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface CannonRun {
  url: string;
  requests: CannonRequest[];
  connections: number;
  seconds: number;
  /** What makes a reply count as a success beside HTTP 2xx (checked on every reply). */
  check?: Check;
  /** Milliseconds before a request counts as timed out (autocannon's default: 10 s). */
  timeoutMs?: number;
  /** Load threads, for rates one thread cannot make; replies are then checked by status only. */
  threads?: number;
  /** The connections take the requests in turn from one walk of the list, instead of each walking it from its start. */
  shared?: boolean;
  /** Runs the route in slices between runs of /healthz, whose mean becomes `baseline` (see `BESIDE`). */
  beside?: { seconds: number; slices: number };
}

export interface CannonFigures {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  total: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  /** Replies whose status was 503 (shed load). */
  shed: number;
  /** Other 5xx replies. */
  serverErrors: number;
  /** 2xx replies that failed the check. */
  failed: number;
  /** With `beside`: /healthz req/s in the same run, and each slice's share of the runs on either side of it. */
  baseline?: number;
  shares?: number[];
}

/** Runs autocannon in a process of its own (bench/load.ts) and gives its figures; `started` is told its pid. */
export function cannon(run: CannonRun, started?: (pid: number) => void): Promise<CannonFigures> {
  const file = path.join(os.tmpdir(), `nembrio-bench-load-${process.pid}-${Math.random().toString(36).slice(2)}.json`);
  fsSync.writeFileSync(file, JSON.stringify({ check: 'code 200', ...run }));
  return new Promise<CannonFigures>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'bench', 'load.ts'), file], { stdio: ['ignore', 'pipe', 'inherit'] });
    started?.(child.pid!);
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.once('exit', (code) => {
      fsSync.rmSync(file, { force: true });
      if (code === 0) resolve(JSON.parse(out.trim().split('\n').at(-1)!));
      else reject(new Error(`autocannon exited with ${code}`));
    });
  });
}

/**
 * The baseline of the share benchmarks: /healthz run in four parts of BENCH_BASELINE_SECONDS (4) in
 * all, before, between and after three slices of the route. On a shared machine /healthz alone swung
 * by a third between runs a few seconds apart; interleaved, the route and its baseline drift together.
 */
export const BESIDE = { seconds: setting('BENCH_BASELINE_SECONDS', 4), slices: 3 };

/** One line of figures with the share of the baseline's rate (the run's own /healthz when it has one). */
export const cannonLine = (label: string, f: CannonFigures, baseline = f.baseline ?? f.rps) =>
  `  ${label.padEnd(30)} ${f.rps.toFixed(0).padStart(6)} req/s  ${((f.rps / baseline) * 100).toFixed(0).padStart(3)}% of /healthz  ` +
  `p50 ${String(f.p50).padStart(3)} ms  p99 ${String(f.p99).padStart(4)} ms` +
  (f.shares ? `  (/healthz ${f.baseline!.toFixed(0)}; slices ${f.shares.map((x) => `${(x * 100).toFixed(0)}%`).join(' ')})` : '') +
  (f.errors + f.timeouts + f.non2xx + f.failed ? `  (errors ${f.errors}, time-outs ${f.timeouts}, non-2xx ${f.non2xx}, failed checks ${f.failed})` : '');

/** POSTs a form and reads the JSON reply. */
export async function postForm<T = any>(url: string, fields: Record<string, string | number>, token?: string): Promise<{ code: number; info: string; data: T; token?: string; [k: string]: unknown }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: form(fields),
  });
  return (await response.json()) as never;
}

/** A form POST for autocannon. */
export const formRequest = (pathName: string, fields: Record<string, string | number>, token?: string): CannonRequest => ({
  method: 'POST',
  path: pathName,
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  body: form(fields),
});

/** Deterministic picks, so every run drives the same requests. */
export function picker(seed: number) {
  let s = seed >>> 0;
  const next = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296;
  return { int: (a: number, b: number) => a + Math.floor(next() * (b - a + 1)), pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]! };
}

export interface FeedViewer {
  /** null for a guest. */
  id: number | null;
  fields: Record<string, string | number>;
  token?: string;
}

/** Who the list benchmarks ask as: a guest of each gender and the first `count` seeded members, signed in. */
export async function feedViewers(url: string, count = 8): Promise<FeedViewer[]> {
  const viewers: FeedViewer[] = [
    { id: null, fields: { uid: '', sexID: 18 } },
    { id: null, fields: { uid: '', sexID: 19 } },
  ];
  for (let n = 1; n <= count; n++) {
    const reply = await postForm(`${url}/Login/doLogin`, { telPhone: `139${String(n).padStart(8, '0')}`, passWord: 'nembrio2026' });
    if (reply.code !== 200) throw new Error(`sign-in of seeded member ${n} refused`);
    viewers.push({ id: reply.data.id, fields: { uid: reply.data.id, sexID: reply.data.sex }, token: reply.token });
  }
  return viewers;
}

/** One page of the feed, asked as `viewer`. */
export const feedRequest = (viewer: FeedViewer, fields: Record<string, string | number>) =>
  formRequest('/Index/getUserList', { ...viewer.fields, ...fields }, viewer.token);
