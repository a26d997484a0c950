/*
 * Creates the tables behind phone codes and sign-in: issued codes, outgoing messages, failed
 * logins and links to outside accounts. The first three are keyed by phone number and have no link
 * to members, so their rows can exist for a number that has no account.
 */
import { serialKey, type MigrationDb } from './helpers.ts';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('telPhone', 'text', (c) => c.notNull())
    .addColumn('codeHash', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('consumedAt', 'bigint')
    .execute();
  // Codes for a number are not unique, so several can be stored; this index reads them by time
  // within one number.
  await db.schema.createIndex('sms_codes_phone_created').on('sms_codes').columns(['telPhone', 'createdAt']).execute();

  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('telPhone', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['telPhone', 'id']).execute();

  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('telPhone', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // Each failure is its own row, so counting those of one number since a given time is a single
  // index range.
  await db.schema.createIndex('login_failures_phone_at').on('login_failures').columns(['telPhone', 'at']).execute();

  // The two constraints work in opposite directions: the first stops one outside account from
  // being linked to two members, the second stops a member from having two accounts of the same
  // type.
  await db.schema
    .createTable('external_accounts')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('openId', 'text', (c) => c.notNull())
    .addColumn('memberId', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('external_accounts_type_open_id', ['type', 'openId'])
    // one QQ and one WeChat account per member
    .addUniqueConstraint('external_accounts_type_member', ['type', 'memberId'])
    .execute();
}

/**
 * None of these four tables references another, so they can be dropped in any order.
 */
export async function down(db: MigrationDb): Promise<void> {
  for (const table of ['external_accounts', 'login_failures', 'sms_outbox', 'sms_codes']) {
    await db.schema.dropTable(table).execute();
  }
}
