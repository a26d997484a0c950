/*
 * Holds the queries on protected identity cards, private picture rows and e-mailed codes. Each
 * method takes an optional executor, so a caller can join several writes in one transaction;
 * without it the query runs on db. A picture row with a null usedAt is not yet part of a record,
 * and a code with a null consumedAt can still be spent. Those null tests sit inside the update and
 * delete statements themselves, so two concurrent requests cannot both claim the same row.
 */
import type { Db, Executor } from '../core/database.ts';

export function verificationRepository(db: Db) {
  return {
    // Undefined means the member has no identity on file, which saveWork takes as the identity
    // step not being done.
    idCardOf(memberId: number, ex: Executor = db) {
      return ex.selectFrom('id_cards').selectAll().where('memberId', '=', memberId).executeTakeFirst();
    },
    idCardByHash(numberHash: string, ex: Executor = db) {
      return ex.selectFrom('id_cards').select('memberId').where('numberHash', '=', numberHash).executeTakeFirst();
    },
    async saveIdCard(card: { memberId: number; numberCipher: string; numberHash: string; createdAt: number }, ex: Executor = db) {
      // The upsert covers a clash on memberId only, so a member's new card replaces the old one. A
      // clash on another unique column still rejects, and saveIdentity turns that into a conflict
      // answer.
      await ex
        .insertInto('id_cards')
        .values(card)
        .onConflict((oc) => oc.column('memberId').doUpdateSet({ numberCipher: card.numberCipher, numberHash: card.numberHash, createdAt: card.createdAt }))
        .execute();
    },
    async deleteIdCard(memberId: number, ex: Executor = db) {
      await ex.deleteFrom('id_cards').where('memberId', '=', memberId).execute();
    },

    async addFile(file: { name: string; memberId: number; createdAt: number; usedAt: number | null }, ex: Executor = db) {
      await ex.insertInto('private_files').values(file).execute();
    },
    fileOf(name: string, ex: Executor = db) {
      return ex.selectFrom('private_files').selectAll().where('name', '=', name).executeTakeFirst();
    },
    async markUsed(names: string[], at: number, ex: Executor = db) {
      // An empty list is skipped, as there is nothing to mark. Rows already used keep their first
      // usedAt.
      if (names.length) await ex.updateTable('private_files').set({ usedAt: at }).where('name', 'in', names).where('usedAt', 'is', null).execute();
    },
    // Deletes whether or not the picture was used, unlike dropUnused; meant for pictures a record
    // has stopped naming.
    async dropFile(name: string, ex: Executor = db) {
      await ex.deleteFrom('private_files').where('name', '=', name).execute();
    },
    /** Removes the row if nothing uses it; true when it was removed. */
    async dropUnused(name: string, ex: Executor = db): Promise<boolean> {
      const result = await ex.deleteFrom('private_files').where('name', '=', name).where('usedAt', 'is', null).executeTakeFirst();
      // The count is a bigint, hence the comparison with 0n.
      return result.numDeletedRows > 0n;
    },

    async addEmailCode(code: { memberId: number; address: string; codeHash: string; createdAt: number; expiresAt: number }, ex: Executor = db) {
      // The id goes back to the caller so that it can delete the row if the mail fails.
      const row = await ex.insertInto('email_codes').values(code).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },
    async deleteEmailCode(id: number, ex: Executor = db) {
      await ex.deleteFrom('email_codes').where('id', '=', id).execute();
    },
    lastCodeTo(address: string, ex: Executor = db) {
      // Looks at the address alone, so the resend gap holds for a mailbox whichever member asks.
      return ex.selectFrom('email_codes').select('createdAt').where('address', '=', address).orderBy('id', 'desc').limit(1).executeTakeFirst();
    },
    async codesSince(memberId: number, since: number, ex: Executor = db): Promise<number> {
      // Codes that were consumed or have expired count too, and one created exactly at since is
      // included.
      const row = await ex
        .selectFrom('email_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('memberId', '=', memberId)
        .where('createdAt', '>=', since)
        .executeTakeFirstOrThrow();
      // Database drivers may return a count as text or bigint whatever the declared type says, so
      // it is converted.
      return Number(row.n);
    },
    /** The member's latest code for the address, if still usable. */
    liveCode(memberId: number, address: string, now: number, ex: Executor = db) {
      // A code whose expiresAt equals now is already dead. The number of wrong tries is not looked
      // at here; saveWork checks it on the returned row.
      return ex
        .selectFrom('email_codes')
        .selectAll()
        .where('memberId', '=', memberId)
        .where('address', '=', address)
        .where('consumedAt', 'is', null)
        .where('expiresAt', '>', now)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
    },
    async countWrongTry(id: number, ex: Executor = db) {
      // The database adds the one, so wrong tries arriving at the same moment are all counted.
      await ex.updateTable('email_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('id', '=', id).execute();
    },
    /** Consumes an unconsumed code; false when another request took it first. */
    async consumeCode(id: number, at: number, ex: Executor = db): Promise<boolean> {
      const result = await ex.updateTable('email_codes').set({ consumedAt: at }).where('id', '=', id).where('consumedAt', 'is', null).executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
  };
}

export type VerificationRepository = ReturnType<typeof verificationRepository>;
