// The pay choice over the product detail: the whole price alone, or a split bill with a partner.
import { html, render, svg } from 'lit-html';
import { definePage } from '../core/page';
import { closeFram, openTitled } from '../core/screen-ops';
import '../core/half-pay.css';
import './shop.css';

const closeMark = svg`<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>`;

export default definePage('doPay', (ctx) => {
  const { price, shopID } = ctx.params;
  // Both choices hand on the same undivided price and differ in typePay: 2 for paying alone, 3 for
  // the split. Paying alone goes straight to the choice of payment method, while the split opens a
  // selection window first.
  const alone = () => openTitled(ctx, 'zhifufangshi', { frame: 'zhifufangshi', title: '选择支付方式', price, shopID, typePay: 2 });
  const split = () => openTitled(ctx, 'xuanzeWin', { frame: 'xuanzeFrm', page: 'xuanze', title: '选择', price, shopID, typePay: 3 });
  // Clicks inside the dialog bubble up to this handler too, but their target is then an inner
  // element. Comparing it with currentTarget closes the frame for a tap on the backdrop itself and
  // ignores the rest.
  const onBackdrop = (event: Event) => {
    if (event.target === event.currentTarget) closeFram(ctx);
  };
  render(
    html`<div class="half-pay-backdrop" @click=${onBackdrop}>
      <div class="pay-choice" role="dialog" aria-modal="true" aria-labelledby="pay-choice-title">
        <button class="half-pay-close" aria-label="关闭" @click=${() => closeFram(ctx)}>${closeMark}</button>
        <h2 class="half-pay-title" id="pay-choice-title">付款提示</h2>
        <p class="pay-choice-note">店铺内的商品不支持退款操作！</p>
        <div class="pay-choice-buttons">
          <button class="pay-choice-button alone" @click=${alone}><span class="mark">全</span>我买单</button>
          <button class="pay-choice-button split" @click=${split}><span class="mark">AA</span>AA制</button>
        </div>
      </div>
    </div>`,
    ctx.root,
  );
});
