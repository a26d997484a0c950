// The order detail: the order block, the merchant's address and map, and while the order is
// neither consumed nor refunded the refund request and the call to the merchant.
import { html, nothing, render } from 'lit-html';
import { ajaxInfo } from '../core/ajax-info';
import { definePage } from '../core/page';
import { openPopup } from '../core/popup';
import type { ServerReply } from '../core/records';
import { keys, readMember, type LastFix } from '../core/store-keys';
import { apiToast } from '../core/toast';
import type { MapView } from '../platform/types';
import { orderBlock, totalLine } from './order-block';
import { detailView, type OrderRecord } from './order-states';
import './orders.css';

/**
 * Draws an empty block, then asks 'User/orderDetails' for the order whose id came in the page
 * parameters. The last argument of that request names the operation the page returns,
 * orderDetails, which stores the order, draws it and then opens the map. The map has to come after
 * the drawing, because its box exists in the markup only once there is an order.
 */
const labels = ['付款方式：', '付款状态：', '商品状态：', '消费码：'];

export default definePage('dingdanxiangqing', (ctx) => {
  const { p } = ctx;
  const member = readMember(p.store);
  let order: OrderRecord | undefined;
  let map: MapView | undefined;
  // Registered before a map exists, so the callback reads the variable at closing time; the
  // optional call covers a page that closes without one.
  ctx.onClose(() => map?.destroy());

  const refund = () =>
    openPopup(p, { win: ctx.id.win, frame: '' }, {
      type: 'tuikuan',
      title: '消费提示',
      content: '确定要申请退款吗？',
      buttons: ['确认', '取消'],
      orderID: ctx.params.id,
    }, 'bombboxFrm');

  const draw = () => {
    // Without an order there is no view, and the template falls back to the empty block.
    const view = order ? detailView(order, member?.id) : undefined;
    render(
      html`<div class="order-detail">
        ${order && view
          ? html`<div class="order">${orderBlock(order, labels, view.values)}${totalLine(order)}</div>
              <p class="order-address">${String(order.address ?? '')}</p>
              <div class="order-map" role="img" aria-label="商家位置地图"></div>
              ${view.buttons
                ? html`<div class="order-buttons detail">
                    <button class="order-button refund" @click=${refund}>申请退款</button>
                    <button class="order-button call" @click=${() => p.phone.call(String(order?.serviceTel ?? ''))}>联系商家</button>
                  </div>`
                : nothing}`
          : html`<div class="order"></div>`}
      </div>`,
      ctx.root,
    );
  };

  async function openMap(shown: OrderRecord) {
    const box = ctx.root.querySelector<HTMLElement>('.order-map');
    // A missing coordinate becomes NaN and throws inside the try below, so it ends in the same
    // toast as a map that fails to open.
    const lat = Number(shown.lat);
    const lon = Number(shown.lng);
    if (!box) return;
    // The stored position is optional: when it is not an object, own is undefined and the map
    // opens with the merchant's centre alone.
    const local = p.store.get<LastFix>(keys.local);
    try {
      if (!Number.isFinite(lat) || !Number.isFinite(lon)) throw new Error('no position');
      map = await p.maps.open(box, { centre: { lat, lon }, zoom: 18, own: local && typeof local === 'object' ? { lat: local.lat, lon: local.lon } : undefined });
    } catch {
      // Returning here skips the address lookup, so a failed map gives one toast and not two.
      return apiToast(ctx, '获取位置信息失败');
    }
    // the lookup of the address adds nothing to the map; a failure is only said
    try {
      // A platform without a forward lookup is handled like a lookup that failed.
      if (!p.geocoder.forward) throw new Error('no forward lookup');
      await p.geocoder.forward(String(shown.address ?? ''), String(shown.cityName ?? ''));
    } catch {
      apiToast(ctx, '获取位置信息失败');
    }
  }

  function orderDetails(reply: ServerReply) {
    // The truth test comes first because typeof null is also 'object'.
    order = reply.data && typeof reply.data === 'object' ? (reply.data as OrderRecord) : undefined;
    draw();
    if (order) void openMap(order);
  }

  draw();
  void ajaxInfo(ctx, 'User/orderDetails', { orderID: ctx.params.id as string }, 'orderDetails');
  return { orderDetails };
});
