import { sql } from 'kysely';
import { analyseNewIndexes, isPostgres, type MigrationDb } from './helpers.ts';

/**
 * A member's orders by state with their amounts, for the bill totals the message centre reads on
 * every open: the member index, keyed by kind of payment first, made each total pass every order
 * the member ever opened, unpaid ones too (200 of them cost the centre 60 µs).
 */
export async function up(db: MigrationDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`create index payment_orders_bills on payment_orders ("memberId", "status") include ("amountFen")`.execute(db);
    return;
  }
  await db.schema.createIndex('payment_orders_bills').on('payment_orders').columns(['memberId', 'status', 'amountFen']).execute();
  await analyseNewIndexes(db, ['payment_orders_bills']);
}

export async function down(db: MigrationDb): Promise<void> {
  await sql`drop index if exists payment_orders_bills`.execute(db);
}
