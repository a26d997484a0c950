import type { Transaction } from 'kysely';
import type { Clock } from '../core/clock.ts';
import type { RunInTransaction } from '../core/database.ts';
import type { Database } from '../core/schema.ts';
import type { MemberRepository } from '../core/members.ts';
import { refuse } from '../core/reply.ts';
import type { DiscoveryRepository } from './repository.ts';

export interface DiscoveryServiceDeps {
  members: MemberRepository;
  discovery: DiscoveryRepository;
  clock: Clock;
  transaction: RunInTransaction;
  /** Runs in the block's transaction: ends what the two shared (a pending invitation). */
  onBlock: (trx: Transaction<Database>, memberId: number, blockedId: number) => Promise<void>;
}

export function createDiscoveryService({ members, discovery, clock, transaction, onBlock }: DiscoveryServiceDeps) {
  return {
    async block(memberId: number, blockedId: number): Promise<void> {
      if (memberId === blockedId) throw refuse.badInput('不能拉黑自己');
      if (!(await members.findById(blockedId))) throw refuse.notFound('该用户不存在');
      await transaction(async (trx) => {
        await discovery.block(memberId, blockedId, clock(), trx);
        await onBlock(trx, memberId, blockedId);
      });
    },
  };
}

export type DiscoveryService = ReturnType<typeof createDiscoveryService>;
