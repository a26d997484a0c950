import type { Clock } from '../core/clock.ts';
import { limitsOf, type Limiter } from '../core/limits.ts';
import type { PositionCoarsener } from '../core/positions.ts';
import { toRecord, type MemberRecord, type MemberRepository } from '../core/members.ts';
import { refuse } from '../core/reply.ts';
import type { UserRepository } from './repository.ts';

export interface UserServiceDeps {
  members: MemberRepository;
  user: UserRepository;
  limiter: Limiter;
  coarsen: PositionCoarsener;
  clock: Clock;
}

export interface LocationReport {
  uid: number | null;
  lng: number;
  lat: number;
  cityName: string;
  sexID: number | null;
}

export function createUserService({ members, user, limiter, coarsen, clock }: UserServiceDeps) {
  async function record(memberId: number): Promise<MemberRecord> {
    const row = await members.findById(memberId);
    if (!row) throw refuse.notFound('会员不存在');
    return toRecord(row);
  }

  return {
    record,

    /** 0 when staff disabled the account, 1 otherwise (unknown ids included): the client reads nothing else. */
    async activeFlag(memberId: number): Promise<0 | 1> {
      const row = await members.findById(memberId);
      return row?.disabled ? 0 : 1;
    },

    async reportUsage(event: { type: number; platform: number; equipment?: string }): Promise<void> {
      await user.addUsageEvent({ type: event.type, platform: event.platform, equipment: event.equipment ?? null, createdAt: clock() });
    },

    /** Stores the coarse point only; `address` is the client's, for the limit on guests. */
    async reportLocation(report: LocationReport, address: string): Promise<LocationReport> {
      const { uid, ...place } = report;
      const within =
        uid === null ? await limiter.take(limitsOf.locationsPerAddress, address) : await limiter.take(limitsOf.locationsPerMember, uid);
      if (!within) throw refuse.limited('位置上报过于频繁，请稍后再试');
      const now = clock();
      const coarse = coarsen(uid, report);
      await user.addLocation({ ...place, ...coarse, memberId: uid, createdAt: now });
      // the member lists order by distance from this point and by this activity
      if (uid !== null) await members.update(uid, { ...coarse, lastActiveAt: now });
      return report;
    },

    /** The privacy switch: 1 hides the member from members who are not verified. */
    async setPrivacy(memberId: number, hidden: 0 | 1): Promise<MemberRecord> {
      if (!(await members.update(memberId, { IScertificationState: hidden }))) throw refuse.notFound('会员不存在');
      return record(memberId);
    },

    /** "对同事隐藏": the next list or detail a colleague asks for leaves the member out. */
    async setHideFromColleagues(memberId: number, hide: 0 | 1): Promise<MemberRecord> {
      if (!(await members.update(memberId, { hideFromColleagues: hide }))) throw refuse.notFound('会员不存在');
      return record(memberId);
    },
  };
}

export type UserService = ReturnType<typeof createUserService>;
