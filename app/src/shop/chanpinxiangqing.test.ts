/*
 * Covers the product page from its request to the actions that start there: navigation, a call to
 * the merchant, the buy bar and the rich content page. The reply fills the page and gives the
 * merchant's point for the map; the buy bar depends on that map having opened. `detail` loads the
 * page with a prepared reply and store, and the tests then read what the platform recorded. The
 * link builder, the buy bar and the rich page are also tested on their own.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../platform/testing';
import { wgsToGcj } from '../platform/datum';
import chanpinxiangqing, { navigationLink } from './chanpinxiangqing';
import footerFrm from './footerFrm';
import tuwenxiangqing from './tuwenxiangqing';

/**
 * The stored position uses `lon`, while the service's fields use `lng`; the tests check the change
 * of name in both directions.
 */
const local = { lat: 39.9075, lon: 116.3913, cityName: '北京市' };
/**
 * `extra` is spread last, so a test can override a single field, such as an empty `shopimg` for a
 * product without photos.
 */
const details = (extra: Record<string, unknown> = {}) => ({
  id: 42,
  shopName: '双人浪漫西餐',
  sales: 88,
  distance: '2.3',
  promotionPrice: '9.90',
  marketPrice: '29.00',
  storeName: '悦享餐厅',
  serviceTel: '010-88886666',
  shopimg: [{ imgName: 'https://svc.test/Uploads/a.jpg' }, { imgName: 'https://svc.test/Uploads/b.jpg' }],
  content: '<p>套餐内容文字</p>',
  instructions: '<p>须知文字</p>',
  lng: 116.4,
  lat: 39.91,
  ...extra,
});

/**
 * `footerFrm` is registered because the detail page opens it by name. Passing `{}` as the store
 * gives a page without a known position.
 */
async function detail(reply: unknown = { code: 200, data: details() }, store: Record<string, unknown> = { local }) {
  const t = testPlatform({ store, pages: [footerFrm] });
  t.service.reply('Shop/getShopDetails', reply as never);
  await t.open('chanpinxiangqing', '', chanpinxiangqing, { id: 42 });
  // The map and the address lookup may finish after the page has opened, so the tests wait for
  // them here.
  await t.settle();
  return t;
}

describe('product detail', () => {
  it('asks with the stored position and fills the page, the photo counter and the address', async () => {
    const t = await detail();
    // The recorded fields are text, although the id and the coordinates were given as numbers.
    expect(t.service.last('Shop/getShopDetails')).toEqual({ shopID: '42', lat: '39.9075', lng: '116.3913' });
    expect(t.texts('.detail-name')).toEqual(['双人浪漫西餐']);
    // Spaces and line breaks from the template are removed, so just the visible characters are
    // compared.
    expect(t.texts('.detail-meta')[0]!.replace(/\s+/g, '')).toBe('月售88|2.3km');
    expect(t.texts('.detail-prices')[0]!.replace(/\s+/g, '')).toBe('￥9.90￥29.00门市价');
    expect(t.texts('.detail-counter')).toEqual(['1/2']);
    const photos = t.banners.at(-1)!;
    expect(photos.options).toMatchObject({ autoplayMs: 3000, dots: false });
    // The banner reports a zero-based index, so 1 means the second photo and the counter reads
    // 2/2.
    photos.options.onChange!(1);
    expect(t.texts('.detail-counter')).toEqual(['2/2']);
    expect(t.texts('.detail-content')).toEqual(['套餐内容文字']);
    expect(t.texts('.detail-instructions')).toEqual(['须知文字']);
    expect(t.texts('.detail-address')).toEqual(['北京市']);
    expect(t.progress.log).toEqual(['show 加载中...', 'hide']);
  });

  it('opens the map on the merchant, then the buy bar and the marker that starts navigation', async () => {
    const t = await detail();
    const map = t.maps.opened[0]!;
    // The map is centred on the merchant's point from the reply, while `own` is the user's stored
    // position.
    expect(map).toMatchObject({ centre: { lat: 39.91, lon: 116.4 }, zoom: 18, own: { lat: 39.9075, lon: 116.3913 } });
    expect(map.host.classList.contains('detail-map')).toBe(true);
    expect(t.opened.find((o) => o.frame === 'footerFrm')?.params).toEqual({ marketPrice: '29.00', promotionPrice: '9.90', shopID: 42, lat: 39.91, lon: 116.4 });
    expect(map.markers).toMatchObject([{ id: 1, icon: 'shop', position: { lat: 39.91, lon: 116.4 } }]);
    // Calls the marker's handler directly, as a tap on the map would.
    map.markers[0]!.onTap!();
    await t.settle();
    // The coordinates are matched by pattern here, since they are shifted to another datum; their
    // exact digits are checked in the navigation link test.
    expect(t.apps.opened[0]!.url).toMatch(/^androidamap:\/\/navi\?sourceApplication=Nembrio&lat=[\d.]+&lon=[\d.]+&dev=0&style=0$/);
    expect(t.alerts).toEqual(['您还没有安装高德地图']);
  });

  it('shows no buy bar when the map cannot open, and says so when the address lookup fails', async () => {
    const t = testPlatform({ store: { local } });
    // Two independent failures are set up in one run. The map failure must show only as the
    // missing buy bar, because the single toast expected below belongs to the address lookup.
    t.maps.fail = true;
    t.device.address = new Error('offline');
    t.service.reply('Shop/getShopDetails', { code: 200, data: details({ shopimg: [] }) });
    await t.open('chanpinxiangqing', '', chanpinxiangqing, { id: 42 });
    await t.settle();
    expect(t.opened.some((o) => o.frame === 'footerFrm')).toBe(false);
    expect(t.toastTexts()).toEqual(['获取位置信息失败']);
    expect(t.texts('.detail-counter')).toEqual(['0/0']);
    expect(t.texts('.detail-photo')).toEqual([]);
  });

  it('closes itself with the service\'s message on a refusal, and asks without a position when none is stored', async () => {
    const t = await detail({ code: 404, info: '商品不存在或已下架' }, {});
    // `lat` and `lng` must be absent altogether, not sent empty.
    expect(t.service.last('Shop/getShopDetails')).toEqual({ shopID: '42' });
    expect(t.lastToast()).toMatchObject({ text: '商品不存在或已下架', duration: 2000, place: 'bottom', global: true });
    expect(t.isOpen('chanpinxiangqing')).toBe(false);
  });

  it('calls the merchant from the merchant line', async () => {
    const t = await detail();
    t.click('.detail-merchant');
    expect(t.dialled).toEqual(['010-88886666']);
  });
});

describe('navigation link', () => {
  it('carries the point in the provider\'s datum, per platform', () => {
    const point = { lat: 39.91, lon: 116.4 };
    // The expected values come from the same conversion function, so this checks that the link
    // applies it and writes six decimals, not that the conversion itself is right.
    const shifted = wgsToGcj(point);
    const android = navigationLink('android', point);
    expect(android.url).toBe(`androidamap://navi?sourceApplication=Nembrio&lat=${shifted.lat.toFixed(6)}&lon=${shifted.lon.toFixed(6)}&dev=0&style=0`);
    // Android gets the values a second time as text extras, where `style` is '2' although the
    // address has 0. The iOS result has an address only, with `style` 2.
    expect(android.extras).toEqual({ sourceApplication: 'Nembrio', lat: shifted.lat.toFixed(6), lon: shifted.lon.toFixed(6), dev: '0', style: '2' });
    expect(navigationLink('ios', point)).toEqual({
      url: `iosamap://navi?sourceApplication=Nembrio&lat=${shifted.lat.toFixed(6)}&lon=${shifted.lon.toFixed(6)}&dev=0&style=2`,
    });
  });
});

describe('buy bar', () => {
  it('asks a guest to sign in, and opens the pay choice with the price as received for a member', async () => {
    const t = testPlatform();
    await t.open('chanpinxiangqing', 'footerFrm', footerFrm, { promotionPrice: '9.90', marketPrice: '29.00', shopID: 42 });
    t.click('.buy-button');
    expect(t.opened.at(-1)).toMatchObject({ win: 'chanpinxiangqing', frame: 'bombbox', params: { type: 'openLogin' } });
    // The member is stored while the page stays open, so the second tap passes only if the page
    // reads the store at each tap.
    t.store.put('userData', { id: 7 });
    t.click('.buy-button');
    // The promotion price is the one handed on, as unchanged text; the market price is left out.
    expect(t.opened.at(-1)).toEqual({ win: 'chanpinxiangqing', frame: 'doPay', page: 'doPay', params: { price: '9.90', shopID: 42 } });
  });
});

describe('rich detail page', () => {
  it('gets the content by GET with the product id and the service address', async () => {
    const t = testPlatform();
    t.service.reply('App/getShopContent', { content: '<p>图文内容</p>' });
    await t.open('tuwenxiangqingWin', 'tuwenxiangqingFrm', tuwenxiangqing, { id: 42 });
    expect(t.service.requests.at(-1)).toMatchObject({ method: 'GET', path: 'App/getShopContent', fields: { id: '42', host: 'https://svc.test' } });
    expect(t.texts('.rich-page')).toEqual(['图文内容']);
    // A second platform keeps the toasts and requests of the two cases apart. An empty reply must
    // give the network message.
    const u = testPlatform();
    u.service.reply('App/getShopContent', null);
    await u.open('tuwenxiangqingWin', 'tuwenxiangqingFrm', tuwenxiangqing, { id: 42 });
    expect(u.toastTexts()).toEqual(['请检查网络']);
  });
});
