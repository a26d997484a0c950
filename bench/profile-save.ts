// Profile save benchmark: `npx tsx bench/profile-save.ts` (SQLite in a temp folder) or
// `scripts/with-postgres.sh npx tsx bench/profile-save.ts` (PostgreSQL). Prints figures; asserts nothing.
// Each save carries three photos of about 1 MB, which the service checks, decodes, re-encodes and
// writes with thumbnails. A light request (/App3/isDisable) is timed alone as the baseline, then
// again while the saves run, to show what the picture work costs everyone else.
// Settings: BENCH_SAVES (120), BENCH_CONCURRENCY (8), BENCH_PROBE_CONCURRENCY (2), BENCH_PHOTO_KB (1024).
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { loadConfig } from '../service/src/config.ts';
import { openSession, sessionRepository } from '../service/src/core/sessions.ts';
import { buildApp } from '../service/src/server.ts';

const setting = (name: string, fallback: number) => Number(process.env[name] || fallback);
const SAVES = setting('BENCH_SAVES', 120);
const CONCURRENCY = setting('BENCH_CONCURRENCY', 8);
const PROBE_CONCURRENCY = setting('BENCH_PROBE_CONCURRENCY', 2);
const PHOTO_KB = setting('BENCH_PHOTO_KB', 1024);
// a member holds at most 12 photos, so each takes at most four saves of three
const SAVES_PER_MEMBER = 4;

const profile = {
  nickName: '小雨', reName: '王小雨', birthDay: '1995-05-17', ageID: '4713', ancestralSheng: '110000', ancestralShi: '110100',
  ancestralQu: '110105', ancestral: '北京市-北京市-朝阳区', addressSheng: '440000', addressShi: '441900', addressQu: '441900',
  address: '广东省-东莞市-东莞市', heightID: '3516', weightID: '5311', degreeID: '4103', school: '中山大学', workUnitsID: '6403',
  unitsName: '东莞市人民政府', jobs: '文员', positionID: '640302', incomeID: '7103', marriageID: '3101', isCarID: '14201',
  carTypeID: '1420102', isHouseID: '14902', houseTypeID: '1490201', remarks: '愿得一心人', qq: '', isCoverTipID: '', weixin: 'rain_2024',
};

// Load generators in worker threads, so the client's work does not share the server's event loop.
// A save worker sends `total` multipart saves; a probe worker sends light requests until `stop` is set.
const loadWorker = `
const { parentPort, workerData } = require('node:worker_threads');
const { base, kind, total, concurrency, jobs, fields, photos, stop } = workerData;
const stopFlag = stop ? new Int32Array(stop) : null;
const boundary = '----nembriobench';
const part = (name, value) => Buffer.from('--' + boundary + '\\r\\nContent-Disposition: form-data; name="' + name + '"\\r\\n\\r\\n' + value + '\\r\\n');
const photoParts = (photos || []).map((p) => Buffer.concat([
  Buffer.from('--' + boundary + '\\r\\nContent-Disposition: form-data; name="file[]"; filename="p.jpg"\\r\\nContent-Type: image/jpeg\\r\\n\\r\\n'),
  Buffer.from(p), Buffer.from('\\r\\n'),
]));
function request(i) {
  const job = jobs[i % jobs.length];
  if (kind === 'save') {
    const body = Buffer.concat([...Object.entries(fields).map(([k, v]) => part(k, v)), part('id', String(job.id)), ...photoParts, Buffer.from('--' + boundary + '--\\r\\n')]);
    return fetch(base + '/App/saveUserInfo', { method: 'POST', body, headers: { 'content-type': 'multipart/form-data; boundary=' + boundary, authorization: 'Bearer ' + job.token } });
  }
  return fetch(base + '/App3/isDisable', { method: 'POST', body: 'uid=' + job.id, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
}
(async () => {
  const latencies = [];
  let failures = 0;
  let next = 0;
  const more = () => (stopFlag ? Atomics.load(stopFlag, 0) === 0 || next < total : next < total);
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (more()) {
      const i = next++;
      const t0 = performance.now();
      let ok = false;
      try { ok = (await (await request(i)).json()).code === 200; } catch {}
      latencies.push(performance.now() - t0);
      if (!ok) failures++;
    }
  }));
  parentPort.postMessage({ seconds: (performance.now() - started) / 1000, latencies, failures });
})();
`;

interface Result {
  seconds: number;
  latencies: number[];
  failures: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function load(workerData: Record<string, unknown>): Promise<Result> {
  const worker = new Worker(loadWorker, { eval: true, workerData });
  return new Promise<Result>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  }).finally(() => void worker.terminate());
}

function report(label: string, concurrency: number, result: Result) {
  const sorted = [...result.latencies].sort((a, b) => a - b);
  const figures = {
    rps: sorted.length / result.seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
  };
  console.log(
    `${label.padEnd(34)} ${String(sorted.length).padStart(5)} requests, concurrency ${concurrency}: ${figures.rps.toFixed(1).padStart(7)} req/s, ` +
      `p50 ${figures.p50.toFixed(1)} ms, p99 ${figures.p99.toFixed(1)} ms, failures ${result.failures}`,
  );
  return figures;
}

/** A JPEG of about `kb` kilobytes: noise does not compress, so its size follows its area. */
async function photoOf(kb: number, seed: number): Promise<Buffer> {
  let side = 600;
  for (;;) {
    const noise = randomBytes(side * side * 3);
    noise[0] = seed;
    const jpeg = await sharp(noise, { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
    if (jpeg.length >= kb * 1024 * 0.95 || side > 4000) return jpeg;
    side = Math.ceil(side * Math.sqrt((kb * 1024) / jpeg.length) * 1.02);
  }
}

async function main() {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'nembrio-bench-'));
  const config = { ...loadConfig({ ...process.env, NODE_ENV: 'test' }), dataDir, seedMembers: 0, sandbox: true, port: 0 };
  const app = await buildApp(config);
  try {
    const memberCount = Math.ceil(SAVES / SAVES_PER_MEMBER);
    const sessions = sessionRepository(app.db);
    const jobs: { id: number; token: string }[] = [];
    for (let i = 0; i < memberCount; i++) {
      const { id } = await app.db
        .insertInto('members')
        .values({ telPhone: `1370000${String(i).padStart(4, '0')}`, passwordHash: 'unused', sex: 19, sex_name: '女', createdAt: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      jobs.push({ id, token: await openSession(sessions, id, Date.now()) });
    }
    const photos = await Promise.all([1, 2, 3].map((n) => photoOf(PHOTO_KB, n)));
    const sizes = photos.map((p) => `${(p.length / 1024 / 1024).toFixed(2)} MB`).join(', ');
    console.log(
      `Nembrio profile-save bench on ${config.databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${os.cpus().length} cores, Node ${process.version}; ` +
        `${memberCount} members, photos of ${sizes}`,
    );

    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const probe = (total: number, stop?: SharedArrayBuffer) =>
      load({ base, kind: 'probe', total, concurrency: PROBE_CONCURRENCY, jobs, stop });

    await probe(200);
    const alone = report('baseline /App3/isDisable alone', PROBE_CONCURRENCY, await probe(2000));

    // members take their saves in turn, so no member is asked for a thirteenth photo
    const saveJobs = Array.from({ length: SAVES }, (_, i) => jobs[i % memberCount]!);
    const stop = new SharedArrayBuffer(4);
    const during = probe(0, stop);
    const saves = await load({ base, kind: 'save', total: SAVES, concurrency: CONCURRENCY, jobs: saveJobs, fields: profile, photos });
    Atomics.store(new Int32Array(stop), 0, 1);
    const saved = report('/App/saveUserInfo, 3 photos each', CONCURRENCY, saves);
    const meanwhile = report('/App3/isDisable during the saves', PROBE_CONCURRENCY, await during);

    console.log(
      `ratios: save throughput ${(saved.rps / alone.rps).toFixed(4)} of the baseline's, save p99 ${(saved.p99 / alone.p99).toFixed(1)}× the baseline's; ` +
        `light requests during saves: p50 ${(meanwhile.p50 / alone.p50).toFixed(1)}×, p99 ${(meanwhile.p99 / alone.p99).toFixed(1)}× their p50/p99 alone`,
    );
    const stored = await app.db.selectFrom('photos').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    console.log(`photos stored: ${Number(stored.n)} (${SAVES - saves.failures} saves of 3)`);
  } finally {
    await app.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
