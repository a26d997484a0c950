import type { Clock } from '../core/clock.ts';
import type { RunInTransaction } from '../core/database.ts';
import type { MemberRepository } from '../core/members.ts';
import type { SessionRepository } from '../core/sessions.ts';
import { notify } from '../push/notices.ts';

export interface StaffServiceDeps {
  members: MemberRepository;
  sessions: SessionRepository;
  transaction: RunInTransaction;
  clock: Clock;
}

export const DISABLED_TEXT = '您的账号已被管理员禁用';

export function createStaffService({ members, sessions, transaction, clock }: StaffServiceDeps) {
  return {
    /** Disables or re-enables an account; disabling also ends all its sessions. Null for an unknown id. */
    async setDisabled(memberId: number, disabled: boolean): Promise<{ telPhone: string } | null> {
      return transaction(async (trx) => {
        const member = await members.findById(memberId, trx);
        if (!member) return null;
        await members.update(memberId, { disabled: disabled ? 1 : 0 }, trx);
        if (disabled) {
          await sessions.revokeAll(memberId, clock(), undefined, trx);
          await notify(trx, { to: memberId, pushID: 5, content: DISABLED_TEXT, at: clock() });
        }
        return { telPhone: member.telPhone };
      });
    },
  };
}
