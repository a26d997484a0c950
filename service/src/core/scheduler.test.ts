/*
 * Drives schedulers by hand against one test service, sharing its database and clock. They are
 * never started, so jobs run when a test calls runDue, and due times and leases are reached by
 * advancing the clock. Finished rows stay in the table between tests; each test uses its own job
 * kinds, and a sweep skips kinds it has no handler for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScheduler } from './scheduler.ts';
import { startTestService, type TestService } from './testing.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});

function scheduler() {
  return createScheduler(service.db, { clock: service.clock, pollMs: 0 });
}

describe('scheduler', () => {
  it('runs a job once it is due, and only once', async () => {
    const s = scheduler();
    const ran: unknown[] = [];
    s.define('test.once', async (payload) => void ran.push(payload));
    await s.schedule(service.db, { kind: 'test.once', key: 'a', runAt: service.clock() + 1000, payload: { n: 1 } });
    // the same key again keeps the first job
    await s.schedule(service.db, { kind: 'test.once', key: 'a', runAt: service.clock(), payload: { n: 2 } });
    // Had the second call replaced the row, its earlier runAt would make this 1.
    expect(await s.runDue()).toBe(0);
    service.clock.advance(1000);
    await s.runDue();
    await s.runDue();
    expect(ran).toEqual([{ n: 1 }]);
  });

  it('keeps no job of a transaction that rolled back, and drops a cancelled one', async () => {
    const s = scheduler();
    const ran: string[] = [];
    s.define('test.tx', async (payload) => void ran.push(String(payload.key)));
    await expect(
      service.db.transaction().execute(async (trx) => {
        // Inserting through `trx` ties the row to the transaction, so the throw undoes it; with
        // runAt 0 a surviving row would run in the sweep below.
        await s.schedule(trx, { kind: 'test.tx', key: 'rolled', runAt: 0, payload: { key: 'rolled' } });
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    await s.schedule(service.db, { kind: 'test.tx', key: 'cancelled', runAt: 0, payload: { key: 'cancelled' } });
    await s.cancel(service.db, 'test.tx', 'cancelled');
    await s.runDue();
    expect(ran).toEqual([]);
  });

  it('gives a due job to one of several processes sweeping at once', async () => {
    const runs: number[] = [];
    // Each scheduler has its own `sweeping` promise, so their sweeps overlap like those of
    // separate processes. Several may select the row, but the conditional update lets one claim
    // it; the others see no updated row and skip it.
    const processes = [scheduler(), scheduler(), scheduler()];
    processes.forEach((s, i) => s.define('test.race', async () => void runs.push(i)));
    await processes[0]!.schedule(service.db, { kind: 'test.race', key: 'r', runAt: 0 });
    await Promise.all(processes.map((s) => s.runDue()));
    expect(runs).toHaveLength(1);
  });

  it('tries a failing job again later, then gives up', async () => {
    const s = createScheduler(service.db, { clock: service.clock, pollMs: 0, maxAttempts: 2 });
    let attempts = 0;
    s.define('test.fail', async () => {
      attempts++;
      throw new Error('provider down');
    });
    await s.schedule(service.db, { kind: 'test.fail', key: 'f', runAt: 0 });
    await s.runDue();
    // The first failure puts the retry 2 ** 1 * 1000 = 2000 ms ahead, so a sweep at the same clock
    // time finds nothing.
    await s.runDue();
    expect(attempts).toBe(1);
    service.clock.advance(60_000);
    await s.runDue();
    // The second attempt reached maxAttempts, so the row is failed and no later time makes it due.
    service.clock.advance(60_000);
    await s.runDue();
    expect(attempts).toBe(2);
    const row = await service.db.selectFrom('scheduled_jobs').select('state').where('jobKey', '=', 'f').executeTakeFirstOrThrow();
    expect(row.state).toBe('failed');
  });

  describe('a job claimed by a process that dies', () => {
    async function claimedAndHanging(kind: string, renewMs?: number) {
      const first = createScheduler(service.db, { clock: service.clock, pollMs: 0, renewMs });
      let release = () => {};
      first.define(kind, () => new Promise<void>((resolve) => (release = resolve)));
      await first.schedule(service.db, { kind, key: 'k', runAt: service.clock() });
      void first.runDue();
      // The sweep above is not awaited because its handler hangs; waiting for the claim makes sure
      // the next scheduler meets a held lease.
      while ((await service.db.selectFrom('scheduled_jobs').select('state').where('kind', '=', kind).executeTakeFirstOrThrow()).state !== 'running') {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const ran: string[] = [];
      const next = scheduler();
      next.define(kind, async () => void ran.push('again'));
      // Wrapped in a function because `release` is a no-op until the handler starts and replaces
      // it.
      return { ran, next, release: () => release() };
    }

    it('runs again in another process within 30 s', async () => {
      const { ran, next, release } = await claimedAndHanging('test.killed');
      // The lease taken at the claim lasts 20,000 ms, so it still holds here and has run out after
      // the 30,000 ms step.
      await next.runDue();
      expect(ran).toEqual([]);
      service.clock.advance(30_000);
      await next.runDue();
      expect(ran).toEqual(['again']);
      release();
    });

    it('is not taken from a process that is still running it: the lease is renewed', async () => {
      const { ran, next, release } = await claimedAndHanging('test.long', 10);
      service.clock.advance(30_000);
      const renewed = async () =>
        (await service.db.selectFrom('scheduled_jobs').select('lockedUntil').where('kind', '=', 'test.long').executeTakeFirstOrThrow()).lockedUntil! > service.clock();
      // The clock jump outruns the first lease, so sweeping before a renewal is written would let
      // the other scheduler claim the job.
      while (!(await renewed())) await new Promise((resolve) => setTimeout(resolve, 5));
      await next.runDue();
      expect(ran).toEqual([]);
      release();
    });
  });
});
