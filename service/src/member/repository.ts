// Invitations and partners, SQL only. A pair key "lowId:highId" marks what may exist once per pair:
// the pending invitation (either way) and the lasting partnership.
import { sql, type Selectable } from 'kysely';
import { preparedQuery, type Db, type Executor } from '../core/database.ts';
import { pairKey } from '../core/contacts.ts';
import type { InvitationsTable, PartnersTable } from '../core/schema.ts';
import type { WorkplaceRow } from '../discovery/listing.ts';

export type InvitationRow = Selectable<InvitationsTable>;
export type PartnerRow = Selectable<PartnersTable>;
export type EndReason = NonNullable<InvitationRow['endReason']>;

export { pairKey };

export function invitationRepository(db: Db) {
  return {
    findById(id: number, ex: Executor = db) {
      return ex.selectFrom('invitations').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** The pending invitation between two members, whichever of them sent it. */
    findPendingBetween(a: number, b: number, ex: Executor = db) {
      return ex.selectFrom('invitations').selectAll().where('pendingPair', '=', pairKey(a, b)).executeTakeFirst();
    },
    /** The new pending invitation's id; null when the pair has one already (a race another payment won). */
    async insertPending(
      invitation: { inviterId: number; inviteeId: number; inviterOrderId: number; createdAt: number; expiresAt: number },
      ex: Executor = db,
    ): Promise<number | null> {
      const row = await ex
        .insertInto('invitations')
        .values({ ...invitation, state: '0', pendingPair: pairKey(invitation.inviterId, invitation.inviteeId) })
        .onConflict((oc) => oc.column('pendingPair').doNothing())
        .returning('id')
        .executeTakeFirst();
      return row?.id ?? null;
    },
    /** Pending → accepted, only while still pending; false when it was no longer pending. */
    async accept(id: number, inviteeOrderId: number, at: number, ex: Executor = db): Promise<boolean> {
      const result = await ex
        .updateTable('invitations')
        .set({ state: '1', pendingPair: null, inviteeOrderId, answeredAt: at })
        .where('id', '=', id)
        .where('state', '=', '0')
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    /** Pending → refused, only while still pending; false when it was no longer pending. */
    async end(id: number, reason: EndReason, at: number, ex: Executor = db): Promise<boolean> {
      const result = await ex
        .updateTable('invitations')
        .set({ state: '2', pendingPair: null, endReason: reason, answeredAt: at })
        .where('id', '=', id)
        .where('state', '=', '0')
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    /** Invitations the member sent, newest first. */
    listSent(memberId: number, limit: number, offset = 0, ex: Executor = db) {
      return ex.selectFrom('invitations').selectAll().where('inviterId', '=', memberId).orderBy('id', 'desc').limit(limit).offset(offset).execute();
    },
    /** Invitations the member received, newest first. */
    listReceived(memberId: number, limit: number, offset = 0, ex: Executor = db) {
      return ex.selectFrom('invitations').selectAll().where('inviteeId', '=', memberId).orderBy('id', 'desc').limit(limit).offset(offset).execute();
    },
    /** Adds the expiry job of `kind` for every pending invitation that has none. */
    async scheduleExpiries(kind: string, ex: Executor = db): Promise<void> {
      await ex
        .insertInto('scheduled_jobs')
        .columns(['kind', 'jobKey', 'payload', 'runAt'])
        .expression((eb) =>
          eb
            .selectFrom('invitations')
            .select([
              sql.lit(kind).as('kind'),
              sql<string>`cast(id as text)`.as('jobKey'),
              sql<string>`'{"invitationId":' || cast(id as text) || '}'`.as('payload'),
              'expiresAt',
            ])
            .where('pendingPair', 'is not', null),
        )
        .onConflict((oc) => oc.columns(['kind', 'jobKey']).doNothing())
        .execute();
    },
    /** Whether either member blocked the other. */
    async blockedEitherWay(a: number, b: number, ex: Executor = db): Promise<boolean> {
      const row = await ex
        .selectFrom('blocks')
        .select('memberId')
        .where((eb) =>
          eb.or([eb.and([eb('memberId', '=', a), eb('blockedId', '=', b)]), eb.and([eb('memberId', '=', b), eb('blockedId', '=', a)])]),
        )
        .executeTakeFirst();
      return row !== undefined;
    },
    async countPendingReceived(memberId: number, ex: Executor = db): Promise<number> {
      const row = await ex
        .selectFrom('invitations')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('inviteeId', '=', memberId)
        .where('state', '=', '0')
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

export function partnerRepository(db: Db) {
  return {
    findActive(a: number, b: number, ex: Executor = db) {
      return ex.selectFrom('partners').selectAll().where('activePair', '=', pairKey(a, b)).executeTakeFirst();
    },
    async insert(pair: { a: number; b: number; invitationId: number; createdAt: number }, ex: Executor = db): Promise<number> {
      const row = await ex
        .insertInto('partners')
        .values({
          lowId: Math.min(pair.a, pair.b),
          highId: Math.max(pair.a, pair.b),
          activePair: pairKey(pair.a, pair.b),
          invitationId: pair.invitationId,
          createdAt: pair.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    /** Ends the lasting pair; false when there was none. */
    async end(a: number, b: number, endedBy: number, at: number, ex: Executor = db): Promise<boolean> {
      const result = await ex
        .updateTable('partners')
        .set({ activePair: null, endedAt: at, endedBy })
        .where('activePair', '=', pairKey(a, b))
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    /** The member's lasting partners as (partner id, since), newest first. */
    async listActive(memberId: number, limit: number, offset = 0, ex: Executor = db) {
      const rows = await ex
        .selectFrom('partners')
        .selectAll()
        .where('endedAt', 'is', null)
        .where((eb) => eb.or([eb('lowId', '=', memberId), eb('highId', '=', memberId)]))
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((row) => ({ ...row, partnerId: row.lowId === memberId ? row.highId : row.lowId }));
    },
    async countActive(memberId: number, ex: Executor = db): Promise<number> {
      const row = await ex
        .selectFrom('partners')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('endedAt', 'is', null)
        .where((eb) => eb.or([eb('lowId', '=', memberId), eb('highId', '=', memberId)]))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

export type InvitationRepository = ReturnType<typeof invitationRepository>;
export type PartnerRepository = ReturnType<typeof partnerRepository>;

export function reportRepository(db: Db) {
  return {
    async insert(report: { reporterId: number; reportedId: number; content: string; createdAt: number }, ex: Executor = db): Promise<void> {
      await ex.insertInto('reports').values(report).execute();
    },
  };
}

export type ReportRepository = ReturnType<typeof reportRepository>;

/** What the member detail reads beside the member row. */
/** How a viewer stands with a member, for the detail page: one query instead of one per question. */
export interface Relation {
  blocked: boolean;
  partner: boolean;
  /** Who sent the pending invitation between them, if there is one. */
  pendingInviterId: number | null;
  /** Any invitation, in any state, joins the two. */
  invited: boolean;
  viewerVerified: boolean;
  /** The viewer's company and company e-mail, for members who hide from colleagues. */
  viewerWorkplace: WorkplaceRow;
}

type RelationColumns = Exclude<keyof Relation, 'viewerWorkplace'> | 'viewerEnterpriseID' | 'viewerIsEnterpriseEmail' | 'viewerEnterpriseEmail';

const relationRow = preparedQuery<{ viewer: number; member: number; pair: string }, Record<RelationColumns, unknown>>((ex, param) =>
  ex.selectNoFrom((eb) => {
    const viewer = param('viewer');
    const member = param('member');
    return [
      eb
        .exists(
          eb
            .selectFrom('blocks')
            .select('memberId')
            .where((b) => b.or([b.and([b('memberId', '=', viewer), b('blockedId', '=', member)]), b.and([b('memberId', '=', member), b('blockedId', '=', viewer)])])),
        )
        .as('blocked'),
      eb.exists(eb.selectFrom('partners').select('id').where('activePair', '=', param('pair'))).as('partner'),
      eb.selectFrom('invitations').select('inviterId').where('pendingPair', '=', param('pair')).as('pendingInviterId'),
      eb
        .exists(
          eb
            .selectFrom('invitations')
            .select('id')
            .where((i) => i.or([i.and([i('inviterId', '=', viewer), i('inviteeId', '=', member)]), i.and([i('inviterId', '=', member), i('inviteeId', '=', viewer)])])),
        )
        .as('invited'),
      eb.selectFrom('members').select('certificationState').where('id', '=', viewer).as('viewerVerified'),
      eb.selectFrom('members').select('enterpriseID').where('id', '=', viewer).as('viewerEnterpriseID'),
      eb.selectFrom('members').select('isEnterpriseEmail').where('id', '=', viewer).as('viewerIsEnterpriseEmail'),
      eb.selectFrom('members').select('enterpriseEmail').where('id', '=', viewer).as('viewerEnterpriseEmail'),
    ];
  }),
);

const photoRows = preparedQuery<{ memberId: number }, { img: string }>((ex, param) =>
  ex.selectFrom('photos').select('img').where('memberId', '=', param('memberId')).orderBy('isCover', 'desc').orderBy('id'),
);

const companyRow = preparedQuery<{ id: number }, { name: string }>((ex, param) => ex.selectFrom('companies').select('name').where('id', '=', param('id')));

export function detailRepository(db: Db) {
  return {
    async relation(viewer: number, member: number, ex: Executor = db): Promise<Relation> {
      const [row] = await relationRow(ex, { viewer, member, pair: pairKey(viewer, member) });
      return {
        blocked: Boolean(row!.blocked),
        partner: Boolean(row!.partner),
        pendingInviterId: row!.pendingInviterId === null ? null : Number(row!.pendingInviterId),
        invited: Boolean(row!.invited),
        viewerVerified: Number(row!.viewerVerified) === 1,
        viewerWorkplace: {
          enterpriseID: row!.viewerEnterpriseID === null ? null : Number(row!.viewerEnterpriseID),
          isEnterpriseEmail: row!.viewerIsEnterpriseEmail === null ? null : Number(row!.viewerIsEnterpriseEmail),
          enterpriseEmail: (row!.viewerEnterpriseEmail as string | null) ?? null,
        },
      };
    },
    /** Photo file names in display order: the cover first, then as uploaded. */
    async photoNames(memberId: number, ex: Executor = db): Promise<string[]> {
      return (await photoRows(ex, { memberId })).map((r) => r.img);
    },
    async companyName(enterpriseId: number | null, ex: Executor = db): Promise<string | null> {
      if (enterpriseId === null) return null;
      const [row] = await companyRow(ex, { id: enterpriseId });
      return row?.name ?? null;
    },
  };
}

export type DetailRepository = ReturnType<typeof detailRepository>;
