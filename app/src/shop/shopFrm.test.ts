/*
 * Drives the product list, the banner rules and the search header through a simulated platform. A
 * test queues service replies, opens a page, acts on its DOM and then compares the requests sent,
 * the visible texts, the toasts or the opened windows. The helpers share one document, and
 * awaiting `settle` lets pending replies reach the page before the next check. One test replaces
 * the HTTP call to hold list replies back, so that it can answer them out of order.
 */
import { describe, expect, it } from 'vitest';
import { agreed } from '../platform/testing/consents';
import { testPlatform } from '../platform/testing';
import { bannerTarget } from './banner-rules';
import shop from './shop';
import shopFrm from './shopFrm';

/**
 * Requests carry these numbers as text and under other names: lon 116.4 is expected as lng
 * '116.4'.
 */
const local = { lat: 39.9, lon: 116.4, cityName: '北京市' };
/**
 * One product row as the service sends it, with prices and distance as text. `extra` is spread
 * last, so { distance: null } replaces the default '1.5'.
 */
const item = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  listCover: `https://svc.test/Uploads/${id}.jpg`,
  shopName: `商品${id}`,
  sales: 12,
  distance: '1.5',
  promotionPrice: '9.90',
  marketPrice: '19.90',
  ...extra,
});
/**
 * One banner for each visible outcome, in this order: a product, an invalid address and a web
 * page. The type ids appear both as text and as a number, since the rules must accept either.
 */
const banners = {
  code: 200,
  data: {
    shopBannerList: [
      { imgName: 'https://svc.test/b1.jpg', typeID: '5', typeVal: '12a' },
      { imgName: 'https://svc.test/b2.jpg', typeID: '6', typeVal: 'ftp://x.test/a' },
      { imgName: 'https://svc.test/b3.jpg', typeID: 6, typeVal: 'https://www.example.com/a/b' },
    ],
    shopTyleList: [
      { id: 3, dataName: '美食' },
      { id: 4, dataName: '电影' },
    ],
  },
};

/**
 * Opens the list with a stored position and two products unless told otherwise. Replies are queued
 * in order for successive list requests, and a null entry stands for no reply at all.
 */
async function list(store: Record<string, unknown> = { local }, replies: unknown[] = [{ code: 200, data: [item(1), item(2)] }]) {
  const t = testPlatform({ store });
  t.service.reply('Shop/shopBannerList', banners);
  t.service.reply('Shop/getShopList', ...(replies as never[]));
  await t.open('root', 'shopFrm', shopFrm);
  return t;
}

/**
 * Removes the line breaks and indentation that the templates leave in textContent, so a card can
 * be compared as one string.
 */
const flat = (text = '') => text.replace(/\s+/g, '');
/**
 * Nothing really scrolls here: the newest registered watch is fired by hand, after checking that
 * it watches the list's own scroller.
 */
async function scrollToBottom(t: ReturnType<typeof testPlatform>) {
  const watch = t.bottoms.at(-1)!;
  expect(watch.scroller.classList.contains('shop-list-frame')).toBe(true);
  watch.arrive();
  await t.settle();
}
/**
 * The entries exist in the DOM only while their menu is open, so the head is clicked first. The
 * menu must be closed beforehand, as a click on an open head would close it.
 */
function choose(t: ReturnType<typeof testPlatform>, menu: 'sort' | 'type', text: string) {
  t.click(`.shop-menu-head.${menu}`);
  [...document.querySelectorAll<HTMLElement>(`.shop-menu-list.${menu} li`)].find((li) => li.textContent === text)!.click();
}

describe('product list', () => {
  it('starts with banners, types and page 1 nearest first at the stored position', async () => {
    const t = await list();
    expect(t.service.last('Shop/getShopList')).toEqual({ orderDe: '1', shopTypeID: 'all', page: '1', lat: '39.9', lng: '116.4' });
    expect(t.texts('.shop-name')).toEqual(['商品1', '商品2']);
    // The two prices run together once the spaces are gone: 9.90 followed by 19.90.
    expect(flat(t.texts('.shop-card')[0])).toBe('商品1月销售12|1.5km￥9.9019.90');
    expect(t.query<HTMLImageElement>('.shop-cover')!.getAttribute('loading')).toBe('lazy');
    expect(t.progress.log).toEqual(['show 加载中...', 'hide']);
    expect(t.progress.modal).toBe(false);
    // The banner reply holds two types; 全部 is the page's own first entry.
    t.click('.shop-menu-head.type');
    expect(t.texts('.shop-menu-list.type li')).toEqual(['全部', '美食', '电影']);
  });

  it('sends the fields of each trigger, with the position on every request and the keyword kept while paging', async () => {
    const t = await list();
    await scrollToBottom(t);
    choose(t, 'sort', '价格由低到高');
    await t.settle();
    choose(t, 'type', '美食');
    await t.settle();
    choose(t, 'type', '全部');
    await t.settle();
    await scrollToBottom(t);
    t.p.screens.call({ win: 'root', frame: 'shopFrm' }, 'getKeyWord', '咖啡');
    await t.settle();
    await scrollToBottom(t);
    const at = { lat: '39.9', lng: '116.4' };
    // The first request is cut off as it belongs to opening the page. Choosing 全部 sends 0 for page
    // 1, but the scroll after it sends 'all' for page 2. The search keeps sort 4, and its keyword
    // goes along with the next page.
    expect(t.service.sent('Shop/getShopList').slice(1)).toEqual([
      { orderDe: '1', shopTypeID: 'all', page: '2', ...at },
      { orderDe: '4', shopTypeID: 'all', page: '1', ...at },
      { orderDe: '4', shopTypeID: '3', page: '1', ...at },
      { orderDe: '4', shopTypeID: '0', page: '1', ...at },
      { orderDe: '4', shopTypeID: 'all', page: '2', ...at },
      { orderDe: '4', shopTypeID: 'all', page: '1', keyWord: '咖啡', ...at },
      { orderDe: '4', shopTypeID: 'all', page: '2', keyWord: '咖啡', ...at },
    ]);
    expect(t.texts('.shop-menu-head')).toEqual(['价格由低到高', '全部']);
  });

  // The four replies serve, in turn, the first list, its second page, the search and the new sort.
  // The empty one must leave both earlier products standing.
  it('appends pages, replaces on a new choice, and keeps the list with "没有更多了" on an empty reply', async () => {
    const t = await list(undefined, [{ code: 200, data: [item(1)] }, { code: 200, data: [item(2)] }, { code: 200, data: [] }, { code: 200, data: [item(9)] }]);
    await scrollToBottom(t);
    expect(t.texts('.shop-name')).toEqual(['商品1', '商品2']);
    t.p.screens.call({ win: 'root', frame: 'shopFrm' }, 'getKeyWord', '无此');
    await t.settle();
    expect(t.texts('.shop-name')).toEqual(['商品1', '商品2']);
    expect(t.lastToast()).toMatchObject({ text: '没有更多了', duration: 2000, place: 'bottom' });
    choose(t, 'sort', '销量优先');
    await t.settle();
    expect(t.texts('.shop-name')).toEqual(['商品9']);
    expect(t.query('.shop-menus.open')).toBeNull();
  });

  it('drops a reply that a later replacing request superseded, and sends one page request at a time', async () => {
    const t = testPlatform({ store: { local } });
    t.service.reply('Shop/shopBannerList', banners);
    // Holds one resolver per unanswered list request, oldest first. After the first is shifted
    // out, index 0 is page 2 and index 1 is the request from the new sort.
    const pending: Array<(body: unknown) => void> = [];
    const http = t.p.http.postForm;
    // List requests are recorded by hand, because they bypass the simulated service and `sent`
    // could not count them otherwise; other calls go through the original function.
    t.p.http.postForm = (url, fields, headers) =>
      url.endsWith('Shop/getShopList')
        ? (t.service.requests.push({ method: 'POST', path: 'Shop/getShopList', fields, headers: headers ?? {} }),
          new Promise((resolve) => pending.push((body) => resolve({ status: 200, body: JSON.stringify(body) }))))
        : http(url, fields, headers);
    await t.open('root', 'shopFrm', shopFrm);
    pending.shift()!({ code: 200, data: [item(1)] });
    await t.settle();
    await scrollToBottom(t);
    await scrollToBottom(t);
    // The opening request and one page request: the second scroll came while page 2 was still
    // unanswered and was ignored.
    expect(t.service.sent('Shop/getShopList')).toHaveLength(2);
    choose(t, 'sort', '销量优先');
    await t.settle();
    // The newer request is answered first and shows product 7. Page 2 of the old list arrives
    // afterwards and must not be added.
    pending[1]!({ code: 200, data: [item(7)] });
    await t.settle();
    pending[0]!({ code: 200, data: [item(2)] });
    await t.settle();
    expect(t.texts('.shop-name')).toEqual(['商品7']);
  });

  it('takes a position first when none is stored, and lists without one when none can be had', async () => {
    const t = await list({ ...agreed });
    expect(t.store.get('local')).toEqual({ lat: 39.9075, lon: 116.3913, cityName: '北京市' });
    expect(t.service.last('Shop/getShopList')).toMatchObject({ lat: '39.9075', lng: '116.3913' });

    const u = testPlatform({ store: agreed });
    // With the position failing, the request is expected without coordinates, and the card loses
    // its distance together with the bar before it.
    u.device.fix = new Error('denied');
    u.service.reply('Shop/shopBannerList', banners);
    u.service.reply('Shop/getShopList', { code: 200, data: [item(1, { distance: null })] });
    await u.open('root', 'shopFrm', shopFrm);
    expect(u.service.last('Shop/getShopList')).toEqual({ orderDe: '1', shopTypeID: 'all', page: '1' });
    expect(flat(u.texts('.shop-card')[0])).toBe('商品1月销售12￥9.9019.90');
  });

  it('shows refusals and a missing reply as toasts', async () => {
    const t = await list(undefined, [{ code: 500, info: '服务器繁忙' }]);
    expect(t.toastTexts()).toEqual(['服务器繁忙']);
    const u = await list(undefined, [null]);
    expect(u.toastTexts()).toEqual(['请检查网络']);
  });

  it('opens a product, and banners by their rules', async () => {
    const t = await list();
    t.click('.shop-card');
    expect(t.opened.at(-1)).toEqual({ win: 'chanpinxiangqing', frame: '', page: 'chanpinxiangqing', params: { id: 1 } });
    expect(t.banners.at(-1)?.options).toEqual({ autoplayMs: 5000 });
    const [first, second, third] = [...document.querySelectorAll<HTMLElement>('.shop-banner')];
    first!.click();
    // The value is handed on whole as '12a', not cut down to 12.
    expect(t.opened.at(-1)).toEqual({ win: 'chanpinxiangqing', frame: '', page: 'chanpinxiangqing', params: { id: '12a' } });
    second!.click();
    expect(t.lastToast()?.text).toBe('无效的关联内容！');
    third!.click();
    expect(t.opened.at(-1)).toMatchObject({ win: 'bannerUrl', page: 'openWin', params: { title: '', url: 'webPage', id: 'https://www.example.com/a/b' } });
  });
});

describe('banner rules', () => {
  // The rows mark the edges of the rules. For type 5, '12a' passes but '12ab' and 'a12' do not.
  // For type 6, the scheme may be in capitals, while a file ending or a query is refused. An
  // unknown type gives 'none', not 'invalid', and a numeric 5 counts like '5'.
  it.each([
    ['5', '12', 'product'],
    ['5', '12.5', 'product'],
    ['5', '12a', 'product'],
    ['5', 'a12', 'invalid'],
    ['5', '12ab', 'invalid'],
    ['6', 'HTTPS://www.example.com/a/b', 'web'],
    ['6', 'http://host.example/path-without-dots', 'web'],
    ['6', 'ftp://www.example.com/a', 'invalid'],
    ['6', 'https://www.example.com/a.html', 'invalid'],
    ['6', 'https://www.example.com/a?b=1', 'invalid'],
    ['7', '12', 'none'],
    [5, '12', 'product'],
  ])('typeID %s with %s: %s', (typeID, typeVal, kind) => {
    expect(bannerTarget(typeID, typeVal).kind).toBe(kind);
  });
});

describe('shop header', () => {
  it('trims the search text on key release and hands it to the list on submit', async () => {
    const t = testPlatform();
    // The header page opens the list as a frame, so the list page has to be defined before the
    // shop is opened.
    t.define(shopFrm);
    t.service.reply('Shop/shopBannerList', banners);
    t.service.reply('Shop/getShopList', { code: 200, data: [] });
    await t.open('root', 'shop', shop, { footerH: 50 });
    const field = t.query<HTMLInputElement>('.shop-search input')!;
    expect(field.placeholder).toBe('搜索您想购买的商品');
    field.value = ' 咖啡 ';
    // Setting the value from code fires no event, so the key release is dispatched by hand to make
    // the header trim the text.
    field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    expect(field.value).toBe('咖啡');
    t.query('.shop-search')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await t.settle();
    expect(t.calls.at(-1)).toEqual({ win: 'root', frame: 'shopFrm', op: 'getKeyWord', args: ['咖啡'] });
    expect(t.service.last('Shop/getShopList')).toMatchObject({ keyWord: '咖啡' });
  });
});
