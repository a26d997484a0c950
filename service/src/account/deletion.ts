// Account deletion ("注销账号"): confirmed by an SMS code to the member's own number, refused
// while something is still open, then one transaction that erases the member, and the stored
// files removed once it is committed.
import path from 'node:path';
import type { Clock } from '../core/clock.ts';
import type { RunInTransaction } from '../core/database.ts';
import type { MemberRepository } from '../core/members.ts';
import { removePictures } from '../core/pictures.ts';
import { refuse } from '../core/reply.ts';
import type { Actor, SessionRepository } from '../core/sessions.ts';
import { removeOwnPhotos } from '../profile/service.ts';
import type { StaffRepository } from '../staff/repository.ts';
import type { SmsCodeChecks } from './sms-codes.ts';
import type { RightsRepository, Unsettled } from './rights-repository.ts';

export const unsettledInfo: Record<Unsettled, string> = {
  invitationSent: '您有等待对方回复的邀约，请等待对方回复或邀约结束后再注销',
  invitationReceived: '您有待回复的邀约，请先接受或拒绝后再注销',
  order: '您有未消费或未退款的订单，请先完成消费或申请退款后再注销',
  deposit: '您的押金尚未退还，请先申请退还押金后再注销',
};

export interface DeletionDeps {
  members: MemberRepository;
  sessions: SessionRepository;
  rights: RightsRepository;
  codes: SmsCodeChecks;
  staff: StaffRepository;
  transaction: RunInTransaction;
  clock: Clock;
  uploadsDir: string;
  privateDir: string;
}

export function createDeletionService(deps: DeletionDeps) {
  const { members, sessions, rights, codes, transaction, clock } = deps;

  return {
    /** `address` is the request's, for the staff's audit trail. */
    async deleteAccount(actor: Actor, verCode: string, address: string): Promise<void> {
      const member = await members.findById(actor.memberId);
      if (!member || member.deletedAt) throw refuse.unauthorized();
      const now = clock();
      const codeId = await codes.check(member.telPhone, verCode, now);
      const files = await transaction(async (trx) => {
        if (!(await rights.claimForDeletion(member.id, trx))) throw refuse.unauthorized();
        const open = await rights.unsettled(member.id, trx);
        if (open) throw refuse.conflict(unsettledInfo[open]);
        await codes.consume(codeId, now, trx);
        const stored = await rights.filesOf(member.id, trx);
        await rights.erase(member.id, member.telPhone, now, trx);
        await sessions.revokeAll(member.id, now, undefined, trx);
        await deps.staff.audit({ sessionId: null, action: 'account-deleted', memberId: member.id, detail: '会员注销账号', address, at: now }, trx);
        return stored;
      });
      // the rows are gone for good: now the files
      await removeOwnPhotos(deps.uploadsDir, files.photos);
      await removePictures(deps.privateDir, files.privates);
    },
  };
}

export type DeletionService = ReturnType<typeof createDeletionService>;
