// Demo shop orders of the demo member in each state, with their payment records: paid alone
// (not consumed, consumed, refunded) and split with its partners, as owner (waiting, both paid,
// refused) and as partner (to pay, both paid).
import type { RunInTransaction } from '../core/database.ts';
import { halfOf } from '../core/money.ts';
import { EXPIRY_JOB } from '../message/order-service.ts';
import { partnerRepository } from '../member/repository.ts';

const HOUR = 3600_000;

/**
 * Runs after the member and message seeds, because it needs the demo member and the partners made
 * from accepted invitations. Without them, or with fewer than eight products, it writes nothing.
 */
export async function seedShopOrders(transaction: RunInTransaction, options: { demoPhone: string; now: number; splitPayTimeoutMs: number }) {
  await transaction(async (trx) => {
    // One existing order, whoever owns it, stops the seed, so a restart adds no duplicates.
    if (await trx.selectFrom('shop_orders').select('id').limit(1).executeTakeFirst()) return;
    const demo = await trx.selectFrom('members').select('id').where('telPhone', '=', options.demoPhone).executeTakeFirst();
    const products = await trx.selectFrom('products').select(['id', 'promotionPrice']).orderBy('id').limit(8).execute();
    if (!demo || products.length < 8) return;
    const partners = (await partnerRepository(trx).listActive(demo.id, 3, 0, trx)).map((p) => p.partnerId);
    if (partners.length === 0) return;
    // Wraps round when there are fewer than three partners: with two, partner(2) is the first one
    // again.
    const partner = (n: number) => partners[n % partners.length]!;

    let serial = 0;
    // Starts ten days back, and each payment moves the clock on an hour. Orders read the clock
    // after their payment, so they carry the same time.
    let at = options.now - 10 * 24 * HOUR;
    // serial is raised while orderNo is built, before provider reads it. The first payment is
    // SHOPSEED0001 by wxpay, the second SHOPSEED0002 by alipay.
    const payment = async (memberId: number, typePay: number, amountFen: number, refunded: boolean, link: { shopId?: number; pleaseUserId?: number }) => {
      at += HOUR;
      const row = await trx
        .insertInto('payment_orders')
        .values({
          orderNo: `SHOPSEED${String(++serial).padStart(4, '0')}`, memberId, typePay, amountFen, provider: serial % 2 ? 'wxpay' : 'alipay',
          status: refunded ? 2 : 1, createdAt: at, paidAt: at, refundedAt: refunded ? at + HOUR : null, refundReason: refunded ? 'seed' : null,
          shopId: link.shopId ?? null, pleaseUserId: link.pleaseUserId ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    };

    // Paid alone, so unit, half and paid amounts are all the full price. Status 2 also marks the
    // payment refunded, and only status 1 gets an order number.
    const alone = async (n: number, status: 0 | 1 | 2) => {
      const p = products[n]!;
      const paymentId = await payment(demo.id, 2, p.promotionPrice, status === 2, { shopId: p.id });
      await trx
        .insertInto('shop_orders')
        .values({
          productId: p.id, ownerId: demo.id, shopT: 1, unitFen: p.promotionPrice, halfFen: p.promotionPrice, paidFen: p.promotionPrice,
          status, orderSn: status === 1 ? '8208361045' : null, ownerPaymentId: paymentId, createdAt: at,
        })
        .execute();
    };

    // The owner pays half up front in all three cases. A pleaseStatus of 3 refunds that half and
    // sets the order's status to 2.
    const split = async (n: number, ownerId: number, partnerId: number, pleaseStatus: 1 | 2 | 3) => {
      const p = products[n]!;
      const half = halfOf(p.promotionPrice);
      const ownerPaymentId = await payment(ownerId, 3, half, pleaseStatus === 3, { shopId: p.id, pleaseUserId: partnerId });
      const row = await trx
        .insertInto('shop_orders')
        .values({
          productId: p.id, ownerId, partnerId, shopT: 2, unitFen: p.promotionPrice, halfFen: half, paidFen: half,
          pleaseStatus, status: pleaseStatus === 3 ? 2 : 0, ownerPaymentId, createdAt: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The partner's payment needs the order's id and the order needs the payment's id, so both
      // rows are created first and linked by updates.
      if (pleaseStatus === 2) {
        const partnerPaymentId = await payment(partnerId, 6, half, false, {});
        await trx.updateTable('payment_orders').set({ shopOrderId: row.id }).where('id', '=', partnerPaymentId).execute();
        await trx.updateTable('shop_orders').set({ partnerPaymentId, paidFen: half * 2 }).where('id', '=', row.id).execute();
      }
      // The deadline counts from now, not from the backdated creation time, which would usually be
      // past already.
      if (pleaseStatus === 1) {
        await trx
          .insertInto('scheduled_jobs')
          .values({ kind: EXPIRY_JOB, jobKey: String(row.id), runAt: options.now + options.splitPayTimeoutMs, payload: JSON.stringify({ orderId: row.id }) })
          .execute();
      }
      return row.id;
    };

    // The eight orders use products 0 to 7 once each, hence the limit of eight.
    await alone(2, 0);
    await alone(3, 1);
    await alone(4, 2);
    await split(0, demo.id, partner(0), 1);
    await split(5, demo.id, partner(1), 2);
    await split(6, demo.id, partner(2), 3);
    // Owner and partner are swapped here, so the demo member is the one asked to pay.
    await split(7, partner(1), demo.id, 2);
    const waiting = await split(1, partner(0), demo.id, 1);
    // Only the order still waiting for the demo member's half gets a notice.
    await trx.insertInto('order_notices').values({ memberId: demo.id, orderId: waiting, kind: 'new', createdAt: at }).execute();
  });
}
