// Sign-in benchmark: `npx tsx bench/signin.ts` (SQLite in a temp folder) or
// `scripts/with-postgres.sh npx tsx bench/signin.ts` (PostgreSQL). Prints figures; asserts nothing.
// Settings: BENCH_REQUESTS (2000), BENCH_CONCURRENCY (32), BENCH_MEMBERS (200). Password hashing runs on
// libuv's thread pool, so UV_THREADPOOL_SIZE (default 4) bounds concurrent hashing.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { loadConfig } from '../service/src/config.ts';
import { transactionRunner } from '../service/src/core/database.ts';
import { memberRepository } from '../service/src/core/members.ts';
import { seedDemoData, uploadsDirOf } from '../service/src/seed/index.ts';
import { buildApp } from '../service/src/server.ts';

const setting = (name: string, fallback: number) => Number(process.env[name] || fallback);
const REQUESTS = setting('BENCH_REQUESTS', 2000);
const CONCURRENCY = setting('BENCH_CONCURRENCY', 32);
const MEMBERS = setting('BENCH_MEMBERS', 200);
const PASSWORD = 'bench-password-1';

// The load runs in a worker thread so that the client's work does not share the server's event loop.
const loadWorker = `
const { parentPort, workerData } = require('node:worker_threads');
const { base, url, bodies, total, concurrency } = workerData;
(async () => {
  const latencies = [];
  let failures = 0;
  let next = 0;
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (next < total) {
      const i = next++;
      const t0 = performance.now();
      let ok = false;
      try {
        const response = await fetch(base + url, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: bodies[i % bodies.length],
        });
        ok = (await response.json()).code === 200;
      } catch {}
      latencies.push(performance.now() - t0);
      if (!ok) failures++;
    }
  }));
  parentPort.postMessage({ seconds: (performance.now() - started) / 1000, latencies, failures });
})();
`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function run(label: string, base: string, url: string, bodies: string[], total: number) {
  const worker = new Worker(loadWorker, { eval: true, workerData: { base, url, bodies, total, concurrency: CONCURRENCY } });
  const result = await new Promise<{ seconds: number; latencies: number[]; failures: number }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  await worker.terminate();
  const latencies = result.latencies.sort((a, b) => a - b);
  console.log(
    `${label.padEnd(16)} ${total} requests, concurrency ${CONCURRENCY}: ${(total / result.seconds).toFixed(1)} req/s, ` +
      `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, failures ${result.failures}`,
  );
}

async function main() {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'nembrio-bench-'));
  const config = { ...loadConfig({ ...process.env, NODE_ENV: 'test' }), dataDir, seedMembers: 0, sandbox: true, port: 0 };
  const app = await buildApp(config);
  try {
    const members = memberRepository(app.db);
    const t0 = performance.now();
    await seedDemoData(
      { members, transaction: transactionRunner(app.db) },
      { members: MEMBERS, demoPhone: '13800138000', demoPassword: PASSWORD, uploadsDir: uploadsDirOf(dataDir), hashEach: true },
    );
    const phones = (await app.db.selectFrom('members').select(['id', 'telPhone']).orderBy('id').execute()).slice(0, MEMBERS);
    console.log(
      `Nembrio sign-in bench on ${config.databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${os.cpus().length} cores, Node ${process.version}; ` +
        `${phones.length} members with their own argon2id hashes seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
    const logins = phones.map((m) => form({ telPhone: m.telPhone, passWord: PASSWORD }));
    await run('warm-up', base, '/Login/doLogin', logins, Math.min(100, REQUESTS));
    await run('/Login/doLogin', base, '/Login/doLogin', logins, REQUESTS);
    // for scale: an endpoint without password hashing
    await run('/App3/isDisable', base, '/App3/isDisable', phones.map((m) => form({ uid: String(m.id) })), REQUESTS);
  } finally {
    await app.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
