/*
 * Runs the support chat between members and staff over one message store, where `fromStaff` tells
 * the two sides apart. Text from either side passes the same trimming and length check before
 * anything is written. A member's message is also held to a rate limit, while a staff answer is
 * stored together with its notice in one transaction. Reading through `conversation` changes
 * state, since it marks staff messages read; `history` returns the raw rows and marks nothing.
 */
import type { Clock } from '../core/clock.ts';
import type { RunInTransaction } from '../core/database.ts';
import type { MemberRepository } from '../core/members.ts';
import { refuse } from '../core/reply.ts';
import { notify } from '../push/notices.ts';
import type { ChatRepository } from './repository.ts';

/** The staff's avatar, shipped with the app (a path under the service's address). */
export const STAFF_AVATAR = 'images/kefu.svg';
const MAX_LENGTH = 500;
const PER_MINUTE = 20;
const SHOWN = 300;

/** "YYYY-MM-DD HH:mm" in China time (UTC+8). */
export function chinaMinute(at: number): string {
  // Shifts the instant by eight hours and prints it as UTC, so the server's own time zone plays no
  // part: 0 gives "1970-01-01 08:00".
  return new Date(at + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
}

function checkedText(raw: string): string {
  const text = raw.trim();
  if (!text) throw refuse.badInput('请输入内容');
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one character.
  if ([...text].length > MAX_LENGTH) throw refuse.badInput(`内容不能超过${MAX_LENGTH}个字`);
  return text;
}

export interface ChatDeps {
  chat: ChatRepository;
  members: MemberRepository;
  transaction: RunInTransaction;
  clock: Clock;
}

export function createChatService({ chat, members, transaction, clock }: ChatDeps) {
  return {
    /** The conversation as the app shows it; staff messages count as read from now on. */
    async conversation(memberId: number) {
      const member = await members.findById(memberId);
      const rows = await chat.conversation(memberId, SHOWN);
      await chat.markStaffRead(memberId, clock());
      return rows.map((row) => ({
        id: row.id,
        uid: row.fromStaff ? 0 : memberId,
        desc: row.text,
        add_time: chinaMinute(row.createdAt),
        headImg: row.fromStaff ? STAFF_AVATAR : (member?.userIndexCover ?? member?.headImg ?? ''),
      }));
    },

    async send(memberId: number, raw: string): Promise<void> {
      const text = checkedText(raw);
      const now = clock();
      // With 20 messages already counted in the last 60 seconds, the next is refused and not
      // stored.
      if ((await chat.sentSince(memberId, now - 60_000)) >= PER_MINUTE) throw refuse.limited('发送过于频繁，请稍后再试');
      await chat.add({ memberId, fromStaff: 0, text, createdAt: now });
    },

    unread: (memberId: number) => chat.unreadForMember(memberId),

    /** A staff answer, announced to the member's devices (kind 7). */
    async reply(memberId: number, raw: string): Promise<boolean> {
      const text = checkedText(raw);
      const now = clock();
      return transaction(async (trx) => {
        // An unknown member gives false before anything is written.
        if (!(await members.findById(memberId, trx))) return false;
        await chat.add({ memberId, fromStaff: 1, text, createdAt: now }, trx);
        // Shares the transaction, so if this throws, the stored answer is rolled back too.
        await notify(trx, { to: memberId, pushID: 7, content: '客服回复了您的消息', at: now });
        return true;
      });
    },

    conversations: () => chat.conversations(100),
    history: (memberId: number) => chat.conversation(memberId, SHOWN),
  };
}

export type ChatService = ReturnType<typeof createChatService>;
