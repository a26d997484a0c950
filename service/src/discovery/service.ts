import type { Clock } from '../core/clock.ts';
import type { MemberRepository } from '../core/members.ts';
import { refuse } from '../core/reply.ts';
import type { DiscoveryRepository } from './repository.ts';

export interface DiscoveryServiceDeps {
  members: MemberRepository;
  discovery: DiscoveryRepository;
  clock: Clock;
}

export function createDiscoveryService({ members, discovery, clock }: DiscoveryServiceDeps) {
  return {
    async block(memberId: number, blockedId: number): Promise<void> {
      if (memberId === blockedId) throw refuse.badInput('不能拉黑自己');
      if (!(await members.findById(blockedId))) throw refuse.notFound('该用户不存在');
      await discovery.block(memberId, blockedId, clock());
    },
  };
}

export type DiscoveryService = ReturnType<typeof createDiscoveryService>;
