// Invitations and the deposit: what a paid order of kinds 1, 4, 5, 7, 8 does, declining, expiry,
// the end of a pending invitation on a block, and the deposit refund.
import type { Transaction } from 'kysely';
import type { Clock } from '../core/clock.ts';
import type { Executor, RunInTransaction } from '../core/database.ts';
import type { MemberRepository, MemberRow } from '../core/members.ts';
import { refuse } from '../core/reply.ts';
import type { Scheduler } from '../core/scheduler.ts';
import type { Database } from '../core/schema.ts';
import type { PaymentEffect } from '../payment/effects.ts';
import type { PaymentOrder } from '../payment/repository.ts';
import { notify } from '../push/notices.ts';
import type { EndReason, InvitationRepository, InvitationRow, PartnerRepository, ReportRepository } from './repository.ts';

/**
 * Counted in fen, a hundredth of a yuan: 20,000 is 200 yuan.
 */
export const DEPOSIT_FEN = 20_000;
/** An invitation or an acceptance, by whether the payer holds the deposit. */
export const INVITE_FEN = { withoutDeposit: 990, withDeposit: 100 } as const;

/**
 * Scheduling, cancelling and the handler must share this kind, and the first two also the key, the
 * invitation id as text. Otherwise a cancel misses its job.
 */
const EXPIRE_JOB = 'invitation.expire';

export interface MemberServiceDeps {
  members: MemberRepository;
  invitations: InvitationRepository;
  partners: PartnerRepository;
  /** Refunds a paid order inside the caller's transaction (payment service). */
  refund: (ex: Executor, orderId: number, reason: string) => Promise<boolean>;
  /** The member's paid deposit order (payment repository). */
  findHeldDeposit: (memberId: number, ex: Executor) => Promise<PaymentOrder | undefined>;
  reports: ReportRepository;
  scheduler: Scheduler;
  transaction: RunInTransaction;
  clock: Clock;
  /**
   * Seconds, while the clock counts milliseconds. The expiry notice has 7日 in its fixed wording,
   * which corresponds to 604,800 here.
   */
  expirySeconds: number;
}

/** The profile fields an inviter must have filled in, as the heart button checks them. */
export function profileComplete(m: Pick<MemberRow, 'indexCover' | 'userIndexCover' | 'ageID' | 'hobbyID' | 'remarks'>): boolean {
  // A 0 counts as filled, so an id of 0 passes. Remarks are trimmed before the test, so blanks
  // alone do not.
  const filled = (v: unknown) => v !== null && v !== undefined && v !== '';
  return filled(m.indexCover) && filled(m.userIndexCover) && filled(m.ageID) && filled(m.hobbyID) && filled(m.remarks?.trim());
}

const holdsDeposit = (m: MemberRow) => m.isDeposit !== 0;
const nameOf = (m: MemberRow | undefined) => m?.nickName || '对方';

export function createMemberService(deps: MemberServiceDeps) {
  const { members, invitations, partners, refund, scheduler, transaction, clock } = deps;

  // The order kind fixes the price, so it must agree with the deposit flag in both directions: a
  // holder asking for kind 4 is refused just as a member without a deposit asking for kind 5 is.
  async function payer(memberId: number, kindNeedsDeposit: boolean, ex?: Executor): Promise<MemberRow> {
    const row = await members.findById(memberId, ex);
    if (!row || row.disabled) throw refuse.unauthorized();
    if (holdsDeposit(row) !== kindNeedsDeposit) throw refuse.badInput('支付金额有误');
    return row;
  }

  /** Why an invitation from `from` to `to` may not start now, or null when it may. */
  async function inviteBlocker(ex: Executor | undefined, from: number, to: number): Promise<string | null> {
    const other = await members.findById(to, ex);
    // A block gives the same answer as a missing or disabled member, so the reply does not tell
    // the inviter about it.
    if (!other || other.disabled || (await invitations.blockedEitherWay(from, to, ex))) return '该用户不存在';
    if (await invitations.findPendingBetween(from, to, ex)) return '无法对待回复用户重新发起邀约！';
    if (await partners.findActive(from, to, ex)) return '你们已经是CP关系，无需再次邀约';
    return null;
  }

  /** Ends a pending invitation and refunds its sender, once. */
  async function endInvitation(trx: Transaction<Database>, inv: InvitationRow, reason: EndReason): Promise<boolean> {
    // The gate for the refund: a false result means the invitation was no longer there to end, and
    // nothing further happens. Declining, expiry and a block all pass through here, so whichever
    // comes first returns the money. The steps share `trx`, so an error in the refund also takes
    // back the ended state.
    if (!(await invitations.end(inv.id, reason, clock(), trx))) return false;
    await refund(trx, inv.inviterOrderId, `invitation ${reason}`);
    await scheduler.cancel(trx, EXPIRE_JOB, String(inv.id));
    return true;
  }

  // `quote` runs before payment and refuses by throwing. `apply` runs on a paid order and answers
  // 'refund' when the invitation can no longer be made. Kind 4 passes false and costs 990 fen,
  // kind 5 passes true and costs 100.
  const inviteEffect = (withDeposit: boolean): PaymentEffect => ({
    async quote(request, ex) {
      const me = await payer(request.memberId, withDeposit, ex);
      if (me.certificationState !== 1) throw refuse.forbidden('请先完成实名认证和工作认证');
      if (!profileComplete(me)) throw refuse.forbidden('请先完善个人资料');
      if (request.beInviteId === undefined) throw refuse.badInput('请选择邀约对象');
      if (request.beInviteId === me.id) throw refuse.badInput('不能邀约自己');
      const blocker = await inviteBlocker(ex, me.id, request.beInviteId);
      if (blocker) throw refuse.conflict(blocker);
      return { amountFen: withDeposit ? INVITE_FEN.withDeposit : INVITE_FEN.withoutDeposit, title: '邀约诚意金' };
    },
    async apply(order, trx) {
      const to = order.beInviteId;
      // Time passes between quote and payment, so the other member may have been disabled, blocked
      // or paired since; the blockers are therefore looked up again inside the transaction.
      if (to === null || !(await members.holdActive(to, trx)) || (await inviteBlocker(trx, order.memberId, to))) return 'refund';
      const now = clock();
      // With an expiry of 604,800 seconds this adds 604,800,000 milliseconds.
      const expiresAt = now + deps.expirySeconds * 1000;
      const id = await invitations.insertPending({ inviterId: order.memberId, inviteeId: to, inviterOrderId: order.id, createdAt: now, expiresAt }, trx);
      // payments for one pair arriving together: the first makes the invitation, the others go back
      if (id === null) return 'refund';
      // Written in the transaction that inserts the invitation, so neither is committed without
      // the other.
      await scheduler.schedule(trx, { kind: EXPIRE_JOB, key: String(id), runAt: expiresAt, payload: { invitationId: id } });
      const inviter = await members.findById(order.memberId, trx);
      // The notice number follows the amount paid: 100 fen gives 21, 990 gives 20. This works as
      // long as the two prices differ.
      await notify(trx, {
        to,
        pushID: order.amountFen === INVITE_FEN.withDeposit ? 21 : 20,
        content: `${nameOf(inviter)}向您发起了约会邀请`,
        extra: { cpID: id },
        at: now,
      });
      return 'applied';
    },
  });

  const acceptEffect = (withDeposit: boolean): PaymentEffect => ({
    async quote(request, ex) {
      const me = await payer(request.memberId, withDeposit, ex);
      if (request.cpId === undefined) throw refuse.badInput('请选择邀约记录');
      const inv = await invitations.findById(request.cpId, ex);
      // The payer must be the invitee and `beInviteId` must name the inviter. Someone else's
      // invitation is answered like one that does not exist.
      if (!inv || inv.inviteeId !== me.id || inv.inviterId !== request.beInviteId) throw refuse.notFound('邀约不存在');
      if (inv.state !== '0') throw refuse.conflict('该邀约已结束');
      return { amountFen: withDeposit ? INVITE_FEN.withDeposit : INVITE_FEN.withoutDeposit, title: '邀约诚意金' };
    },
    async apply(order, trx) {
      const inv = order.cpId === null ? undefined : await invitations.findById(order.cpId, trx);
      // The order of the tests matters: `accept` writes, so the payer is matched against the
      // invitee first. The inviter's own payment is not refunded on this path.
      if (!inv || inv.inviteeId !== order.memberId || !(await invitations.accept(inv.id, order.id, clock(), trx))) return 'refund';
      await scheduler.cancel(trx, EXPIRE_JOB, String(inv.id));
      // A pair that already exists is left as it is, and the acceptance still counts as applied.
      if (!(await partners.findActive(inv.inviterId, inv.inviteeId, trx))) {
        await partners.insert({ a: inv.inviterId, b: inv.inviteeId, invitationId: inv.id, createdAt: clock() }, trx);
      }
      const invitee = await members.findById(order.memberId, trx);
      await notify(trx, {
        to: inv.inviterId,
        pushID: order.amountFen === INVITE_FEN.withDeposit ? 23 : 22,
        content: `${nameOf(invitee)}接受了您的约会邀请`,
        extra: { cpID: inv.id },
        at: clock(),
      });
      return 'applied';
    },
  });

  const depositEffect: PaymentEffect = {
    async quote(request, ex) {
      const me = await members.findById(request.memberId, ex);
      if (!me || me.disabled) throw refuse.unauthorized();
      if (holdsDeposit(me)) throw refuse.conflict('您已缴纳押金');
      return { amountFen: DEPOSIT_FEN, title: '邀约诚意押金' };
    },
    async apply(order: PaymentOrder, trx) {
      // The condition on 0 lets one payment set the flag; another finds no row to change. The
      // count is a bigint, hence `0n`.
      const result = await trx
        .updateTable('members')
        .set({ isDeposit: 1 })
        .where('id', '=', order.memberId)
        .where('isDeposit', '=', 0)
        .executeTakeFirst();
      // a second deposit paid before the first one's notice arrived goes back
      return result.numUpdatedRows > 0n ? 'applied' : 'refund';
    },
  };

  scheduler.define(EXPIRE_JOB, async (payload) => {
    await transaction(async (trx) => {
      const inv = await invitations.findById(Number(payload.invitationId), trx);
      // The invitation may have been answered before the job ran, in which case it ends quietly
      // without a notice. The state test is a shortcut; `endInvitation` settles a race with an
      // answer arriving at the same moment.
      if (!inv || inv.state !== '0' || !(await endInvitation(trx, inv, 'expired'))) return;
      const invitee = await members.findById(inv.inviteeId, trx);
      await notify(trx, { to: inv.inviterId, pushID: 24, content: `${nameOf(invitee)}超过7日未回复，邀约已结束，诚意金将原路退回`, extra: { cpID: inv.id }, at: clock() });
    });
  });

  // In `effects`, kinds 5 and 8 are for payers who hold the deposit, 4 and 7 for those who do not.
  return {
    /**
     * Gives every pending invitation its expiry job, for those written without one (the demo seed,
     * or a crash between commit and a lost job table); run before the scheduler's first sweep.
     */
    async scheduleExpiries(): Promise<void> {
      await invitations.scheduleExpiries(EXPIRE_JOB);
    },

    effects: {
      1: depositEffect,
      4: inviteEffect(false),
      5: inviteEffect(true),
      7: acceptEffect(false),
      8: acceptEffect(true),
    } as Record<number, PaymentEffect>,

    /** The invitee declines the pending invitation `id` sent by `senderId`. */
    async decline(actorId: number, id: number, senderId: number): Promise<void> {
      await transaction(async (trx) => {
        const inv = await invitations.findById(id, trx);
        if (!inv || inv.inviteeId !== actorId || inv.inviterId !== senderId) throw refuse.notFound('邀约不存在');
        // Throwing inside the transaction rolls it back. This is reached when the invitation was
        // already accepted, declined or expired.
        if (!(await endInvitation(trx, inv, 'declined'))) throw refuse.conflict('该邀约已结束');
        const invitee = await members.findById(actorId, trx);
        // Shares number 24 with the expiry notice; the text tells the two apart.
        await notify(trx, { to: inv.inviterId, pushID: 24, content: `${nameOf(invitee)}拒绝了您的约会邀请`, extra: { cpID: inv.id }, at: clock() });
      });
    },

    /** A block ends the pending invitation between the two, either way, and refunds its sender. */
    async endOnBlock(trx: Transaction<Database>, a: number, b: number): Promise<void> {
      // Works in the caller's transaction, so the refund stands or falls with whatever else that
      // transaction does. No notice goes to the sender, unlike after declining or expiry.
      const inv = await invitations.findPendingBetween(a, b, trx);
      if (inv) await endInvitation(trx, inv, 'blocked');
    },

    async report(reporterId: number, reportedId: number, content: string): Promise<void> {
      if (reporterId === reportedId) throw refuse.badInput('不能举报自己');
      // Existence is the sole condition here; `disabled` is not looked at, so a disabled member
      // can still be reported.
      if (!(await members.findById(reportedId))) throw refuse.notFound('该用户不存在');
      await deps.reports.insert({ reporterId, reportedId, content, createdAt: clock() });
    },

    /** Returns a held deposit, once, however many requests arrive together. */
    async refundDeposit(memberId: number): Promise<void> {
      await transaction(async (trx) => {
        // Clearing the flag comes first because it decides who goes on: a request that finds it
        // already 0 changes no row and is refused before any refund. If the refund throws, the
        // rollback sets the flag again.
        const result = await trx
          .updateTable('members')
          .set({ isDeposit: 0 })
          .where('id', '=', memberId)
          .where('isDeposit', '!=', 0)
          .executeTakeFirst();
        if (result.numUpdatedRows === 0n) throw refuse.conflict('您还未缴纳押金');
        const held = await deps.findHeldDeposit(memberId, trx);
        if (held) await refund(trx, held.id, 'deposit returned');
      });
    },
  };
}

export type MemberService = ReturnType<typeof createMemberService>;
