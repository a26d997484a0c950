/*
 * Creates payments, invitations, partnerships, reports and a queue of timed jobs. The first three
 * form a chain: an invitation needs the inviter's payment order, and a partnership needs the
 * invitation it came from. Tables are therefore created in that order and dropped in reverse. Rows
 * are kept after an invitation or partnership ends, and a nullable unique column limits only the
 * live ones.
 */
import { serialKey, type MigrationDb } from './helpers.ts';

export async function up(db: MigrationDb): Promise<void> {
  // beInviteId, cpId, shopId, pleaseUserId and shopOrderId are optional and have no foreign keys,
  // so the database does not check that they point at existing rows.
  await db.schema
    .createTable('payment_orders')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('orderNo', 'text', (c) => c.notNull().unique())
    .addColumn('memberId', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('typePay', 'integer', (c) => c.notNull())
    .addColumn('amountFen', 'integer', (c) => c.notNull())
    // 0 unpaid, 1 paid, 2 refunded
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('clientOrderSn', 'text')
    .addColumn('beInviteId', 'integer')
    .addColumn('cpId', 'integer')
    .addColumn('shopId', 'integer')
    .addColumn('pleaseUserId', 'integer')
    .addColumn('shopOrderId', 'integer')
    .addColumn('providerRef', 'text')
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('paidAt', 'bigint')
    .addColumn('refundedAt', 'bigint')
    .addColumn('refundReason', 'text')
    .execute();
  await db.schema.createIndex('payment_orders_member').on('payment_orders').columns(['memberId', 'typePay', 'status']).execute();

  // For members 7 and 12 pendingPair is "7:12" whoever invites, so an invitation in the other
  // direction conflicts too. Unique columns accept many nulls, so answered invitations pile up
  // freely. The column must be cleared when the state leaves '0', or the pair can never invite
  // again.
  await db.schema
    .createTable('invitations')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('inviterId', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('inviteeId', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    // '0' pending, '1' accepted, '2' refused or ended
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('0'))
    // "lowId:highId" while pending, null after: at most one pending invitation between two members
    .addColumn('pendingPair', 'text', (c) => c.unique())
    .addColumn('inviterOrderId', 'integer', (c) => c.notNull().references('payment_orders.id'))
    .addColumn('inviteeOrderId', 'integer', (c) => c.references('payment_orders.id'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .addColumn('answeredAt', 'bigint')
    // declined, expired, blocked
    .addColumn('endReason', 'text')
    .execute();
  // A member can be on either side of an invitation, and one index cannot serve both lookups.
  await db.schema.createIndex('invitations_inviter').on('invitations').columns(['inviterId', 'id']).execute();
  await db.schema.createIndex('invitations_invitee').on('invitations').columns(['inviteeId', 'id']).execute();

  // The low id must be stored first: if 12 and 7 were saved as "12:7", the unique key would not
  // see the clash with "7:12". Ending a partnership means setting endedAt and clearing activePair
  // together.
  await db.schema
    .createTable('partners')
    .addColumn('id', 'integer', serialKey(db))
    // the pair in id order
    .addColumn('lowId', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('highId', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    // "lowId:highId" while the pair lasts, null once ended
    .addColumn('activePair', 'text', (c) => c.unique())
    .addColumn('invitationId', 'integer', (c) => c.notNull().references('invitations.id'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('endedAt', 'bigint')
    .addColumn('endedBy', 'integer')
    .execute();
  // A member may be the low or the high id, so finding the current partner checks both columns,
  // each with a null endedAt.
  await db.schema.createIndex('partners_low').on('partners').columns(['lowId', 'endedAt']).execute();
  await db.schema.createIndex('partners_high').on('partners').columns(['highId', 'endedAt']).execute();

  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('reporterId', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('reportedId', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reports_reported').on('reports').columns(['reportedId', 'id']).execute();

  // The kind and jobKey pair makes scheduling repeatable, as a second insert of the same job
  // conflicts. A finished row keeps its key taken for as long as it exists.
  await db.schema
    .createTable('scheduled_jobs')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('jobKey', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('runAt', 'bigint', (c) => c.notNull())
    // waiting, running, done, failed
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('waiting'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lockedUntil', 'bigint')
    .addColumn('doneAt', 'bigint')
    .addUniqueConstraint('scheduled_jobs_kind_key', ['kind', 'jobKey'])
    .execute();
  // Jobs in state waiting with runAt up to now form one range here, earliest first.
  await db.schema.createIndex('scheduled_jobs_due').on('scheduled_jobs').columns(['state', 'runAt']).execute();
}

/**
 * Referencing tables go first: partners before invitations, invitations before payment_orders.
 * Postgres refuses to drop a table that others still reference.
 */
export async function down(db: MigrationDb): Promise<void> {
  for (const table of ['scheduled_jobs', 'reports', 'partners', 'invitations', 'payment_orders']) {
    await db.schema.dropTable(table).execute();
  }
}
