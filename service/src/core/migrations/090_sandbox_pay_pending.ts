import { serialKey, type MigrationDb } from './helpers.ts';

// Payment notifications the sandbox gateway has yet to deliver: kept until the service answers
// them, so a confirmed payment is applied after a restart, as a real provider would retry.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('sandbox_pay_pending')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('orderNo', 'text', (c) => c.notNull())
    .addColumn('amountFen', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('notifyUrl', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('sandbox_pay_pending').execute();
}
