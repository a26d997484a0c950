/*
 * Creates the storage for verifying members and for the staff side of that work: identity numbers,
 * uploaded files, mail codes, outgoing mail, chat, staff sign-in and an audit trail. Data that
 * belongs to a member is deleted with the member through cascading keys, while the audit trail and
 * the mail outbox hold no foreign keys. It also adds an index to the existing members table, which
 * has to be undone separately.
 */
import { serialKey, type MigrationDb } from './helpers.ts';

/**
 * In id_cards the member id is the primary key, so a member has at most one card row, and changing
 * the number means replacing that row. The cipher and the hash must be written together, because
 * uniqueness is checked on the hash alone.
 */
export async function up(db: MigrationDb): Promise<void> {
  // the identity number itself, encrypted; the keyed hash lets one number belong to one account
  await db.schema
    .createTable('id_cards')
    .addColumn('memberId', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
    .addColumn('numberCipher', 'text', (c) => c.notNull())
    .addColumn('numberHash', 'text', (c) => c.notNull().unique())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('private_files')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('memberId', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('usedAt', 'bigint')
    .execute();
  // Files with a null usedAt sit together in this index, sorted by createdAt, so old files that
  // were never used can be found without scanning the table.
  await db.schema.createIndex('private_files_unused').on('private_files').columns(['usedAt', 'createdAt']).execute();

  await db.schema
    .createTable('email_codes')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('memberId', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('codeHash', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('consumedAt', 'bigint')
    .execute();
  // The two indexes serve different questions: the codes sent to one address in order of issue,
  // and the codes one member requested over a period.
  await db.schema.createIndex('email_codes_address').on('email_codes').columns(['address', 'id']).execute();
  await db.schema.createIndex('email_codes_member').on('email_codes').columns(['memberId', 'createdAt']).execute();

  await db.schema
    .createTable('mail_outbox')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('to', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();

  // All messages of a member form one conversation. fromStaff tells the direction, and readAt
  // stays null until the message has been marked as read.
  await db.schema
    .createTable('chat_messages')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('memberId', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('fromStaff', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('readAt', 'bigint')
    .execute();
  await db.schema.createIndex('chat_messages_member').on('chat_messages').columns(['memberId', 'id']).execute();

  await db.schema
    .createTable('staff_sessions')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('tokenHash', 'text', (c) => c.notNull().unique())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('staff_login_failures')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_login_failures_address').on('staff_login_failures').columns(['address', 'at']).execute();

  // sessionId and memberId are plain integers on purpose of keeping the record: with a cascading
  // key, deleting a member would also delete the entries about that member. A reader must
  // therefore expect ids that no longer match a row.
  await db.schema
    .createTable('staff_audit')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('sessionId', 'integer')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('memberId', 'integer')
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // Lets members in one certification state be listed in id order.
  await db.schema.createIndex('members_review').on('members').columns(['certificationState', 'id']).execute();
}

/**
 * Dropping the tables does not remove members_review, since members stays; left in place, it would
 * make a second run of up fail on the existing name.
 */
export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('members_review').execute();
  for (const table of ['staff_audit', 'staff_login_failures', 'staff_sessions', 'chat_messages', 'mail_outbox', 'email_codes', 'private_files', 'id_cards']) {
    await db.schema.dropTable(table).execute();
  }
}
