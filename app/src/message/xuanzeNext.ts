// The order pay pop-up over the order notices: the partner pays the second half (kind 6).
import { definePage } from '../core/page';
import { drawHalfPay, openHalfPayment } from '../core/half-pay';

export const orderNotes = [
  '1.AA制的订单需双方都付款成功后订单才会生效',
  '2.如对方在3天内未进行付款操作，系统将自动进行退款操作',
  '3.下单成功后需双方同时出示订单证明方可进行消费',
] as const;

export default definePage('message/xuanzeNext', (ctx) => {
  drawHalfPay(ctx, orderNotes, (half) => openHalfPayment(ctx, half, { orderID: ctx.params.orderID, typePay: 6 }));
});
