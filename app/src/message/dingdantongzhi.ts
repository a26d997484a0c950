// Order notices: the member's shop orders with their states and the actions those allow.
import { html, nothing, render } from 'lit-html';
import { definePage } from '../core/page';
import { openPopup, popupFrame } from '../core/popup';
import { infoOf, isOk, post } from '../core/request';
import { callScreen, openTitled } from '../core/screen-ops';
import { readMember } from '../core/store-keys';
import { apiToast } from '../core/toast';
import { orderBlock, totalLine } from './order-block';
import { listView, type OrderButton, type OrderRecord } from './order-states';
import './orders.css';

/**
 * Builds a page that draws an empty list at once and, when a member is stored, fills it from one
 * 'User/orderList' reply. The texts and buttons of a row come from listView, and a button's label
 * picks its handler from the actions table, while a tap elsewhere on the row opens the detail. The
 * orders array is the shared state: a good reply replaces it whole and the list is drawn again.
 */
export default definePage('dingdantongzhi', (ctx) => {
  const { p } = ctx;
  const member = readMember(p.store);
  const win = { win: ctx.id.win, frame: '' };
  let orders: OrderRecord[] = [];

  // The keys are the button labels themselves, so the Record type makes the compiler demand a
  // handler for each label in OrderButton.
  const actions: Record<OrderButton, (order: OrderRecord) => void> = {
    联系商家: (order) => p.phone.call(String(order.serviceTel ?? '')),
    // Number() accepts shopT as 2 or '2'. A missing shopT becomes NaN and takes the plain
    // 'myOrder' popup.
    确认消费: (order) =>
      Number(order.shopT) === 2
        ? openPopup(p, win, {
            type: 'myAA',
            title: '消费提示',
            content: ['确认是否进行消费，此操作一经操作，不可恢复。', '\n', { accent: '此订单的付款方式为AA制，需双方均确认消费，才可查看消费码' }],
            buttons: ['确认消费'],
            orderID: order.id,
          }, 'bombboxFrm')
        : openPopup(p, win, {
            type: 'myOrder',
            title: '消费提示',
            content: '亲，您确认将消费此产品吗？未确认消费，均可直接退订此订单，一旦确认消费，不可退回，不可退单。',
            buttons: ['确认消费'],
            orderID: order.id,
          }, 'bombboxFrm'),
    拒绝付款: (order) =>
      openPopup(p, win, { type: 'noPay', title: '付款提示', content: '确认拒绝付款吗？一经操作，不可恢复！', buttons: ['确认', '点错了'], orderID: order.id }),
    去付款: (order) =>
      p.screens.openFrame(
        win,
        'xuanzeNext',
        'message/xuanzeNext',
        { price: order.promotionPrice, orderID: order.id, userName: order.userName, typePay: 6 },
        popupFrame,
      ),
  };

  const openDetail = (order: OrderRecord) =>
    openTitled(ctx, 'dingdanxiangqingWin', { frame: 'dingdanxiangqingFrm', page: 'dingdanxiangqing', title: '订单通知', id: order.id });

  // The row and its buttons both listen for clicks, so a button stops the event; otherwise tapping
  // it would also run openDetail.
  const item = (order: OrderRecord) => {
    const view = listView(order, member?.id);
    return html`<li class="order" @click=${() => openDetail(order)}>
      ${orderBlock(order, view.labels, view.values)}
      ${view.refusedNote ? html`<p class="order-refused-note">*此订单的付款金额将退回至您的付款账户内</p>` : totalLine(order)}
      ${view.buttons.length
        ? html`<div class="order-buttons">
            ${view.buttons.map(
              (label) =>
                html`<button class="order-button" @click=${(event: Event) => {
                  event.stopPropagation();
                  actions[label](order);
                }}>${label}</button>`,
            )}
          </div>`
        : nothing}
    </li>`;
  };

  const draw = () => render(html`<ul class="orders">${orders.map(item)}</ul>`, ctx.root);
  draw();

  if (member) {
    void (async () => {
      const reply = await post(p, 'User/orderList', { uid: member.id });
      // Runs before the reply is checked, so the progress display and the pull-to-refresh also end
      // when the request fails.
      p.progress.hide();
      p.pullToRefresh?.done(ctx.id);
      // the message centre counts unread notices, which this request has just marked read
      callScreen(ctx, 'root', 'messageFrm', 'reload');
      if (!reply) return apiToast(ctx, '请检查网络');
      if (!isOk(reply)) return apiToast(ctx, infoOf(reply));
      // Failed replies have returned by now and leave the list alone; a good reply whose data is
      // not an array empties it.
      orders = Array.isArray(reply.data) ? (reply.data as OrderRecord[]) : [];
      draw();
    })();
  } else {
    callScreen(ctx, 'root', 'messageFrm', 'reload');
  }
  return {};
});
