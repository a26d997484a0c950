// Feed benchmark: `npx tsx bench/feed.ts` (SQLite) or `scripts/with-postgres.sh npx tsx bench/feed.ts`
// (PostgreSQL). Prints figures; asserts nothing. For each size the service runs in its own process
// on a seeded database that is kept for the next run (SQLite: a folder under the temp dir;
// PostgreSQL: a database on the server), and autocannon drives it from another process: first a
// trivial form POST of the same stack (the baseline), then the feed with varied zones, pages and
// viewers, then keyword searches, filter criteria and deep pages as figures of their own.
// Settings: BENCH_SIZES (10000,100000,1000000), BENCH_SECONDS (8), BENCH_CONNECTIONS (32).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort, repoRoot } from '../e2e/support/service';

const sizes = (process.env.BENCH_SIZES || '10000,100000,1000000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS || 8);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 32);
const PASSWORD = 'nembrio2026';
const serverUrl = process.env.DATABASE_URL ?? '';
const engine = serverUrl ? 'PostgreSQL' : 'SQLite';

type Request = { method: 'GET' | 'POST'; path: string; headers?: Record<string, string>; body?: string };

/** Deterministic picks, so every run drives the same requests. */
function picker(seed: number) {
  let s = seed >>> 0;
  const next = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
  return { int: (a: number, b: number) => a + Math.floor(next() * (b - a + 1)), pick: <T>(list: T[]) => list[Math.floor(next() * list.length)]! };
}

async function storageFor(size: number): Promise<{ dataDir: string; databaseUrl: string; fresh: boolean }> {
  const dataDir = path.join(os.tmpdir(), `nembrio-bench-feed-${engine.toLowerCase()}-${size}`);
  fs.mkdirSync(dataDir, { recursive: true });
  if (!serverUrl) return { dataDir, databaseUrl: '', fresh: !fs.existsSync(path.join(dataDir, 'seeded')) };
  const name = `bench_feed_${size}`;
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    const found = await client.query('select 1 from pg_database where datname = $1', [name]);
    if (found.rowCount === 0) await client.query(`create database ${name}`);
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    return { dataDir, databaseUrl: url.toString(), fresh: found.rowCount === 0 };
  } finally {
    await client.end();
  }
}

async function startService(size: number): Promise<{ url: string; child: ChildProcess; seededIn: number | null }> {
  const { dataDir, databaseUrl, fresh } = await storageFor(size);
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'service', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: databaseUrl, SEED_MEMBERS: String(size), SANDBOX: '1', LOG_LEVEL: 'warn', APP_DIST: path.join(dataDir, 'no-app') },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const t0 = performance.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    const up = await fetch(`${url}/healthz`).then((r) => r.ok, () => false);
    if (up) break;
    await new Promise((r) => setTimeout(r, 250));
  }
  fs.writeFileSync(path.join(dataDir, 'seeded'), String(size));
  const seededIn = fresh ? (performance.now() - t0) / 1000 : null;
  if (databaseUrl && fresh) {
    // what autovacuum would do soon after a bulk load: statistics and the visibility map
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query('vacuum analyze').finally(() => client.end());
  }
  return { url, child, seededIn };
}

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

async function post(url: string, pathName: string, fields: Record<string, string | number>, token?: string) {
  const response = await fetch(url + pathName, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: form(fields),
  });
  return (await response.json()) as { code: number; data: any; token?: string };
}

function load(url: string, requests: Request[]): Promise<{ rps: number; p50: number; p99: number; total: number; errors: number; non2xx: number }> {
  const spec = path.join(os.tmpdir(), `nembrio-bench-load-${process.pid}.json`);
  fs.writeFileSync(spec, JSON.stringify({ url, connections: CONNECTIONS, seconds: SECONDS, requests }));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'bench', 'load.ts'), spec], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!)) : reject(new Error(`load exited ${code}`))));
  });
}

async function scenarios(url: string) {
  const rng = picker(7);
  const viewers: { fields: Record<string, string | number>; token?: string }[] = [{ fields: { uid: '', sexID: 18 } }, { fields: { uid: '', sexID: 19 } }];
  const ids: number[] = [];
  for (let n = 1; n <= 8; n++) {
    const reply = await post(url, '/Login/doLogin', { telPhone: `139${String(n).padStart(8, '0')}`, passWord: PASSWORD });
    if (reply.code !== 200) throw new Error(`sign-in of seeded member ${n} refused`);
    viewers.push({ fields: { uid: reply.data.id, sexID: reply.data.sex }, token: reply.token });
    ids.push(reply.data.id);
  }
  const zones = (await post(url, '/Index/zoneList', {})).data as { id: number; keyID: number }[];
  const schoolZone = zones.find((z) => z.keyID === 2)!;
  const schools = ((await post(url, '/App3/getSchoolList', { zoneid: schoolZone.id })).data as { id: number }[]).map((s) => s.id);
  const companies = ((await post(url, '/App3/getCompanyList', { keyWord: '' })).data as { name: string }[]).map((c) => c.name.slice(0, 2));
  const feed = (fields: Record<string, string | number>): Request => {
    const viewer = rng.pick(viewers);
    return {
      method: 'POST',
      path: '/Index/getUserList',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(viewer.token ? { authorization: `Bearer ${viewer.token}` } : {}) },
      body: form({ ...viewer.fields, ...fields }),
    };
  };
  const many = (n: number, make: () => Request) => Array.from({ length: n }, make);
  return {
    baseline: many(200, () => ({ method: 'POST', path: '/App3/isDisable', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form({ uid: rng.pick(ids) }) })),
    feed: many(400, () => (rng.int(0, 5) === 0 ? feed({ schoolID: rng.pick(schools), page: rng.int(1, 10) }) : feed({ zoneID: rng.pick(zones).id, page: rng.int(1, 10) }))),
    keyword: many(200, () => feed({ keyWord: rng.pick([...companies, '阳光', '晴天', '工程师', '教师', '北京大学']), page: rng.int(1, 3) })),
    criteria: many(200, () =>
      feed({ orderDe: rng.pick([1, 2, 3]), ageID1: 4700 + rng.int(5, 10), ageID2: 4700 + rng.int(12, 20), degreeID: rng.pick(['4103,4104,', 'all', '4105,']), incomeID: 7100 + rng.int(2, 4), page: rng.int(1, 3) }),
    ),
    deep: many(200, () => feed({ zoneID: rng.pick(zones).id, page: rng.int(90, 100) })),
  };
}

async function checked(url: string, requests: Request[]) {
  const codes = new Map<number, number>();
  for (const r of requests.slice(0, 50)) {
    const reply = await fetch(url + r.path, { method: r.method, headers: r.headers, body: r.body }).then((x) => x.json() as Promise<{ code: number }>);
    codes.set(reply.code, (codes.get(reply.code) ?? 0) + 1);
  }
  return [...codes].map(([code, n]) => `${code}×${n}`).join(' ');
}

async function main() {
  console.log(`Nembrio feed bench on ${engine}, ${os.cpus().length} cores, Node ${process.version}; ${SECONDS} s per run, ${CONNECTIONS} connections`);
  const p99: Record<string, number[]> = {};
  for (const size of sizes) {
    const service = await startService(size);
    try {
      console.log(`\n${size.toLocaleString('en')} members${service.seededIn === null ? ' (seeded before)' : `, seeded and started in ${service.seededIn.toFixed(0)} s`}`);
      const sets = await scenarios(service.url);
      await load(service.url, sets.feed.slice(0, 50)); // warm-up, not counted
      let baseline = 0;
      for (const [name, requests] of Object.entries(sets)) {
        const codes = await checked(service.url, requests);
        const r = await load(service.url, requests);
        if (name === 'baseline') baseline = r.rps;
        (p99[name] ??= []).push(r.p99);
        console.log(
          `  ${name.padEnd(9)} ${r.rps.toFixed(0).padStart(6)} req/s  p50 ${String(r.p50).padStart(4)} ms  p99 ${String(r.p99).padStart(4)} ms` +
            `  ratio ${(r.rps / baseline).toFixed(2)}  (replies ${codes}; errors ${r.errors}, non-2xx ${r.non2xx})`,
        );
      }
    } finally {
      service.child.kill('SIGTERM');
      await new Promise((r) => service.child.once('exit', r));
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
