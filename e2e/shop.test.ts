// The shop in the browser against the real service: the list with its menus, search and pages,
// a product with its map and buy bar, buying alone and splitting with a partner in a second
// browser, a refusal, the order detail with its refund, and the bills.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { post, signIn, type SignedIn } from './support/api';
import { allowLocation, frame, openTitledWindow, toast, waitWin, win } from './support/phone';
import { browserSuite } from './support/suite';

const suite = browserSuite({ seedMembers: 30 });
const password = 'nembrio2026';
const partnerPhone = '13900000001';

const shopFrm = (page: Page) => frame(page, 'root', 'shopFrm');

/**
 * Takes a visitor without an account to the shop: past the login window, through the choice in the
 * roaming window, then onto the shop tab. The location request has to be answered before the first
 * card is awaited, since the list is ordered by distance.
 */
async function guestOnShop() {
  const { page } = await suite.open({ isStart: true, install: 1 });
  const login = await waitWin(page, 'login');
  await login.getByRole('button', { name: '先逛一逛' }).click();
  await frame(page, 'roamWin', 'guangguangFrm').getByRole('radio', { name: '帅哥' }).click();
  await page.locator('[data-tab="shopFrm"]').click();
  await allowLocation(page, '按距离由近到远排列商家');
  await shopFrm(page).locator('.shop-card').first().waitFor();
  return page;
}

/**
 * Puts the session straight into the phone's store, so the login window and the guide are skipped.
 * Each call opens a phone of its own, which lets one test run two members side by side.
 */
async function memberPhone(who: SignedIn) {
  const phone = await suite.open({ isStart: true, install: 1, userData: who.member, token: who.token });
  await frame(phone.page, 'root', 'homeFrm').waitFor({ state: 'visible' });
  return phone.page;
}

const names = (page: Page) => shopFrm(page).locator('.shop-name').allTextContents();
/**
 * Reads the numbers out of labelled texts by dropping all but digits and dots, so a price shown as
 * ￥9.90 becomes 9.9. A text without digits becomes 0, not NaN.
 */
const numbers = async (page: Page, selector: string) =>
  (await shopFrm(page).locator(selector).allTextContents()).map((text) => Number(text.replace(/[^\d.]/g, '')));

/**
 * Opens the menu by its head and picks the first entry containing the text; a partial match is
 * enough.
 */
async function choose(page: Page, menu: 'sort' | 'type', entry: string) {
  await shopFrm(page).locator(`.shop-menu-head.${menu}`).click();
  await shopFrm(page).locator(`.shop-menu-list.${menu} li`, { hasText: entry }).first().click();
}

describe('the product list', () => {
  it('lists nearest first, sorts, filters, searches and pages, for a guest', async () => {
    const page = await guestOnShop();
    const km = await numbers(page, '.shop-distance');
    expect(km).toHaveLength(10);
    // The list is copied before sorting because sort works in place; without the copy the array
    // would be compared with itself and pass in any order.
    expect(km).toEqual([...km].sort((a, b) => a - b));
    expect(km[0]).toBeLessThan(8);

    await choose(page, 'sort', '价格由低到高');
    // The first price tells when the list has been redrawn in the new order; only then is the
    // whole column read and compared.
    await expect.poll(async () => (await numbers(page, '.shop-price'))[0]).toBe(9.9);
    const prices = await numbers(page, '.shop-price');
    expect(prices).toEqual([...prices].sort((a, b) => a - b));

    await choose(page, 'sort', '销量优先');
    // Equal neighbours are allowed, since several products may have sold the same number. The
    // check on the length rejects a list that is still empty, for which every would be true.
    await expect.poll(async () => {
      const sales = await numbers(page, '.shop-sales');
      return sales.length === 10 && sales.every((s, i) => i === 0 || sales[i - 1]! >= s);
    }).toBe(true);

    // the next page joins at the bottom
    await shopFrm(page).locator('.shop-list-frame').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The first page held 10 products, so a second page added below them makes 20; had it replaced
    // them, the count would stay at 10.
    await expect.poll(async () => (await names(page)).length).toBe(20);

    const header = frame(page, 'root', 'shop');
    await header.locator('.shop-search input').fill('温泉');
    await header.locator('.shop-search input').press('Enter');
    await expect.poll(async () => (await names(page)).every((name) => name.includes('温泉'))).toBe(true);
    const found = (await names(page)).length;
    await header.locator('.shop-search input').fill('没有这种商品');
    await header.locator('.shop-search input').press('Enter');
    // Several toasts with this text may be on the page at once, and a locator matching more than
    // one would make the wait fail, hence the last one.
    await toast(page, '没有更多了').last().waitFor();
    // A search without hits leaves the former results standing, so the count is the one noted
    // before it.
    expect(await names(page)).toHaveLength(found);

    await choose(page, 'type', 'KTV');
    await expect.poll(async () => (await names(page)).every((name) => /欢唱|包厢/.test(name))).toBe(true);
  });

  it('shows a product with photos, the map with its marker and the buy bar, and asks a guest to sign in', async () => {
    const page = await guestOnShop();
    await shopFrm(page).locator('.shop-card').first().click();
    const detail = await waitWin(page, 'chanpinxiangqing');
    await detail.locator('.detail-name').waitFor();
    await detail.locator('.leaflet-tile-loaded').first().waitFor();
    await detail.locator('.map-marker-shop').waitFor();
    expect(await detail.locator('.detail-counter').textContent()).toBe('1/3');
    expect(await detail.locator('.detail-address').textContent()).toMatch(/北京/);
    const bar = frame(page, 'chanpinxiangqing', 'footerFrm');
    await bar.locator('.buy-button').waitFor();
    // The two prices are compared with each other and not with a fixed amount, so the test holds
    // whatever product comes first in the list.
    expect(await bar.locator('.buy-price').textContent()).toBe(await detail.locator('.detail-price').textContent());

    await detail.locator('.map-marker-shop').click();
    await page.locator('.dialog', { hasText: '您还没有安装高德地图' }).waitFor();
    await page.locator('.dialog-button').click();

    await detail.getByRole('button', { name: '图文详情>>' }).click();
    await frame(page, 'tuwenxiangqingWin', 'tuwenxiangqingFrm').locator('.rich-page img').waitFor();
    await win(page, 'tuwenxiangqingWin').locator('.bar-back').click();

    await bar.locator('.buy-button').click();
    await frame(page, 'chanpinxiangqing', 'bombbox').getByText('请先登录或注册').waitFor();
    // The sign-in prompt is already visible at this point, so a payment choice opened by the same
    // click would be found here.
    expect(await frame(page, 'chanpinxiangqing', 'doPay').count()).toBe(0);
  });
});

const sheet = (page: Page) => page.locator('.sandbox-pay');

/** Pays in the sandbox sheet after checking the amount the gateway asks for. */
async function pay(page: Page, amount: string) {
  // The caller passes the amount as plain digits with two decimals, such as 9.90, and the sheet
  // must show ￥9.90. The comparison is made before confirming, so a wrong amount stops the test
  // with nothing paid.
  const payment = frame(page, 'zhifufangshi', 'zhifufangshi');
  await payment.waitFor({ state: 'visible' });
  await payment.getByRole('button', { name: /微信支付/ }).click();
  await sheet(page).waitFor();
  expect(await sheet(page).locator('.sandbox-amount').textContent()).toBe(`￥${amount}`);
  await sheet(page).getByRole('button', { name: '确认支付' }).click();
}

const notices = (page: Page) => frame(page, 'dingdantongzhiWin', 'dingdantongzhiFrm');
/**
 * Finds an order by the product's name and takes the first match, so a test that needs its own
 * order must buy a product no other order names.
 */
const orderItem = (page: Page, shopName: string) => notices(page).locator('.order', { hasText: shopName }).first();
/**
 * The texts come in a fixed order: kind of payment, state of payment, state of consumption, code.
 * Tests pick them by position, so [3] is the code and slice(0, 2) the kind with its payment state.
 */
const values = (page: Page, shopName: string) => orderItem(page, shopName).locator('.order-values li').allTextContents();

/**
 * Opens the product through the app's own window manager instead of searching the list, then
 * presses the buy button. The returned frame is a locator that has not been awaited; the caller's
 * first action on it waits for it to appear.
 */
async function openProduct(page: Page, id: number) {
  // The function runs in the page and cannot see variables of the test, so the id is handed over
  // as an argument.
  await page.evaluate((id) => {
    (window as unknown as { nembrio: { screens: { openWin(n: string, p: string, q: object): void } } }).nembrio.screens.openWin('chanpinxiangqing', 'chanpinxiangqing', { id });
  }, id);
  const bar = frame(page, 'chanpinxiangqing', 'footerFrm');
  await bar.locator('.buy-button').click();
  return frame(page, 'chanpinxiangqing', 'doPay');
}

/** Through the message centre's entry, as a member would. */
async function openOrderNotices(page: Page) {
  await page.locator('[data-tab="messageFrm"]').click();
  await frame(page, 'root', 'messageFrm').locator('.entry-order').click();
  await notices(page).locator('.order').first().waitFor();
}

/** Straight to the window, for phones where a push may have opened something over the tabs. */
async function orderNoticesWindow(page: Page) {
  await openTitledWindow(page, 'dingdantongzhiWin', 'dingdantongzhiFrm', 'dingdantongzhi', '订单通知');
  await notices(page).locator('.order').first().waitFor();
}

/** A product of the seed that no order names yet, so each test finds its own order. */
let nextProduct = 40;
/**
 * Hands out ids from a counter shared by the whole file: 40 first, then 41, then 42. Name and
 * price are read from the service, so the expected texts follow the seed data.
 */
async function freshProduct(): Promise<{ id: number; name: string; price: string }> {
  const id = nextProduct++;
  const reply = await post(suite.service.url, 'Shop/getShopDetails', { shopID: id });
  const data = reply.data as { shopName: string; promotionPrice: string };
  return { id, name: data.shopName, price: data.promotionPrice };
}

describe('buying', () => {
  it('buys alone through the sandbox pay sheet, confirms consumption and shows the code', async () => {
    const page = await memberPhone(await signIn(suite.service.url, '13800138000', password));
    const choice = await openProduct(page, 1);
    await choice.getByRole('button', { name: /我买单/ }).click();
    await pay(page, '9.90');
    await notices(page).locator('.order').first().waitFor();
    const first = notices(page).locator('.order').first();
    // The code stays masked until consumption is confirmed; further down the same position must
    // show the ten digits from the pop-up.
    expect(await first.locator('.order-values li').allTextContents()).toEqual(['全额支付', '已付款', '未消费', 'xxxxxxxxxx']);
    await first.getByRole('button', { name: '确认消费' }).click();
    const confirm = frame(page, 'dingdantongzhiWin', 'bombboxFrm');
    await confirm.getByRole('button', { name: '确认消费' }).click();
    const tip = frame(page, 'dingdantongzhiWin', 'bombbox');
    await tip.getByText('消费成功！').waitFor();
    const code = (await tip.locator('.bombbox-code').textContent())!;
    expect(code).toMatch(/^\d{10}$/);
    await expect.poll(async () => (await notices(page).locator('.order').first().locator('.order-values li').allTextContents())[3]).toBe(code);
  });

  it('splits with a partner who pays the other half from the order notices; both confirm', async () => {
    const a = await signIn(suite.service.url, '13800138000', password);
    const b = await signIn(suite.service.url, partnerPhone, password);
    const pageA = await memberPhone(a);
    const pageB = await memberPhone(b);
    const product = await freshProduct();

    const choice = await openProduct(pageA, product.id);
    await choice.getByRole('button', { name: /AA制/ }).click();
    const partners = frame(pageA, 'xuanzeWin', 'xuanzeFrm');
    await partners.locator('.partner').first().waitFor();
    // Going on with nobody selected must be refused with a toast, before any partner is tried.
    await partners.getByRole('button', { name: '下一步' }).click();
    await toast(pageA, '请选择用户或只能选择一位用户。').waitFor();
    const count = await partners.locator('.partner').count();
    let chosen = false;
    // The cards are tried one at a time, because the partner's nickname is checked in the split
    // pop-up that opens after the selection. A wrong one is closed and the next card tried; the
    // loop stops with the right pop-up still open, which the payment below uses.
    for (let i = 0; i < count && !chosen; i++) {
      await partners.locator('.partner').nth(i).click();
      await partners.getByRole('button', { name: '下一步' }).click();
      const split = frame(pageA, 'xuanzeWin', 'xuanzeNext');
      await split.waitFor();
      if ((await split.locator('.half-pay-line.other .who').textContent()) === String(b.member.nickName)) chosen = true;
      else await split.getByRole('button', { name: '关闭' }).click();
    }
    expect(chosen).toBe(true);
    // Cuts off the leading currency sign, so ￥4.95 becomes 4.95, the form that pay expects.
    const half = (await frame(pageA, 'xuanzeWin', 'xuanzeNext').locator('.half-pay-line.self .amount').textContent())!.slice(1);
    await frame(pageA, 'xuanzeWin', 'xuanzeNext').getByRole('button', { name: '立即支付' }).click();
    await pay(pageA, half);
    await orderItem(pageA, product.name).waitFor();
    expect(await values(pageA, product.name)).toEqual(['AA制', '待对方付款', '未消费', 'xxxxxxxxxx']);

    // push 1 opens the split pop-up on the partner's phone; the partner pays later instead
    const pushed = frame(pageB, 'root', 'xuanzeNext');
    // Waiting for the amount, and not just for the frame, makes sure the pop-up has its content
    // before its colours and names are read.
    await pushed.locator('.half-pay-line.self .amount', { hasText: half }).waitFor();
    // a pop-up dims the screen beneath, whoever opens it
    expect(await pushed.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.5)');
    expect(await pushed.locator('.half-pay-line.other .who').textContent()).toBe(String(a.member.nickName));
    await pushed.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => pushed.count()).toBe(0);
    await openOrderNotices(pageB);
    // The same order seen from the other side: where the payer reads that the partner still has to
    // pay, the partner reads that the payment is their own.
    expect(await values(pageB, product.name)).toEqual(['AA制', '待自己付款', '未消费', 'xxxxxxxxxx']);
    await orderItem(pageB, product.name).getByRole('button', { name: '去付款' }).click();
    const payHalf = frame(pageB, 'dingdantongzhiWin', 'xuanzeNext');
    expect(await payHalf.locator('.half-pay-line.self .amount').textContent()).toBe(`￥${half}`);
    await payHalf.getByRole('button', { name: '立即支付' }).click();
    await pay(pageB, half);
    await expect.poll(() => values(pageB, product.name)).toEqual(['AA制', '已付款', '未消费', 'xxxxxxxxxx']);

    await orderItem(pageB, product.name).getByRole('button', { name: '确认消费' }).click();
    await frame(pageB, 'dingdantongzhiWin', 'bombboxFrm').getByRole('button', { name: '确认消费' }).click();
    // The first of the two confirmations only brings a message to wait for the other; the code
    // appears once the second member has confirmed as well.
    await frame(pageB, 'dingdantongzhiWin', 'bombbox').getByText('等待对方消费').waitFor();

    // push 8 (the other confirmed) has brought A's order notices up again
    await orderNoticesWindow(pageA);
    await orderItem(pageA, product.name).getByRole('button', { name: '确认消费' }).click();
    await frame(pageA, 'dingdantongzhiWin', 'bombboxFrm').getByRole('button', { name: '确认消费' }).click();
    const tip = frame(pageA, 'dingdantongzhiWin', 'bombbox');
    await tip.getByText('向商家出示您的消费码即可进行消费').waitFor();
    const code = (await tip.locator('.bombbox-code').textContent())!;
    await expect.poll(async () => (await values(pageA, product.name))[3]).toBe(code);
  });

  it('lets the partner refuse, and the owner ask for a refund in the order detail; the bills show both', async () => {
    const a = await signIn(suite.service.url, '13800138000', password);
    const b = await signIn(suite.service.url, partnerPhone, password);
    const refused = await freshProduct();
    const alone = await freshProduct();
    // the orders come from the service as the payment screen would make them
    const paid = async (who: SignedIn, fields: Record<string, string | number>) => {
      const reply = await post(suite.service.url, 'Pay/wxPay', { uid: who.member.id, orderSn: String(Date.now()), ...fields }, who.token);
      expect(reply.code, String(reply.info)).toBe(200);
      await post(suite.service.url, 'sandbox/wxpay/confirm', { ...(reply.data as Record<string, string>), package: 'Sign=WXPay', result: 'paid', deliver: 1 });
    };
    // Works in whole cents and rounds an odd cent up: 9.90 gives 990, then 991 / 2 cut down to
    // 495, so 4.95; 9.99 gives 999, then 1000 / 2, so 5.00.
    const halfOf = (price: string) => (Math.floor((Math.round(Number(price) * 100) + 1) / 2) / 100).toFixed(2);
    // Type 3 is the split and names the partner who owes the other half; type 2 below is the
    // purchase alone and needs no partner.
    await paid(a, { price: halfOf(refused.price), typePay: 3, shopID: refused.id, pleaseUserID: b.member.id });
    await paid(a, { price: alone.price, typePay: 2, shopID: alone.id });

    const pageB = await memberPhone(b);
    await orderNoticesWindow(pageB);
    await orderItem(pageB, refused.name).getByRole('button', { name: '拒绝付款' }).click();
    await frame(pageB, 'dingdantongzhiWin', 'bombbox').getByRole('button', { name: '确认' }).click();
    await toast(pageB, '您已拒绝了付款！').waitFor();
    await expect.poll(async () => (await values(pageB, refused.name)).slice(0, 2)).toEqual(['AA制', '拒绝付款']);

    // The owner's phone is opened only after the refusal went through, so its list loads with the
    // final state and can be read without polling.
    const pageA = await memberPhone(a);
    await orderNoticesWindow(pageA);
    expect((await values(pageA, refused.name)).slice(0, 2)).toEqual(['AA制', '对方拒绝付款']);
    await orderItem(pageA, alone.name).locator('.order-shop').click();
    const detail = frame(pageA, 'dingdanxiangqingWin', 'dingdanxiangqingFrm');
    await detail.locator('.order-map .leaflet-tile-loaded').first().waitFor();
    await detail.getByRole('button', { name: '申请退款' }).click();
    await frame(pageA, 'dingdanxiangqingWin', 'bombboxFrm').getByRole('button', { name: '确认' }).click();
    await toast(pageA, '申请成功').waitFor();
    // A granted request closes the detail window by itself and uncovers the order list, where the
    // new state is then polled.
    await expect.poll(() => win(pageA, 'dingdanxiangqingWin').count()).toBe(0);
    await expect.poll(async () => (await values(pageA, alone.name)).slice(1, 3)).toEqual(['已退款', '已申请退款']);

    await openTitledWindow(pageA, 'zhangdanxinxiWin', 'zhangdanxinxiFrm', 'zhangdanxinxi', '账单信息');
    const bills = frame(pageA, 'zhangdanxinxiWin', 'zhangdanxinxiFrm');
    await bills.locator('.bill').first().waitFor();
    const titles = await bills.locator('.bill-title').allTextContents();
    // The newest bill stands first, and the refund was the last thing to happen.
    expect(titles[0]).toBe(`退款：购买${alone.name}`);
    // Order and further entries are ignored here, because this member also has bills from the
    // earlier tests.
    expect(titles).toEqual(expect.arrayContaining([`购买${alone.name}`, `退款：AA制付款${refused.name}`, `AA制付款${refused.name}`]));
    // The refund's title contains the purchase's title, so the filter uses the longer text, which
    // the purchase itself does not match. A refund is shown with a minus sign.
    expect(await bills.locator('.bill', { hasText: `退款：购买${alone.name}` }).locator('.bill-price').textContent()).toBe(`-${alone.price}元`);
  });
});
