/*
 * Inserts usage events and locations; each method runs on db unless the caller passes its own
 * executor, for example a transaction.
 */
import type { Db, Executor } from '../core/database.ts';

export function userRepository(db: Db) {
  return {
    async addUsageEvent(event: { type: number; platform: number; equipment: string | null; createdAt: number }, ex: Executor = db) {
      // The event is spread after the default, so a source key inside it would replace 'settled'.
      await ex.insertInto('usage_events').values({ source: 'settled', ...event }).execute();
    },
    async addLocation(
      location: { memberId: number | null; lng: number; lat: number; cityName: string; sexID: number | null; createdAt: number },
      ex: Executor = db,
    ) {
      await ex.insertInto('locations').values(location).execute();
    },
  };
}

export type UserRepository = ReturnType<typeof userRepository>;
