/*
 * Creates the notices table, where memberId and tag are both nullable because a row uses one of
 * the two ways of addressing. The table accepts any combination, so the code that inserts rows has
 * to fill the right one.
 */
import { serialKey, type MigrationDb } from './helpers.ts';

export async function up(db: MigrationDb): Promise<void> {
  // one row per notice: addressed either to one member or to a tag every device carries
  await db.schema
    .createTable('notices')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('memberId', 'integer', (c) => c.references('members.id').onDelete('cascade'))
    .addColumn('tag', 'text')
    .addColumn('pushID', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('extra', 'text', (c) => c.notNull())
    .addColumn('title', 'text')
    .addColumn('desc', 'text')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  // One index per way of addressing, each ending in id, so notices after a known id are read as
  // one range in order.
  await db.schema.createIndex('notices_member').on('notices').columns(['memberId', 'id']).execute();
  await db.schema.createIndex('notices_tag').on('notices').columns(['tag', 'id']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('notices').execute();
}
