// The buy bar at the foot of the product detail.
import { html, render } from 'lit-html';
import { definePage } from '../core/page';
import { openPopup, popupFrame } from '../core/popup';
import { readMember } from '../core/store-keys';
import './shop.css';

export default definePage('footerFrm', (ctx) => {
  const { p, params } = ctx;
  // The empty frame name addresses the window, so the login popup and the pay choice open over the
  // whole detail and not inside the low bar.
  const detail = { win: ctx.id.win, frame: '' };
  const buy = () => {
    // Membership is read at the tap, not when the bar opens, so a login made in between counts at
    // the next tap.
    if (!readMember(p.store)) return openPopup(p, detail, { type: 'openLogin' });
    p.screens.openFrame(detail, 'doPay', 'doPay', { price: params.promotionPrice, shopID: params.shopID }, popupFrame);
  };
  render(
    html`<div class="buy-bar">
      <span class="buy-price">￥${String(params.promotionPrice ?? '')}</span>
      <s class="buy-market">${String(params.marketPrice ?? '')}门市价</s>
      <button class="buy-button" @click=${buy}>购买</button>
    </div>`,
    ctx.root,
  );
});
