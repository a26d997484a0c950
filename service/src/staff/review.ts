// Staff decisions on verification, and notices to every device.
import type { Clock } from '../core/clock.ts';
import type { RunInTransaction } from '../core/database.ts';
import type { MemberRepository } from '../core/members.ts';
import { refuse } from '../core/reply.ts';
import { notify } from '../push/notices.ts';
import type { VerificationService } from '../verification/service.ts';
import type { StaffRepository } from './repository.ts';

export type RejectedPart = 'identity' | 'work';

export interface Acting {
  sessionId: number;
  address: string;
}

export interface ReviewDeps {
  members: MemberRepository;
  staff: StaffRepository;
  verification: VerificationService;
  transaction: RunInTransaction;
  clock: Clock;
}

const STATE = 'certificationState';

export function createReviewService({ members, staff, verification, transaction, clock }: ReviewDeps) {
  const audit = (acting: Acting, action: string, memberId: number | null, detail: string, trx?: Parameters<StaffRepository['audit']>[1]) =>
    staff.audit({ sessionId: acting.sessionId, action, memberId, detail, address: acting.address, at: clock() }, trx);

  async function underReview(memberId: number, trx: Parameters<MemberRepository['findById']>[1]) {
    const member = await members.findById(memberId, trx);
    if (!member || member.certificationState !== 0 || !member.worksImg) throw refuse.conflict('该会员没有待审核的认证');
    return member;
  }

  return {
    approve(acting: Acting, memberId: number) {
      return transaction(async (trx) => {
        await underReview(memberId, trx);
        await members.update(memberId, { certificationState: 1 }, trx);
        await notify(trx, { to: memberId, pushID: 6, content: '您的认证已通过审核', extra: { type: STATE }, at: clock() });
        await audit(acting, 'approve', memberId, '', trx);
      });
    },

    async reject(acting: Acting, memberId: number, part: RejectedPart, reason: string) {
      const text = reason.trim();
      if (!text || text.length > 200) throw refuse.badInput('请填写驳回原因（不超过200字）');
      const before = await verification.picturesNow(memberId);
      await transaction(async (trx) => {
        await underReview(memberId, trx);
        if (part === 'identity') await verification.clearIdentity(memberId, trx);
        else await members.update(memberId, { worksImg: null, certificationState: 0 }, trx);
        const label = part === 'identity' ? '身份信息' : '工作信息';
        await notify(trx, { to: memberId, pushID: 6, content: `您的${label}未通过审核：${text}`, extra: { type: STATE }, at: clock() });
        await audit(acting, `reject-${part}`, memberId, text, trx);
      });
      // the turned-down pictures are not kept
      await verification.retire(before, memberId);
    },

    broadcast(acting: Acting, raw: string) {
      const text = raw.trim();
      if (!text || text.length > 500) throw refuse.badInput('请填写通知内容（不超过500字）');
      return transaction(async (trx) => {
        await notify(trx, { to: 'pervok', pushID: 6, content: text, extra: { type: 'notice' }, at: clock() });
        await audit(acting, 'notice', null, text, trx);
      });
    },

    audit,
  };
}

export type ReviewService = ReturnType<typeof createReviewService>;
