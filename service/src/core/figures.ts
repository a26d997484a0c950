// Counts for the people and machines that watch the service: the metrics scrape and the staff
// console's first page. Each is one indexed count or a small group-by.
import { sql } from 'kysely';
import type { Db } from './database.ts';
import { REPLAY_WINDOW_MS } from '../push/devices.ts';

/**
 * The type argument only informs TypeScript and converts nothing at run time, so results are
 * passed through Number() before they leave this repository.
 */
const count = sql<number>`count(*)`.as('n');

export function figuresRepository(db: Db) {
  // A count without a group-by yields one row even for an empty table, so zero matches gives 0
  // rather than a throw.
  const one = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number }> }) => Number((await query.executeTakeFirstOrThrow()).n);
  return {
    // Fetches one row per state and kind, then adds them up in memory. Waiting jobs are included
    // only once their runAt has been reached, so later ones appear in none of the figures.
    async jobs(now: number) {
      const rows = await db
        .selectFrom('scheduled_jobs')
        .select(['state', 'kind', (eb) => eb.fn.countAll<number>().as('n')])
        .where((eb) => eb.or([eb('state', 'in', ['running', 'failed']), eb.and([eb('state', '=', 'waiting'), eb('runAt', '<=', now)])]))
        .groupBy(['state', 'kind'])
        .execute();
      const sum = (test: (row: (typeof rows)[number]) => boolean) => rows.filter(test).reduce((total, row) => total + Number(row.n), 0);
      // The figures overlap and must not be added together: two due refunds and one running refund
      // give refundsPending 3, and also count in due and running.
      return {
        due: sum((r) => r.state === 'waiting'),
        running: sum((r) => r.state === 'running'),
        failed: sum((r) => r.state === 'failed'),
        refundsPending: sum((r) => r.kind === 'payment.refund' && r.state !== 'failed'),
      };
    },
    async paymentsByState(): Promise<Record<'unpaid' | 'paid' | 'refunded', number>> {
      const rows = await db.selectFrom('payment_orders').select(['status', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('status').execute();
      // A status with no orders has no row in the grouped result, hence the fallback to 0.
      const of = (status: number) => Number(rows.find((r) => r.status === status)?.n ?? 0);
      return { unpaid: of(0), paid: of(1), refunded: of(2) };
    },
    /** Notices to members of the replay window that no device has acknowledged. */
    unackedNotices(now: number) {
      // Testing for existence instead of joining keeps a notice acknowledged by several devices
      // from producing several rows; a single acknowledgement removes it from the count.
      return one(
        db
          .selectFrom('notices')
          .select(count)
          .where('memberId', 'is not', null)
          .where('createdAt', '>=', now - REPLAY_WINDOW_MS)
          .where((eb) => eb.not(eb.exists(eb.selectFrom('push_acks').select('noticeId').whereRef('push_acks.noticeId', '=', 'notices.id')))),
      );
    },
    members: () => one(db.selectFrom('members').select(count)),
    // Both conditions are needed: a member in state 0 who has no worksImg is not counted as
    // waiting.
    verificationsWaiting: () => one(db.selectFrom('members').select(count).where('certificationState', '=', 0).where('worksImg', 'is not', null)),
    reports: () => one(db.selectFrom('reports').select(count)),
    /** Conversations whose last word is the member's. */
    unansweredChats: () =>
      one(
        db
          .selectFrom('chat_messages as m')
          .innerJoin(
            (eb) => eb.selectFrom('chat_messages').select(['memberId', (e) => e.fn.max('id').as('lastId')]).groupBy('memberId').as('last'),
            (join) => join.onRef('last.lastId', '=', 'm.id'),
          )
          .select(count)
          .where('m.fromStaff', '=', 0),
      ),
    // Payments and refunds are selected by their own timestamps, so an order paid before since but
    // refunded after it appears only under refunds, and one with both after it appears in both.
    // paidFen is therefore not reduced by refunds.
    async moneySince(since: number) {
      // A sum over no rows is NULL in SQL, so coalesce turns a period without payments into 0.
      const paid = await db
        .selectFrom('payment_orders')
        .select([count, (eb) => eb.fn.coalesce(eb.fn.sum<number>('amountFen'), sql<number>`0`).as('fen')])
        .where('paidAt', '>=', since)
        .executeTakeFirstOrThrow();
      const refunded = await db
        .selectFrom('payment_orders')
        .select([count, (eb) => eb.fn.coalesce(eb.fn.sum<number>('amountFen'), sql<number>`0`).as('fen')])
        .where('refundedAt', '>=', since)
        .executeTakeFirstOrThrow();
      return {
        payments: Number(paid.n),
        paidFen: Number(paid.fen),
        refunds: Number(refunded.n),
        refundedFen: Number(refunded.fen),
      };
    },
  };
}

/**
 * Derived from the factory's return value, so a new figure becomes part of the type without a
 * second declaration.
 */
export type FiguresRepository = ReturnType<typeof figuresRepository>;
