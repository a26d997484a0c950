// Who may see a member's number, WeChat id, full name and birthday: a current partner, with no
// block either way. Every reply that carries them asks here.
import { sql, type Expression, type ExpressionBuilder } from 'kysely';
import type { Db, Executor } from './database.ts';
import type { Database } from './schema.ts';

export const pairKey = (a: number, b: number): string => (a < b ? `${a}:${b}` : `${b}:${a}`);

/** The rule on a partnership row `p`: neither of its two members blocked the other. */
function unblocked(eb: ExpressionBuilder<Database & { p: Database['partners'] }, 'p'>) {
  return eb.not(
    eb.exists(
      eb
        .selectFrom('blocks as b')
        .select('b.memberId')
        .where((w) =>
          w.or([
            w.and([w('b.memberId', '=', w.ref('p.lowId')), w('b.blockedId', '=', w.ref('p.highId'))]),
            w.and([w('b.memberId', '=', w.ref('p.highId')), w('b.blockedId', '=', w.ref('p.lowId'))]),
          ]),
        ),
    ),
  );
}

/** The rule as a condition inside a query, for the two members `a` and `b` of its rows. */
export function contactsOpenBetween(eb: ExpressionBuilder<Database, never>, a: Expression<number>, b: Expression<number>) {
  const text = (id: Expression<number>) => sql<string>`cast(${id} as text)`;
  const pair = sql<string>`case when ${a} < ${b} then ${text(a)} || ':' || ${text(b)} else ${text(b)} || ':' || ${text(a)} end`;
  return eb.exists(eb.selectFrom('partners as p').select('p.id').where('p.activePair', '=', pair).where(unblocked));
}

export function contactRule(db: Db) {
  return {
    /** Of `memberIds`, those whose contact details `viewerId` may see. */
    async openTo(viewerId: number, memberIds: readonly number[], ex: Executor = db): Promise<Set<number>> {
      const others = [...new Set(memberIds)].filter((id) => id !== viewerId);
      if (others.length === 0) return new Set();
      const rows = await ex
        .selectFrom('partners as p')
        .select(['p.lowId', 'p.highId'])
        .where('p.activePair', 'in', others.map((id) => pairKey(viewerId, id)))
        .where(unblocked)
        .execute();
      return new Set(rows.map((row) => (row.lowId === viewerId ? row.highId : row.lowId)));
    },
  };
}

export type ContactRule = ReturnType<typeof contactRule>;
