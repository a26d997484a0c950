// Overload benchmark: `npx tsx bench/overload.ts` (SQLite) or `scripts/with-postgres.sh npx tsx bench/overload.ts`.
// Prints figures; asserts nothing. The service runs in its own processes (BENCH_WORKERS of them) on
// a seeded database; autocannon, in another process, drives the guest feed with far more
// connections than the service can serve, while this process probes /healthz on a connection of
// its own every 200 ms and samples the service's memory every 5 s. Past capacity the service should
// answer 503 at once (shed load), never time out, and keep answering /healthz.
// Settings: BENCH_CONNECTIONS (600,1500), BENCH_SECONDS (120), BENCH_WORKERS (4), BENCH_MEMBERS (10000).
import os from 'node:os';
import { benchStorage, cannon, formRequest, percentile, picker, runMain, setting, startServiceProcess } from './support/load.ts';

const CONNECTIONS = (process.env.BENCH_CONNECTIONS || '600,1500').split(',').map(Number);
const SECONDS = setting('BENCH_SECONDS', 120);
const WORKERS = setting('BENCH_WORKERS', 4);
const MEMBERS = setting('BENCH_MEMBERS', 10_000);

runMain(async () => {
  const storage = await benchStorage(`members-${MEMBERS}`);
  // the service's own shedding settings
  const service = await startServiceProcess(storage, { SEED_MEMBERS: String(MEMBERS), SEED_PRODUCTS: '0', WORKERS: String(WORKERS), MAX_IN_FLIGHT: '', MAX_LAG_MS: '' });
  const rng = picker(3);
  const feed = Array.from({ length: 100 }, () => formRequest('/Index/getUserList', { uid: '', sexID: rng.pick([18, 19]), page: rng.int(1, 5) }));
  console.log(
    `Nembrio overload bench on ${storage.databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${os.cpus().length} cores, Node ${process.version}; ` +
      `${WORKERS} service processes, ${MEMBERS} members, ${SECONDS} s per run, the guest feed`,
  );
  try {
    for (const connections of CONNECTIONS) {
      const probes: number[] = [];
      let probeFailures = 0;
      const memory: number[] = [service.memoryMb()];
      let running = true;
      const probing = (async () => {
        while (running) {
          const t0 = performance.now();
          const ok = await fetch(`${service.url}/healthz`, { signal: AbortSignal.timeout(5000) }).then((r) => r.ok, () => false);
          probes.push(performance.now() - t0);
          if (!ok) probeFailures++;
          await new Promise((r) => setTimeout(r, 200));
        }
      })();
      const sampling = setInterval(() => memory.push(service.memoryMb()), 5000);
      const r = await cannon({ url: service.url, requests: feed, connections, seconds: SECONDS, threads: 2 });
      running = false;
      clearInterval(sampling);
      await probing;
      memory.push(service.memoryMb());
      const sorted = [...probes].sort((x, y) => x - y);
      console.log(
        `\n${connections} connections: ${r.rps.toFixed(0)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms, max ${r.max} ms; ` +
          `${r.total} replies, time-outs ${r.timeouts}, errors ${r.errors}, 503 (shed) ${r.shed}, other 5xx ${r.serverErrors}`,
      );
      console.log(
        `  /healthz probes: ${probes.length}, p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, ` +
          `max ${sorted.at(-1)!.toFixed(1)} ms, failed ${probeFailures}`,
      );
      console.log(`  memory of the service's processes: start ${memory[0]!.toFixed(0)} MB, max ${Math.max(...memory).toFixed(0)} MB, end ${memory.at(-1)!.toFixed(0)} MB`);
    }
  } finally {
    await service.stop();
  }
});
