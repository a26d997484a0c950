/*
 * Reads and writes the chat between members and staff, kept in one table where memberId names the
 * conversation and fromStaff (1 or 0) the sender. Methods take an optional executor, so a caller
 * can run them inside its own transaction.
 */
import type { Db, Executor } from '../core/database.ts';

export function chatRepository(db: Db) {
  return {
    /** The latest messages of a conversation, oldest first. */
    async conversation(memberId: number, limit: number, ex: Executor = db) {
      // Descending order with a limit picks the newest rows: from ids 1, 2, 3 and a limit of 2 it
      // gets 3, 2, and the reversal gives 2, 3.
      const rows = await ex.selectFrom('chat_messages').selectAll().where('memberId', '=', memberId).orderBy('id', 'desc').limit(limit).execute();
      return rows.reverse();
    },
    async add(message: { memberId: number; fromStaff: number; text: string; createdAt: number }, ex: Executor = db) {
      const row = await ex.insertInto('chat_messages').values(message).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },
    async markStaffRead(memberId: number, at: number, ex: Executor = db) {
      // The null test keeps the first reading time when this runs again.
      await ex.updateTable('chat_messages').set({ readAt: at }).where('memberId', '=', memberId).where('fromStaff', '=', 1).where('readAt', 'is', null).execute();
    },
    /** Staff messages the member has not seen: `msgNum` of the user centre. */
    async unreadForMember(memberId: number, ex: Executor = db): Promise<number> {
      const row = await ex
        .selectFrom('chat_messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('memberId', '=', memberId)
        .where('fromStaff', '=', 1)
        .where('readAt', 'is', null)
        .executeTakeFirstOrThrow();
      // Some drivers return a count as a string, and the type argument above converts nothing.
      return Number(row.n);
    },
    async sentSince(memberId: number, since: number, ex: Executor = db): Promise<number> {
      const row = await ex
        .selectFrom('chat_messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('memberId', '=', memberId)
        .where('fromStaff', '=', 0)
        .where('createdAt', '>=', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    /** One line per conversation: those whose last word is the member's (unanswered) first, then the latest. */
    conversations(limit: number, ex: Executor = db) {
      // The subquery keeps the highest id per member, and ascending fromStaff puts 0, the member's
      // last word, on top. The left join keeps conversations without a member row, with null name
      // and number.
      return ex
        .selectFrom('chat_messages as m')
        .innerJoin(
          (eb) => eb.selectFrom('chat_messages').select(['memberId', (e) => e.fn.max('id').as('lastId')]).groupBy('memberId').as('last'),
          (join) => join.onRef('last.lastId', '=', 'm.id'),
        )
        .leftJoin('members', 'members.id', 'm.memberId')
        .select(['m.memberId', 'm.text', 'm.fromStaff', 'm.createdAt', 'm.id', 'members.nickName', 'members.telPhone'])
        .orderBy('m.fromStaff', 'asc')
        .orderBy('m.id', 'desc')
        .limit(limit)
        .execute();
    },
  };
}

export type ChatRepository = ReturnType<typeof chatRepository>;
