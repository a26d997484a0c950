import type { Db, Executor } from '../core/database.ts';

export function outboxRepository(db: Db) {
  return {
    async insert(message: { telPhone: string; text: string; code: string; createdAt: number }, ex: Executor = db) {
      await ex.insertInto('sms_outbox').values(message).execute();
    },
    latest(limit: number, telPhone?: string, ex: Executor = db) {
      let query = ex.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(limit);
      if (telPhone) query = query.where('telPhone', '=', telPhone);
      return query.execute();
    },
  };
}

export type OutboxRepository = ReturnType<typeof outboxRepository>;
