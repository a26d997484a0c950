// Limits on how often one address, number or member may do something, counted in the database so
// that every service process sees the same counts. A window is fixed: it starts at a multiple of
// its length.
import { sql } from 'kysely';
import type { Clock } from './clock.ts';
import type { Db, Executor } from './database.ts';

export interface Limit {
  /** Names the kind of use in the stored key. */
  name: string;
  max: number;
  windowMs: number;
}

const MINUTE = 60_000;

/** The service's limits, in one table so that they can be read side by side. */
export const limitsOf = {
  /** Wrong passwords from one address, whichever numbers they were for. */
  signInFailuresPerAddress: { name: 'signin-fail-ip', max: 20, windowMs: 15 * MINUTE },
  smsCodesPerAddress: { name: 'sms-ip', max: 10, windowMs: 60 * MINUTE },
  emailCodesPerAddress: { name: 'mail-ip', max: 10, windowMs: 60 * MINUTE },
  uploadsPerMember: { name: 'upload-member', max: 30, windowMs: 60 * MINUTE },
  uploadsPerAddress: { name: 'upload-ip', max: 60, windowMs: 60 * MINUTE },
  locationsPerMember: { name: 'location-member', max: 6, windowMs: 10 * MINUTE },
  locationsPerAddress: { name: 'location-ip', max: 30, windowMs: 10 * MINUTE },
  staffSignInFailuresPerAddress: { name: 'staff-fail-ip', max: 5, windowMs: 15 * MINUTE },
  staffSignInFailuresPerAccount: { name: 'staff-fail-account', max: 10, windowMs: 15 * MINUTE },
} as const satisfies Record<string, Limit>;

export function createLimiter(db: Db, clock: Clock) {
  const windowOf = (limit: Limit) => Math.floor(clock() / limit.windowMs) * limit.windowMs;
  const keyOf = (limit: Limit, who: string | number) => `${limit.name}:${who}`;

  async function count(limit: Limit, who: string | number, ex: Executor = db): Promise<number> {
    const row = await ex.selectFrom('rate_limits').select(['windowStart', 'count']).where('key', '=', keyOf(limit, who)).executeTakeFirst();
    return row && Number(row.windowStart) === windowOf(limit) ? Number(row.count) : 0;
  }

  return {
    /** Counts one use; false when it goes past the limit of the window. */
    async take(limit: Limit, who: string | number, ex: Executor = db): Promise<boolean> {
      const start = windowOf(limit);
      const row = await ex
        .insertInto('rate_limits')
        .values({ key: keyOf(limit, who), windowStart: start, count: 1 })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql<number>`case when rate_limits."windowStart" = ${start} then rate_limits."count" + 1 else 1 end`,
            windowStart: start,
          }),
        )
        .returning('count')
        .executeTakeFirstOrThrow();
      return Number(row.count) <= limit.max;
    },

    /** Whether the uses counted in this window have reached the limit. */
    async reached(limit: Limit, who: string | number, ex: Executor = db): Promise<boolean> {
      return (await count(limit, who, ex)) >= limit.max;
    },

    async clear(limit: Limit, who: string | number, ex: Executor = db): Promise<void> {
      await ex.deleteFrom('rate_limits').where('key', '=', keyOf(limit, who)).execute();
    },
  };
}

export type Limiter = ReturnType<typeof createLimiter>;
