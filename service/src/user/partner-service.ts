// The user centre's counters and the partner list with its removal.
import type { Clock } from '../core/clock.ts';
import type { ContactRule } from '../core/contacts.ts';
import type { RunInTransaction } from '../core/database.ts';
import { refuse } from '../core/reply.ts';
import type { PartnerRepository } from '../member/repository.ts';
import type { MessageService } from '../message/service.ts';
import type { PartnerCardRepository } from './partner-repository.ts';

export const PARTNER_LIST_LIMIT = 200;

/** Unread customer-service messages, from the chat. */
export type UnreadChat = (memberId: number) => Promise<number>;

export interface PartnerServiceDeps {
  partners: PartnerRepository;
  cards: PartnerCardRepository;
  contacts: ContactRule;
  messages: Pick<MessageService, 'invitationCounts'>;
  transaction: RunInTransaction;
  clock: Clock;
  /** Plugged in once the customer-service chat exists. */
  unreadChat?: UnreadChat;
}

export function createPartnerService(deps: PartnerServiceDeps) {
  const { partners, cards, contacts, messages, transaction, clock } = deps;
  const unreadChat = deps.unreadChat ?? (async () => 0);

  return {
    async counts(memberId: number) {
      const [invitations, cpNum, msgNum] = await Promise.all([
        messages.invitationCounts(memberId),
        partners.countActive(memberId),
        unreadChat(memberId),
      ]);
      return { inviteNum: invitations.sent, beInviteNum: invitations.received, cpNum: Math.min(cpNum, PARTNER_LIST_LIMIT), msgNum };
    },

    async list(memberId: number) {
      const pairs = await partners.listActive(memberId, PARTNER_LIST_LIMIT);
      if (pairs.length === 0) throw refuse.notFound('暂无CP');
      const ids = pairs.map((pair) => pair.partnerId);
      const [found, reachable] = await Promise.all([cards.cards(ids), contacts.openTo(memberId, ids)]);
      const byId = new Map(found.map((card) => [card.id, card]));
      const list = [];
      for (const pair of pairs) {
        const card = byId.get(pair.partnerId);
        if (!card) continue;
        // a partner blocked either way keeps the card, not the contact details
        const open = reachable.has(card.id);
        list.push({
          bID: card.id,
          nickName: card.nickName ?? '',
          reName: open ? (card.reName ?? '') : '',
          userIndexCover: card.userIndexCover ?? '',
          // the employer's company record where it has one, else the name the member typed
          simpleName: card.companyName ?? card.unitsName ?? '',
          englishName: card.companyEnglishName ?? '',
          positionID_name: card.positionID_name ?? '',
          ageID_name: card.ageID_name ?? '',
          heightID_name: card.heightID_name ?? '',
          weixin: open ? (card.weixin ?? '') : '',
          telPhone: open ? card.telPhone : '',
        });
      }
      return list;
    },

    /** Ends the pair for both members; orders already placed keep their partner. */
    async remove(memberId: number, partnerId: number) {
      const ended = await transaction((trx) => partners.end(memberId, partnerId, memberId, clock(), trx));
      if (!ended) throw refuse.notFound('对方不是您的CP');
    },
  };
}

export type PartnerService = ReturnType<typeof createPartnerService>;
