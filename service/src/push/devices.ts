import type { Db, Executor } from '../core/database.ts';
import { isUniqueViolation } from '../core/database.ts';
import { EVERYONE_TAG } from './notices.ts';

/** How far back a reconnecting device is sent what it missed. */
export const REPLAY_WINDOW_MS = 3 * 24 * 60 * 60 * 1000;

export function deviceRepository(db: Db) {
  const find = (device: string, memberId: number, ex: Executor) =>
    ex.selectFrom('push_devices').select(['id', 'boundNoticeId']).where('device', '=', device).where('memberId', '=', memberId).executeTakeFirst();

  return {
    /** The device's binding for this member, created on its first bind. */
    async bind(device: string, memberId: number, lastNoticeId: number, now: number, ex: Executor = db) {
      const existing = await find(device, memberId, ex);
      if (existing) return existing;
      try {
        return await ex
          .insertInto('push_devices')
          .values({ device, memberId, boundNoticeId: lastNoticeId, boundAt: now })
          .returning(['id', 'boundNoticeId'])
          .executeTakeFirstOrThrow();
      } catch (error) {
        // the same device binding twice at once
        if (!isUniqueViolation(error)) throw error;
        const row = await find(device, memberId, ex);
        if (!row) throw error;
        return row;
      }
    },
    async ack(deviceId: number, noticeId: number, at: number, ex: Executor = db): Promise<void> {
      await ex.insertInto('push_acks').values({ deviceId, noticeId, at }).onConflict((oc) => oc.doNothing()).execute();
    },
    /** What the binding missed: the member's unacked notices of the window, and tag notices since the binding. */
    missed(binding: { id: number; boundNoticeId: number }, memberId: number, now: number, ex: Executor = db) {
      return ex
        .selectFrom('notices')
        .selectAll()
        .where('createdAt', '>=', now - REPLAY_WINDOW_MS)
        .where((eb) =>
          eb.or([
            eb('memberId', '=', memberId),
            eb.and([eb('tag', '=', EVERYONE_TAG), eb('id', '>', binding.boundNoticeId)]),
          ]),
        )
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('push_acks')
                .select('push_acks.noticeId')
                .whereRef('push_acks.noticeId', '=', 'notices.id')
                .where('push_acks.deviceId', '=', binding.id),
            ),
          ),
        )
        .orderBy('id')
        .limit(500)
        .execute();
    },
  };
}

export type DeviceRepository = ReturnType<typeof deviceRepository>;
