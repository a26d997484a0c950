// Shop orders: created and completed by payments (kinds 2, 3 and 6), refused, refunded and
// consumed by their members. Money moves only through the payment service; every change of an
// order is one conditional update inside the transaction that also refunds and notifies.
import { randomInt } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Clock } from '../core/clock.ts';
import type { Executor, RunInTransaction } from '../core/database.ts';
import type { MemberRepository } from '../core/members.ts';
import { halfOf, yuan } from '../core/money.ts';
import { refuse } from '../core/reply.ts';
import type { Scheduler } from '../core/scheduler.ts';
import type { Database } from '../core/schema.ts';
import type { PaymentEffect, PayRequest } from '../payment/effects.ts';
import type { PaymentOrder } from '../payment/repository.ts';
import { notify } from '../push/notices.ts';
import type { ShopRepository } from '../shop/repository.ts';
import type { NoticeKind, OrderRepository, ShopOrderRow } from './order-repository.ts';
import { beijingTime } from './service.ts';

/**
 * Sent in place of the code for any order that is not consumed, so orderSn is a string in every
 * state.
 */
export const MASKED_CODE = 'xxxxxxxxxx';
const LIST_LIMIT = 100;
/**
 * Counts payment rows, not entries: a refunded payment becomes two entries, so 200 rows can answer
 * with up to 400.
 */
const BILL_LIMIT = 200;
/**
 * This kind and the order id as text name one timer. Schedule and cancel must build the key the
 * same way, or a cancel misses its job.
 */
export const EXPIRY_JOB = 'shop.splitExpiry';

export interface OrderServiceDeps {
  orders: OrderRepository;
  shop: ShopRepository;
  members: MemberRepository;
  isPartner(a: number, b: number, ex?: Executor): Promise<boolean>;
  /** Refunds a paid payment order inside the caller's transaction. */
  refund(ex: Executor, paymentOrderId: number, reason: string): Promise<boolean>;
  scheduler: Scheduler;
  transaction: RunInTransaction;
  clock: Clock;
  /** How long a split bill waits for the partner's half. */
  splitPayTimeoutMs: number;
}

/**
 * A nickname of blanks counts as none: for id 7, null and two spaces both give 会员7. One with text
 * is returned untrimmed.
 */
const nameOf = (nickName: string | null | undefined, id: number) => (nickName?.trim() ? nickName : `会员${id}`);
/**
 * randomInt excludes its upper bound, so the result runs from 1000000000 to 9999999999: ten digits
 * and no leading zero.
 */
const tenDigits = () => String(randomInt(1_000_000_000, 10_000_000_000));
const providerNames: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝支付' };

type Shown = NonNullable<Awaited<ReturnType<OrderRepository['findShown']>>>;

/**
 * Holds the order rules over the repository. Creating the service also registers the handler of
 * the expiry job. The effects are the payment side, where quote prices a payment being opened and
 * apply books a paid one; the remaining methods answer the routes.
 */
export function createOrderService(deps: OrderServiceDeps) {
  const { orders, shop, members, scheduler, transaction, clock } = deps;

  // A null, undefined or 0 id skips the query and ends in the same refusal as an unknown product,
  // so callers get a product or a throw.
  async function product(id: number | null | undefined, ex?: Executor) {
    const found = id ? await shop.details(id, ex) : undefined;
    if (!found) throw refuse.notFound('商品不存在或已下架');
    return found;
  }

  // Empty ids are skipped, so a partnerId that may be null can be passed as it is. The notices are
  // written through trx and vanish with it on a rollback.
  async function tell(trx: Executor, memberIds: Array<number | null>, orderId: number, kind: NoticeKind) {
    for (const id of memberIds) if (id) await orders.addNotice(id, orderId, kind, clock(), trx);
  }

  async function pushTo(trx: Executor, to: number | null, pushID: number, content: string, extra: Record<string, unknown>) {
    if (to) await notify(trx, { to, pushID, content, extra, at: clock() });
  }

  /** Both halves back to their payers, with notices and push 9 to both members. */
  async function refundPaid(trx: Executor, order: ShopOrderRow, reason: string) {
    // No state is checked here: the caller must first have won the conditional update that ends
    // the order, otherwise the same halves would be asked back twice.
    await deps.refund(trx, order.ownerPaymentId, reason);
    // After a time-out there is no second payment, and just the owner's half goes back.
    if (order.partnerPaymentId) await deps.refund(trx, order.partnerPaymentId, reason);
    // An owner can ask for a refund while the partner has not paid yet; the timer is still pending
    // then.
    await scheduler.cancel(trx, EXPIRY_JOB, String(order.id));
    await tell(trx, [order.ownerId, order.partnerId], order.id, 'refunded');
    for (const to of [order.ownerId, order.partnerId]) await pushTo(trx, to, 9, '您的AA制订单已退款', { orderID: order.id });
  }

  // endWaiting matches only pleaseStatus 1 with status 0. If the partner paid or refused first, it
  // changes nothing and the job ends without a refund, even when it still fires.
  scheduler.define(EXPIRY_JOB, async (payload) => {
    const id = Number(payload.orderId);
    await transaction(async (trx) => {
      const order = await orders.findById(id, trx);
      if (!order || !(await orders.endWaiting(id, 4, trx))) return;
      await refundPaid(trx, order, 'partner did not pay in time');
    });
  });

  // Amounts are kept in fen and sent as yuan text, 990 as 9.90. The price field is what has been
  // paid so far: a split of a 9999 fen product shows 50.00 while waiting and 100.00 once both
  // halves are in.
  function record(row: Shown, base: string) {
    return {
      id: row.id,
      storeName: row.storeName,
      listCover: `${base}/Uploads/${row.listCover}`,
      shopName: row.shopName,
      addTime: beijingTime(row.createdAt),
      promotionPrice: yuan(row.unitFen),
      price: yuan(row.paidFen),
      shopType: row.shopT === 2 ? 'AA制' : '全额支付',
      shopT: row.shopT,
      status: row.status,
      pleaseStatus: row.pleaseStatus,
      userID: row.ownerId,
      userName: nameOf(row.ownerName, row.ownerId),
      // the code is for the merchant: only a consumed order shows it
      orderSn: row.status === 1 && row.orderSn ? row.orderSn : MASKED_CODE,
      serviceTel: row.serviceTel,
    };
  }

  /** The order, if the member is its owner or its partner; the same refusal otherwise. */
  async function ownOrder(memberId: number, orderId: number, ex?: Executor) {
    const order = await orders.findById(orderId, ex);
    // A missing order and somebody else's get one answer, so the reply does not tell which ids
    // exist.
    if (!order || (order.ownerId !== memberId && order.partnerId !== memberId)) throw refuse.notFound('订单不存在');
    return order;
  }

  // Keyed by payment kind: 2 buys alone, 3 pays the owner's half and creates the split, 6 adds the
  // partner's half. A throw in quote stops the payment from being opened. From apply, 'applied'
  // keeps the money and 'refund' sends it back.
  const effects: Record<2 | 3 | 6, PaymentEffect> = {
    2: {
      async quote(request: PayRequest, ex?: Executor) {
        const found = await product(request.shopId, ex);
        return { amountFen: found.promotionPrice, title: `购买${found.shopName}` };
      },
      async apply(payment: PaymentOrder, trx: Transaction<Database>) {
        const found = await product(payment.shopId, trx);
        // unitFen is the product's price at this moment, while halfFen and paidFen come from the
        // payment, so they stay true if the price moved after the quote. For an order paid alone
        // halfFen holds the whole amount.
        const id = await orders.insert(
          {
            productId: found.id,
            ownerId: payment.memberId,
            shopT: 1,
            unitFen: found.promotionPrice,
            halfFen: payment.amountFen,
            paidFen: payment.amountFen,
            ownerPaymentId: payment.id,
            createdAt: clock(),
          },
          trx,
        );
        await orders.addSale(found.id, trx);
        await tell(trx, [payment.memberId], id, 'new');
        return 'applied';
      },
    },
    3: {
      async quote(request: PayRequest, ex?: Executor) {
        const partnerId = request.pleaseUserId;
        if (!partnerId) throw refuse.badInput('请选择AA制的对象');
        if (partnerId === request.memberId) throw refuse.badInput('不能和自己AA制付款');
        const found = await product(request.shopId, ex);
        if (!(await deps.isPartner(request.memberId, partnerId, ex))) throw refuse.forbidden('只能和您的CP进行AA制付款');
        // An odd price is rounded up: 9999 fen gives halves of 5000, together one fen above the
        // price, while 990 gives 495 exactly.
        return { amountFen: halfOf(found.promotionPrice), title: `AA制付款${found.shopName}` };
      },
      async apply(payment: PaymentOrder, trx: Transaction<Database>) {
        const found = await product(payment.shopId, trx);
        const now = clock();
        // pleaseStatus 1 opens the wait for the partner. paidFen starts as the owner's half, and
        // recordSecondHalf later adds halfFen to it, 495 + 495 = 990.
        const id = await orders.insert(
          {
            productId: found.id,
            ownerId: payment.memberId,
            partnerId: payment.pleaseUserId,
            shopT: 2,
            unitFen: found.promotionPrice,
            halfFen: payment.amountFen,
            paidFen: payment.amountFen,
            pleaseStatus: 1,
            ownerPaymentId: payment.id,
            createdAt: now,
          },
          trx,
        );
        // Shares trx with the insert, so an order and its timer are stored together. The wait
        // counts from the same now as createdAt.
        await scheduler.schedule(trx, { kind: EXPIRY_JOB, key: String(id), runAt: now + deps.splitPayTimeoutMs, payload: { orderId: id } });
        await orders.addSale(found.id, trx);
        await tell(trx, [payment.memberId, payment.pleaseUserId], id, 'new');
        const owner = nameOf((await members.findById(payment.memberId, trx))?.nickName, payment.memberId);
        // the pop-up halves the full price itself
        await pushTo(trx, payment.pleaseUserId, 1, `${owner}邀请您AA制购买${found.shopName}`, {
          orderID: id,
          price: yuan(found.promotionPrice),
          userName: owner,
        });
        return 'applied';
      },
    },
    6: {
      async quote(request: PayRequest, ex?: Executor) {
        const order = request.shopOrderId ? await orders.findById(request.shopOrderId, ex) : undefined;
        // An unknown id, an order paid alone and another partner's order look the same to the
        // caller; only the right partner gets as far as the state check.
        if (!order || order.shopT !== 2 || order.partnerId !== request.memberId) throw refuse.notFound('订单不存在');
        if (order.pleaseStatus !== 1 || order.status !== 0) throw refuse.conflict('此订单无需再付款');
        const found = await product(order.productId, ex);
        // Takes the half stored with the order, not half of today's price, so both members pay the
        // same sum.
        return { amountFen: order.halfFen, title: `AA制付款${found.shopName}` };
      },
      async apply(payment: PaymentOrder, trx: Transaction<Database>) {
        const order = payment.shopOrderId ? await orders.findById(payment.shopOrderId, trx) : undefined;
        // paid twice, or after a refusal, a refund or the time-out: the payment goes back
        if (!order || order.partnerId !== payment.memberId || !(await orders.recordSecondHalf(order.id, payment.id, trx))) return 'refund';
        // Reached only after recordSecondHalf changed the row, so the wait is over and the timer
        // has nothing left to end.
        await scheduler.cancel(trx, EXPIRY_JOB, String(order.id));
        await tell(trx, [order.ownerId], order.id, 'paid');
        const partner = nameOf((await members.findById(payment.memberId, trx))?.nickName, payment.memberId);
        await pushTo(trx, order.ownerId, 2, `${partner}已支付AA制订单的另一半`, { orderID: order.id });
        return 'applied';
      },
    },
  };

  return {
    effects,

    async list(memberId: number, base: string) {
      const rows = await orders.listShown(memberId, LIST_LIMIT);
      // Marks all unread order notices of the member, also those of orders beyond the list limit.
      // The rows were read before, so this does not affect the answer.
      await orders.markNoticesRead(memberId, clock());
      return rows.map((row) => record(row, base));
    },

    async details(memberId: number, orderId: number, base: string) {
      await ownOrder(memberId, orderId);
      // Access is settled on the bare order above; this second read brings the joined product,
      // merchant and owner columns.
      const row = (await orders.findShown(orderId))!;
      return { ...record(row, base), address: row.address, lng: row.lng, lat: row.lat, cityName: row.cityName };
    },

    /** The partner will not pay: the owner's half goes back at once. */
    async refusePay(memberId: number, orderId: number) {
      await transaction(async (trx) => {
        const order = await ownOrder(memberId, orderId, trx);
        // The owner passes ownOrder as well, so the partner's role needs its own check.
        if (order.partnerId !== memberId) throw refuse.forbidden('只有AA制的对方可以拒绝付款');
        // The update decides, not the row read above. If the second half or the time-out came
        // first, nothing changes and this throws before any money moves.
        if (!(await orders.endWaiting(orderId, 3, trx))) throw refuse.conflict('此订单已不能拒绝付款');
        await deps.refund(trx, order.ownerPaymentId, 'partner refused');
        await scheduler.cancel(trx, EXPIRY_JOB, String(orderId));
        await tell(trx, [order.ownerId], orderId, 'refused');
        await pushTo(trx, order.ownerId, 8, '对方拒绝了AA制订单的付款，您的付款将退回', { orderID: orderId });
      });
    },

    /** A refund before consumption: each paid half back to its payer, once. */
    async requestRefund(memberId: number, orderId: number) {
      await transaction(async (trx) => {
        const order = await ownOrder(memberId, orderId, trx);
        const settled = () => refuse.conflict('订单已消费或已退款');
        if (order.status !== 0) throw settled();
        // The owner may withdraw while the order waits; the partner may ask only after paying, and
        // until then has refusePay.
        if (order.ownerId !== memberId && order.pleaseStatus !== 2) throw refuse.forbidden('对方付款后才能申请退款');
        // Two requests can both have read status 0 above. One update succeeds, and the other
        // request throws here, ahead of the refunds.
        if (!(await orders.refund(orderId, trx))) throw settled();
        if (order.shopT === 1) {
          await deps.refund(trx, order.ownerPaymentId, 'refund requested');
          await tell(trx, [order.ownerId], orderId, 'refunded');
        } else {
          await refundPaid(trx, order, 'refund requested');
        }
      });
    },

    /** Consumption of an order paid alone: its code, the same on a repeat. */
    async consumeAlone(memberId: number, orderId: number) {
      const order = await orders.findById(orderId);
      if (!order || order.ownerId !== memberId) throw refuse.notFound('订单不存在');
      if (order.shopT !== 1) throw refuse.badInput('AA制订单需双方确认消费');
      // The result is not needed. If another request consumed or refunded the order first, this
      // changes nothing and the read below shows which. The answer is therefore the stored code,
      // which may differ from the one drawn here.
      if (order.status === 0) await orders.consumeAlone(orderId, tenDigits());
      const now = (await orders.findById(orderId))!;
      if (now.status !== 1 || !now.orderSn) throw refuse.conflict('订单已退款');
      return { xfm: now.orderSn };
    },

    /** One member of a split bill confirms; the code comes once both have. */
    async consumeSplit(memberId: number, orderId: number) {
      const order = await ownOrder(memberId, orderId);
      if (order.shopT !== 2) throw refuse.badInput('此订单不是AA制订单');
      // ownOrder lets in just the two members, so whoever is not the owner is the partner.
      const side = order.ownerId === memberId ? 'owner' : 'partner';
      if (order.status === 0 && order.pleaseStatus !== 2) throw refuse.conflict('双方都付款后才能确认消费');
      // False for an order already ended and for a repeat by the same side, whose flag is already
      // 1. In both cases the other member gets no second notice or push.
      const changedNow = order.status === 0 && (await transaction(async (trx) => {
        if (!(await orders.confirmSplit(orderId, side, tenDigits(), trx))) return false;
        const other = side === 'owner' ? order.partnerId : order.ownerId;
        await tell(trx, [other], orderId, 'consumed');
        await pushTo(trx, other, 8, '对方已确认消费AA制订单', { orderID: orderId });
        return true;
      }));
      // Read after the transaction because the other member may have confirmed meanwhile. The code
      // is the one stored by whichever confirmation came second.
      const now = (await orders.findById(orderId))!;
      if (now.status === 1 && now.orderSn) return { xfm: now.orderSn, AAStatus: 2 };
      // Still open with this side's flag set means waiting for the other, so a repeat gets the
      // same answer as the first confirmation. A refunded order has status 2 and falls through to
      // the refusal.
      if (now.status === 0 && (changedNow || (side === 'owner' ? now.ownerConfirmed : now.partnerConfirmed) === 1)) return { xfm: '', AAStatus: 1 };
      throw refuse.conflict('订单已退款');
    },

    /** Settled payments and refunds, newest first; a refund is its own negative entry. */
    async bills(memberId: number) {
      const rows = await orders.bills(memberId, BILL_LIMIT);
      const titleOf = (row: (typeof rows)[number]) => {
        const other = row.nickName?.trim() ? row.nickName : '对方';
        switch (row.typePay) {
          case 1: return '缴纳押金';
          case 2: return `购买${row.shopName ?? '商品'}`;
          case 3:
          case 6: return `AA制付款${row.shopName ?? '商品'}`;
          case 4:
          case 5: return `邀约${other}`;
          default: return `接受${other}的邀约`;
        }
      };
      const entries = rows.flatMap((row) => {
        const title = titleOf(row);
        const typePay = providerNames[row.provider] ?? row.provider;
        // at and id serve the sort below and are stripped from the answer.
        const paid = { at: row.paidAt ?? 0, id: row.id, title, addTime: beijingTime(row.paidAt ?? 0), price: yuan(row.amountFen), typePay };
        if (row.status !== 2) return [paid];
        const at = row.refundedAt ?? row.paidAt ?? 0;
        // The refund stands before its payment here. The sort is stable, so when both carry the
        // same time and id this order survives.
        return [{ at, id: row.id, title: `退款：${title}`, addTime: beijingTime(at), price: yuan(-row.amountFen), typePay }, paid];
      });
      // The query sorts by payment time, but a refund has its own time. Paid at 10 and 20, with
      // the first refunded at 30, the entries read 30, 20, 10.
      entries.sort((a, b) => b.at - a.at || b.id - a.id);
      return entries.map(({ at: _at, id: _id, ...entry }) => entry);
    },
  };
}

export type OrderService = ReturnType<typeof createOrderService>;
