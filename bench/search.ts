// Search benchmark: `npx tsx bench/search.ts` (SQLite) or `scripts/with-postgres.sh npx tsx bench/search.ts`.
// Prints figures; asserts nothing. For each size the service runs in its own process on a seeded
// database kept for the next run (PostgreSQL: for the life of the server; past 10,000 members the
// rest are copies of the seeded ones, see support/grow.ts), and autocannon, in
// another process, drives /healthz (the baseline), then keyword searches (company names, nicknames,
// jobs, schools; common and rare), the filter's criteria (age, degree, income and the orders), and
// both together, pages 1-3, from guests and members.
// Settings: BENCH_SIZES (10000,100000,1000000), BENCH_SECONDS (8), BENCH_CONNECTIONS (10), BENCH_LINES
// (all: healthz,keyword,criteria,keyword+criteria; /healthz always runs first, as the baseline).
import os from 'node:os';
import { startWithMembers } from './support/grow.ts';
import { benchStorage, cannon, cannonLine, feedRequest, feedViewers, picker, postForm, runMain, setting, type CannonRequest } from './support/load.ts';

const SIZES = (process.env.BENCH_SIZES || '10000,100000,1000000').split(',').map(Number);
const SECONDS = setting('BENCH_SECONDS', 8);
const CONNECTIONS = setting('BENCH_CONNECTIONS', 10);
const LINES = process.env.BENCH_LINES?.split(',');

async function searches(url: string) {
  const rng = picker(7);
  const viewers = await feedViewers(url);
  const companies = ((await postForm(`${url}/App3/getCompanyList`, { keyWord: '' })).data as { name: string }[]).map((c) => c.name.slice(0, 2));
  const feed = (fields: Record<string, string | number>) => feedRequest(rng.pick(viewers), fields);
  const many = (n: number, make: () => CannonRequest) => Array.from({ length: n }, make);
  const keyWord = () => rng.pick([...companies, '阳光', '晴天', '工程师', '教师', '北京大学', '无此人', 'a_b']);
  const criteria = () => ({
    orderDe: rng.pick([1, 2, 3]),
    ageID1: 4700 + rng.int(5, 10),
    ageID2: 4700 + rng.int(12, 20),
    degreeID: rng.pick(['4103,4104,', 'all', '4105,']),
    incomeID: 7100 + rng.int(2, 4),
  });
  return {
    healthz: [{ path: '/healthz' }],
    keyword: many(200, () => feed({ keyWord: keyWord(), page: rng.int(1, 3) })),
    criteria: many(200, () => feed({ ...criteria(), page: rng.int(1, 3) })),
    // the two together, narrower: one age, one degree, the higher incomes
    'keyword+criteria': many(200, () => {
      const age = 4700 + rng.int(8, 14);
      return feed({ keyWord: keyWord(), ...criteria(), ageID1: age, ageID2: age + 1, degreeID: rng.pick(['4103,', '4104,', '4105,']), page: rng.int(1, 3) });
    }),
  };
}

runMain(async () => {
  console.log(`Nembrio search bench on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, ${os.cpus().length} cores, Node ${process.version}; ${SECONDS} s per line, ${CONNECTIONS} connections`);
  for (const size of SIZES) {
    const storage = await benchStorage(`members-${size}`);
    const service = await startWithMembers(storage, size, { SEED_PRODUCTS: '0' });
    try {
      console.log(`\n${size.toLocaleString('en')} members${service.seededIn === null ? ' (seeded before)' : `, seeded and started in ${service.seededIn.toFixed(0)} s`}`);
      const sets = await searches(service.url);
      await cannon({ url: service.url, requests: sets.keyword, connections: CONNECTIONS, seconds: 2 });
      let baseline = 0;
      for (const [name, requests] of Object.entries(sets)) {
        if (LINES && name !== 'healthz' && !LINES.includes(name)) continue;
        // a search that finds nothing past its first page says so with code 300
        const r = await cannon({ url: service.url, requests, connections: CONNECTIONS, seconds: SECONDS, check: name === 'healthz' ? 'http ok' : { startsWith: '{"code":' } });
        if (name === 'healthz') baseline = r.rps;
        console.log(cannonLine(name, r, baseline));
      }
    } finally {
      await service.stop();
    }
  }
});
