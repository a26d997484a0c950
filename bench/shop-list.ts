// Product list benchmark: `npx tsx bench/shop-list.ts` (SQLite) or
// `scripts/with-postgres.sh npx tsx bench/shop-list.ts` (PostgreSQL). Prints figures; asserts nothing.
// For each product count the service runs in its own process on a seeded database kept for the next
// run, and autocannon, in another process, measures /Shop/getShopList nearest first (from positions
// around the seeded cities) and by sales, pages 1 and 5, each beside a /healthz run just before it.
// Settings: BENCH_SIZES (1000,10000,100000), BENCH_SECONDS (8), BENCH_CONNECTIONS (50), BENCH_BASELINE_SECONDS (4).
import os from 'node:os';
import { places } from '../service/src/seed/places.ts';
import { benchStorage, BESIDE, cannon, cannonLine, formRequest, runMain, setting, startServiceProcess, type CannonFigures, type CannonRequest, type Check } from './support/load.ts';

const SIZES = (process.env.BENCH_SIZES || '1000,10000,100000').split(',').map(Number);
const SECONDS = setting('BENCH_SECONDS', 8);
const CONNECTIONS = setting('BENCH_CONNECTIONS', 50);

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
  const storage = await benchStorage(`shop-${size}`);
  const service = await startServiceProcess(storage, { SEED_MEMBERS: '0', SEED_PRODUCTS: String(size) });
  try {
    const around = positions(500);
    const list = (orderDe: number, page: number) => around.map((at) => formRequest('/Shop/getShopList', { orderDe, shopTypeID: 'all', page, ...at }));
    const loads: Array<[string, CannonRequest[], Check]> = [
      ['GET /healthz (baseline)', [{ path: '/healthz' }], 'http ok'],
      ['nearest first, page 1', list(1, 1), 'code 200'],
      ['nearest first, page 5', list(1, 5), 'code 200'],
      ['by sales, page 1', list(2, 1), 'code 200'],
      ['by sales, page 5', list(2, 5), 'code 200'],
    ];
    await cannon({ url: service.url, requests: loads[1]![1], connections: CONNECTIONS, seconds: 2 });
    console.log(`\n${size} products${service.seededIn === null ? ' (seeded before)' : ` (seeded in ${service.seededIn.toFixed(1)} s)`}`);
    const figures: Record<string, CannonFigures> = {};
    for (const [i, [label, requests, check]] of loads.entries()) {
      const f = await cannon({ url: service.url, requests, connections: CONNECTIONS, seconds: SECONDS, check, ...(i === 0 ? {} : { beside: BESIDE }) });
      figures[label] = f;
      console.log(cannonLine(label, f));
    }
    return figures;
  } finally {
    await service.stop();
  }
}

runMain(async () => {
  console.log(
    `Nembrio product list bench on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, ${os.cpus().length} cores, Node ${process.version}; ` +
      `${SECONDS} s per line, ${CONNECTIONS} connections`,
  );
  const results = new Map<number, Record<string, CannonFigures>>();
  for (const size of SIZES) results.set(size, await measure(size));
  const smallest = results.get(SIZES[0]!)!;
  const largest = results.get(SIZES.at(-1)!)!;
  console.log(`\np99 growth from ${SIZES[0]} to ${SIZES.at(-1)} products:`);
  for (const label of Object.keys(smallest).slice(1)) {
    console.log(`  ${label.padEnd(24)} ${(largest[label]!.p99 / Math.max(1, smallest[label]!.p99)).toFixed(2)}x`);
  }
});
