import { sql } from 'kysely';
import { serialKey, type MigrationDb } from './helpers.ts';

// A deleted account keeps its row, reduced to the id, so payments and bills still name someone;
// `deletedAt` marks it. `hideFromColleagues` hides the member from the same company.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('members').addColumn('deletedAt', 'bigint').execute();
  await db.schema.alterTable('members').addColumn('hideFromColleagues', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // the lists look up a viewer's hiding colleagues among these few
  await db.schema.createIndex('members_hiding').on('members').columns(['enterpriseID']).where(sql.ref('hideFromColleagues'), '=', sql.lit(1)).execute();

  // a copy of a member's data: the link's token is kept as a hash and answers once
  await db.schema
    .createTable('data_exports')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('memberId', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('tokenHash', 'text', (c) => c.notNull().unique())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .addColumn('downloadedAt', 'bigint')
    .execute();
  await db.schema.createIndex('data_exports_member').on('data_exports').columns(['memberId', 'createdAt']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('data_exports').execute();
  await db.schema.dropIndex('members_hiding').execute();
  await db.schema.alterTable('members').dropColumn('hideFromColleagues').execute();
  await db.schema.alterTable('members').dropColumn('deletedAt').execute();
}
