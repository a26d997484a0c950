/*
 * Records which member is bound to which device and which notices each binding has acknowledged.
 * An acknowledgement points at the push_devices row, not at the device text, so two members who
 * use the same device have separate acknowledgements.
 */
import { serialKey, type MigrationDb } from './helpers.ts';

export async function up(db: MigrationDb): Promise<void> {
  // a device as bound by one member: its acks, and the notice id at binding (tag notices before it are not replayed)
  await db.schema
    .createTable('push_devices')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('memberId', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('boundNoticeId', 'integer', (c) => c.notNull())
    .addColumn('boundAt', 'bigint', (c) => c.notNull())
    .execute();
  // Binding the same device to the same member again hits this index, so the existing row has to
  // be updated or kept.
  await db.schema.createIndex('push_devices_device_member').on('push_devices').columns(['device', 'memberId']).unique().execute();

  // With the pair as key a repeated acknowledgement conflicts instead of adding a row. If one
  // device has binding 10 for one member and 11 for another, (10, 5) leaves notice 5 open for
  // binding 11.
  await db.schema
    .createTable('push_acks')
    .addColumn('deviceId', 'integer', (c) => c.notNull().references('push_devices.id').onDelete('cascade'))
    .addColumn('noticeId', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_acks_key', ['deviceId', 'noticeId'])
    .execute();
  await db.schema.createIndex('notices_created').on('notices').column('createdAt').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // This index sits on notices, which outlives this migration, so it must be dropped by name.
  // push_acks then goes before push_devices, which it references.
  await db.schema.dropIndex('notices_created').execute();
  await db.schema.dropTable('push_acks').execute();
  await db.schema.dropTable('push_devices').execute();
}
