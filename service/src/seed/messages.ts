// Demo invitations, partners and notices around the demo member: partners from accepted
// invitations (one of them without a WeChat id), sent and received invitations in every state,
// and system notices of each shape the message centre draws.
import type { Transaction } from 'kysely';
import type { Database } from '../core/schema.ts';
import { invitationRepository, partnerRepository, type EndReason } from '../member/repository.ts';
import { paymentRepository } from '../payment/repository.ts';
import { notify } from '../push/notices.ts';

const DAY = 24 * 3600_000;
const INVITE_FEN = 990;

/** Seeded members by their place in the seed (their numbers are 139 and the place in 8 digits). */
const seededPhone = (place: number) => `139${String(place).padStart(8, '0')}`;

type Answer = { state: '1' } | { state: '2'; reason: EndReason } | { state: '0' };

/** Who the demo member (a man) meets: women of the seed, by place. */
const invitations: Array<{ other: number; sent: boolean; answer: Answer }> = [
  { other: 1, sent: true, answer: { state: '1' } },
  { other: 3, sent: true, answer: { state: '1' } },
  { other: 5, sent: false, answer: { state: '1' } },
  { other: 7, sent: true, answer: { state: '0' } },
  { other: 9, sent: true, answer: { state: '2', reason: 'declined' } },
  { other: 11, sent: true, answer: { state: '2', reason: 'expired' } },
  { other: 13, sent: false, answer: { state: '0' } },
  { other: 15, sent: false, answer: { state: '2', reason: 'declined' } },
];

/** The partner seeded without a WeChat id. */
export const PARTNER_WITHOUT_WECHAT = seededPhone(5);

export async function seedMessages(trx: Transaction<Database>, options: { demoPhone: string; now: number }) {
  const demo = await trx.selectFrom('members').select('id').where('telPhone', '=', options.demoPhone).executeTakeFirst();
  if (!demo) return;
  const invites = invitationRepository(trx);
  const partners = partnerRepository(trx);
  const payments = paymentRepository(trx);
  let orderNo = 0;
  const paid = async (memberId: number, typePay: number, at: number) => {
    const row = await trx
      .insertInto('payment_orders')
      .values({ orderNo: `SEED${String(++orderNo).padStart(6, '0')}`, memberId, typePay, amountFen: INVITE_FEN, status: 1, provider: 'wxpay', createdAt: at, paidAt: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };

  let at = options.now - invitations.length * DAY;
  for (const { other: place, sent, answer } of invitations) {
    const other = await trx.selectFrom('members').select('id').where('telPhone', '=', seededPhone(place)).executeTakeFirst();
    if (!other) continue;
    at += DAY;
    const [inviterId, inviteeId] = sent ? [demo.id, other.id] : [other.id, demo.id];
    const inviterOrderId = await paid(inviterId, 4, at);
    const id = (await invites.insertPending({ inviterId, inviteeId, inviterOrderId, createdAt: at, expiresAt: at + 7 * DAY }, trx))!;
    if (answer.state === '1') {
      await invites.accept(id, await paid(inviteeId, 7, at + 3600_000), at + 3600_000, trx);
      await partners.insert({ a: inviterId, b: inviteeId, invitationId: id, createdAt: at + 3600_000 }, trx);
    } else if (answer.state === '2') {
      await invites.end(id, answer.reason, at + 3600_000, trx);
      // as the invitation rules do: an invitation that ends unanswered gives its sender the fee back
      await payments.markRefunded(inviterOrderId, `invitation ${answer.reason}`, at + 3600_000, trx);
    }
  }
  await trx.updateTable('members').set({ weixin: null }).where('telPhone', '=', PARTNER_WITHOUT_WECHAT).execute();

  const notices = [
    { to: 'pervok' as const, pushID: 3, content: '平台公告', title: '春节期间客服安排', desc: '春节期间在线客服照常服务，工作时间为每天9:00至18:00。' },
    { to: demo.id, pushID: 3, content: '您的资料已通过审核，快去发起邀约吧！' },
    // kind 6 without the verification type: a plain staff message, which opens nothing on arrival
    { to: demo.id, pushID: 6, content: '欢迎加入Nembrio，完善资料可以让更多人认识您。', extra: { type: 'notice' } },
  ];
  for (const [i, notice] of notices.entries()) await notify(trx, { ...notice, at: options.now - (notices.length - i) * 3600_000 });
}
