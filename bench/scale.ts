// Scale-out benchmark: `npx tsx bench/scale.ts` (SQLite) or `scripts/with-postgres.sh npx tsx bench/scale.ts`.
// Prints figures; asserts nothing. The service runs with 1, 2, 4 and 8 processes (WORKERS) in turn
// on one seeded database; autocannon, in another process with load threads of its own, drives
// /healthz and the feed (guests and members, zones, pages 1-5) at each size. Growth is the feed's
// rate against one process's in the same run; the goal is 0.7 × N. Each size gets 50 connections
// per process (at least 100), so every process has requests waiting while others wait on the
// database. The machine is shared: each line says where the cores went (the service, PostgreSQL,
// the load, the whole machine) and how many of them were wanted but waited for a core, since other
// work on the machine takes cores from all three. Other work comes and goes within a line too: the
// feed runs BENCH_REPEATS times at each size and its median counts (the spread is printed), after a
// warm-up long enough for every process to have compiled the feed's code.
// Settings: BENCH_WORKERS (1,2,4,8), BENCH_SECONDS (8), BENCH_REPEATS (3), BENCH_CONNECTIONS (per size; default 50 per
// process, at least 100), BENCH_THREADS (4), BENCH_MEMBERS (10000).
import os from 'node:os';
import { coresText, countCores, postgresServerOf } from './support/cpu.ts';
import { benchStorage, cannon, feedRequest, feedViewers, picker, postForm, runMain, setting, startServiceProcess, type CannonFigures, type CannonRequest } from './support/load.ts';

const WORKERS = (process.env.BENCH_WORKERS || '1,2,4,8').split(',').map(Number);
const SECONDS = setting('BENCH_SECONDS', 8);
const REPEATS = setting('BENCH_REPEATS', 3);
const THREADS = setting('BENCH_THREADS', 4);
const MEMBERS = setting('BENCH_MEMBERS', 10_000);

async function feedRequests(url: string): Promise<CannonRequest[]> {
  const rng = picker(5);
  const viewers = await feedViewers(url);
  const zones = ((await postForm(`${url}/Index/zoneList`, {})).data as { id: number }[]).map((z) => z.id);
  return Array.from({ length: 400 }, () => {
    const zone: Record<string, number> = rng.int(0, 2) === 0 ? { zoneID: rng.pick(zones) } : {};
    return feedRequest(rng.pick(viewers), { ...zone, page: rng.int(1, 5) });
  });
}

const sum = (runs: CannonFigures[], field: 'non2xx' | 'timeouts') => runs.reduce((total, run) => total + run[field], 0);

runMain(async () => {
  const storage = await benchStorage(`members-${MEMBERS}`);
  console.log(
    `Nembrio scale bench on ${storage.databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${os.cpus().length} cores (load average ${os.loadavg()[0]!.toFixed(1)}), ` +
      `Node ${process.version}; ${MEMBERS} members, ${SECONDS} s per line, ${THREADS} load threads`,
  );
  const database = postgresServerOf(storage.databaseUrl);
  let single = 0;
  for (const workers of WORKERS) {
    const connections = setting('BENCH_CONNECTIONS', Math.max(100, 50 * workers));
    const service = await startServiceProcess(storage, { SEED_MEMBERS: String(MEMBERS), SEED_PRODUCTS: '0', WORKERS: String(workers) });
    try {
      const feed = await feedRequests(service.url);
      await cannon({ url: service.url, requests: feed, connections, seconds: 5, threads: THREADS });
      const healthz = await cannon({ url: service.url, requests: [{ path: '/healthz' }], connections, seconds: SECONDS, threads: THREADS });
      const runs = [];
      for (let i = 0; i < REPEATS; i++) {
        let load: number | null = null;
        const counting = countCores(() => ({ service: service.pid, database, load }));
        const figures = await cannon({ url: service.url, requests: feed, connections, seconds: SECONDS, threads: THREADS }, (pid) => (load = pid));
        runs.push({ ...figures, cores: counting.done() });
      }
      runs.sort((x, y) => x.rps - y.rps);
      const { cores, ...r } = runs[Math.floor(runs.length / 2)]!;
      const spread = runs.length > 1 ? ` (${runs[0]!.rps.toFixed(0)}-${runs.at(-1)!.rps.toFixed(0)})` : '';
      const perRequest = ({ cores }: { cores: number }) => ((cores / r.rps) * 1000).toFixed(2);
      if (workers === WORKERS[0]) single = r.rps / workers;
      console.log(
        `  ${String(workers).padStart(2)} processes, ${connections} connections: /healthz ${healthz.rps.toFixed(0).padStart(6)} req/s; feed ${r.rps.toFixed(0).padStart(6)} req/s${spread} ` +
          `(${(r.rps / healthz.rps * 100).toFixed(0)}% of /healthz), p50 ${r.p50} ms, p99 ${r.p99} ms, ${(r.rps / single).toFixed(2)}× one process ` +
          `(goal ${(0.7 * workers).toFixed(1)}×); non-2xx ${sum(runs, 'non2xx')}, time-outs ${sum(runs, 'timeouts')}\n` +
          `      cores used: ${coresText(cores)} (of ${os.availableParallelism()}; load average ${os.loadavg()[0]!.toFixed(1)}); ` +
          `CPU per feed request: service ${perRequest(cores.service!)} ms` + (database ? `, PostgreSQL ${perRequest(cores.database!)} ms` : ''),
      );
    } finally {
      await service.stop();
    }
  }
});
