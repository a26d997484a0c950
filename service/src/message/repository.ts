// The invitation lists and the message-centre figures, SQL only: each invitation with the other
// member's card fields, and the bill summary over the member's payment orders.
import { contactsOpenBetween } from '../core/contacts.ts';
import { perLimit, preparedQuery, type Db, type Executor } from '../core/database.ts';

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
    preparedQuery<{ memberId: number }, InvitationLine>((ex, param) =>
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

const bills = preparedQuery<{ memberId: number }, { status: number; n: number; fen: number }>((ex, param) =>
  ex
    .selectFrom('payment_orders')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amountFen').as('fen')])
    .where('memberId', '=', param('memberId'))
    .where('status', 'in', [1, 2])
    .groupBy('status'),
);

export function messageRepository(db: Db) {
  return {
    listInvitations(memberId: number, side: Side, limit: number, ex: Executor = db) {
      return invitationLists[side](limit)(ex, { memberId });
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

    /** Paid and refunded orders of the member: each is a payment, a refunded one also a refund. */
    async billTotals(memberId: number, ex: Executor = db): Promise<{ paid: number; refunded: number; netFen: number }> {
      const rows = await bills(ex, { memberId });
      const of = (status: number) => rows.find((r) => Number(r.status) === status);
      const paid = Number(of(1)?.n ?? 0);
      const refunded = Number(of(2)?.n ?? 0);
      return { paid, refunded, netFen: Number(of(1)?.fen ?? 0) };
    },
  };
}

export type MessageRepository = ReturnType<typeof messageRepository>;
