import type { Clock } from '../core/clock.ts';
import { yuan } from '../core/money.ts';
import type { SessionClaim } from '../core/sessions.ts';
import { BEIJING_OFFSET_MS, type LatestInvitation, type MessageRepository, type Side } from './repository.ts';

/** The lists are bounded; the user centre's counters count the same bounded lists. */
export const INVITATION_LIST_LIMIT = 200;

export interface MessageServiceDeps {
  messages: MessageRepository;
  clock: Clock;
}

export type InviteState = '0' | '1' | '2';

/** "YYYY-MM-DD HH:mm" in Beijing time. */
export function beijingTime(ms: number): string {
  return new Date(ms + BEIJING_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}

/** An invitation left unanswered past its time reads as refused, even before the expiry job ran. */
export const stateAt = (row: { state: string; expiresAt: number }, now: number): InviteState =>
  row.state === '0' && row.expiresAt <= now ? '2' : (row.state as InviteState);

/** The name the other member goes by in the message centre: the nickname, never the legal name (the lists' statement says the same). */
const displayName = (nickName: string | null, id: number) => (nickName?.trim() ? nickName : `会员${id}`);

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
    /** The centre as JSON text, its notices' list as the database wrote it; `claim`: the member's, checked with the figures. */
    async readNum(memberId: number, claim: SessionClaim | null = null): Promise<string> {
      const figures = await messages.centre(memberId, claim);
      const rest = JSON.stringify({
        orderData: { number: figures.order.number, shopName: figures.order.shopName, priceCount: priceCount(figures.bills) },
        inviteData: latestLine(figures.sent),
        beInviteData: latestLine(figures.received),
      });
      return `{"push":${figures.notices},${rest.slice(1)}`;
    },

    /** The list of one side as JSON text, or null when there is none (the screens say "暂无数据"). */
    async invitations(memberId: number, side: Side, claim: SessionClaim | null = null): Promise<string | null> {
      const list = await messages.listInvitations(memberId, side, INVITATION_LIST_LIMIT, clock(), claim);
      return list === '[]' ? null : list;
    },

    /** The lengths of the two lists. */
    async invitationCounts(memberId: number) {
      const [sent, received] = await Promise.all([messages.countInvitations(memberId, 'sent'), messages.countInvitations(memberId, 'received')]);
      return { sent: Math.min(sent, INVITATION_LIST_LIMIT), received: Math.min(received, INVITATION_LIST_LIMIT) };
    },
  };
}

export type MessageService = ReturnType<typeof createMessageService>;
