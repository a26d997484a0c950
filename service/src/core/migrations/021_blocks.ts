/*
 * Stores which member has blocked which, one row per direction.
 */
import type { MigrationDb } from './helpers.ts';

export async function up(db: MigrationDb): Promise<void> {
  // A block is one-way: member 3 blocking 8 is the row (3, 8), and (8, 3) is a separate block. The
  // key makes repeating a block a conflict.
  await db.schema
    .createTable('blocks')
    .addColumn('memberId', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('blockedId', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['memberId', 'blockedId'])
    .execute();
  // "who blocked me" is read as often as "whom I blocked"
  await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blockedId', 'memberId']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('blocks').execute();
}
