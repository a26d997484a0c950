/*
 * Reads and writes the console's sessions and audit entries, and reads the members and reports it
 * lists. Sessions are stored by token hash, so callers hash the token before both opening and
 * looking up. Each method takes an optional executor, so a caller can run it inside its own
 * transaction; otherwise it uses db.
 */
import type { Db, Executor } from '../core/database.ts';

export function staffRepository(db: Db) {
  return {
    async openSession(tokenHash: string, createdAt: number, expiresAt: number, ex: Executor = db) {
      const row = await ex.insertInto('staff_sessions').values({ tokenHash, createdAt, expiresAt }).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },
    // An expired row stays in the table but is no longer found; at exactly expiresAt the session
    // is already over.
    liveSession(tokenHash: string, now: number, ex: Executor = db) {
      return ex.selectFrom('staff_sessions').select('id').where('tokenHash', '=', tokenHash).where('expiresAt', '>', now).executeTakeFirst();
    },
    async endSession(id: number, ex: Executor = db) {
      await ex.deleteFrom('staff_sessions').where('id', '=', id).execute();
    },
    async audit(entry: { sessionId: number | null; action: string; memberId: number | null; detail: string; address: string; at: number }, ex: Executor = db) {
      await ex.insertInto('staff_audit').values(entry).execute();
    },
    /** Members whose work proof waits for a decision. */
    pending(limit: number, ex: Executor = db) {
      // Both conditions are needed: state 0 alone would also list members without a work proof.
      return ex
        .selectFrom('members')
        .select(['id', 'nickName', 'telPhone', 'idImgPositive', 'idImgReverse', 'worksImg', 'enterpriseEmail', 'landline', 'isEnterpriseEmail'])
        .where('certificationState', '=', 0)
        .where('worksImg', 'is not', null)
        .orderBy('id')
        .limit(limit)
        .execute();
    },
    auditTrail(limit: number, ex: Executor = db) {
      return ex.selectFrom('staff_audit').selectAll().orderBy('id', 'desc').limit(limit).execute();
    },
    reports(limit: number, ex: Executor = db) {
      return ex.selectFrom('reports').selectAll().orderBy('id', 'desc').limit(limit).execute();
    },
  };
}

export type StaffRepository = ReturnType<typeof staffRepository>;
