/*
 * Keeps the notifications that still await an accepted answer as rows of one table: `add` stores
 * one and gives back its id, `list` reads them in id order, and `remove` deletes by that id.
 */
import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../core/database.ts';
import type { SandboxPayPendingTable } from '../core/schema.ts';

export type PendingNotification = Selectable<SandboxPayPendingTable>;

export function sandboxPendingRepository(db: Db) {
  return {
    async add(row: Insertable<SandboxPayPendingTable>): Promise<number> {
      return (await db.insertInto('sandbox_pay_pending').values(row).returning('id').executeTakeFirstOrThrow()).id;
    },
    // An id that has no row deletes nothing and does not fail.
    async remove(id: number): Promise<void> {
      await db.deleteFrom('sandbox_pay_pending').where('id', '=', id).execute();
    },
    list(): Promise<PendingNotification[]> {
      return db.selectFrom('sandbox_pay_pending').selectAll().orderBy('id').execute();
    },
  };
}

export type SandboxPendingRepository = ReturnType<typeof sandboxPendingRepository>;
