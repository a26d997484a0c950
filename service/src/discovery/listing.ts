// Who may see whom: every member list applies these rules.
import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import type { Executor, Param } from '../core/database.ts';
import { refuse } from '../core/reply.ts';
import type { Database } from '../core/schema.ts';
import { withSession, type ClaimValues, type SessionClaim } from '../core/sessions.ts';

export interface Viewer {
  /** null for a guest. */
  id: number | null;
  /** The gender the viewer is shown: the opposite of its own. */
  shows: 18 | 19;
  verified: boolean;
  /** Who counts as the viewer's colleague, for members who hide from colleagues. */
  workplace: Workplace;
  /**
   * A signed-in viewer as an earlier request read it, for a list whose own statement confirms it:
   * the list holds members only while the viewer's row is still `row`, and the statement's session
   * cells confirm the claim.
   */
  presumed?: { row: ViewerRow; values: ClaimValues; confirm: SessionClaim['confirm'] };
}

type ViewerRow = { sex: number; certificationState: number } & WorkplaceRow;

export interface Workplace {
  enterpriseID: number | null;
  /** The domain of a company e-mail proven by its code, lower case. */
  mailDomain: string | null;
}

export type WorkplaceRow = { enterpriseID: number | null; isEnterpriseEmail: number | null; enterpriseEmail: string | null };

export function workplaceOf(row: WorkplaceRow): Workplace {
  const at = row.enterpriseEmail?.lastIndexOf('@') ?? -1;
  const mailDomain = row.isEnterpriseEmail === 1 && at > 0 ? row.enterpriseEmail!.slice(at + 1).trim().toLowerCase() || null : null;
  return { enterpriseID: row.enterpriseID, mailDomain };
}

/** Same company, or the same proven company e-mail domain. */
export function colleagues(a: Workplace, b: Workplace): boolean {
  return (a.enterpriseID !== null && a.enterpriseID === b.enterpriseID) || (a.mailDomain !== null && a.mailDomain === b.mailDomain);
}

/** Whether `target` is hidden from `viewer` by the switch "对同事隐藏". */
export function hiddenFromColleague(target: WorkplaceRow & { hideFromColleagues: number }, viewer: Workplace): boolean {
  return target.hideFromColleagues === 1 && colleagues(workplaceOf(target), viewer);
}

/**
 * A signed-in viewer's gender comes from its record, never from the request; a guest names its
 * own `sexID`. The token of `uid` is checked with the claim, or was by the caller.
 */
const viewerRow = withSession<{ id: number }, ViewerRow>((ex, param) =>
  ex.selectFrom('members').select(['sex', 'certificationState', 'enterpriseID', 'isEnterpriseEmail', 'enterpriseEmail']).where('id', '=', param('id')),
);

const memberViewer = (id: number, row: ViewerRow): Viewer => ({ id, shows: row.sex === 18 ? 19 : 18, verified: row.certificationState === 1, workplace: workplaceOf(row) });

/** The rows viewerOf read last, by member: a member's next list is read in one statement. */
const lastRows = new Map<number, ViewerRow>();
const LAST_ROWS = 10_000;

export async function viewerOf(ex: Executor, uid: number | undefined, sexID: number | undefined, claim: SessionClaim | null = null): Promise<Viewer> {
  if (uid !== undefined) {
    const [row] = await viewerRow(ex, { id: uid }, claim);
    if (!row) throw refuse.unauthorized();
    const { sex, certificationState, enterpriseID, isEnterpriseEmail, enterpriseEmail } = row;
    lastRows.delete(uid);
    if (lastRows.size >= LAST_ROWS) lastRows.delete(lastRows.keys().next().value!);
    lastRows.set(uid, { sex, certificationState, enterpriseID, isEnterpriseEmail, enterpriseEmail });
    return memberViewer(uid, row);
  }
  if (sexID !== 18 && sexID !== 19) throw refuse.badInput('请选择性别');
  return { id: null, shows: sexID === 18 ? 19 : 18, verified: false, workplace: { enterpriseID: null, mailDomain: null } };
}

/** The signed-in viewer as viewerOf read it last, to be confirmed by the list's statement (see Viewer). */
export function presumedViewer(uid: number, claim: SessionClaim): Viewer | undefined {
  const row = lastRows.get(uid);
  return row && { ...memberViewer(uid, row), presumed: { row, values: claim.values, confirm: (cells) => claim.confirm(cells) } };
}

/** Whether two viewers see the same lists. */
export const sameViewer = (a: Viewer, b: Viewer) =>
  a.id === b.id && a.shows === b.shows && a.verified === b.verified && a.workplace.enterpriseID === b.workplace.enterpriseID && a.workplace.mailDomain === b.workplace.mailDomain;

/** The viewer with its values marked, for a shaped query. */
export function markViewer(viewer: Viewer, param: Param): Viewer {
  const { enterpriseID, mailDomain } = viewer.workplace;
  const some = <T>(value: T | null) => (value === null ? null : param(value));
  const presumed = viewer.presumed;
  return {
    id: some(viewer.id),
    // written into the statement (see listedFor)
    shows: viewer.shows,
    verified: viewer.verified,
    workplace: { enterpriseID: some(enterpriseID), mailDomain: some(mailDomain) },
    ...(presumed && {
      presumed: {
        row: { ...presumed.row, enterpriseID: some(presumed.row.enterpriseID), isEnterpriseEmail: some(presumed.row.isEnterpriseEmail), enterpriseEmail: some(presumed.row.enterpriseEmail) },
        values: Object.fromEntries(Object.entries(presumed.values).map(([name, value]) => [name, param(value)])) as ClaimValues,
        confirm: presumed.confirm,
      },
    }),
  };
}

/**
 * The members a viewer may see: active, with a cover, of the shown gender, not the viewer, not
 * blocked either way, not hidden by the privacy switch from an unverified viewer, nor by
 * "对同事隐藏" from a colleague. The first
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
      // literals too, so that PostgreSQL's plan made once for every run knows them: bound, it takes
      // half the members for each and, deep in a list, would rather sort them all than walk its index
      eb('members.sex', '=', eb.lit(viewer.shows)),
    ];
    if (!viewer.verified) terms.push(eb('members.IScertificationState', '=', eb.lit(0)));
    if (viewer.presumed) terms.push(eb.exists(stillRow(eb, viewer.id!, viewer.presumed.row)));
    if (viewer.id !== null) {
      terms.push(eb('members.id', '!=', viewer.id));
      for (const ids of leftOutFor(eb, viewer)) terms.push(noneOf(eb, ids));
    }
    return eb.and(terms);
  };
}

/**
 * Whom a signed-in viewer's lists leave out beyond the shared terms: the members blocked either
 * way, and the colleagues who hide from colleagues (none for a guest).
 */
export function leftOutFor(eb: ExpressionBuilder<Database, 'members'>, viewer: Viewer) {
  if (viewer.id === null) return [];
  const me = viewer.id;
  const blocked = eb
    .selectFrom('blocks')
    .select('blocks.blockedId as other')
    .where('blocks.memberId', '=', me)
    .union(eb.selectFrom('blocks').select('blocks.memberId as other').where('blocks.blockedId', '=', me));
  const hiding = hidingFrom(eb, viewer);
  return hiding ? [blocked, hiding] : [blocked];
}

/** The viewer's row, while it still is `row`: its gender and verification as literals, like the list's terms they decide. */
function stillRow(eb: ExpressionBuilder<Database, 'members'>, id: number, row: ViewerRow) {
  const workplace = [['me.enterpriseID', row.enterpriseID], ['me.isEnterpriseEmail', row.isEnterpriseEmail], ['me.enterpriseEmail', row.enterpriseEmail]] as const;
  return eb
    .selectFrom('members as me')
    .select('me.id')
    .where('me.id', '=', id)
    .where('me.sex', '=', eb.lit(row.sex))
    .where('me.certificationState', row.certificationState === 1 ? '=' : '<>', eb.lit(1))
    .where((w) => w.and(workplace.map(([column, value]) => (value === null ? w(column, 'is', null) : w(column, '=', value as never)))));
}

/**
 * Not one of `ids`. Most viewers block nobody and have no hiding colleague: the emptiness is read
 * once a statement, so the walk down a list skips a lookup per member, a third of a deep page.
 */
function noneOf(eb: ExpressionBuilder<Database, 'members'>, ids: SelectQueryBuilder<Database, any, { id: number } | { other: number }>) {
  return eb.or([eb.not(eb.exists(ids)), eb('members.id', 'not in', ids)]);
}

/** The viewer's colleagues who hide from colleagues (nobody, for a guest): see hidingColleagues. */
export function hidingFrom(eb: ExpressionBuilder<Database, any>, viewer: Viewer) {
  return viewer.id === null ? null : hidingColleagues(eb, viewer.workplace);
}

/**
 * The viewer's colleagues who hide from colleagues. Few members hide, and a partial index holds
 * just them, so this stays small however long the list.
 */
function hidingColleagues(eb: ExpressionBuilder<Database, any>, workplace: Workplace) {
  const { enterpriseID, mailDomain } = workplace;
  if (enterpriseID === null && mailDomain === null) return null;
  return eb
    .selectFrom('members as hider')
    .select('hider.id as other')
    .where('hider.hideFromColleagues', '=', eb.lit(1))
    .where((h) => {
      const same = [];
      if (enterpriseID !== null) same.push(h('hider.enterpriseID', '=', enterpriseID));
      if (mailDomain !== null) {
        // the address ends in "@" and the domain (compared in SQL, so the domain stays a bound value)
        const email = sql`lower(${h.ref('hider.enterpriseEmail')})`;
        const ending = sql<boolean>`substr(${email}, length(${email}) - length(cast(${mailDomain} as text))) = '@' || ${mailDomain}`;
        same.push(h.and([h('hider.isEnterpriseEmail', '=', 1), ending]));
      }
      return h.or(same);
    });
}
