// The invitation lists and the message centre, SQL only: each invitation with the other member's
// card fields, and the centre's notices, order line and bill summary.
import { contactsOpenBetween } from '../core/contacts.ts';
import { sql } from 'kysely';
import { jsonList, perLimit, readJsonList, type Db, type Executor } from '../core/database.ts';
import { centreNotices, type CentreNotice } from '../push/notices.ts';
import { orderLineColumns } from './order-repository.ts';
import { withSession, type SessionClaim } from '../core/sessions.ts';

/** Which side of the invitation the member is on. */
export type Side = 'sent' | 'received';

const sideColumns = { sent: ['inviterId', 'inviteeId'], received: ['inviteeId', 'inviterId'] } as const;

export interface InvitationLine {
  id: number;
  inviterId: number;
  inviteeId: number;
  state: string;
  expiresAt: number;
  nickName: string | null;
  deletedAt: number | null;
  reName: string | null;
  telPhone: string;
  weixin: string | null;
  userIndexCover: string | null;
  unitsName: string | null;
  companyName: string | null;
  positionID_name: string | null;
  ageID_name: string | null;
  heightID_name: string | null;
  /** The two may see each other's contacts (see core/contacts.ts). */
  contactsOpen: unknown;
}

/** The member's invitations on one side, newest first, with the other member's fields. */
function invitationList(side: Side) {
  const [own, other] = sideColumns[side];
  return perLimit((limit) =>
    withSession<{ memberId: number }, InvitationLine>((ex, param) =>
      ex
        .selectFrom('invitations as i')
        .innerJoin('members as m', 'm.id', `i.${other}`)
        .leftJoin('companies as c', 'c.id', 'm.enterpriseID')
        .select([
          'i.id',
          'i.inviterId',
          'i.inviteeId',
          'i.state',
          'i.expiresAt',
          'm.nickName',
          'm.deletedAt',
          'm.reName',
          'm.telPhone',
          'm.weixin',
          'm.userIndexCover',
          'm.unitsName',
          'c.simpleName as companyName',
          'm.positionID_name',
          'm.ageID_name',
          'm.heightID_name',
          (eb) => contactsOpenBetween(eb as never, eb.ref('i.inviterId'), eb.ref('i.inviteeId')).as('contactsOpen'),
        ])
        .where(`i.${own}`, '=', param('memberId'))
        .orderBy('i.id', 'desc')
        .limit(limit),
    ),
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

type CentreRow = { paid: number; refunded: number; netFen: number | null; notices: unknown; orderUnread: number; orderShopName: string | null } & Record<
  `${Side}${'Other' | 'Name' | 'State' | 'Expires'}`,
  unknown
>;

const NOTICE_LIMIT = 50;

// the message centre, read on every open, in one statement: the notices (as one JSON list), the
// order line, the bill totals and the latest invitation each way
const centre = withSession<{ memberId: number }, CentreRow>((ex, param) =>
  ex.selectNoFrom((eb) => {
    const me = param('memberId');
    const noticeList = jsonList(ex, centreNotices(eb, me, NOTICE_LIMIT), 'n', ['pushID', 'content', 'title', 'desc', 'createdAt'], { objects: true, order: sql`n.id desc` });
    const bills = (status: 1 | 2) => eb.selectFrom('payment_orders').where('memberId', '=', me).where('status', '=', status);
    const latest = (side: Side) => {
      const [own, other] = sideColumns[side];
      const line = () =>
        eb
          .selectFrom('invitations as i')
          .innerJoin('members as m', 'm.id', `i.${other}`)
          .where(`i.${own}`, '=', me)
          .orderBy('i.id', 'desc')
          .limit(sql.lit(1));
      return [
        line().select(`i.${other}`).as(`${side}Other`),
        line().select('m.nickName').as(`${side}Name`),
        line().select('i.state').as(`${side}State`),
        line().select('i.expiresAt').as(`${side}Expires`),
      ];
    };
    return [
      bills(1).select((e) => e.fn.countAll<number>().as('n')).as('paid'),
      bills(2).select((e) => e.fn.countAll<number>().as('n')).as('refunded'),
      bills(1).select((e) => e.fn.sum<number>('amountFen').as('fen')).as('netFen'),
      ...latest('sent'),
      ...latest('received'),
      noticeList.as('notices'),
      ...orderLineColumns(eb, me),
    ];
  }),
);

export function messageRepository(db: Db) {
  return {
    listInvitations(memberId: number, side: Side, limit: number, claim: SessionClaim | null = null, ex: Executor = db) {
      return invitationLists[side](limit)(ex, { memberId }, claim);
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
      const latest = (side: Side): LatestInvitation | null =>
        row![`${side}Other`] === null
          ? null
          : { otherId: Number(row![`${side}Other`]), nickName: row![`${side}Name`] as string | null, state: String(row![`${side}State`]), expiresAt: Number(row![`${side}Expires`]) };
      return {
        notices: readJsonList<CentreNotice>(row!.notices),
        order: { number: Number(row!.orderUnread), shopName: row!.orderShopName },
        bills: { paid: Number(row!.paid), refunded: Number(row!.refunded), netFen: Number(row!.netFen ?? 0) },
        sent: latest('sent'),
        received: latest('received'),
      };
    },
  };
}

export type MessageRepository = ReturnType<typeof messageRepository>;
