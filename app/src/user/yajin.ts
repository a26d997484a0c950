// The deposit screen: the amount held, its terms, and the refund behind a confirmation.
import { html, render } from 'lit-html';
import { definePage } from '../core/page';
import { openPopup } from '../core/popup';
import { readMember } from '../core/store-keys';
import './yajin.css';

const terms = [
  '诚意押金用于保障约会双方的诚意，让每一次邀约都更加真实可靠。',
  '诚意押金为200元，缴纳后每次发起邀约或接受邀约只需预付1元诚意金。',
  '押金存放于银行单独监管的账户，专款专用。',
  '押金可随时申请全额退还，申请成功后7个工作日内按原支付路径退回到您的个人账户。',
];

export default definePage('yajin', (ctx) => {
  const { p } = ctx;

  // Sends no request itself. It opens the bombbox popup with type 'tuiyajin' and the id of this
  // screen, and the refund goes on from the button chosen there.
  function refund() {
    // The member is read at each click, not when the page opens; without one the click does
    // nothing and shows no message.
    if (!readMember(p.store)) return;
    openPopup(
      p,
      ctx.id,
      { type: 'tuiyajin', title: '提示', content: '退押金后每次邀约对方将收费9.9元，是否确认？', buttons: ['确认', '取消'] },
      'bombboxFrm',
    );
  }

  // Rendered once, since nothing on this page changes while it is open.
  render(
    html`<div class="yajin-page">
      <div class="yajin-amount"><span class="currency">￥</span><span class="amount">200.00</span></div>
      <p class="yajin-caption">我的押金</p>
      <button class="yajin-refund" @click=${refund}>退押金</button>
      <hr class="yajin-rule" />
      <h2 class="yajin-title">邀约诚意押金说明</h2>
      <ol class="yajin-terms">${terms.map((t) => html`<li>${t}</li>`)}</ol>
    </div>`,
    ctx.root,
  );
  return {};
});
