// Invitations and partners, SQL only. A pair key "lowId:highId" marks what may exist once per pair:
// the pending invitation (either way) and the lasting partnership.
import { sql, type Selectable } from 'kysely';
import { jsonRecord, preparedQuery, type Db, type Executor } from '../core/database.ts';
import { pairKey } from '../core/contacts.ts';
import type { MemberRow } from '../core/members.ts';
import { withSession, type SessionClaim } from '../core/sessions.ts';
import { isPostgres } from '../core/migrations/helpers.ts';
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

/** How a viewer stands with a member, for the detail page. */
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

/** The member's fields the detail record shows to anyone it is shown to, in the record's order. */
export const shownColumns = [
  'id', 'sex', 'sex_name', 'nickName', 'remarks', 'ageID_name', 'marriageID_name', 'weightID_name', 'degreeID_name',
  'school', 'unitsName', 'graduationTime', 'ancestral', 'address', 'bloodTypeID_name', 'constellationID_name',
  'workUnitsID_name', 'positionID_name', 'incomeID_name', 'loveNum_name', 'marriageTimeID_name', 'isCarID_name',
  'carTypeID_name', 'isHouseID_name', 'houseTypeID_name', 'healthID_name',
] as const satisfies readonly (keyof MemberRow)[];

/** The fields shown only to a partner whose contacts are open. */
export const contactColumns = ['reName', 'birthDay', 'telPhone', 'weixin'] as const satisfies readonly (keyof MemberRow)[];

/** The member columns the page's checks and its computed fields read. */
const factColumns = [
  'unitsName', 'hobbyName', 'characterName', 'disabled', 'deletedAt', 'IScertificationState',
  'enterpriseID', 'isEnterpriseEmail', 'enterpriseEmail', 'hideFromColleagues',
] as const satisfies readonly (keyof MemberRow)[];

export type DetailFacts = Pick<MemberRow, (typeof factColumns)[number]>;

/** The member, its company's name, its photo names and how the viewer stands with it. */
export interface Profile {
  member: DetailFacts;
  /** The shown fields as one JSON object's text, and the contact fields as another's. */
  shown: string;
  contacts: string;
  companyName: string | null;
  photos: string[];
  relation: Relation | null;
}

type ProfileRow = Record<'shown' | 'contacts' | 'facts' | 'photos' | 'viewer' | 'blocked' | 'partner' | 'pendingInviterId' | 'invited', unknown>;

const viewerColumns = ['certificationState', 'enterpriseID', 'isEnterpriseEmail', 'enterpriseEmail'] as const satisfies readonly (keyof MemberRow)[];

// the page reads all of it at once, one statement instead of one per question, and the many fields
// as a few JSON values: row fields cost the clients far more than JSON text
const profileRow = withSession<{ member: number; viewer: number; pair: string }, ProfileRow>((ex, param) => {
  const member = param('member');
  const viewer = param('viewer');
  // the photo names as one JSON list, in display order
  const photos = isPostgres(ex)
    ? sql`(select coalesce(json_agg(p.img order by p."isCover" desc, p.id), '[]')::text from photos as p where p."memberId" = "m"."id")`
    : sql`(select json_group_array(p.img order by p."isCover" desc, p.id) from photos as p where p."memberId" = "m"."id")`;
  return ex
    .selectFrom('members as m')
    .leftJoin('companies as c', 'c.id', 'm.enterpriseID')
    .select((eb) => [
      jsonRecord(ex, 'm', shownColumns).as('shown'),
      jsonRecord(ex, 'm', contactColumns).as('contacts'),
      jsonRecord(ex, 'm', [...factColumns, ['companyName', sql.ref('c.name')]]).as('facts'),
      photos.as('photos'),
      eb.selectFrom('members as v').select(jsonRecord(ex, 'v', viewerColumns).as('viewer')).where('v.id', '=', viewer).as('viewer'),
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
    ])
    .where('m.id', '=', member);
});

const photoRows = preparedQuery<{ memberId: number }, { img: string }>((ex, param) =>
  ex.selectFrom('photos').select('img').where('memberId', '=', param('memberId')).orderBy('isCover', 'desc').orderBy('id'),
);

const orNull = (value: unknown) => (value === null ? null : Number(value));

export function detailRepository(db: Db) {
  return {
    /** Undefined for no such member; no relation for a guest or the member itself. */
    async profile(memberId: number, viewerId: number | null, claim: SessionClaim | null = null, ex: Executor = db): Promise<Profile | undefined> {
      const viewer = viewerId === null || viewerId === memberId ? null : viewerId;
      // a guest's questions are asked for no member at all (no id is 0) and their answers not read
      const [row] = await profileRow(ex, { member: memberId, viewer: viewer ?? 0, pair: viewer === null ? '' : pairKey(viewer, memberId) }, claim);
      if (!row) return undefined;
      const { companyName, ...member } = JSON.parse(row.facts as string) as DetailFacts & { companyName: string | null };
      const seen = (row.viewer === null ? {} : JSON.parse(row.viewer as string)) as Partial<Pick<MemberRow, (typeof viewerColumns)[number]>>;
      return {
        member,
        shown: row.shown as string,
        contacts: row.contacts as string,
        companyName,
        photos: JSON.parse(row.photos as string) as string[],
        relation:
          viewer === null
            ? null
            : {
                blocked: Boolean(row.blocked),
                partner: Boolean(row.partner),
                pendingInviterId: orNull(row.pendingInviterId),
                invited: Boolean(row.invited),
                viewerVerified: seen.certificationState === 1,
                viewerWorkplace: { enterpriseID: seen.enterpriseID ?? null, isEnterpriseEmail: seen.isEnterpriseEmail ?? null, enterpriseEmail: seen.enterpriseEmail ?? null },
              },
      };
    },
    /** Photo file names in display order: the cover first, then as uploaded. */
    async photoNames(memberId: number, ex: Executor = db): Promise<string[]> {
      return (await photoRows(ex, { memberId })).map((r) => r.img);
    },
  };
}

export type DetailRepository = ReturnType<typeof detailRepository>;
