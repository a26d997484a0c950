// Limits on how often one address, number or member may do something, counted in the database so
// that every service process sees the same counts. A window opens with the first use; the use
// that fills it starts it again, so a limit once reached holds for a whole window.
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { sql } from 'kysely';
import type { Clock } from './clock.ts';
import type { Db, Executor } from './database.ts';
import { refuse } from './reply.ts';
import type { Scheduler } from './scheduler.ts';

export interface Limit {
  /** Names the kind of use in the stored key. */
  name: string;
  max: number;
  windowMs: number;
}

const MINUTE = 60_000;

/** The service's limits, in one table so that they can be read side by side. */
export const limitsOf = {
  /** Wrong passwords for one number, from anywhere: a lock the owner lifts by resetting the password. */
  signInFailuresPerNumber: { name: 'signin-fail-phone', max: 5, windowMs: 15 * MINUTE },
  /** Wrong passwords from one address, whichever numbers they were for. */
  signInFailuresPerAddress: { name: 'signin-fail-ip', max: 20, windowMs: 15 * MINUTE },
  smsCodesPerAddress: { name: 'sms-ip', max: 10, windowMs: 60 * MINUTE },
  emailCodesPerAddress: { name: 'mail-ip', max: 20, windowMs: 60 * MINUTE },
  uploadsPerMember: { name: 'upload-member', max: 30, windowMs: 60 * MINUTE },
  uploadsPerAddress: { name: 'upload-ip', max: 60, windowMs: 60 * MINUTE },
  locationsPerMember: { name: 'location-member', max: 6, windowMs: 10 * MINUTE },
  locationsPerAddress: { name: 'location-ip', max: 30, windowMs: 10 * MINUTE },
  staffSignInFailuresPerAddress: { name: 'staff-fail-ip', max: 5, windowMs: 15 * MINUTE },
  staffSignInFailuresPerAccount: { name: 'staff-fail-account', max: 20, windowMs: 15 * MINUTE },
} as const satisfies Record<string, Limit>;

export function createLimiter(db: Db, clock: Clock) {
  const keyOf = (limit: Limit, who: string | number) => `${limit.name}:${who}`;

  return {
    /** Counts one use; false when it goes past the limit. */
    async take(limit: Limit, who: string | number, ex: Executor = db): Promise<boolean> {
      const now = clock();
      const ended = sql<boolean>`rate_limits."windowStart" <= ${now - limit.windowMs}`;
      const row = await ex
        .insertInto('rate_limits')
        .values({ key: keyOf(limit, who), windowStart: now, count: 1 })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql<number>`case when ${ended} then 1 else rate_limits."count" + 1 end`,
            windowStart: sql<number>`case when ${ended} or rate_limits."count" + 1 >= ${limit.max} then ${now} else rate_limits."windowStart" end`,
          }),
        )
        .returning('count')
        .executeTakeFirstOrThrow();
      return Number(row.count) <= limit.max;
    },

    /** Whether the limit is reached: the next use would go past it. */
    async reached(limit: Limit, who: string | number, ex: Executor = db): Promise<boolean> {
      const row = await ex.selectFrom('rate_limits').select(['windowStart', 'count']).where('key', '=', keyOf(limit, who)).executeTakeFirst();
      return !!row && Number(row.windowStart) > clock() - limit.windowMs && Number(row.count) >= limit.max;
    },

    async clear(limit: Limit, who: string | number, ex: Executor = db): Promise<void> {
      await ex.deleteFrom('rate_limits').where('key', '=', keyOf(limit, who)).execute();
    },
  };
}

export type Limiter = ReturnType<typeof createLimiter>;

const SWEEP_JOB = 'rate-limits.sweep';
const longestWindowMs = Math.max(...Object.values(limitsOf).map((limit) => limit.windowMs));

/**
 * Drops counters whose window ended (they count as no use at all) once per longest window, so the
 * table holds only addresses and numbers seen lately. Each run books the next; runs fall on fixed
 * boundaries, so processes starting together book one job. Returns the booking to do at start.
 */
export function sweepEndedLimits(db: Db, scheduler: Scheduler, clock: Clock): () => Promise<void> {
  const bookNext = async () => {
    const runAt = (Math.floor(clock() / longestWindowMs) + 1) * longestWindowMs;
    await scheduler.schedule(db, { kind: SWEEP_JOB, key: String(runAt), runAt });
  };
  scheduler.define(SWEEP_JOB, async () => {
    await db.deleteFrom('rate_limits').where('windowStart', '<=', clock() - longestWindowMs).execute();
    await bookNext();
  });
  return bookNext;
}

/** Before a route that stores pictures: a limit per member (of the checked token) and per address. */
export function uploadLimit(limiter: Limiter): preHandlerAsyncHookHandler {
  return async function limitUploads(request: FastifyRequest) {
    const within =
      (await limiter.take(limitsOf.uploadsPerAddress, request.ip)) &&
      (!request.actor || (await limiter.take(limitsOf.uploadsPerMember, request.actor.memberId)));
    if (!within) throw refuse.limited('上传过于频繁，请稍后再试');
  };
}
