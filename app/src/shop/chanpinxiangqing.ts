// The product detail window: photos, prices, the merchant with its address and map, the package
// and the purchase notes; the buy bar joins once the map is open.
import { html, nothing, render } from 'lit-html';
import { backIcon } from '../core/icons';
import { definePage } from '../core/page';
import { infoOf, isOk, post, type Values } from '../core/request';
import { richHtml } from '../core/rich-html';
import { openTitled } from '../core/screen-ops';
import { keys, type LastFix } from '../core/store-keys';
import { toast } from '../core/toast';
import { wgsToGcj } from '../platform/datum';
import type { Address, PageContext, Position } from '../platform/types';
import './shop.css';
import { appName } from '../core/app-name';

/**
 * The reply's data is cast to this shape without a check, so every field but the id is optional,
 * and numbers may come as text. Code that reads it goes through String() or Number() and gives a
 * default, as in sales, which shows 0 when missing.
 */
export interface ProductDetails {
  id: number | string;
  shopName?: string;
  sales?: number | string;
  distance?: string | number | null;
  promotionPrice?: string | number;
  marketPrice?: string | number;
  storeName?: string;
  serviceTel?: string;
  shopimg?: Array<{ imgName?: string }>;
  content?: string;
  instructions?: string;
  lng?: number | string;
  lat?: number | string;
}

/**
 * Used twice: as the height of the buy bar's frame and as the empty space at the end of the page.
 * The two must stay equal, or the bar would cover the last lines of the purchase notes.
 */
const barHeight = 52;
const geocodeTimeout = 10_000;

/** The navigation app's link for the merchant's point, in the provider's datum (`dev` 0). */
export function navigationLink(platform: string, point: Position): { url: string; extras?: Record<string, string> } {
  // The point is converted here and nowhere else on the way to the link, so callers must pass it
  // unconverted. `dev=0` tells the navigation app that the numbers are already in its own datum.
  const { lat, lon } = wgsToGcj(point);
  // Fixed to six decimals, about a tenth of a metre of latitude: 39.9 becomes "39.900000". toFixed
  // also keeps a tiny value out of exponent notation, which would not read as a coordinate in a
  // link.
  const at = { lat: lat.toFixed(6), lon: lon.toFixed(6) };
  if (platform === 'ios') {
    return { url: `iosamap://navi?sourceApplication=${appName}&lat=${at.lat}&lon=${at.lon}&dev=0&style=2` };
  }
  // Any platform other than 'ios' gets this form, with the point passed a second time as string
  // extras.
  return {
    url: `androidamap://navi?sourceApplication=${appName}&lat=${at.lat}&lon=${at.lon}&dev=0&style=0`,
    extras: { sourceApplication: appName, lat: at.lat, lon: at.lon, dev: '0', style: '2' },
  };
}

/** The address line: province, city and district, a municipality's name once. */
export const addressText = (address: Address) => [...new Set([address.state, address.city, address.district ?? ''])].filter(Boolean).join('');

/**
 * A falsy result from open is taken to mean that the navigation app is not installed, and is
 * answered with a dialog instead of an error.
 */
export async function openNavigation(ctx: PageContext, point: Position) {
  const link = navigationLink(ctx.p.device.platform(), point);
  if (!(await ctx.p.apps.open(link.url, link.extras))) await ctx.p.dialogs.alert('您还没有安装高德地图');
}

export default definePage('chanpinxiangqing', (ctx) => {
  const { p } = ctx;
  // Undefined until load has its reply. Until then draw shows the back button and an empty photo
  // box with the counter at 0/0.
  let product: ProductDetails | undefined;
  let address = '';
  let photoIndex = 0;
  // Made once, outside the templates, and handed to lit-html as a node. Since draw passes the same
  // node again, lit-html leaves its content alone and the running carousel survives the redraws.
  const photoHost = ctx.root.ownerDocument.createElement('div');
  photoHost.className = 'detail-photo-strip';
  let dropPhotos: (() => void) | undefined;
  // Registered before a carousel exists. The variable is read at closing time, and the optional
  // call covers a window closed before the photos were drawn.
  ctx.onClose(() => dropPhotos?.());
  let destroyMap: (() => void) | undefined;
  ctx.onClose(() => destroyMap?.());

  // Gives the stored position only when it is an object, so a missing value or a bare string
  // counts as no position.
  const local = () => {
    const value = p.store.get<LastFix>(keys.local);
    return value && typeof value === 'object' ? value : undefined;
  };
  // The merchant's coordinates as numbers: "39.9" becomes 39.9, while text such as "abc" becomes
  // NaN and makes the whole point undefined. Without a point both the map and the address lookup
  // are skipped.
  const point = (): Position | undefined => {
    const lat = Number(product?.lat);
    const lon = Number(product?.lng);
    return Number.isFinite(lat) && Number.isFinite(lon) && product?.lat !== undefined && product?.lng !== undefined ? { lat, lon } : undefined;
  };

  const call = () => {
    if (product?.serviceTel) p.phone.call(String(product.serviceTel));
  };

  const photos = () => product?.shopimg ?? [];

  // The map box holds no bindings, so a redraw does not touch what the map has put inside it. The
  // address is read at drawing time and stays empty until lookUpAddress sets it and draws again.
  const block = (d: ProductDetails) => html`<div class="detail-block">
      <h1 class="detail-name">${String(d.shopName ?? '')}</h1>
      <p class="detail-meta">
        <span class="detail-sales">月售${String(d.sales ?? 0)}</span>
        ${d.distance === null || d.distance === undefined || d.distance === ''
          ? nothing
          : html`<span class="shop-bar">|</span><span class="detail-distance">${String(d.distance)}km</span>`}
      </p>
      <p class="detail-prices">
        <span class="detail-price">￥${String(d.promotionPrice ?? '')}</span>
        <s class="detail-market">￥${String(d.marketPrice ?? '')}门市价</s>
      </p>
    </div>
    <div class="detail-sep"></div>
    <button class="detail-merchant" @click=${call}>
      <span class="detail-store">${String(d.storeName ?? '')}</span><span class="detail-tel">${String(d.serviceTel ?? '')}</span>
    </button>
    <p class="detail-address">${address}</p>
    <div class="detail-map" role="group" aria-label="商家位置地图"></div>
    <div class="detail-sep"></div>
    <section class="detail-section">
      <h2>套餐内容</h2>
      <div class="rich-text detail-content">${richHtml(d.content)}</div>
      <button class="text-link detail-more" @click=${() => openTitled(ctx, 'tuwenxiangqingWin', { frame: 'tuwenxiangqingFrm', page: 'tuwenxiangqing', title: '图文详情', id: d.id })}>图文详情>></button>
    </section>
    <div class="detail-sep"></div>
    <section class="detail-section">
      <h2>购买须知</h2>
      <div class="rich-text detail-instructions">${richHtml(d.instructions)}</div>
    </section>
    <div class="detail-bar-space" style="height:${barHeight}px"></div>`;

  // Safe to repeat, since lit-html updates the bound parts in place. photoIndex counts from 0, so
  // the first of three photos reads 1/3.
  const draw = () =>
    render(
      html`<div class="detail-page">
        <button class="detail-back" aria-label="返回" @click=${() => p.screens.closeWin(ctx.id.win)}>${backIcon}</button>
        <div class="detail-photo-box">
          ${photoHost}
          <span class="detail-counter">${photos().length ? photoIndex + 1 : 0}/${photos().length}</span>
        </div>
        ${product ? block(product) : nothing}
      </div>`,
      ctx.root,
    );

  // The slides are rendered into a fresh element before the carousel is started on it, because the
  // carousel works on finished markup. load calls this once, after setting the product that
  // photos() reads.
  function drawPhotos() {
    const el = ctx.root.ownerDocument.createElement('div');
    el.className = 'swiper detail-photos';
    photoHost.replaceChildren(el);
    render(
      html`<div class="swiper-wrapper">${photos().map((photo) => html`<div class="swiper-slide"><img class="detail-photo" src=${String(photo.imgName ?? '')} alt="" /></div>`)}</div>`,
      el,
    );
    dropPhotos = p.carousels.banner(el, {
      autoplayMs: 3000,
      dots: false,
      // A slide change redraws the page just to move the counter; the photo strip is the same node
      // and is left as it is.
      onChange(index) {
        photoIndex = index;
        draw();
      },
    });
  }

  // Must run after draw has shown the product, since the map box is part of that markup. With no
  // point or no box it ends early, and the buy bar is not opened either.
  async function openMap(d: ProductDetails) {
    const at = point();
    const box = ctx.root.querySelector<HTMLElement>('.detail-map');
    if (!at || !box) return;
    const own = local();
    let view;
    try {
      view = await p.maps.open(box, { centre: at, zoom: 18, own: own ? { lat: own.lat, lon: own.lon } : undefined });
    } catch {
      return; // no map, no buy bar: the rest of the page stays usable
    }
    destroyMap = () => view.destroy();
    const { h } = p.screens.size();
    // The bar is a frame of its own, fixed to the bottom of the screen: with a height of 640 it
    // starts at 588. Math.max keeps the top at 0 on a screen lower than the bar.
    p.screens.openFrame(
      { win: ctx.id.win, frame: '' },
      'footerFrm',
      'footerFrm',
      { marketPrice: d.marketPrice, promotionPrice: d.promotionPrice, shopID: d.id, lat: at.lat, lon: at.lon },
      { rect: { x: 0, y: Math.max(0, h - barHeight), w: 'auto', h: barHeight }, bgColor: '#fff' },
    );
    // The marker passes on the unconverted point, because navigationLink does the conversion;
    // converting here as well would shift it twice.
    view.addMarker({ id: 1, position: at, icon: 'shop', onTap: () => void openNavigation(ctx, at) });
  }

  // Independent of the map: a failed lookup shows a toast and leaves the address line empty, with
  // the rest of the page unchanged.
  async function lookUpAddress() {
    const at = point();
    if (!at) return;
    try {
      address = addressText(await p.geocoder.reverse(at, { timeout: geocodeTimeout }));
      draw();
    } catch {
      toast(ctx, '获取位置信息失败', 'bottom', false);
    }
  }

  async function load() {
    const own = local();
    // The stored longitude is called `lon` but the service takes it as `lng`. With no stored
    // position both fields are left out.
    const fields: Values = { shopID: ctx.params.id as Values[string], ...(own ? { lat: own.lat, lng: own.lon } : {}) };
    p.progress.show('加载中...', { modal: false });
    const reply = await post(p, 'Shop/getShopDetails', fields);
    // Hidden before the reply is looked at, so the early returns below do not leave the box on
    // screen.
    p.progress.hide();
    if (!reply) return toast(ctx, '请检查网络', 'bottom', false);
    if (!isOk(reply)) {
      toast(ctx, infoOf(reply), 'bottom', true);
      // A refused product closes the window, whereas a missing reply above leaves it open with its
      // back button.
      p.screens.closeWin(ctx.id.win);
      return;
    }
    // The order matters: the photos are read from product, and the map needs the box that draw
    // creates.
    product = reply.data as ProductDetails;
    drawPhotos();
    draw();
    // The map and the address are started side by side; neither waits for the other, and each
    // handles its own failure.
    void openMap(product);
    void lookUpAddress();
  }

  draw();
  void load();
  return {};
});
