// The member fields that the partner list shows, SQL only.
import type { Db, Executor } from '../core/database.ts';

export function partnerCardRepository(db: Db) {
  return {
    cards(ids: number[], ex: Executor = db) {
      if (ids.length === 0) return Promise.resolve([]);
      return ex
        .selectFrom('members')
        .select(['id', 'nickName', 'reName', 'userIndexCover', 'unitsName', 'positionID_name', 'ageID_name', 'heightID_name', 'weixin', 'telPhone'])
        .where('id', 'in', ids)
        .execute();
    },
  };
}

export type PartnerCardRepository = ReturnType<typeof partnerCardRepository>;
