// The invitation lists and the message centre, SQL only: each invitation with the other member's
// card fields, and the centre's notices, order line and bill summary.
import { contactsOpenBetween } from '../core/contacts.ts';
import { sql, type Expression } from 'kysely';
import { jsonList, jsonRecord, perLimit, type Db, type Executor, type JsonColumn } from '../core/database.ts';
import { centreNotices } from '../push/notices.ts';
import { orderLineColumns } from './order-repository.ts';
import { DELETED_NAME } from '../core/members.ts';
import { isPostgres } from '../core/migrations/helpers.ts';
import { withSession, type SessionClaim } from '../core/sessions.ts';

/** Which side of the invitation the member is on. */
export type Side = 'sent' | 'received';

const sideColumns = { sent: ['inviterId', 'inviteeId'], received: ['inviteeId', 'inviterId'] } as const;

/**
 * What String.prototype.trim takes away (white space and line ends), for a nickname that the
 * statement tests as the service would.
 */
const BLANKS = '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

/**
 * The member's invitations on one side, newest first, each as the list writes it with the other
 * member's card fields, as the text of one JSON list: written into the reply as it is. An
 * invitation left unanswered past `now` reads as refused; contact details show on an accepted
 * one while the two may see each other's.
 */
function invitationList(side: Side) {
  const [own, other] = sideColumns[side];
  return perLimit((limit) =>
    withSession<{ memberId: number; now: number }, { list: string }>((ex, param) => {
      const trimmed = (text: Expression<string | null>) => (isPostgres(ex) ? sql`btrim(${text}, ${BLANKS})` : sql`trim(${text}, ${BLANKS})`);
      const orEmpty = (column: string) => sql`coalesce(${sql.ref(column)}, '')`;
      const lines = ex
        .selectFrom('invitations as i')
        .innerJoin('members as m', 'm.id', `i.${other}`)
        .leftJoin('companies as c', 'c.id', 'm.enterpriseID')
        .select((eb) => {
          const open = sql<boolean>`${eb.ref('i.state')} = '1' and ${contactsOpenBetween(eb as never, eb.ref('i.inviterId'), eb.ref('i.inviteeId'))}`;
          const shown = (value: Expression<unknown>) => sql`case when ${open} then ${value} else '' end`;
          return [
            'i.id',
            sql<string>`case when i.state = '0' and i."expiresAt" <= ${param('now')} then '2' else i.state end`.as('status'),
            'i.inviterId as inviteID',
            'i.inviteeId as beInviteID',
            // the nickname, never the legal name; "会员{id}" for none
            sql<string>`case when ${trimmed(sql`m."nickName"`)} <> '' then m."nickName" else '会员' || cast(${sql.ref(`i.${other}`)} as text) end`.as('nickName'),
            orEmpty('m.userIndexCover').as('userIndexCover'),
            // a deleted account has no company left: the heading says what became of it
            sql<string>`coalesce(c."simpleName", m."unitsName", case when coalesce(m."deletedAt", 0) <> 0 then ${DELETED_NAME} else '' end)`.as('simpleName'),
            orEmpty('m.positionID_name').as('positionID_name'),
            orEmpty('m.ageID_name').as('ageID_name'),
            orEmpty('m.heightID_name').as('heightID_name'),
            shown(sql.ref('m.telPhone')).as('telPhone'),
            shown(orEmpty('m.reName')).as('reName'),
            shown(orEmpty('m.weixin')).as('weixin'),
          ];
        })
        .where(`i.${own}`, '=', param('memberId'))
        .orderBy('i.id', 'desc')
        .limit(limit);
      const fields = ['id', 'status', 'inviteID', 'beInviteID', 'nickName', 'userIndexCover', 'simpleName', 'positionID_name', 'ageID_name', 'heightID_name', 'telPhone', 'reName', 'weixin'];
      return ex.selectNoFrom(jsonList(ex, lines, 'l', fields, sql`l.id desc`).as('list'));
    }),
  );
}

const invitationLists = { sent: invitationList('sent'), received: invitationList('received') };

/** The latest invitation of one side: the other member, its name, the state and the expiry. */
export interface LatestInvitation {
  otherId: number;
  nickName: string | null;
  state: string;
  expiresAt: number;
}

type CentreRow = Record<'figures' | 'notices' | Side, string | null>;

/** The centre's counts and sums, and the latest order's product. */
interface CentreFigures {
  paid: number;
  refunded: number;
  netFen: number | null;
  orderUnread: number;
  orderShopName: string | null;
}

const NOTICE_LIMIT = 50;

/** Beijing time, in which the message centre writes times. */
export const BEIJING_OFFSET_MS = 8 * 3600_000;

/**
 * A notice as the message centre lists it: a staff notice with its own title shows the title
 * above the detail; the time is "YYYY-MM-DD HH:mm" in Beijing time.
 */
const centreLine = (postgres: boolean): JsonColumn[] => {
  const beijing = sql`(n."createdAt" + ${sql.lit(BEIJING_OFFSET_MS)}) / 1000`;
  return [
    ['pushType', sql.ref('n.pushID')],
    ['content', sql`case when n."pushID" = 3 and n."desc" is not null and coalesce(n.title, '') <> '' then n.title else n.content end`],
    ['desc', sql.ref('n.desc')],
    ['addTime', postgres ? sql`to_char(to_timestamp(${beijing}) at time zone 'UTC', 'YYYY-MM-DD HH24:MI')` : sql`strftime('%Y-%m-%d %H:%M', ${beijing}, 'unixepoch')`],
  ];
};

// the message centre, read on every open, in one statement of a few JSON values: the notices'
// list, the order line with the bill totals, and the latest invitation each way
const centre = withSession<{ memberId: number }, CentreRow>((ex, param) =>
  ex.selectNoFrom((eb) => {
    const me = param('memberId');
    const noticeList = jsonList(ex, centreNotices(eb, me, NOTICE_LIMIT), 'n', centreLine(isPostgres(ex)), sql`n.id desc`);
    const bills = (status: 1 | 2) => eb.selectFrom('payment_orders').where('memberId', '=', me).where('status', '=', status);
    const latest = (side: Side) => {
      const [own, other] = sideColumns[side];
      return eb
        .selectFrom('invitations as i')
        .innerJoin('members as m', 'm.id', `i.${other}`)
        .select(jsonRecord(ex, 'i', [['otherId', sql.ref(`i.${other}`)], ['nickName', sql.ref('m.nickName')], 'state', 'expiresAt']).as('line'))
        .where(`i.${own}`, '=', me)
        .orderBy('i.id', 'desc')
        .limit(sql.lit(1))
        .as(side);
    };
    const figures: JsonColumn[] = [
      ['paid', bills(1).select((e) => e.fn.countAll<number>().as('n'))],
      ['refunded', bills(2).select((e) => e.fn.countAll<number>().as('n'))],
      ['netFen', bills(1).select((e) => e.fn.sum<number>('amountFen').as('fen'))],
      ...orderLineColumns(eb, me).map((column): JsonColumn => [column.alias as string, column.expression]),
    ];
    return [jsonRecord(ex, '', figures).as('figures'), latest('sent'), latest('received'), noticeList.as('notices')];
  }),
);

export function messageRepository(db: Db) {
  return {
    /** The list's JSON text, "[]" for none; `now` decides which unanswered invitations are past their time. */
    async listInvitations(memberId: number, side: Side, limit: number, now: number, claim: SessionClaim | null = null, ex: Executor = db): Promise<string> {
      const [row] = await invitationLists[side](limit)(ex, { memberId, now }, claim);
      return row!.list;
    },

    async countInvitations(memberId: number, side: Side, ex: Executor = db): Promise<number> {
      const [own] = sideColumns[side];
      const row = await ex
        .selectFrom('invitations')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(own, '=', memberId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /**
     * The newest notices, the unread order notices and the latest order's product, the bill
     * totals (paid and refunded orders: each is a payment, a refunded one also a refund) and the
     * latest invitation of each side, null where there is none.
     */
    async centre(memberId: number, claim: SessionClaim | null = null, ex: Executor = db) {
      const [row] = await centre(ex, { memberId }, claim);
      const figures = JSON.parse(row!.figures!) as CentreFigures;
      const latest = (side: Side): LatestInvitation | null => {
        if (row![side] === null) return null;
        const line = JSON.parse(row![side]!) as LatestInvitation;
        return { ...line, state: String(line.state) };
      };
      return {
        /** The notices' lines as the text of their JSON list. */
        notices: row!.notices!,
        order: { number: Number(figures.orderUnread), shopName: figures.orderShopName },
        bills: { paid: Number(figures.paid), refunded: Number(figures.refunded), netFen: Number(figures.netFen ?? 0) },
        sent: latest('sent'),
        received: latest('received'),
      };
    },
  };
}

export type MessageRepository = ReturnType<typeof messageRepository>;
