// Feed benchmark: `npx tsx bench/feed.ts` (SQLite) or `scripts/with-postgres.sh npx tsx bench/feed.ts`
// (PostgreSQL). Prints figures; asserts nothing. For each size the service runs in its own process
// on a seeded database that is kept for the next run (SQLite: a folder under the temp dir;
// PostgreSQL: a database on the server), and autocannon drives it from another process: first
// /healthz (the stack's own ceiling, the baseline; a short run of it just before each line is that
// line's baseline), then the guest feed (pages 1-5, both genders),
// the feed with varied zones, schools, pages and viewers, the disabled check, deep pages, and the
// company page (guests of both genders).
// Settings: BENCH_SIZES (10000,100000,1000000), BENCH_SECONDS (8), BENCH_CONNECTIONS (50), BENCH_BASELINE_SECONDS (4).
import os from 'node:os';
import { benchStorage, BESIDE, cannon, cannonLine, feedRequest, feedViewers, formRequest, picker, postForm, startServiceProcess, type CannonRequest } from './support/load.ts';

const sizes = (process.env.BENCH_SIZES || '10000,100000,1000000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS || 8);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 50);
const engine = process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite';

async function scenarios(url: string) {
  const rng = picker(7);
  const post = (pathName: string, fields: Record<string, string | number>) => postForm(url + pathName, fields);
  const viewers = await feedViewers(url);
  const ids = viewers.flatMap((v) => (v.id === null ? [] : [v.id]));
  const zones = (await post('/Index/zoneList', {})).data as { id: number; keyID: number }[];
  const schoolZone = zones.find((z) => z.keyID === 2)!;
  const schools = ((await post('/App3/getSchoolList', { zoneid: schoolZone.id })).data as { id: number }[]).map((s) => s.id);
  const companies = ((await post('/App3/getCompanyList', { keyWord: '' })).data as { id: number }[]).map((c) => c.id);
  const feed = (fields: Record<string, string | number>) => feedRequest(rng.pick(viewers), fields);
  const many = (n: number, make: () => CannonRequest) => Array.from({ length: n }, make);
  return {
    healthz: [{ path: '/healthz' }],
    guest: many(100, () => formRequest('/Index/getUserList', { uid: '', sexID: rng.pick([18, 19]), page: rng.int(1, 5) })),
    isDisable: many(200, () => formRequest('/App3/isDisable', { uid: rng.pick(ids) })),
    feed: many(400, () => (rng.int(0, 5) === 0 ? feed({ schoolID: rng.pick(schools), page: rng.int(1, 10) }) : feed({ zoneID: rng.pick(zones).id, page: rng.int(1, 10) }))),
    deep: many(200, () => feed({ zoneID: rng.pick(zones).id, page: rng.int(90, 100) })),
    company: many(100, () => formRequest('/App3/company', { eID: rng.pick(companies), sex: rng.pick([18, 19]) })),
  };
}

async function checked(url: string, requests: CannonRequest[]) {
  const codes = new Map<string, number>();
  for (const r of requests.slice(0, 50)) {
    const text = await fetch(url + r.path, { method: r.method, headers: r.headers, body: r.body }).then((x) => x.text());
    const code = String((JSON.parse(text) as { code?: number }).code ?? 'ok');
    codes.set(code, (codes.get(code) ?? 0) + 1);
  }
  return [...codes].map(([code, n]) => `${code}×${n}`).join(' ');
}

async function main() {
  console.log(`Nembrio feed bench on ${engine}, ${os.cpus().length} cores, Node ${process.version}; ${SECONDS} s per run, ${CONNECTIONS} connections`);
  const p99: Record<string, number[]> = {};
  for (const size of sizes) {
    const storage = await benchStorage(`members-${size}`);
    const service = await startServiceProcess(storage, { SEED_MEMBERS: String(size), SEED_PRODUCTS: '0' });
    try {
      console.log(`\n${size.toLocaleString('en')} members${service.seededIn === null ? ' (seeded before)' : `, seeded and started in ${service.seededIn.toFixed(0)} s`}`);
      const sets = await scenarios(service.url);
      await cannon({ url: service.url, requests: sets.feed, connections: CONNECTIONS, seconds: 2 }); // warm-up, not counted
      for (const [name, requests] of Object.entries(sets)) {
        const codes = await checked(service.url, requests);
        const alone = name === 'healthz';
        const r = await cannon({ url: service.url, requests, connections: CONNECTIONS, seconds: SECONDS, check: alone ? 'http ok' : 'code 200', ...(alone ? {} : { beside: BESIDE }) });
        (p99[name] ??= []).push(r.p99);
        console.log(`${cannonLine(name, r)}  (replies ${codes})`);
      }
    } finally {
      await service.stop();
    }
  }
  if (sizes.length > 1) {
    console.log(`\np99 growth from ${sizes[0]!.toLocaleString('en')} to ${sizes.at(-1)!.toLocaleString('en')} members (goal for the feed ≤ 1.5x):`);
    for (const [name, values] of Object.entries(p99)) console.log(`  ${name.padEnd(9)} ${(values.at(-1)! / Math.max(1, values[0]!)).toFixed(2)}x  (${values.join(' → ')} ms)`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
