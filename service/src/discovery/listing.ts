// Who may see whom: every member list applies these rules.
import { sql, type ExpressionBuilder } from 'kysely';
import { preparedQuery, type Executor } from '../core/database.ts';
import { refuse } from '../core/reply.ts';
import type { Database } from '../core/schema.ts';

export interface Viewer {
  /** null for a guest. */
  id: number | null;
  /** The gender the viewer is shown: the opposite of its own. */
  shows: 18 | 19;
  verified: boolean;
}

/**
 * A signed-in viewer's gender comes from its record, never from the request; a guest names its
 * own `sexID`. The caller has checked the token of `uid`.
 */
const viewerRow = preparedQuery<{ id: number }, { sex: number; certificationState: number }>((ex, param) =>
  ex.selectFrom('members').select(['sex', 'certificationState']).where('id', '=', param('id')),
);

export async function viewerOf(ex: Executor, uid: number | undefined, sexID: number | undefined): Promise<Viewer> {
  if (uid !== undefined) {
    const [row] = await viewerRow(ex, { id: uid });
    if (!row) throw refuse.unauthorized();
    return { id: uid, shows: row.sex === 18 ? 19 : 18, verified: row.certificationState === 1 };
  }
  if (sexID !== 18 && sexID !== 19) throw refuse.badInput('请选择性别');
  return { id: null, shows: sexID === 18 ? 19 : 18, verified: false };
}

/**
 * The members a viewer may see: active, with a cover, of the shown gender, not the viewer, not
 * blocked either way, and not hidden by the privacy switch from an unverified viewer. The first
 * three terms are the predicate of the partial list indexes, written the same way so both
 * databases use them.
 */
export function listedFor(viewer: Viewer) {
  return (eb: ExpressionBuilder<Database, 'members'>) => {
    const terms = [
      // literals, not bound values: a partial index only serves a query whose terms match its own
      eb('members.disabled', '=', eb.lit(0)),
      eb('members.indexCover', 'is not', null),
      eb('members.indexCover', '<>', sql.lit('')),
      eb('members.sex', '=', viewer.shows),
    ];
    if (!viewer.verified) terms.push(eb('members.IScertificationState', '=', 0));
    if (viewer.id !== null) {
      const me = viewer.id;
      terms.push(eb('members.id', '!=', me));
      terms.push(
        eb(
          'members.id',
          'not in',
          eb
            .selectFrom('blocks')
            .select('blocks.blockedId as other')
            .where('blocks.memberId', '=', me)
            .union(eb.selectFrom('blocks').select('blocks.memberId as other').where('blocks.blockedId', '=', me)),
        ),
      );
    }
    return eb.and(terms);
  };
}
