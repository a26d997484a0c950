// Background jobs (invitation expiry, refunds, clean-ups). A job is a row written in the caller's
// transaction, so it exists exactly when the change that needs it was committed. Running one is
// claimed with a conditional update, so several service processes on one PostgreSQL database never
// run a job twice; on SQLite the same claim is simply uncontested. Due jobs are swept at start, then
// an in-process timer keeps sweeping.
import type { Db, Executor } from './database.ts';
import type { Clock } from './clock.ts';

export type JobHandler = (payload: Record<string, unknown>) => Promise<void>;

export interface Job {
  /** The handler that runs it, registered with `define`. */
  kind: string;
  /** Unique per kind: scheduling the same key again keeps the first job. */
  key: string;
  runAt: number;
  payload?: Record<string, unknown>;
}

export interface Scheduler {
  /** Registers the handler of a kind; handlers must tolerate running again after a crash. */
  define(kind: string, handler: JobHandler): void;
  /** Adds a job inside the caller's transaction. */
  schedule(ex: Executor, job: Job): Promise<void>;
  /** Drops a job that has not started, inside the caller's transaction. */
  cancel(ex: Executor, kind: string, key: string): Promise<void>;
  /** Runs every due job once; the timer calls it, tests call it after moving the clock. */
  runDue(): Promise<number>;
  /** Sweeps due jobs, then keeps sweeping every `pollMs` (0: only when asked). */
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface SchedulerOptions {
  clock: Clock;
  pollMs: number;
  /** A running job whose process died is taken again after this long; a live process renews it. */
  leaseMs?: number;
  /** How often a running job's lease is renewed (real time). */
  renewMs?: number;
  maxAttempts?: number;
  onError?: (error: unknown, job: { kind: string; key: string }) => void;
}

export function createScheduler(db: Db, options: SchedulerOptions): Scheduler {
  // short, so a job of a killed process runs again within half a minute; renewed while it runs
  const { clock, pollMs, leaseMs = 20_000, renewMs = leaseMs / 4, maxAttempts = 5 } = options;
  const handlers = new Map<string, JobHandler>();
  let timer: NodeJS.Timeout | undefined;
  let sweeping: Promise<number> | undefined;
  let stopped = false;

  async function claim(id: number, now: number): Promise<boolean> {
    const result = await db
      .updateTable('scheduled_jobs')
      .set((eb) => ({ state: 'running', lockedUntil: now + leaseMs, attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where((eb) => eb.or([eb('state', '=', 'waiting'), eb.and([eb('state', '=', 'running'), eb('lockedUntil', '<', now)])]))
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  function renewWhileRunning(id: number): () => void {
    const timer = setInterval(() => {
      db.updateTable('scheduled_jobs')
        .set({ lockedUntil: clock() + leaseMs })
        .where('id', '=', id)
        .where('state', '=', 'running')
        .execute()
        .catch((error: unknown) => options.onError?.(error, { kind: '*', key: String(id) }));
    }, renewMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  async function sweep(): Promise<number> {
    const now = clock();
    const due = await db
      .selectFrom('scheduled_jobs')
      .select(['id', 'kind', 'jobKey', 'payload', 'attempts'])
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'waiting'), eb('runAt', '<=', now)]),
          eb.and([eb('state', '=', 'running'), eb('lockedUntil', '<', now)]),
        ]),
      )
      .orderBy('runAt')
      .limit(100)
      .execute();
    let ran = 0;
    for (const job of due) {
      if (stopped) break;
      const handler = handlers.get(job.kind);
      if (!handler || !(await claim(job.id, clock()))) continue;
      const stopRenewing = renewWhileRunning(job.id);
      try {
        await handler(JSON.parse(job.payload) as Record<string, unknown>);
        stopRenewing();
        await db.updateTable('scheduled_jobs').set({ state: 'done', doneAt: clock(), lockedUntil: null }).where('id', '=', job.id).execute();
        ran++;
      } catch (error) {
        stopRenewing();
        options.onError?.(error, { kind: job.kind, key: job.jobKey });
        const attempts = job.attempts + 1;
        const retryAt = clock() + 2 ** attempts * 1000;
        await db
          .updateTable('scheduled_jobs')
          .set(attempts >= maxAttempts ? { state: 'failed', lockedUntil: null } : { state: 'waiting', runAt: retryAt, lockedUntil: null })
          .where('id', '=', job.id)
          .execute();
      }
    }
    return ran;
  }

  function runDue(): Promise<number> {
    // one sweep at a time in this process; a caller arriving mid-sweep waits for a fresh one
    const next = (sweeping ?? Promise.resolve(0)).catch(() => 0).then(sweep);
    sweeping = next;
    return next;
  }

  function tick() {
    timer = setTimeout(() => {
      runDue()
        .catch((error) => options.onError?.(error, { kind: '*', key: '*' }))
        .finally(() => {
          if (!stopped) tick();
        });
    }, pollMs);
    timer.unref();
  }

  return {
    define(kind, handler) {
      handlers.set(kind, handler);
    },
    async schedule(ex, job) {
      await ex
        .insertInto('scheduled_jobs')
        .values({ kind: job.kind, jobKey: job.key, runAt: job.runAt, payload: JSON.stringify(job.payload ?? {}) })
        .onConflict((oc) => oc.columns(['kind', 'jobKey']).doNothing())
        .execute();
    },
    async cancel(ex, kind, key) {
      await ex.deleteFrom('scheduled_jobs').where('kind', '=', kind).where('jobKey', '=', key).where('state', '=', 'waiting').execute();
    },
    runDue,
    async start() {
      stopped = false;
      await runDue();
      if (pollMs > 0) tick();
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await sweeping?.catch(() => 0);
    },
  };
}
