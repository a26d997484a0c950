import type { MigrationDb } from './helpers.ts';

// One counter per limited key (a kind of use and who uses it) for its current window.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('windowStart', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();
  // the sweep drops windows long past
  await db.schema.createIndex('rate_limits_window').on('rate_limits').column('windowStart').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('rate_limits').execute();
}
