/*
 * Creates the shop's orders and the notices about them. An order ties a product to an owner, an
 * optional partner and a payment order for each; a notice ties a member to an order. Products,
 * members and payment orders must exist beforehand, and notices are created after orders and
 * dropped before them.
 */
import { serialKey, type MigrationDb } from './helpers.ts';

/**
 * Partner and partner payment may be null, and a unique column accepts many nulls, so any number
 * of orders can lack a partner's payment while a given payment order fills that column once at
 * most.
 */
export async function up(db: MigrationDb): Promise<void> {
  // amounts in fen; each half of a split bill is its own payment order
  await db.schema
    .createTable('shop_orders')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('productId', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('ownerId', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('partnerId', 'integer', (c) => c.references('members.id'))
    .addColumn('shopT', 'integer', (c) => c.notNull())
    .addColumn('unitFen', 'integer', (c) => c.notNull())
    .addColumn('halfFen', 'integer', (c) => c.notNull())
    .addColumn('paidFen', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pleaseStatus', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('orderSn', 'text')
    .addColumn('ownerConfirmed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('partnerConfirmed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ownerPaymentId', 'integer', (c) => c.notNull().unique().references('payment_orders.id'))
    .addColumn('partnerPaymentId', 'integer', (c) => c.unique().references('payment_orders.id'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('shop_orders_owner').on('shop_orders').columns(['ownerId', 'id']).execute();
  // An index led by the owner can't find rows by partner, so each side has its own, with a
  // member's orders in id order.
  await db.schema.createIndex('shop_orders_partner').on('shop_orders').columns(['partnerId', 'id']).execute();

  await db.schema
    .createTable('order_notices')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('memberId', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('orderId', 'integer', (c) => c.notNull().references('shop_orders.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('readAt', 'bigint')
    .execute();
  // A null `readAt` marks a notice not yet read, so a member's unread ones sit together here.
  await db.schema.createIndex('order_notices_unread').on('order_notices').columns(['memberId', 'readAt']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // Notices reference orders, so they must go first.
  await db.schema.dropTable('order_notices').execute();
  await db.schema.dropTable('shop_orders').execute();
}
