// Overload benchmark: `npx tsx bench/overload.ts` (SQLite) or `scripts/with-postgres.sh npx tsx bench/overload.ts`.
// Prints figures; asserts nothing. The service runs in its own processes (BENCH_WORKERS of them) on
// a seeded database, warmed up first; autocannon, in another process, drives the guest feed with
// far more connections than the service can serve, while this process probes /healthz every 200 ms
// on a kept connection and, as a load balancer may, on a new connection each time (so the accept
// path counts too), and every 25 ms in the first seconds, when all the load's connections are new at
// once, and samples the service's memory every 5 s. Past capacity the service should
// answer 503 at once (shed load), never time out, and keep answering /healthz.
// Settings: BENCH_CONNECTIONS (600,1500), BENCH_SECONDS (120), BENCH_WORKERS (4), BENCH_MEMBERS (10000); MAX_IN_FLIGHT and
// MAX_LAG_MS are the service's own (its defaults unless set).
import http from 'node:http';
import os from 'node:os';
import { benchStorage, cannon, formRequest, percentile, picker, runMain, setting, startServiceProcess } from './support/load.ts';

const CONNECTIONS = (process.env.BENCH_CONNECTIONS || '600,1500').split(',').map(Number);
const SECONDS = setting('BENCH_SECONDS', 120);
const WORKERS = setting('BENCH_WORKERS', 4);
const MEMBERS = setting('BENCH_MEMBERS', 10_000);

/** One probe of `url`: whether it was answered 200 within 5 s. */
const probe = (url: string, agent: http.Agent | false) =>
  new Promise<boolean>((resolve) => {
    const request = http.get(url, { agent, timeout: 5000 }, (response) => {
      response.resume();
      response.once('end', () => resolve(response.statusCode === 200));
    });
    request.once('timeout', () => request.destroy());
    request.once('error', () => resolve(false));
  });

/** Probes `url` every 200 ms through `agent` until stopped: each probe's time, and whether it was answered 200 within 5 s. */
function probing(url: string, agent: http.Agent | false) {
  const probes: { at: number; ms: number; ok: boolean }[] = [];
  const once = () => probe(url, agent);
  let running = true;
  const start = performance.now();
  const done = (async () => {
    while (running) {
      const t0 = performance.now();
      const ok = await once();
      probes.push({ at: (t0 - start) / 1000, ms: performance.now() - t0, ok });
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      const sorted = probes.map((p) => p.ms).sort((x, y) => x - y);
      const slow = probes.filter((p) => p.ms > 100);
      return (
        `${probes.length}, p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms, ` +
        `failed ${probes.filter((p) => !p.ok).length}, over 100 ms ${slow.length}` + (slow.length ? ` (the first ${slow[0]!.at.toFixed(0)} s into the run, the last ${slow.at(-1)!.at.toFixed(0)} s)` : '')
      );
    },
  };
}

/**
 * The first seconds of a run, when every connection of the load is new at once: a probe on a new
 * connection every 25 ms, none waiting for the one before.
 */
async function burstProbes(url: string, seconds = 5) {
  const probes: Promise<{ ms: number; ok: boolean }>[] = [];
  for (let at = 0; at < seconds * 1000; at += 25) {
    const t0 = performance.now();
    probes.push(probe(url, false).then((ok) => ({ ms: performance.now() - t0, ok })));
    await new Promise((r) => setTimeout(r, 25));
  }
  const done = await Promise.all(probes);
  const sorted = done.map((p) => p.ms).sort((x, y) => x - y);
  return (
    `${done.length}, p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms, ` +
    `failed ${done.filter((p) => !p.ok).length}, over 100 ms ${sorted.filter((ms) => ms > 100).length}`
  );
}

runMain(async () => {
  const storage = await benchStorage(`members-${MEMBERS}`);
  // the service's own shedding settings, unless these are set to try others
  const shedding = { MAX_IN_FLIGHT: process.env.MAX_IN_FLIGHT ?? '', MAX_LAG_MS: process.env.MAX_LAG_MS ?? '' };
  const service = await startServiceProcess(storage, { SEED_MEMBERS: String(MEMBERS), SEED_PRODUCTS: '0', WORKERS: String(WORKERS), ...shedding });
  const rng = picker(3);
  const feed = Array.from({ length: 100 }, () => formRequest('/Index/getUserList', { uid: '', sexID: rng.pick([18, 19]), page: rng.int(1, 5) }));
  console.log(
    `Nembrio overload bench on ${storage.databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${os.cpus().length} cores, Node ${process.version}; ` +
      `${WORKERS} service processes, ${MEMBERS} members, ${SECONDS} s per run, the guest feed`,
  );
  try {
    // compiled code and warm caches, as a service that has been up a while has: a cold start is the
    // start-up's own concern
    await cannon({ url: service.url, requests: feed, connections: 50, seconds: 5, threads: 2 });
    for (const connections of CONNECTIONS) {
      const memory: number[] = [service.memoryMb()];
      const kept = probing(`${service.url}/healthz`, new http.Agent({ keepAlive: true, maxSockets: 1 }));
      const fresh = probing(`${service.url}/healthz`, false);
      const sampling = setInterval(() => memory.push(service.memoryMb()), 5000);
      const running = cannon({ url: service.url, requests: feed, connections, seconds: SECONDS, threads: 2 });
      const onBurst = await burstProbes(`${service.url}/healthz`);
      const r = await running;
      clearInterval(sampling);
      const [onKept, onFresh] = [await kept.stop(), await fresh.stop()];
      memory.push(service.memoryMb());
      console.log(
        `\n${connections} connections: ${r.rps.toFixed(0)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms, max ${r.max} ms; ` +
          `${r.total} replies (${((r.total - r.shed) / SECONDS).toFixed(0)} served a second), time-outs ${r.timeouts}, errors ${r.errors}, 503 (shed) ${r.shed}, other 5xx ${r.serverErrors}`,
      );
      console.log(`  /healthz probes on a kept connection: ${onKept}`);
      console.log(`  /healthz probes, each on a new connection: ${onFresh}`);
      console.log(`  /healthz probes on new connections, every 25 ms in the run's first 5 s: ${onBurst}`);
      console.log(`  memory of the service's processes: start ${memory[0]!.toFixed(0)} MB, max ${Math.max(...memory).toFixed(0)} MB, end ${memory.at(-1)!.toFixed(0)} MB`);
    }
  } finally {
    await service.stop();
  }
});
