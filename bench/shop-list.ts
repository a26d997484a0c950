// Product list benchmark: `npx tsx bench/shop-list.ts` (SQLite in a temp folder) or
// `scripts/with-postgres.sh npx tsx bench/shop-list.ts` (PostgreSQL). Prints figures; asserts nothing.
// For each product count it seeds a fresh database, then measures /Shop/getShopList nearest first
// (from positions around the seeded cities) and by sales, pages 1 and 5, beside /healthz of the
// same service in the same run.
// Settings: BENCH_SIZES (1000,10000,100000), BENCH_REQUESTS (2000), BENCH_CONCURRENCY (32).
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { dropTestStorage, testConfig } from '../service/src/core/testing.ts';
import { places } from '../service/src/seed/places.ts';
import { buildApp } from '../service/src/server.ts';

const setting = (name: string, fallback: number) => Number(process.env[name] || fallback);
const SIZES = (process.env.BENCH_SIZES || '1000,10000,100000').split(',').map(Number);
const REQUESTS = setting('BENCH_REQUESTS', 2000);
const CONCURRENCY = setting('BENCH_CONCURRENCY', 32);

// The load runs in a worker thread so that the client's work does not share the server's event loop.
const loadWorker = `
const { parentPort, workerData } = require('node:worker_threads');
const { base, url, method, bodies, total, concurrency } = workerData;
(async () => {
  const latencies = [];
  let failures = 0;
  let next = 0;
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (next < total) {
      const i = next++;
      const t0 = performance.now();
      let passed = false;
      try {
        const response = await fetch(base + url, method === 'GET'
          ? {}
          : { method, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: bodies[i % bodies.length] });
        const text = await response.text();
        passed = method === 'GET' ? response.ok : text.startsWith('{"code":200');
      } catch {}
      latencies.push(performance.now() - t0);
      if (!passed) failures++;
    }
  }));
  parentPort.postMessage({ seconds: (performance.now() - started) / 1000, latencies, failures });
})();
`;

interface Load {
  url: string;
  method: 'GET' | 'POST';
  bodies?: string[];
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

async function run(base: string, load: Load, total: number) {
  const worker = new Worker(loadWorker, { eval: true, workerData: { base, bodies: [], ...load, total, concurrency: CONCURRENCY } });
  const result = await new Promise<{ seconds: number; latencies: number[]; failures: number }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  await worker.terminate();
  const latencies = result.latencies.sort((a, b) => a - b);
  return { rate: total / result.seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), failures: result.failures };
}

/** Deterministic positions within about 10 km of the seeded places. */
function positions(count: number) {
  let state = 12345;
  const next = () => ((state = (state * 1103515245 + 12345) >>> 0) / 2 ** 32) - 0.5;
  return Array.from({ length: count }, (_, i) => {
    const place = places[i % places.length]!;
    return { lat: (place.lat + next() * 0.2).toFixed(5), lng: (place.lng + next() * 0.2).toFixed(5) };
  });
}

async function measure(size: number) {
  const config = { ...(await testConfig({ seedProducts: size, seedMembers: 0 })), port: 0, schedulerPollMs: 0 };
  const t0 = performance.now();
  const app = await buildApp(config);
  const seeded = (performance.now() - t0) / 1000;
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
    const around = positions(500);
    const list = (orderDe: number, page: number): Load => ({
      url: '/Shop/getShopList',
      method: 'POST',
      bodies: around.map((at) => form({ orderDe, shopTypeID: 'all', page, ...at })),
    });
    const loads: Array<[string, Load]> = [
      ['GET /healthz (baseline)', { url: '/healthz', method: 'GET' }],
      ['nearest first, page 1', list(1, 1)],
      ['nearest first, page 5', list(1, 5)],
      ['by sales, page 1', list(2, 1)],
      ['by sales, page 5', list(2, 5)],
    ];
    await run(base, loads[1]![1], Math.min(200, REQUESTS));
    console.log(`\n${size} products (seeded in ${seeded.toFixed(1)} s)`);
    const figures: Record<string, { rate: number; p99: number }> = {};
    let baseline = 0;
    for (const [label, load] of loads) {
      const f = await run(base, load, REQUESTS);
      if (baseline === 0) baseline = f.rate;
      figures[label] = f;
      console.log(
        `  ${label.padEnd(24)} ${f.rate.toFixed(0).padStart(6)} req/s (${((f.rate / baseline) * 100).toFixed(0).padStart(3)}% of baseline), ` +
          `p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, failures ${f.failures}`,
      );
    }
    return figures;
  } finally {
    await app.close();
    await dropTestStorage(config);
  }
}

async function main() {
  console.log(
    `Nembrio product list bench on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, ${os.cpus().length} cores, Node ${process.version}; ` +
      `${REQUESTS} requests per line, concurrency ${CONCURRENCY}`,
  );
  const results = new Map<number, Record<string, { rate: number; p99: number }>>();
  for (const size of SIZES) results.set(size, await measure(size));
  const smallest = results.get(SIZES[0]!)!;
  const largest = results.get(SIZES.at(-1)!)!;
  console.log(`\np99 growth from ${SIZES[0]} to ${SIZES.at(-1)} products:`);
  for (const label of Object.keys(smallest).slice(1)) {
    console.log(`  ${label.padEnd(24)} ${(largest[label]!.p99 / smallest[label]!.p99).toFixed(2)}x`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
