// The split-bill pop-up of the shop: opened by the partner choice over `xuanzeWin` (starting a
// split bill, kind 3) or by push notice 1 over `root` (the partner's half of an order, kind 6).
import { definePage } from '../core/page';
import { drawHalfPay, openHalfPayment } from '../core/half-pay';

export const splitNotes = [
  '1.AA制约会产品订单，需CP双方协商并同意各自支付一半的价格；',
  '2.AA制约会产品订单，一方支付完成后，另外一方将会收到支付提醒。如果对方超过5个工作日仍未支付AA费用，此约会订单视为失效，已付款一方所付金额原路退回到支付账户；',
  '3.AA制约会产品订单购买完成后，约会双方在实际消费发生时，需双方均点击“确认消费”，才能显示出消费代码，并出示给商家即可。产品未“确认消费”前，均可以直接在线退订，双方确认消费后，不可退单。',
] as const;

export default definePage('xuanzeNext', (ctx) => {
  const { params } = ctx;
  drawHalfPay(ctx, splitNotes, (half) =>
    Number(params.pushID) === 1
      ? openHalfPayment(ctx, half, { orderID: params.orderID, typePay: 6 })
      : openHalfPayment(ctx, half, { shopID: params.shopID, typePay: params.typePay, pleaseUserID: params.userID }),
  );
});
