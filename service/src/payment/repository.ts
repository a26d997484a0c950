import type { Insertable, Selectable } from 'kysely';
import { preparedQuery, type Db, type Executor } from '../core/database.ts';
import { withSession, type SessionClaim } from '../core/sessions.ts';
import type { PaymentOrdersTable } from '../core/schema.ts';

export type PaymentOrder = Selectable<PaymentOrdersTable>;
export type NewPaymentOrder = Insertable<PaymentOrdersTable>;

// every notification looks its order up
const orderByNo = preparedQuery<{ orderNo: string }, PaymentOrder>((ex, param) => ex.selectFrom('payment_orders').selectAll().where('orderNo', '=', param('orderNo')));
// the payment screen asks for its order's state until it settles
const stateByNo = withSession<{ orderNo: string }, Pick<PaymentOrder, 'memberId' | 'status'>>((ex, param) =>
  ex.selectFrom('payment_orders').select(['memberId', 'status']).where('orderNo', '=', param('orderNo')),
);

export function paymentRepository(db: Db) {
  return {
    async insert(order: NewPaymentOrder, ex: Executor = db): Promise<PaymentOrder> {
      return ex.insertInto('payment_orders').values(order).returningAll().executeTakeFirstOrThrow();
    },
    async findByNo(orderNo: string, ex: Executor = db): Promise<PaymentOrder | undefined> {
      const [row] = await orderByNo(ex, { orderNo });
      return row;
    },
    async stateOf(orderNo: string, claim: SessionClaim | null = null, ex: Executor = db) {
      const [row] = await stateByNo(ex, { orderNo }, claim);
      return row;
    },
    findById(id: number, ex: Executor = db) {
      return ex.selectFrom('payment_orders').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /**
     * Unpaid → paid; false when another notification got there first. `from` 3 takes an expired
     * order instead, for the payment that came anyway and is to be refunded.
     */
    async markPaid(id: number, providerRef: string | null, at: number, ex: Executor = db, from: 0 | 3 = 0): Promise<boolean> {
      const result = await ex
        .updateTable('payment_orders')
        .set({ status: 1, paidAt: at, providerRef })
        .where('id', '=', id)
        .where('status', '=', from)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    /** Unpaid → expired (3): too old to be paid. */
    async expire(id: number, ex: Executor = db): Promise<void> {
      await ex.updateTable('payment_orders').set({ status: 3 }).where('id', '=', id).where('status', '=', 0).execute();
    },
    /** Paid → refunded; false when it was not paid or is refunded already. */
    async markRefunded(id: number, reason: string, at: number, ex: Executor = db): Promise<boolean> {
      const result = await ex
        .updateTable('payment_orders')
        .set({ status: 2, refundedAt: at, refundReason: reason })
        .where('id', '=', id)
        .where('status', '=', 1)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    /** The member's paid deposit order, if one is held. */
    findHeldDeposit(memberId: number, ex: Executor = db) {
      return ex
        .selectFrom('payment_orders')
        .selectAll()
        .where('memberId', '=', memberId)
        .where('typePay', '=', 1)
        .where('status', '=', 1)
        .orderBy('id', 'desc')
        .executeTakeFirst();
    },
  };
}

export type PaymentRepository = ReturnType<typeof paymentRepository>;
