import { randomInt } from 'node:crypto';
import type { Clock } from '../core/clock.ts';
import type { Executor, RunInTransaction } from '../core/database.ts';
import { refuse, ServiceError } from '../core/reply.ts';
import type { Scheduler } from '../core/scheduler.ts';
import type { SessionClaim } from '../core/sessions.ts';
import type { EffectRegistry, PayRequest } from './effects.ts';
import type { NotificationAnswer, PaymentProvider, ProviderName } from './provider.ts';
import type { PaymentOrder, PaymentRepository } from './repository.ts';

export interface PaymentServiceDeps {
  orders: PaymentRepository;
  effects: EffectRegistry;
  /** The configured providers; a missing one is a method the service does not offer. */
  providers: Partial<Record<ProviderName, PaymentProvider>>;
  scheduler: Scheduler;
  transaction: RunInTransaction;
  clock: Clock;
  /** An unpaid order ends after this long. */
  expiryMs: number;
  onRefundFailure?: (error: unknown, orderNo: string) => void;
  /** A paid order that could not apply (ended, or beaten by another payment) and is refunded. */
  onNotApplied?: (order: { orderNo: string; typePay: number; memberId: number }) => void;
}

export const REFUND_JOB = 'payment.refund';
const EXPIRY_JOB = 'payment.expire';

/** The order as the request that made it, to be priced again. */
function requestOf(order: PaymentOrder): PayRequest {
  const given = (value: number | null) => value ?? undefined;
  return {
    memberId: order.memberId,
    typePay: order.typePay,
    priceFen: order.amountFen,
    beInviteId: given(order.beInviteId),
    cpId: given(order.cpId),
    shopId: given(order.shopId),
    pleaseUserId: given(order.pleaseUserId),
    shopOrderId: given(order.shopOrderId),
  };
}

export function createPaymentService(deps: PaymentServiceDeps) {
  const { orders, effects, providers, scheduler, transaction, clock } = deps;

  function provider(name: ProviderName): PaymentProvider {
    const found = providers[name];
    if (!found) throw refuse.badInput('暂不支持该支付方式');
    return found;
  }

  scheduler.define(REFUND_JOB, async (payload) => {
    const order = await orders.findByNo(String(payload.orderNo));
    if (!order || order.status !== 2) return;
    await provider(order.provider).refund({ orderNo: order.orderNo, amountFen: order.amountFen, reason: order.refundReason ?? '' });
  });

  scheduler.define(EXPIRY_JOB, async (payload) => {
    await orders.expire(Number(payload.orderId));
  });

  /** Refunds a paid order inside the caller's transaction; the money moves in a job after commit. */
  async function refund(ex: Executor, orderId: number, reason: string): Promise<boolean> {
    const order = await orders.findById(orderId, ex);
    if (!order || !(await orders.markRefunded(orderId, reason, clock(), ex))) return false;
    await scheduler.schedule(ex, { kind: REFUND_JOB, key: order.orderNo, runAt: clock(), payload: { orderNo: order.orderNo } });
    return true;
  }

  /** Whether the kind and amount of the order still hold as the payment applies. */
  async function stillFits(order: PaymentOrder, trx: Executor): Promise<boolean> {
    try {
      return (await effects.get(order.typePay)!.quote(requestOf(order), trx)).amountFen === order.amountFen;
    } catch (error) {
      if (error instanceof ServiceError) return false;
      throw error;
    }
  }

  return {
    effects,
    refund,

    /** Prices and records an order, then opens it at the provider. */
    async createOrder(request: PayRequest & { clientOrderSn?: string }, method: ProviderName, clientIp: string) {
      const gateway = provider(method);
      const effect = effects.get(request.typePay);
      if (!effect) throw refuse.badInput('暂不支持该支付项目');
      const quote = await effect.quote(request);
      if (quote.amountFen !== request.priceFen) throw refuse.badInput('支付金额有误');
      const orderNo = `${clock()}${String(randomInt(1_000_000)).padStart(6, '0')}`;
      const now = clock();
      await transaction(async (trx) => {
        const { id } = await orders.insert(
          {
            orderNo,
            memberId: request.memberId,
            typePay: request.typePay,
            amountFen: quote.amountFen,
            provider: method,
            clientOrderSn: request.clientOrderSn ?? null,
            beInviteId: request.beInviteId ?? null,
            cpId: request.cpId ?? null,
            shopId: request.shopId ?? null,
            pleaseUserId: request.pleaseUserId ?? null,
            shopOrderId: request.shopOrderId ?? null,
            createdAt: now,
          },
          trx,
        );
        // cheap orders made ahead and paid much later must not outlive what they were priced for
        await scheduler.schedule(trx, { kind: EXPIRY_JOB, key: orderNo, runAt: now + deps.expiryMs, payload: { orderId: id } });
      });
      const appRequest = await gateway.create({ orderNo, amountFen: quote.amountFen, title: quote.title, clientIp });
      return { orderNo, appRequest };
    },

    /** 0 unpaid, 1 paid, 2 refunded, 3 expired unpaid; only the member's own orders. */
    /** `claim`: the member's, checked with the order. */
    async orderState(memberId: number, orderNo: string, claim: SessionClaim | null = null): Promise<number> {
      const order = await orders.stateOf(orderNo, claim);
      if (!order || order.memberId !== memberId) throw refuse.notFound('订单不存在');
      return order.status;
    },

    /** Whether notifications of this method are taken at all. */
    offers: (method: ProviderName) => providers[method] !== undefined,

    failAnswer(method: ProviderName): NotificationAnswer {
      return provider(method).answers.fail;
    },

    /**
     * A provider's notification: verified, matched with its order and amount, then applied once.
     * A duplicate answers as handled and changes nothing.
     */
    async handleNotification(method: ProviderName, body: string): Promise<NotificationAnswer> {
      const gateway = provider(method);
      const notice = gateway.verifyNotification(body);
      if (!notice) return gateway.answers.fail;
      const order = await orders.findByNo(notice.orderNo);
      if (!order || order.provider !== method || order.amountFen !== notice.amountFen) return gateway.answers.fail;
      const effect = effects.get(order.typePay);
      if (!effect) return gateway.answers.fail;
      await transaction(async (trx) => {
        if (!(await orders.markPaid(order.id, notice.providerRef, clock(), trx))) {
          // paid after it expired: the money goes back
          if (await orders.markPaid(order.id, notice.providerRef, clock(), trx, 3)) {
            await refund(trx, order.id, 'order expired');
            deps.onNotApplied?.(order);
          }
          return;
        }
        await scheduler.cancel(trx, EXPIRY_JOB, order.orderNo);
        const paid = (await orders.findById(order.id, trx))!;
        const fits = await stillFits(paid, trx);
        if (!fits || (await effect.apply(paid, trx)) === 'refund') {
          await refund(trx, order.id, fits ? 'not applicable' : 'no longer fits');
          deps.onNotApplied?.(paid);
        }
      });
      return gateway.answers.ok;
    },
  };
}

export type PaymentService = ReturnType<typeof createPaymentService>;
