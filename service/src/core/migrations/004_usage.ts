/*
 * Creates two append-style tables, one for usage events and one for reported positions. Usage
 * events carry no member id, while a position may be tied to a member or stand without one.
 */
import { serialKey, type MigrationDb } from './helpers.ts';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('usage_events')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('type', 'integer')
    .addColumn('platform', 'integer')
    .addColumn('equipment', 'text')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();

  // A null memberId is allowed, and such rows are untouched when members are deleted; rows with a
  // member go with that member.
  await db.schema
    .createTable('locations')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('memberId', 'integer', (c) => c.references('members.id').onDelete('cascade'))
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('cityName', 'text', (c) => c.notNull())
    .addColumn('sexID', 'integer')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  // Ids grow with insertion, so the last entry for a memberId in this index is that member's
  // latest position.
  await db.schema.createIndex('locations_member').on('locations').columns(['memberId', 'id']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('locations').execute();
  await db.schema.dropTable('usage_events').execute();
}
