// Product list benchmark: `npx tsx bench/shop-list.ts` (SQLite in a temp folder) or
// `scripts/with-postgres.sh npx tsx bench/shop-list.ts` (PostgreSQL). Prints figures; asserts nothing.
// For each product count it seeds a fresh database, then measures /Shop/getShopList nearest first
// (from positions around the seeded cities) and by sales, pages 1 and 5, beside /healthz of the
// same service in the same run.
// Settings: BENCH_SIZES (1000,10000,100000), BENCH_REQUESTS (2000), BENCH_CONCURRENCY (32).
import { dropTestStorage, testConfig } from '../service/src/core/testing.ts';
import { places } from '../service/src/seed/places.ts';
import { buildApp } from '../service/src/server.ts';
import { benchHeader, figuresOf, form, latencyText, listen, runLoad, runMain, setting, type Check, type LoadRequest } from './support/load.ts';

const SIZES = (process.env.BENCH_SIZES || '1000,10000,100000').split(',').map(Number);
const REQUESTS = setting('BENCH_REQUESTS', 2000);
const CONCURRENCY = setting('BENCH_CONCURRENCY', 32);

interface Load {
  requests: LoadRequest[];
  check: Check;
}

const run = async (base: string, { requests, check }: Load, total: number) =>
  figuresOf(await runLoad({ base, requests, total, concurrency: CONCURRENCY, check }));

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
    const base = await listen(app);
    const around = positions(500);
    const headers = { 'content-type': 'application/x-www-form-urlencoded' };
    const list = (orderDe: number, page: number): Load => ({
      requests: around.map((at) => ({ url: '/Shop/getShopList', method: 'POST', headers, body: form({ orderDe, shopTypeID: 'all', page, ...at }) })),
      check: { startsWith: '{"code":200' },
    });
    const loads: Array<[string, Load]> = [
      ['GET /healthz (baseline)', { requests: [{ url: '/healthz' }], check: 'http ok' }],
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
          latencyText(f),
      );
    }
    return figures;
  } finally {
    await app.close();
    await dropTestStorage(config);
  }
}

runMain(async () => {
  console.log(
    `${benchHeader('product list', process.env.DATABASE_URL)}; ` +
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
});
