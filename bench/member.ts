// Member benchmark: `npx tsx bench/member.ts` (SQLite in a temp folder) or
// `scripts/with-postgres.sh npx tsx bench/member.ts` (PostgreSQL). Prints figures; asserts nothing.
// Measures the member detail and WeChat Pay notifications (new ones, which apply an order, and
// duplicates, which change nothing) beside a hello-world route of the same service in the same run.
// Settings: BENCH_REQUESTS (2000), BENCH_CONCURRENCY (32), BENCH_MEMBERS (2000).
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { loadConfig } from '../service/src/config.ts';
import { transactionRunner } from '../service/src/core/database.ts';
import { memberRepository } from '../service/src/core/members.ts';
import { wxSign, writeWxXml } from '../service/src/payment/wxpay.ts';
import { seedDemoData, uploadsDirOf } from '../service/src/seed/index.ts';
import { buildApp } from '../service/src/server.ts';

const setting = (name: string, fallback: number) => Number(process.env[name] || fallback);
const REQUESTS = setting('BENCH_REQUESTS', 2000);
const CONCURRENCY = setting('BENCH_CONCURRENCY', 32);
const MEMBERS = setting('BENCH_MEMBERS', 2000);
const PASSWORD = 'bench-password-1';

// The load runs in a worker thread so that the client's work does not share the server's event loop.
const loadWorker = `
const { parentPort, workerData } = require('node:worker_threads');
const { base, url, method, contentType, headers, bodies, total, concurrency, ok } = workerData;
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
          ? { headers }
          : { method, headers: { ...headers, 'content-type': contentType }, body: bodies[i % bodies.length] });
        passed = (await response.text()).includes(ok);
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
  contentType?: string;
  headers?: Record<string, string>;
  bodies?: string[];
  /** Text every successful reply contains. */
  ok: string;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function run(base: string, load: Load, total: number) {
  const worker = new Worker(loadWorker, {
    eval: true,
    workerData: { base, headers: {}, bodies: [], contentType: '', ...load, total, concurrency: CONCURRENCY },
  });
  const result = await new Promise<{ seconds: number; latencies: number[]; failures: number }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  await worker.terminate();
  const latencies = result.latencies.sort((a, b) => a - b);
  return { rate: total / result.seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), failures: result.failures };
}

async function main() {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'nembrio-bench-'));
  const config = {
    ...loadConfig({ ...process.env, NODE_ENV: 'test' }),
    dataDir,
    seedMembers: 0,
    seedProducts: 0,
    sandbox: true,
    port: 0,
    schedulerPollMs: 0,
  };
  const app = await buildApp(config);
  try {
    const t0 = performance.now();
    await seedDemoData(
      { members: memberRepository(app.db), transaction: transactionRunner(app.db) },
      { members: MEMBERS, demoPhone: '13800138000', demoPassword: PASSWORD, uploadsDir: uploadsDirOf(dataDir) },
    );
    const members = await app.db.selectFrom('members').select(['id']).orderBy('id').execute();
    console.log(
      `Nembrio member bench on ${config.databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${os.cpus().length} cores, Node ${process.version}; ` +
        `${members.length} members seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s; ${REQUESTS} requests per line, concurrency ${CONCURRENCY}`,
    );

    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const login = (await (
      await fetch(`${base}/Login/doLogin`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ telPhone: '13800138000', passWord: PASSWORD }),
      })
    ).json()) as { token: string; data: { id: number } };
    const viewer = login.data.id;

    // unpaid deposit orders, one per member, and the notifications the gateway would sign for them
    const settings = app.payGateway!.wxSettings('');
    await app.db.updateTable('members').set({ isDeposit: 0 }).execute();
    const notices: string[] = [];
    for (let start = 0; start < members.length; start += 500) {
      const rows = members.slice(start, start + 500).map(({ id }) => ({
        orderNo: `9${String(id).padStart(18, '0')}`,
        memberId: id,
        typePay: 1,
        amountFen: 20_000,
        provider: 'wxpay' as const,
        createdAt: Date.now(),
      }));
      await app.db.insertInto('payment_orders').values(rows).execute();
      for (const row of rows) {
        const fields: Record<string, string> = {
          appid: settings.appId,
          mch_id: settings.mchId,
          nonce_str: `n${row.memberId}`,
          result_code: 'SUCCESS',
          return_code: 'SUCCESS',
          total_fee: String(row.amountFen),
          transaction_id: `4200${row.orderNo}`,
          out_trade_no: row.orderNo,
          trade_type: 'APP',
        };
        notices.push(writeWxXml({ ...fields, sign: wxSign(fields, settings.key, settings.signType) }));
      }
    }

    const loads: Array<[string, Load, number]> = [
      ['GET /healthz (baseline)', { url: '/healthz', method: 'GET', ok: 'true' }, REQUESTS],
      [
        '/App3/getUsersDetails',
        {
          url: '/App3/getUsersDetails',
          method: 'POST',
          contentType: 'application/x-www-form-urlencoded',
          headers: { authorization: `Bearer ${login.token}` },
          bodies: members.filter((m) => m.id !== viewer).map((m) => new URLSearchParams({ userID: String(m.id), inviteID: String(viewer), host: base }).toString()),
          ok: '"code":',
        },
        REQUESTS,
      ],
      // each notice once: every request applies a new order
      ['/Pay/wxNotify new', { url: '/Pay/wxNotify', method: 'POST', contentType: 'text/xml', bodies: notices, ok: 'SUCCESS' }, Math.min(REQUESTS, notices.length)],
      ['/Pay/wxNotify duplicate', { url: '/Pay/wxNotify', method: 'POST', contentType: 'text/xml', bodies: notices, ok: 'SUCCESS' }, REQUESTS],
    ];
    await run(base, loads[0]![1], Math.min(200, REQUESTS));
    let baseline = 0;
    for (const [label, load, total] of loads) {
      const figures = await run(base, load, total);
      if (baseline === 0) baseline = figures.rate;
      console.log(
        `${label.padEnd(26)} ${String(total).padStart(6)} req: ${figures.rate.toFixed(0).padStart(6)} req/s (${((figures.rate / baseline) * 100).toFixed(0)}% of baseline), ` +
          `p50 ${figures.p50.toFixed(1)} ms, p99 ${figures.p99.toFixed(1)} ms, failures ${figures.failures}`,
      );
    }
    const paid = await app.db.selectFrom('payment_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 1)
      .where('orderNo', 'in', notices.length ? members.map(({ id }) => `9${String(id).padStart(18, '0')}`) : [''])
      .executeTakeFirstOrThrow();
    console.log(`bench orders paid: ${Number(paid.n)} of ${notices.length} (each notice applied once)`);
  } finally {
    await app.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
