// The half-and-half pop-up of a split bill, shared by the shop (starting one, or the partner's
// push) and the order notices (the partner paying later): notes, both halves and "立即支付".
import { html, render, svg } from 'lit-html';
import type { PageContext, Params } from '../platform/types';
import { halfPrice } from './money';
import { closeFram, openTitled } from './screen-ops';
import './half-pay.css';

const closeMark = svg`<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>`;

/** The payment window for a half: `pay` names what is paid (order or product and partner). */
export function openHalfPayment(ctx: PageContext, half: string, pay: Params) {
  openTitled(ctx, 'zhifufangshi', { frame: 'zhifufangshi', title: '选择支付方式', price: half, ...pay });
}

export function drawHalfPay(ctx: PageContext, notes: readonly string[], pay: (half: string) => void) {
  const half = halfPrice(ctx.params.price);
  const onBackdrop = (event: Event) => {
    if (event.target === event.currentTarget) closeFram(ctx);
  };
  render(
    html`<div class="half-pay-backdrop" @click=${onBackdrop}>
      <div class="half-pay" role="dialog" aria-modal="true" aria-labelledby="half-pay-title">
        <button class="half-pay-close" aria-label="关闭" @click=${() => closeFram(ctx)}>${closeMark}</button>
        <h2 class="half-pay-title" id="half-pay-title">付款提示 </h2>
        <ol class="half-pay-notes">${notes.map((note) => html`<li>${note}</li>`)}</ol>
        <p class="half-pay-line other"><span class="who">${String(ctx.params.userName ?? '')}</span><span class="amount">￥${half}</span></p>
        <p class="half-pay-line self"><span class="who">自己</span><span class="amount">￥${half}</span></p>
        <button class="half-pay-button" @click=${() => pay(half)}>立即支付</button>
      </div>
    </div>`,
    ctx.root,
  );
}
