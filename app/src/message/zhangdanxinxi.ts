// Bills: the member's payments and refunds, one card each.
import { html, render } from 'lit-html';
import { ajaxInfo } from '../core/ajax-info';
import { definePage } from '../core/page';
import type { ServerReply } from '../core/records';
import { readMember } from '../core/store-keys';
import './orders.css';
import { appName } from '../core/app-name';

interface Bill {
  title?: string;
  addTime?: string;
  price?: string | number;
  typePay?: string;
}

export default definePage('zhangdanxinxi', (ctx) => {
  let bills: Bill[] = [];
  // The price is printed as it came, sign and decimals included, so a refund of '-9.90' reads
  // '-9.90元'.
  const card = (bill: Bill) => html`<li class="bill">
    <p class="bill-title">${String(bill.title ?? '')}</p>
    <p class="bill-time">${String(bill.addTime ?? '')}</p>
    <p class="bill-price">${String(bill.price ?? '')}元</p>
    <p class="bill-line"><span class="bill-label">付款方式：</span><span class="bill-pay">${String(bill.typePay ?? '')}</span></p>
    <p class="bill-line"><span class="bill-label">收款方：</span><span class="bill-payee">${appName}</span></p>
  </li>`;
  const draw = () => render(html`<ul class="bills" tabindex="0">${bills.map(card)}</ul>`, ctx.root);

  // Draws the empty list at once; a guest keeps it, because no request follows.
  draw();
  const member = readMember(ctx.p.store);
  // The last argument must match the name of the method returned below, which takes the reply.
  if (member) void ajaxInfo(ctx, 'User/myBillInfo', { uid: member.id }, 'myBillInfo');
  return {
    myBillInfo(reply: ServerReply) {
      // Each reply replaces the whole list, and data that is not an array counts as no bills, so
      // `map` in `draw` has an array to work on.
      bills = Array.isArray(reply.data) ? (reply.data as Bill[]) : [];
      draw();
    },
  };
});
