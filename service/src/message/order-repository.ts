// Shop orders, their notices and the bills, SQL only. Every state change is a conditional
// update: it reports whether it happened, so two requests at once cannot both win.
import { sql, type ExpressionBuilder, type Insertable, type Selectable } from 'kysely';
import { perLimit, preparedQuery, type Db, type Executor } from '../core/database.ts';
import type { Database, ShopOrdersTable } from '../core/schema.ts';

export type ShopOrderRow = Selectable<ShopOrdersTable>;
export type NoticeKind = 'new' | 'paid' | 'refused' | 'refunded' | 'consumed';

const changed = (result: { numUpdatedRows: bigint }) => result.numUpdatedRows > 0n;

/** The order with what the screens show of its product, merchant and owner. */
const shown = (ex: Executor) =>
  ex
    .selectFrom('shop_orders as o')
    .innerJoin('products as p', 'p.id', 'o.productId')
    .innerJoin('merchants as m', 'm.id', 'p.merchantId')
    .innerJoin('members as u', 'u.id', 'o.ownerId')
    .selectAll('o')
    .select(['p.shopName', 'p.listCover', 'm.storeName', 'm.serviceTel', 'm.address', 'm.cityName', 'm.lat', 'm.lng', 'u.nickName as ownerName']);

type ShownOrder = Awaited<ReturnType<ReturnType<typeof shown>['executeTakeFirstOrThrow']>>;

// the message centre reads these on every open
const memberOrders = perLimit((limit) =>
  preparedQuery<{ memberId: number }, ShownOrder>((ex, param) =>
    shown(ex)
      .where((eb) => eb.or([eb('o.ownerId', '=', param('memberId')), eb('o.partnerId', '=', param('memberId'))]))
      .orderBy('o.id', 'desc')
      .limit(limit),
  ),
);
/** What the message centre's order line shows, as columns of its statement: the unread notices and the latest order's product. */
export const orderLineColumns = (eb: ExpressionBuilder<Database, never>, memberId: number) => [
  eb
    .selectFrom('order_notices')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('order_notices.memberId', '=', memberId)
    .where('order_notices.readAt', 'is', null)
    .as('orderUnread'),
  eb
    .selectFrom('shop_orders as o')
    .innerJoin('products as p', 'p.id', 'o.productId')
    .innerJoin('merchants as m', 'm.id', 'p.merchantId')
    .innerJoin('members as u', 'u.id', 'o.ownerId')
    .select('p.shopName')
    .where((e) => e.or([e('o.ownerId', '=', memberId), e('o.partnerId', '=', memberId)]))
    .orderBy('o.id', 'desc')
    .limit(sql.lit(1))
    .as('orderShopName'),
];

export function orderRepository(db: Db) {

  return {
    async insert(order: Insertable<ShopOrdersTable>, ex: Executor = db): Promise<number> {
      return (await ex.insertInto('shop_orders').values(order).returning('id').executeTakeFirstOrThrow()).id;
    },
    findById: (id: number, ex: Executor = db) => ex.selectFrom('shop_orders').selectAll().where('id', '=', id).executeTakeFirst(),
    findShown: (id: number, ex: Executor = db) => shown(ex).where('o.id', '=', id).executeTakeFirst(),

    /** The member's orders as owner or partner, newest first. */
    listShown(memberId: number, limit: number, ex: Executor = db) {
      return memberOrders(limit)(ex, { memberId });
    },

    /** Waiting for the partner → the partner's half paid. */
    async recordSecondHalf(id: number, paymentId: number, ex: Executor = db): Promise<boolean> {
      return changed(
        await ex
          .updateTable('shop_orders')
          .set((eb) => ({ pleaseStatus: 2, partnerPaymentId: paymentId, paidFen: eb('paidFen', '+', eb.ref('halfFen')) }))
          .where('id', '=', id)
          .where('pleaseStatus', '=', 1)
          .where('status', '=', 0)
          .where('partnerPaymentId', 'is', null)
          .executeTakeFirst(),
      );
    },

    /** Waiting for the partner → refused (3) or timed out (4); refunded at once either way. */
    async endWaiting(id: number, pleaseStatus: 3 | 4, ex: Executor = db): Promise<boolean> {
      return changed(
        await ex
          .updateTable('shop_orders')
          .set({ pleaseStatus, status: 2 })
          .where('id', '=', id)
          .where('pleaseStatus', '=', 1)
          .where('status', '=', 0)
          .executeTakeFirst(),
      );
    },

    /** Not consumed → refunded; a split bill also reads "refund requested". */
    async refund(id: number, ex: Executor = db): Promise<boolean> {
      return changed(
        await ex
          .updateTable('shop_orders')
          .set((eb) => ({ status: 2, pleaseStatus: eb.case().when('shopT', '=', 2).then(4).else(eb.ref('pleaseStatus')).end() }))
          .where('id', '=', id)
          .where('status', '=', 0)
          .executeTakeFirst(),
      );
    },

    /** An order paid alone: not consumed → consumed with its code. */
    async consumeAlone(id: number, code: string, ex: Executor = db): Promise<boolean> {
      return changed(
        await ex
          .updateTable('shop_orders')
          .set({ status: 1, orderSn: code })
          .where('id', '=', id)
          .where('shopT', '=', 1)
          .where('status', '=', 0)
          .executeTakeFirst(),
      );
    },

    /**
     * One member of a paid split bill confirms; in the same statement the order is consumed when
     * the other had confirmed already, so two confirmations at once end consumed.
     */
    async confirmSplit(id: number, side: 'owner' | 'partner', code: string, ex: Executor = db): Promise<boolean> {
      const other = side === 'owner' ? 'partnerConfirmed' : 'ownerConfirmed';
      const mine = side === 'owner' ? 'ownerConfirmed' : 'partnerConfirmed';
      return changed(
        await ex
          .updateTable('shop_orders')
          .set((eb) => ({
            [mine]: 1,
            status: eb.case().when(other, '=', 1).then(1).else(0).end(),
            orderSn: eb.case().when(other, '=', 1).then(code).else(sql<string | null>`null`).end(),
          }))
          .where('id', '=', id)
          .where('shopT', '=', 2)
          .where('pleaseStatus', '=', 2)
          .where('status', '=', 0)
          .where(mine, '=', 0)
          .executeTakeFirst(),
      );
    },

    async addNotice(memberId: number, orderId: number, kind: NoticeKind, at: number, ex: Executor = db) {
      await ex.insertInto('order_notices').values({ memberId, orderId, kind, createdAt: at }).execute();
    },
    async markNoticesRead(memberId: number, at: number, ex: Executor = db) {
      await ex.updateTable('order_notices').set({ readAt: at }).where('memberId', '=', memberId).where('readAt', 'is', null).execute();
    },

    /** The member's settled payments with what names them, newest first. */
    bills(memberId: number, limit: number, ex: Executor = db) {
      return ex
        .selectFrom('payment_orders as pay')
        .leftJoin('shop_orders as so', 'so.id', 'pay.shopOrderId')
        .leftJoin('products as p', (join) => join.on((eb) => eb('p.id', '=', eb.fn.coalesce('pay.shopId', 'so.productId'))))
        .leftJoin('members as other', 'other.id', 'pay.beInviteId')
        .select(['pay.id', 'pay.typePay', 'pay.amountFen', 'pay.provider', 'pay.status', 'pay.paidAt', 'pay.refundedAt', 'p.shopName', 'other.nickName'])
        .where('pay.memberId', '=', memberId)
        .where('pay.status', 'in', [1, 2])
        .orderBy('pay.paidAt', 'desc')
        .orderBy('pay.id', 'desc')
        .limit(limit)
        .execute();
    },

    async addSale(productId: number, ex: Executor = db) {
      await ex.updateTable('products').set((eb) => ({ sales: eb('sales', '+', 1) })).where('id', '=', productId).execute();
    },
  };
}

export type OrderRepository = ReturnType<typeof orderRepository>;
