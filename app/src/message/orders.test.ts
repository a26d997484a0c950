/*
 * Drives the order list, order detail, half-pay pop-up and bills pages on a test platform, then
 * checks the drawn text and what the platform recorded: requests, opened windows, dialled numbers
 * and toasts. `order` and `split` build the records, and `list` and `detail` open a page on them.
 * Replies and stubs are set before the page opens, because the pages ask for their data while
 * opening. The signed-in member has id 7, so a record's `userID` decides whether the page is seen
 * by the owner or by the partner.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../platform/testing';
import dingdantongzhi from './dingdantongzhi';
import dingdanxiangqing from './dingdanxiangqing';
import xuanzeNext from './xuanzeNext';
import zhangdanxinxi from './zhangdanxinxi';

const me = { id: 7 };
/**
 * An unconsumed order paid by one person and owned by `me`. `extra` is spread last, so a case
 * names only the fields that differ; `userID: 8` turns the viewer into the partner.
 */
const order = (extra: Record<string, unknown> = {}) => ({
  id: 31,
  storeName: '悦享餐厅',
  listCover: 'https://svc.test/Uploads/c.jpg',
  shopName: '双人套餐',
  addTime: '2026-06-01 16:00',
  promotionPrice: '9.90',
  price: '9.90',
  shopType: '全额支付',
  shopT: 1,
  status: 0,
  pleaseStatus: 0,
  userID: 7,
  userName: '南山',
  orderSn: 'xxxxxxxxxx',
  serviceTel: '010-88886666',
  ...extra,
});
/**
 * The share is 4.95 while `promotionPrice` stays 9.90 from `order`, which lets a test tell which
 * of the two a page uses.
 */
const split = (extra: Record<string, unknown>) => order({ shopT: 2, shopType: 'AA制', price: '4.95', ...extra });

/**
 * The reply is registered before `open`, since the page sends its request on opening.
 */
async function list(orders: unknown[]) {
  const t = testPlatform({ store: { userData: me } });
  t.service.reply('User/orderList', { code: 200, data: orders });
  await t.open('dingdantongzhiWin', 'dingdantongzhiFrm', dingdantongzhi);
  return t;
}
const values = (t: ReturnType<typeof testPlatform>) => t.texts('.order-values li');
/**
 * Strips the base class and keeps the tone: 'value accent' gives 'accent' and a plain 'value'
 * gives ''. The result lines up with `values` index by index.
 */
const tones = (t: ReturnType<typeof testPlatform>) => [...document.querySelectorAll('.order-values li')].map((li) => li.className.replace('value', '').trim());

describe('order notices', () => {
  // Each row holds the record, the four values, their tones and the button labels. The two
  // pleaseStatus 1 rows differ only in `userID`, and that alone changes both the wording and the
  // buttons.
  it.each([
    ['alone, not consumed', order(), ['全额支付', '已付款', '未消费', 'xxxxxxxxxx'], ['', 'accent', '', ''], ['联系商家', '确认消费']],
    ['alone, consumed', order({ status: 1, orderSn: '1234567890' }), ['全额支付', '已付款', '已消费', '1234567890'], ['', 'accent', '', ''], ['联系商家']],
    ['alone, refunded', order({ status: 2 }), ['全额支付', '已退款', '已申请退款', 'xxxxxxxxxx'], ['', 'accent', '', ''], []],
    ['split, the owner waiting', split({ pleaseStatus: 1 }), ['AA制', '待对方付款', '未消费', 'xxxxxxxxxx'], ['', 'accent', '', ''], ['联系商家']],
    ['split, the partner to pay', split({ pleaseStatus: 1, userID: 8 }), ['AA制', '待自己付款', '未消费', 'xxxxxxxxxx'], ['', 'accent', '', ''], ['拒绝付款', '去付款']],
    ['split, both paid', split({ pleaseStatus: 2 }), ['AA制', '已付款', '未消费', 'xxxxxxxxxx'], ['', '', 'accent', ''], ['联系商家', '确认消费']],
    ['split, refused, seen by the owner', split({ pleaseStatus: 3 }), ['AA制', '对方拒绝付款', '', ''], ['', 'red', '', ''], ['联系商家']],
    ['split, refused and refunded, seen by the partner', split({ pleaseStatus: 3, status: 2, userID: 8 }), ['AA制', '拒绝付款', '已退款', ''], ['', 'red', '', ''], ['联系商家']],
    ['split, refund requested', split({ pleaseStatus: 4 }), ['AA制', '已申请退款', '未消费', 'xxxxxxxxxx'], ['', 'accent', '', ''], []],
    ['split, consumed', split({ pleaseStatus: 2, status: 1, orderSn: '1234567890' }), ['AA制', '已付款', '已消费', '1234567890'], ['', '', '', ''], ['联系商家']],
  ])('%s', async (_case, record, shown, toned, buttons) => {
    const t = await list([record]);
    expect(values(t)).toEqual(shown);
    expect(tones(t)).toEqual(toned);
    expect(t.texts('.order-button')).toEqual(buttons);
  });

  // The label list keeps four items with the last two blank, so the remaining rows stay level with
  // the values.
  it('shows a refused split bill with two labels, the refund note and no total', async () => {
    const t = await list([split({ pleaseStatus: 3 })]);
    expect(t.texts('.order-labels li')).toEqual(['付款方式：', '付款状态：', '', '']);
    expect(t.texts('.order-refused-note')).toEqual(['*此订单的付款金额将退回至您的付款账户内']);
    expect(t.query('.order-total')).toBeNull();
    // An ordinary order is opened as the counterpart, to show that the total is missing because of
    // the refusal. White space from the template is removed before comparing.
    const u = await list([order()]);
    expect(u.texts('.order-total')[0]!.replace(/\s+/g, '')).toBe('合计：￥9.90');
  });

  it('asks with the member, reloads the message centre after the reply, and opens the detail on a tap', async () => {
    const t = await list([order(), order({ id: 32 })]);
    // The stored id is the number 7, but the request is recorded with text.
    expect(t.service.last('User/orderList')).toEqual({ uid: '7' });
    // `findIndex` gives -1 when nothing matches, so the check on the next line fails if the
    // message centre was not reloaded.
    const reloadAt = t.calls.findIndex((c) => c.frame === 'messageFrm' && c.op === 'reload');
    expect(reloadAt).toBeGreaterThanOrEqual(0);
    expect(t.service.requests.findIndex((r) => r.path === 'User/orderList')).toBe(0);
    // The second card is tapped, so id 32 proves that the detail gets the tapped record and not
    // simply the first.
    document.querySelectorAll<HTMLElement>('.order-shop')[1]!.click();
    expect(t.opened.at(-1)).toEqual({
      win: 'dingdanxiangqingWin', frame: '', page: 'openWin',
      params: { name: 'dingdanxiangqingFrm', url: 'dingdanxiangqing', title: '订单通知', id: 32 },
    });
  });

  // The buttons sit inside a card that itself opens the detail on a tap, so a click that reached
  // the card would open a second window.
  it('runs each button alone, without opening the detail', async () => {
    const t = await list([order(), split({ id: 40, pleaseStatus: 1, userID: 8, userName: '北海' }), split({ id: 41, pleaseStatus: 2 })]);
    // Searches within the nth card, because '确认消费' is on both card 0 and card 2. A label that is
    // not there makes the following `click` throw, which fails the test.
    const button = (n: number, label: string) => [...[...document.querySelectorAll('.order')][n]!.querySelectorAll<HTMLElement>('.order-button')].find((b) => b.textContent === label)!;
    // Remembers how many windows were open before the clicks, so the last check looks only at
    // those the buttons opened.
    const opened = t.opened.length;
    button(0, '联系商家').click();
    expect(t.dialled).toEqual(['010-88886666']);
    button(0, '确认消费').click();
    expect(t.opened.at(-1)).toMatchObject({ win: 'dingdantongzhiWin', frame: 'bombboxFrm', params: { type: 'myOrder', title: '消费提示', buttons: ['确认消费'], orderID: 31 } });
    // The same button passes `myAA` for a split bill and `myOrder` for an order paid by one
    // person.
    button(2, '确认消费').click();
    expect(t.opened.at(-1)).toMatchObject({ frame: 'bombboxFrm', params: { type: 'myAA', orderID: 41 } });
    button(1, '拒绝付款').click();
    expect(t.opened.at(-1)).toMatchObject({ frame: 'bombbox', params: { type: 'noPay', title: '付款提示', buttons: ['确认', '点错了'], orderID: 40 } });
    button(1, '去付款').click();
    // The pop-up receives the full 9.90 from `promotionPrice`, not the 4.95 in `price`: it does
    // the halving itself, and passing the share would halve it twice.
    expect(t.opened.at(-1)).toEqual({ win: 'dingdantongzhiWin', frame: 'xuanzeNext', page: 'message/xuanzeNext', params: { price: '9.90', orderID: 40, userName: '北海', typePay: 6 } });
    expect(t.opened.slice(opened).some((o) => o.win === 'dingdanxiangqingWin')).toBe(false);
  });

  // With no stored member the page must not send a request at all. The second half signs in and
  // expects the text of the service's `info` as the first toast.
  it('requests nothing for a guest, and says what went wrong', async () => {
    const t = testPlatform();
    await t.open('dingdantongzhiWin', 'dingdantongzhiFrm', dingdantongzhi);
    expect(t.service.requests).toEqual([]);
    const u = testPlatform({ store: { userData: me } });
    u.service.reply('User/orderList', { code: 401, info: '登录已失效，请重新登录' }, null);
    await u.open('dingdantongzhiWin', 'dingdantongzhiFrm', dingdantongzhi);
    expect(u.toastTexts()[0]).toBe('登录已失效，请重新登录');
  });
});

describe('order pay pop-up', () => {
  // The pop-up is opened directly with the parameters a list button would pass. 9.9 is halved to
  // 4.95, shown with two decimals for both people.
  it('offers the partner half of the unit price and pays it as kind 6 for the order', async () => {
    const t = testPlatform();
    await t.open('dingdantongzhiWin', 'xuanzeNext', xuanzeNext, { price: '9.9', orderID: 40, userName: '南山', typePay: 6 });
    expect(t.texts('.half-pay-notes li')[1]).toBe('2.如对方在3天内未进行付款操作，系统将自动进行退款操作');
    expect(t.texts('.half-pay-line')).toEqual(['南山￥4.95', '自己￥4.95']);
    t.click('.half-pay-button');
    // The half goes on as the price, together with the order id, so the payment page charges one
    // share and not the whole 9.9.
    expect(t.opened.at(-1)?.params).toEqual({ name: 'zhifufangshi', url: 'zhifufangshi', title: '选择支付方式', price: '4.95', orderID: 40, typePay: 6 });
  });
});

describe('order detail', () => {
  // Signs in member 7 unless a case passes its own store.
  async function detail(record: unknown, store: Record<string, unknown> = { userData: me }) {
    const t = testPlatform({ store });
    // Replaces the address lookup before the page opens. Its latitude, 39.9, differs from the
    // 39.91 in `place`, so a test can tell which source the map used.
    t.p.geocoder.forward = async () => ({ lat: 39.9, lon: 116.4 });
    t.service.reply('User/orderDetails', { code: 200, data: record });
    await t.open('dingdanxiangqingWin', 'dingdanxiangqingFrm', dingdanxiangqing, { id: 31 });
    return t;
  }
  const place = { address: '东城区长安街1号', cityName: '北京市', lat: 39.91, lng: 116.4 };

  // The last column says whether the two buttons appear. The partner gets them only once the split
  // bill is paid, the owner also after a refusal, and nobody on a consumed order.
  it.each([
    ['the partner still to pay', split({ pleaseStatus: 1, userID: 8, ...place }), ['AA制', '待付款', '未消费', 'xxxxxxxxxx'], false],
    ['the partner of a paid split bill', split({ pleaseStatus: 2, userID: 8, ...place }), ['AA制', '已付款', '未消费', 'xxxxxxxxxx'], true],
    ['the owner of a consumed order', order({ status: 1, orderSn: '1234567890', ...place }), ['全额支付', '已付款', '已消费', '1234567890'], false],
    ['the owner of a refused split bill', split({ pleaseStatus: 3, ...place }), ['AA制', '对方拒绝付款', '未消费', 'xxxxxxxxxx'], true],
  ])('%s', async (_case, record, shown, buttons) => {
    const t = await detail(record);
    expect(t.service.last('User/orderDetails')).toEqual({ orderID: '31' });
    expect(values(t)).toEqual(shown);
    // Holds for the refused bill too: the detail keeps all four labels and the total, where the
    // list blanks two labels and drops the total.
    expect(t.texts('.order-labels li')).toHaveLength(4);
    expect(t.query('.order-total')).not.toBeNull();
    expect(t.texts('.order-button')).toEqual(buttons ? ['申请退款', '联系商家'] : []);
  });

  it('maps the merchant, asks for a refund through the pop-up and calls the merchant', async () => {
    const t = await detail(order({ ...place }), { userData: me, local: { lat: 39.9075, lon: 116.3913, cityName: '北京市' } });
    expect(t.texts('.order-address')).toEqual(['东城区长安街1号']);
    // The centre is the record's own 39.91, not the lookup's 39.9, and `own` comes from the stored
    // `local` position.
    expect(t.maps.opened[0]).toMatchObject({ centre: { lat: 39.91, lon: 116.4 }, zoom: 18, own: { lat: 39.9075, lon: 116.3913 } });
    t.click('.order-button.refund');
    expect(t.opened.at(-1)).toMatchObject({ win: 'dingdanxiangqingWin', frame: 'bombboxFrm', params: { type: 'tuikuan', title: '消费提示', content: '确定要申请退款吗？', buttons: ['确认', '取消'], orderID: 31 } });
    t.click('.order-button.call');
    expect(t.dialled).toEqual(['010-88886666']);
  });

  // The two failures are tried on separate platforms, and each must give exactly one toast.
  it('says "获取位置信息失败" when the map or the lookup fails', async () => {
    const t = testPlatform({ store: { userData: me } });
    t.maps.fail = true;
    t.service.reply('User/orderDetails', { code: 200, data: order({ ...place }) });
    await t.open('dingdanxiangqingWin', 'dingdanxiangqingFrm', dingdanxiangqing, { id: 31 });
    expect(t.toastTexts()).toEqual(['获取位置信息失败']);
    const u = testPlatform({ store: { userData: me } });
    u.p.geocoder.forward = () => Promise.reject(new Error('none'));
    u.service.reply('User/orderDetails', { code: 200, data: order({ ...place }) });
    await u.open('dingdanxiangqingWin', 'dingdanxiangqingFrm', dingdanxiangqing, { id: 31 });
    // The map still opens when only the lookup fails, since the record brings its own coordinates.
    expect(u.maps.opened).toHaveLength(1);
    expect(u.toastTexts()).toEqual(['获取位置信息失败']);
  });
});

describe('bills', () => {
  // The refund comes first in the reply and must stay first, with its minus sign kept in the
  // price.
  it('shows one card per bill in reply order, and nothing for a guest', async () => {
    const t = testPlatform({ store: { userData: me } });
    t.service.reply('User/myBillInfo', { code: 200, data: [
      { title: '退款：购买双人套餐', addTime: '2026-06-01 17:00', price: '-9.90', typePay: '微信支付' },
      { title: '购买双人套餐', addTime: '2026-06-01 16:00', price: '9.90', typePay: '支付宝支付' },
    ] });
    await t.open('zhangdanxinxiWin', 'zhangdanxinxiFrm', zhangdanxinxi);
    expect(t.service.last('User/myBillInfo')).toEqual({ uid: '7' });
    expect(t.texts('.bill-title')).toEqual(['退款：购买双人套餐', '购买双人套餐']);
    expect(t.texts('.bill-price')).toEqual(['-9.90元', '9.90元']);
    expect(t.texts('.bill-pay')).toEqual(['微信支付', '支付宝支付']);
    // The payee is the app's name on every card, refunds included; the reply does not supply it.
    expect(t.texts('.bill-payee')).toEqual(['Nembrio', 'Nembrio']);
    const u = testPlatform();
    // Without a member there is no request, and the list is drawn with no cards.
    await u.open('zhangdanxinxiWin', 'zhangdanxinxiFrm', zhangdanxinxi);
    expect(u.service.requests).toEqual([]);
    expect(u.texts('.bill')).toEqual([]);
  });
});
