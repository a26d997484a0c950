/*
 * Holds the SQL for SMS codes, bindings of external accounts and guest starts. Each method runs on
 * the database by default, or on the executor passed as ex, which lets a caller make several of
 * them part of one transaction.
 */
import type { Db, Executor } from '../core/database.ts';

export function accountRepository(db: Db) {
  return {
    codes: {
      // Ordered by id, so two codes of the same millisecond still have a clear latest. Used and
      // expired rows are returned too; judging them is left to the caller.
      latestFor(telPhone: string, ex: Executor = db) {
        return ex
          .selectFrom('sms_codes')
          .selectAll()
          .where('telPhone', '=', telPhone)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
      },
      // The bound is exclusive: a code created exactly at since is not counted.
      async countSince(telPhone: string, since: number, ex: Executor = db): Promise<number> {
        const row = await ex
          .selectFrom('sms_codes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('telPhone', '=', telPhone)
          .where('createdAt', '>', since)
          .executeTakeFirstOrThrow();
        return Number(row.n);
      },
      async insert(code: { telPhone: string; codeHash: string; createdAt: number; expiresAt: number }, ex: Executor = db) {
        const row = await ex.insertInto('sms_codes').values(code).returning('id').executeTakeFirstOrThrow();
        return row.id;
      },
      async remove(id: number, ex: Executor = db) {
        await ex.deleteFrom('sms_codes').where('id', '=', id).execute();
      },
      // Adds inside the UPDATE, so two tries at once both count; reading first and writing back
      // could lose one.
      async addAttempt(id: number, ex: Executor = db) {
        await ex
          .updateTable('sms_codes')
          .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
          .where('id', '=', id)
          .execute();
      },
      /** Marks the code used; false when it was used or voided meanwhile. */
      async consume(id: number, at: number, maxAttempts: number, ex: Executor = db): Promise<boolean> {
        // The conditions sit in the UPDATE itself, so of two simultaneous calls only one matches
        // the row. With maxAttempts 5, a code with 4 attempts can be used and one with 5 cannot.
        // Expiry is not tested here.
        const result = await ex
          .updateTable('sms_codes')
          .set({ consumedAt: at })
          .where('id', '=', id)
          .where('consumedAt', 'is', null)
          .where('attempts', '<', maxAttempts)
          .executeTakeFirst();
        return result.numUpdatedRows > 0n;
      },
    },

    external: {
      find(type: string, openId: string, ex: Executor = db) {
        return ex
          .selectFrom('external_accounts')
          .selectAll()
          .where('type', '=', type)
          .where('openId', '=', openId)
          .executeTakeFirst();
      },
      // The reverse of find: whether the member already has an account of this type.
      findForMember(type: string, memberId: number, ex: Executor = db) {
        return ex
          .selectFrom('external_accounts')
          .selectAll()
          .where('type', '=', type)
          .where('memberId', '=', memberId)
          .executeTakeFirst();
      },
      async insert(binding: { type: string; openId: string; memberId: number; createdAt: number }, ex: Executor = db) {
        await ex.insertInto('external_accounts').values(binding).execute();
      },
    },

    async addGuestStart(at: number, ex: Executor = db) {
      await ex.insertInto('usage_events').values({ source: 'guest', createdAt: at }).execute();
    },
  };
}

export type AccountRepository = ReturnType<typeof accountRepository>;
