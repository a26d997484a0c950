import { serialKey, type MigrationDb } from './helpers.ts';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('memberId', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    // only the SHA-256 of the token is kept, so a copy of the database signs nobody in
    .addColumn('tokenHash', 'text', (c) => c.notNull().unique())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('revokedAt', 'bigint')
    .execute();
  await db.schema.createIndex('sessions_member').on('sessions').column('memberId').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('sessions').execute();
}
