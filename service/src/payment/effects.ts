// What a paid order does, per payment kind `typePay`. A feature registers one effect per kind it
// sells (deposit 1, invitations 4/5/7/8 in member/, shop kinds 2/3/6 in shop/); the payment service
// prices orders through `quote` and applies paid ones through `apply`, so no feature handles
// provider notifications itself.
//
//   payments.effects.register(2, {
//     async quote(request) { ...check the product...; return { amountFen: product.priceFen, title: product.name }; },
//     async apply(order, trx) { ...insert the shop order with trx...; return 'applied'; },
//   });
import type { Transaction } from 'kysely';
import type { Executor } from '../core/database.ts';
import type { Database } from '../core/schema.ts';
import type { PaymentOrder } from './repository.ts';

/** An order asked for by a member, as the routes read it; ids are checked by the effect. */
export interface PayRequest {
  memberId: number;
  typePay: number;
  /** The amount the payment screen showed, in fen: compared with the quote, never charged as such. */
  priceFen: number;
  beInviteId?: number;
  cpId?: number;
  shopId?: number;
  pleaseUserId?: number;
  /** The split-bill order of kind 6 (`orderID`). */
  shopOrderId?: number;
}

export interface Quote {
  /** What the service charges, in fen. */
  amountFen: number;
  /** The order's title at the provider (WeChat `body`, Alipay `subject`). */
  title: string;
}

export type ApplyOutcome = 'applied' | 'refund';

export interface PaymentEffect {
  /**
   * Decides whether the member may pay for this and what it costs. Refuses with a ServiceError
   * (`refuse.*`, its `info` is shown). Writes nothing: the order is created after it. Asked again
   * with the applying transaction when the payment arrives: a payment that no longer fits (the
   * deposit behind a cheaper kind was refunded meanwhile) is refunded instead of applied.
   */
  quote(request: PayRequest, ex?: Executor): Promise<Quote>;
  /**
   * Applies a paid order inside the transaction that marked it paid (runs once per order).
   * Answers 'refund' when the payment can no longer apply (the thing paid for ended, or was paid
   * already): the order is then refunded in the same transaction. Throwing rolls everything back
   * and the provider's notification is answered as failed, so it comes again.
   */
  apply(order: PaymentOrder, trx: Transaction<Database>): Promise<ApplyOutcome>;
}

export interface EffectRegistry {
  register(typePay: number, effect: PaymentEffect): void;
  get(typePay: number): PaymentEffect | undefined;
}

export function effectRegistry(): EffectRegistry {
  const effects = new Map<number, PaymentEffect>();
  return {
    register(typePay, effect) {
      if (effects.has(typePay)) throw new Error(`payment kind ${typePay} has an effect already`);
      effects.set(typePay, effect);
    },
    get: (typePay) => effects.get(typePay),
  };
}
