// The member fields that the partner list shows, SQL only.
import type { Db, Executor } from '../core/database.ts';

/**
 * Rows come back in no promised order and an id without a member yields none, so callers match
 * them by id. The left join keeps members without a company, their company names null.
 */
export function partnerCardRepository(db: Db) {
  return {
    cards(ids: number[], ex: Executor = db) {
      if (ids.length === 0) return Promise.resolve([]);
      return ex
        .selectFrom('members as m')
        .leftJoin('companies as c', 'c.id', 'm.enterpriseID')
        .select([
          'm.id', 'm.nickName', 'm.reName', 'm.userIndexCover', 'm.unitsName', 'm.positionID_name', 'm.ageID_name',
          'm.heightID_name', 'm.weixin', 'm.telPhone', 'c.simpleName as companyName', 'c.englishName as companyEnglishName',
        ])
        .where('m.id', 'in', ids)
        .execute();
    },
  };
}

export type PartnerCardRepository = ReturnType<typeof partnerCardRepository>;
