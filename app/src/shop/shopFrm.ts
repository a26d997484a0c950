// The product list: sort and type menus, the banner strip and a two-column grid that grows
// page by page. Every request carries the stored position, so every list has distances.
import { html, nothing, render } from 'lit-html';
import { definePage } from '../core/page';
import type { ServerReply } from '../core/records';
import { infoOf, isOk, post, type Values } from '../core/request';
import { openTitled } from '../core/screen-ops';
import { keys, type LastFix } from '../core/store-keys';
import { toast } from '../core/toast';
import { withTimeout } from '../core/reports';
import { askLocation, locationReasons } from '../core/consent';
import { bannerTarget } from './banner-rules';
import type { PageContext } from '../platform/types';

/**
 * Rows are cast to this shape unchecked, so the card turns values into text and fills gaps itself.
 * The distance may be null, for instance when the request had no position.
 */
export interface Product {
  id: number | string;
  listCover?: string;
  shopName?: string;
  sales?: number | string;
  distance?: string | number | null;
  promotionPrice?: string | number;
  marketPrice?: string | number;
}

/**
 * typeID and typeVal stay unknown because bannerTarget judges them; the id may be text or a
 * number.
 */
interface Banner {
  imgName?: string;
  typeID?: unknown;
  typeVal?: unknown;
}

interface ShopType {
  id: number | string;
  dataName?: string;
}

/**
 * The value is what goes to the service as orderDe, and the text is the menu entry. The page
 * starts with value 1 and the text of the first entry, so these two must stay together.
 */
export const sortEntries = [
  { text: '综合排序', value: 1 },
  { text: '销量优先', value: 2 },
  { text: '价格由高到低', value: 3 },
  { text: '价格由低到高', value: 4 },
] as const;

/**
 * Applied separately to the position and to the address lookup, so in the worst case the first
 * list waits for both in turn.
 */
const fixTimeout = 10_000;
/**
 * Turns anything but an array into an empty list, so a null or an object in a reply cannot break
 * the loops. The elements themselves are not checked.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** Opens the product detail, its own window. */
export function openProduct(ctx: PageContext, id: unknown) {
  ctx.p.screens.openWin('chanpinxiangqing', 'chanpinxiangqing', { id });
}

export default definePage('shopFrm', (ctx) => {
  const { p } = ctx;
  let page = 1;
  let sort: number = 1;
  let sortText: string = sortEntries[0].text;
  /** "all" for 全部, else the type's id. */
  let type: string | number = 'all';
  let typeText = '全部';
  let keyWord: string | undefined;
  let menu: 'sort' | 'type' | null = null;
  let products: Product[] = [];
  let banners: Banner[] = [];
  let types: ShopType[] = [];
  /** Bumped by every replacing request: replies to older ones are dropped. */
  let generation = 0;
  // True while a page request is out; further arrivals at the bottom are ignored until it ends.
  let paging = false;

  // the carousel owns its markup once built, so it lives apart and is rebuilt whole
  const bannerHost = ctx.root.ownerDocument.createElement('div');
  bannerHost.className = 'shop-banner-box';
  let dropBanners: (() => void) | undefined;
  ctx.onClose(() => dropBanners?.());

  // Read anew for each request, so a position stored later is used from the next request on. The
  // stored `lon` goes out as `lng`.
  const position = (): Values => {
    const local = p.store.get<LastFix>(keys.local);
    return local && typeof local === 'object' ? { lat: local.lat, lng: local.lon } : {};
  };

  async function request(fields: Values, append: boolean) {
    // A page request keeps the current number and a replacing one takes a new number. If page 2 is
    // asked under 1 and a new sort raises it to 2, the reply for page 2 finds 1 against 2 and is
    // dropped.
    const mine = append ? generation : ++generation;
    const reply = await post(p, 'Shop/getShopList', { ...fields, ...position() });
    // Comes before the check for outdated replies, so a dropped reply closes the progress box as
    // well.
    p.progress.hide();
    if (mine !== generation) return;
    if (!reply) return toast(ctx, '请检查网络', 'bottom', false);
    if (!isOk(reply)) return toast(ctx, infoOf(reply), 'bottom', false);
    const items = listOf<Product>(reply.data);
    // An empty reply keeps the products already shown, for a new search as well as for a further
    // page.
    if (items.length === 0) return toast(ctx, '没有更多了', 'bottom', false);
    menu = null;
    if (append) products = [...products, ...items];
    else {
      products = items;
      page = 1;
    }
    draw();
  }

  /** A new list in the current sort and type; the keyword only when given. */
  function replace(extra: Values = {}) {
    // Reset before the fields are built, so the request asks for page 1 and the next scroll for
    // page 2. `extra` is spread last and may override a field, as 全部 does with shopTypeID 0.
    page = 1;
    return request({ orderDe: sort, shopTypeID: type, page, ...extra }, false);
  }

  async function nextPage() {
    if (paging) return;
    paging = true;
    page += 1;
    // The finally block frees the flag after refused and dropped replies too; otherwise one such
    // reply would end paging for good.
    try {
      await request({ orderDe: sort, shopTypeID: type, page, keyWord }, true);
    } finally {
      paging = false;
    }
  }


  function chooseSort(entry: (typeof sortEntries)[number]) {
    sort = entry.value;
    sortText = entry.text;
    // The new list is requested without a keyword, so the stored one must go too, or the next page
    // would belong to a different search. The redraw shows the new heading at once, while the old
    // cards stay until the reply.
    keyWord = undefined;
    menu = null;
    draw();
    void replace();
  }

  function chooseType(entry: ShopType | null) {
    type = entry ? entry.id : 'all';
    typeText = entry ? String(entry.dataName ?? '') : '全部';
    keyWord = undefined;
    menu = null;
    draw();
    // "全部" asks with 0; later pages ask with "all"
    void replace(entry ? {} : { shopTypeID: 0 });
  }

  // The kind 'none' matches no branch, so such a banner does nothing when tapped, without a toast.
  function tapBanner(banner: Banner) {
    const target = bannerTarget(banner.typeID, banner.typeVal);
    if (target.kind === 'product') openProduct(ctx, target.id);
    else if (target.kind === 'web') openTitled(ctx, 'bannerUrl', { frame: 'bannerUrl', page: 'webPage', title: '', id: target.address });
    else if (target.kind === 'invalid') toast(ctx, '无效的关联内容！', 'bottom', false);
  }

  // A tap on the open head closes its menu; a tap on the other head switches over, since one
  // variable holds which menu is open.
  const toggle = (which: 'sort' | 'type') => {
    menu = menu === which ? null : which;
    draw();
  };
  // Taps on heads and entries bubble up here with another target, so just a tap on the layer
  // itself closes the menu.
  const onLayer = (event: Event) => {
    if (event.target === event.currentTarget) {
      menu = null;
      draw();
    }
  };

  // Type ids are compared as text, so a 3 and a '3' mark the same entry. Sort values come from
  // sortEntries alone and can be compared strictly.
  const menus = () => html`<div class=${menu ? 'shop-menus open' : 'shop-menus'} @click=${onLayer}>
    <div class="shop-menu-row">
      <button class=${menu === 'sort' ? 'shop-menu-head sort on' : 'shop-menu-head sort'} aria-expanded=${menu === 'sort'} @click=${() => toggle('sort')}>${sortText}</button>
      <button class=${menu === 'type' ? 'shop-menu-head type on' : 'shop-menu-head type'} aria-expanded=${menu === 'type'} @click=${() => toggle('type')}>${typeText}</button>
    </div>
    ${menu === 'sort'
      ? html`<ul class="shop-menu-list sort" role="listbox" aria-label="排序">
          ${sortEntries.map(
            (entry) => html`<li role="option" aria-selected=${entry.value === sort} class=${entry.value === sort ? 'chosen' : ''} @click=${() => chooseSort(entry)}>${entry.text}</li>`,
          )}
        </ul>`
      : nothing}
    ${menu === 'type'
      ? html`<ul class="shop-menu-list type" role="listbox" aria-label="分类">
          <li role="option" aria-selected=${type === 'all'} class=${type === 'all' ? 'chosen' : ''} @click=${() => chooseType(null)}>全部</li>
          ${types.map(
            (entry) =>
              html`<li role="option" aria-selected=${String(type) === String(entry.id)} class=${String(type) === String(entry.id) ? 'chosen' : ''} @click=${() => chooseType(entry)}>${String(entry.dataName ?? '')}</li>`,
          )}
        </ul>`
      : nothing}
  </div>`;

  // A missing sales figure shows as 0, while a missing distance also removes the bar in front of
  // it.
  const card = (item: Product) => html`<li class="shop-card" @click=${() => openProduct(ctx, item.id)}>
    <img class="shop-cover" loading="lazy" src=${String(item.listCover ?? '')} alt="" />
    <p class="shop-name">${String(item.shopName ?? '')}</p>
    <p class="shop-meta">
      <span class="shop-sales">月销售${String(item.sales ?? 0)}</span>
      ${item.distance === null || item.distance === undefined || item.distance === ''
        ? nothing
        : html`<span class="shop-bar">|</span><span class="shop-distance">${String(item.distance)}km</span>`}
    </p>
    <p class="shop-prices">
      <span class="shop-price">￥${String(item.promotionPrice ?? '')}</span>
      <s class="shop-market">${String(item.marketPrice ?? '')}</s>
    </p>
  </li>`;

  const draw = () =>
    render(
      html`<div class="shop-list-frame">
        ${menus()} ${bannerHost}
        <ul class="shop-grid">${products.map(card)}</ul>
      </div>`,
      ctx.root,
    );

  // The old carousel is dropped before its element is replaced, and the new slides are rendered
  // before a carousel is started on them.
  function drawBanners() {
    dropBanners?.();
    const el = ctx.root.ownerDocument.createElement('div');
    el.className = 'swiper shop-banners';
    bannerHost.replaceChildren(el);
    render(
      html`<div class="swiper-wrapper">
        ${banners.map((banner) => html`<div class="swiper-slide"><img class="shop-banner" src=${String(banner.imgName ?? '')} alt="" @click=${() => tapBanner(banner)} /></div>`)}
      </div>`,
      el,
    );
    dropBanners = p.carousels.banner(el, { autoplayMs: 5000 });
  }

  // Runs beside the first list request. One reply brings both the banners and the type menu, so a
  // failure leaves both empty but does not stop the list.
  async function loadBanners() {
    const reply: ServerReply | null = await post(p, 'Shop/shopBannerList');
    if (!reply) return toast(ctx, '请检查网络', 'bottom', false);
    if (!isOk(reply)) return toast(ctx, infoOf(reply), 'bottom', false);
    const data = (reply.data ?? {}) as { shopBannerList?: unknown; shopTyleList?: unknown };
    banners = listOf<Banner>(data.shopBannerList);
    types = listOf<ShopType>(data.shopTyleList);
    drawBanners();
    draw();
  }

  /** A first position when none is stored; without one the list is still shown, without distances. */
  async function takePosition() {
    try {
      const fix = await withTimeout(p, p.location.position({ timeout: fixTimeout, accuracy: 0, distanceFilter: 1 }), fixTimeout);
      const address = await withTimeout(p, p.geocoder.reverse(fix, { timeout: fixTimeout }), fixTimeout);
      // Reached only when both the position and its address were found; a position without a city
      // is not stored.
      p.store.put(keys.local, { lat: fix.lat, lon: fix.lon, cityName: address.city });
    } catch {
      // no fix: the list below goes without a position
    }
  }

  draw();
  // Needs the draw above, which creates the scroller being watched. What watch returns is handed
  // to onClose to end the watching.
  ctx.onClose(p.scrolledToBottom.watch(ctx.root.querySelector<HTMLElement>('.shop-list-frame')!, () => void nextPage()));
  void loadBanners();
  void (async () => {
    // asked before the progress box: the platform shows one box at a time
    if (!p.store.get(keys.local) && (await askLocation(p, locationReasons.shopList))) await takePosition();
    p.progress.show('加载中...', { modal: false });
    await replace();
  })();

  return {
    // Called by name from the search header. The keyword is kept for later pages, sort and type
    // stay as chosen, and null or undefined is sent as an empty text.
    getKeyWord(text: unknown) {
      keyWord = String(text ?? '');
      return replace({ keyWord });
    },
  };
});
