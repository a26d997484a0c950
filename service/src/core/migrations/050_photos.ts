import { serialKey, type MigrationDb } from './helpers.ts';

// A member's album: file names under Uploads/, in upload order (id). One photo of a member with
// photos is the cover; members.userIndexCover and indexCover repeat its picture for the lists.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('photos')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('memberId', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('thumbnail', 'text', (c) => c.notNull())
    .addColumn('isCover', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('photos_member').on('photos').columns(['memberId', 'id']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('photos').execute();
}
