// Profile save benchmark: `npx tsx bench/profile-save.ts` (SQLite in a temp folder) or
// `scripts/with-postgres.sh npx tsx bench/profile-save.ts` (PostgreSQL). Prints figures; asserts nothing.
// Each save carries three photos of about 1 MB, which the service checks, decodes, re-encodes and
// writes with thumbnails. A light request (/App3/isDisable) is timed alone as the baseline, then
// again while the saves run, to show what the picture work costs everyone else.
// Settings: BENCH_SAVES (120), BENCH_CONCURRENCY (8), BENCH_PROBE_CONCURRENCY (2), BENCH_PHOTO_KB (1024).
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { openSession, sessionRepository } from '../service/src/core/sessions.ts';
import { benchHeader, figuresOf, latencyText, listen, runLoad, runMain, setting, startService, type LoadResult } from './support/load.ts';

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

// A save is a multipart form: the profile's fields, the member's id and three photos.
const boundary = '----nembriobench';
const part = (name: string, value: string) =>
  Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
const photoPart = (photo: Buffer) =>
  Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file[]"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    photo,
    Buffer.from('\r\n'),
  ]);

function report(label: string, concurrency: number, result: LoadResult) {
  const figures = figuresOf(result);
  console.log(
    `${label.padEnd(34)} ${String(result.latencies.length).padStart(5)} requests, concurrency ${concurrency}: ${figures.rate.toFixed(1).padStart(7)} req/s, ` +
      latencyText(figures),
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

runMain(async () => {
  const service = await startService();
  const { app, config } = service;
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
      `${benchHeader('profile-save', config.databaseUrl)}; ` +
        `${memberCount} members, photos of ${sizes}`,
    );

    const base = await listen(app);
    const probes = jobs.map((job) => ({
      url: '/App3/isDisable',
      method: 'POST' as const,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `uid=${job.id}`,
    }));
    const probe = (total: number, stop?: SharedArrayBuffer) => runLoad({ base, requests: probes, total, concurrency: PROBE_CONCURRENCY, stop });

    await probe(200);
    const alone = report('baseline /App3/isDisable alone', PROBE_CONCURRENCY, await probe(2000));

    // members take their saves in turn, so no member is asked for a thirteenth photo
    const saveJobs = Array.from({ length: SAVES }, (_, i) => jobs[i % memberCount]!);
    // the fields and photos are the same buffers in every save, so they cross to the worker once
    const fields = Buffer.concat(Object.entries(profile).map(([k, v]) => part(k, v)));
    const photoParts = Buffer.concat(photos.map(photoPart));
    const end = Buffer.from(`--${boundary}--\r\n`);
    const saveRequests = saveJobs.map((job) => ({
      url: '/App/saveUserInfo',
      method: 'POST' as const,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${job.token}` },
      body: [fields, part('id', String(job.id)), photoParts, end],
    }));
    const stop = new SharedArrayBuffer(4);
    const during = probe(0, stop);
    const saves = await runLoad({ base, requests: saveRequests, total: SAVES, concurrency: CONCURRENCY });
    Atomics.store(new Int32Array(stop), 0, 1);
    const saved = report('/App/saveUserInfo, 3 photos each', CONCURRENCY, saves);
    const meanwhile = report('/App3/isDisable during the saves', PROBE_CONCURRENCY, await during);

    console.log(
      `ratios: save throughput ${(saved.rate / alone.rate).toFixed(4)} of the baseline's, save p99 ${(saved.p99 / alone.p99).toFixed(1)}× the baseline's; ` +
        `light requests during saves: p50 ${(meanwhile.p50 / alone.p50).toFixed(1)}×, p99 ${(meanwhile.p99 / alone.p99).toFixed(1)}× their p50/p99 alone`,
    );
    const stored = await app.db.selectFrom('photos').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    console.log(`photos stored: ${Number(stored.n)} (${SAVES - saves.failures} saves of 3)`);
  } finally {
    await service.close();
  }
});
