import type { Clock } from '../core/clock.ts';
import { DELETED_NAME } from '../core/members.ts';
import { yuan } from '../core/money.ts';
import type { SessionClaim } from '../core/sessions.ts';
import type { CentreNotice } from '../push/notices.ts';
import type { LatestInvitation, MessageRepository, Side } from './repository.ts';

/** The lists are bounded; the user centre's counters count the same bounded lists. */
export const INVITATION_LIST_LIMIT = 200;
const BEIJING_OFFSET = 8 * 3600_000;

export interface MessageServiceDeps {
  messages: MessageRepository;
  clock: Clock;
}

export type InviteState = '0' | '1' | '2';

/** "YYYY-MM-DD HH:mm" in Beijing time. */
export function beijingTime(ms: number): string {
  return new Date(ms + BEIJING_OFFSET).toISOString().slice(0, 16).replace('T', ' ');
}

/** An invitation left unanswered past its time reads as refused, even before the expiry job ran. */
export const stateAt = (row: { state: string; expiresAt: number }, now: number): InviteState =>
  row.state === '0' && row.expiresAt <= now ? '2' : (row.state as InviteState);

/** The name the other member goes by in the message centre: the nickname, never the legal name. */
const displayName = (nickName: string | null, id: number) => (nickName?.trim() ? nickName : `会员${id}`);

function noticeEntry(row: CentreNotice) {
  // a staff notice carries its own title, which the message centre shows above the detail
  const titled = row.pushID === 3 && row.desc !== null && !!row.title;
  return { pushType: row.pushID, content: titled ? row.title : row.content, desc: row.desc, addTime: beijingTime(row.createdAt) };
}

export function createMessageService({ messages, clock }: MessageServiceDeps) {
  /** The latest invitation's line: the other member's name and the state. */
  function latestLine(latest: LatestInvitation | null) {
    if (!latest) return { name: null, status: null };
    return { name: displayName(latest.nickName, latest.otherId), status: stateAt(latest, clock()) };
  }

  /** "共N笔，合计X元": each paid order is a bill, a refunded one two (the payment and the refund). */
  function priceCount({ paid, refunded, netFen }: { paid: number; refunded: number; netFen: number }): string {
    const bills = paid + refunded * 2;
    return bills === 0 ? '暂无账单信息！' : `共${bills}笔，合计${yuan(netFen)}元`;
  }

  return {
    /** `claim`: the member's, checked with the figures. */
    async readNum(memberId: number, claim: SessionClaim | null = null) {
      const figures = await messages.centre(memberId, claim);
      return {
        push: figures.notices.map(noticeEntry),
        orderData: { number: figures.order.number, shopName: figures.order.shopName, priceCount: priceCount(figures.bills) },
        inviteData: latestLine(figures.sent),
        beInviteData: latestLine(figures.received),
      };
    },

    /** The list of one side, or null when there is none (the screens say "暂无数据"). */
    async invitations(memberId: number, side: Side, claim: SessionClaim | null = null) {
      const rows = await messages.listInvitations(memberId, side, INVITATION_LIST_LIMIT, claim);
      if (rows.length === 0) return null;
      const now = clock();
      const otherOf = (row: (typeof rows)[number]) => (side === 'sent' ? row.inviteeId : row.inviterId);
      return rows.map((row) => {
        const status = stateAt(row, now);
        // contact details on the accepted invitation, while the pair lasts
        const open = status === '1' && Boolean(row.contactsOpen);
        return {
          id: row.id,
          status,
          inviteID: row.inviterId,
          beInviteID: row.inviteeId,
          nickName: displayName(row.nickName, otherOf(row)),
          userIndexCover: row.userIndexCover ?? '',
          // a deleted account has no company left: the heading says what became of it
          simpleName: row.companyName ?? row.unitsName ?? (row.deletedAt ? DELETED_NAME : ''),
          positionID_name: row.positionID_name ?? '',
          ageID_name: row.ageID_name ?? '',
          heightID_name: row.heightID_name ?? '',
          telPhone: open ? row.telPhone : '',
          reName: open ? (row.reName ?? '') : '',
          weixin: open ? (row.weixin ?? '') : '',
        };
      });
    },

    /** The lengths of the two lists. */
    async invitationCounts(memberId: number) {
      const [sent, received] = await Promise.all([messages.countInvitations(memberId, 'sent'), messages.countInvitations(memberId, 'received')]);
      return { sent: Math.min(sent, INVITATION_LIST_LIMIT), received: Math.min(received, INVITATION_LIST_LIMIT) };
    },
  };
}

export type MessageService = ReturnType<typeof createMessageService>;
