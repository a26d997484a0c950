import type { Db, Executor } from '../core/database.ts';

export function discoveryRepository(db: Db) {
  return {
    /** Blocking twice keeps the first row. */
    async block(memberId: number, blockedId: number, createdAt: number, ex: Executor = db): Promise<void> {
      await ex
        .insertInto('blocks')
        .values({ memberId, blockedId, createdAt })
        .onConflict((oc) => oc.columns(['memberId', 'blockedId']).doNothing())
        .execute();
    },
  };
}

export type DiscoveryRepository = ReturnType<typeof discoveryRepository>;
