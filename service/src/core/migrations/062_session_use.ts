import type { MigrationDb } from './helpers.ts';

// A session ends after a time without use: when it was last used, to the hour.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('lastUsedAt', 'bigint').execute();
  await db.updateTable('sessions').set((eb) => ({ lastUsedAt: eb.ref('createdAt') })).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('lastUsedAt').execute();
}
