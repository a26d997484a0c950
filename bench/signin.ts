// Sign-in benchmark: `npx tsx bench/signin.ts` (SQLite in a temp folder) or
// `scripts/with-postgres.sh npx tsx bench/signin.ts` (PostgreSQL). Prints figures; asserts nothing.
// Settings: BENCH_REQUESTS (2000), BENCH_CONCURRENCY (32), BENCH_MEMBERS (200). Password hashing runs on
// libuv's thread pool, so UV_THREADPOOL_SIZE (default 4) bounds concurrent hashing.
import { transactionRunner } from '../service/src/core/database.ts';
import { memberRepository } from '../service/src/core/members.ts';
import { seedDemoData, uploadsDirOf } from '../service/src/seed/index.ts';
import { benchHeader, figuresOf, form, latencyText, listen, runLoad, runMain, setting, startService } from './support/load.ts';

const REQUESTS = setting('BENCH_REQUESTS', 2000);
/**
 * With the default pool of 4 threads, 32 sign-ins in flight queue for hashing, so the latencies
 * include the wait for a thread.
 */
const CONCURRENCY = setting('BENCH_CONCURRENCY', 32);
const MEMBERS = setting('BENCH_MEMBERS', 200);
/**
 * The seed hashes this same text for the members, so the sign-ins below send a matching password.
 */
const PASSWORD = 'bench-password-1';

/**
 * The total is independent of the number of bodies: by default 2000 requests draw on 200 of them.
 */
async function run(label: string, base: string, url: string, bodies: string[], total: number) {
  const headers = { 'content-type': 'application/x-www-form-urlencoded' };
  const requests = bodies.map((body) => ({ url, method: 'POST' as const, headers, body }));
  const figures = figuresOf(await runLoad({ base, requests, total, concurrency: CONCURRENCY }));
  console.log(`${label.padEnd(16)} ${total} requests, concurrency ${CONCURRENCY}: ${figures.rate.toFixed(1)} req/s, ${latencyText(figures)}`);
}

runMain(async () => {
  const service = await startService();
  const { app, config, dataDir } = service;
  try {
    const members = memberRepository(app.db);
    const t0 = performance.now();
    // Seeding goes straight to the database, and with hashEach its time includes one hash per
    // member.
    await seedDemoData(
      { members, transaction: transactionRunner(app.db) },
      { members: MEMBERS, demoPhone: '13800138000', demoPassword: PASSWORD, uploadsDir: uploadsDirOf(dataDir), hashEach: true },
    );
    // Reads the phone numbers back from the table, as the sign-ins need ones that exist. Ordering
    // by id before the cut makes the choice repeatable if the table holds more rows than MEMBERS.
    const phones = (await app.db.selectFrom('members').select(['id', 'telPhone']).orderBy('id').execute()).slice(0, MEMBERS);
    console.log(
      `${benchHeader('sign-in', config.databaseUrl)}; ` +
        `${phones.length} members with their own argon2id hashes seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    // Listening starts after the seeding, so no request meets a half-filled table.
    const base = await listen(app);
    const logins = phones.map((m) => form({ telPhone: m.telPhone, passWord: PASSWORD }));
    // At most 100 requests, or fewer if BENCH_REQUESTS is lower. Its figures are printed too,
    // under their own label.
    await run('warm-up', base, '/Login/doLogin', logins, Math.min(100, REQUESTS));
    await run('/Login/doLogin', base, '/Login/doLogin', logins, REQUESTS);
    // for scale: an endpoint without password hashing
    await run('/App3/isDisable', base, '/App3/isDisable', phones.map((m) => form({ uid: String(m.id) })), REQUESTS);
  } finally {
    // Runs also when the seeding or a load fails.
    await service.close();
  }
});
