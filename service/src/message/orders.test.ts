/*
 * Drives the shop orders through the HTTP routes of a started test service and checks the answers,
 * the sandbox pushes and the refunds. Members, products, the clock and the orderSn counter are set
 * up once and shared, so orders, notices and refunds pile up from case to case. Cases therefore
 * make their own orders, compare refund totals before and after an action, and look at the latest
 * push instead of counting pushes. The clock only moves forward, and later cases run at the
 * advanced time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, signIn, startTestService, type TestMember, type TestService } from '../core/testing.ts';
import { payByWeChat, refunds, sandboxGet } from '../payment/testing.ts';
import { shopRepository } from '../shop/repository.ts';

/**
 * The fields the cases read from an order. address and cityName come with the details alone, so
 * they are optional.
 */
interface Order {
  id: number;
  shopName: string;
  promotionPrice: string;
  price: string;
  shopType: string;
  shopT: number;
  status: number;
  pleaseStatus: number;
  userID: number;
  userName: string;
  orderSn: string;
  serviceTel: string;
  address?: string;
  cityName?: string;
}

type Member = TestMember & { token: string };

let service: TestService;
let owner: Member;
let partner: Member;
let stranger: Member;
/**
 * cheap costs 990 fen and halves evenly to 495; dear costs 9999 fen, whose half rounds up to 5000.
 */
let cheap: number;
let dear: number;
/**
 * Raised with each payment, so no orderSn is sent twice in this run.
 */
let sn = 1_790_000_000;
/**
 * In seconds, as the service option takes it. The clock advances in milliseconds, hence the factor
 * 1000 in the time-out cases.
 */
const TIMEOUT_S = 600;

async function member(nickName: string): Promise<Member> {
  const m = await createMember(service, { nickName });
  return { ...m, token: await signIn(service, m) };
}

/**
 * Writes the partnership straight into the tables instead of going through an invitation. The rows
 * depend on each other: the invitation carries the payment's id, and the partners row carries the
 * invitation's.
 */
async function makePartners(a: Member, b: Member) {
  const pay = await service.db
    .insertInto('payment_orders')
    .values({ orderNo: `P${a.id}-${b.id}`, memberId: a.id, typePay: 4, amountFen: 990, status: 1, provider: 'wxpay', createdAt: 0, paidAt: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const invitation = await service.db
    .insertInto('invitations')
    .values({ inviterId: a.id, inviteeId: b.id, state: '1', inviterOrderId: pay.id, createdAt: 0, expiresAt: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The pair is stored with the lower id first, whichever member is passed first: ids 7 and 3 give
  // lowId 3, highId 7 and activePair 3:7.
  await service.db
    .insertInto('partners')
    .values({ lowId: Math.min(a.id, b.id), highId: Math.max(a.id, b.id), activePair: `${Math.min(a.id, b.id)}:${Math.max(a.id, b.id)}`, invitationId: invitation.id, createdAt: 0 })
    .execute();
}

beforeAll(async () => {
  service = await startTestService({ splitPayTimeout: TIMEOUT_S });
  const shop = shopRepository(service.db);
  const [typeId] = await shop.insertTypes([{ dataName: '美食' }]);
  const [merchantId] = await shop.insertMerchants([
    { storeName: '悦享餐厅', serviceTel: '010-88886666', address: '东城区长安街1号', cityName: '北京市', lat: 39.91, lng: 116.4 },
  ]);
  const product = (shopName: string, promotionPrice: number) => ({
    merchantId: merchantId!, shopTypeId: typeId!, shopName, listCover: 'seed/shop-01.jpg', promotionPrice, marketPrice: promotionPrice * 2,
    content: '', instructions: '', lat: 39.91, lng: 116.4, createdAt: 0,
  });
  // The ids are taken by position, so the two products must stay in the order of the names on the
  // left.
  [cheap, dear] = (await shop.insertProducts([product('双人套餐', 990), product('温泉双人票', 9999)])) as [number, number];
  owner = await member('南山');
  partner = await member('北海');
  // Has no partnership, and serves as the outsider in the refusals.
  stranger = await member('路人');
  await makePartners(owner, partner);
});
afterAll(async () => {
  // If beforeAll failed before the service existed, the optional call keeps this cleanup from
  // adding a second error.
  await service?.close();
});

/**
 * Adds the member's own uid, which the guards tied to that field need. Routes that read just
 * orderID can be called with it too.
 */
const post = <T = unknown>(url: string, who: Member, fields: Record<string, string | number> = {}) =>
  service.post<T>(url, { uid: who.id, ...fields }, who.token);
/**
 * Not a pure read: fetching the list also marks the member's order notices as read, which the
 * notice case below uses.
 */
const orders = async (who: Member) => (await post<Order[]>('/User/orderList', who)).data;
const orderOf = async (who: Member, id: number) => (await orders(who)).find((o) => o.id === id)!;
/**
 * The list is newest first, so this is the order just made as long as nothing else ordered for
 * that member in between.
 */
const newest = async (who: Member) => (await orders(who))[0]!;
const pay = (who: Member, fields: Record<string, string | number>) => payByWeChat(service, who.token, { uid: who.id, orderSn: String(sn++), ...fields });
const noticesOf = (who: Member) => sandboxGet<Array<{ pushID: number; extra: Record<string, unknown> }>>(service, `/sandbox/notices?to=${who.id}`);
/**
 * Sums the refunds of the whole run, so one reading means little; cases take the difference of
 * two.
 */
const refundedFen = async () => (await refunds(service)).reduce((sum, r) => sum + r.amountFen, 0);

/**
 * The price is yuan text and has to equal the product's price, or the payment is refused. Change
 * shopID and price together.
 */
async function buyAlone(who: Member = owner, shopID = cheap, price = '9.90') {
  await pay(who, { price, typePay: 2, shopID });
  return newest(who);
}
/**
 * Leaves the order waiting for the partner, with pleaseStatus 1. For dear the half to pass is
 * 50.00, the rounded-up one.
 */
async function startSplit(shopID = cheap, half = '4.95') {
  await pay(owner, { price: half, typePay: 3, shopID, pleaseUserID: partner.id });
  return newest(owner);
}
/**
 * Kind 6 completes an existing order, so it names the order and no product.
 */
const payOtherHalf = (orderID: number, half = '4.95') => pay(partner, { price: half, typePay: 6, orderID });

describe('buying alone', () => {
  it('creates the order once paid, masks the code until consumption and answers the same code again', async () => {
    const order = await buyAlone();
    expect(order).toMatchObject({
      shopName: '双人套餐', promotionPrice: '9.90', price: '9.90', shopType: '全额支付', shopT: 1, status: 0, pleaseStatus: 0,
      userID: owner.id, userName: '南山', orderSn: 'xxxxxxxxxx', serviceTel: '010-88886666',
    });
    // Sent without uid, since this route takes the member from the session.
    const first = await service.post<{ xfm: string }>('/User/submitOrder', { orderID: order.id }, owner.token);
    expect(first.data.xfm).toMatch(/^\d{10}$/);
    // The order now has status 1, so no new code is drawn and the stored one comes back.
    expect((await service.post('/User/submitOrder', { orderID: order.id }, owner.token)).data).toEqual({ xfm: first.data.xfm });
    expect(await orderOf(owner, order.id)).toMatchObject({ status: 1, orderSn: first.data.xfm });
    // A refund needs status 0, and consumption has made it 1.
    expect(await post('/User/notePayOrder', owner, { orderID: order.id })).toMatchObject({ code: 409, data: null });
  });

  it('refunds an unconsumed order once, and then refuses to consume it', async () => {
    const order = await buyAlone();
    const before = await refundedFen();
    expect(await post('/User/notePayOrder', owner, { orderID: order.id })).toMatchObject({ code: 200, info: '申请成功' });
    expect(await post('/User/notePayOrder', owner, { orderID: order.id })).toMatchObject({ code: 409 });
    // 990 and not 1980: the second request met status 2 and moved no money.
    expect((await refundedFen()) - before).toBe(990);
    expect(await orderOf(owner, order.id)).toMatchObject({ status: 2, orderSn: 'xxxxxxxxxx' });
    // The re-read finds status 2, so no code is handed out.
    expect(await service.post('/User/submitOrder', { orderID: order.id }, owner.token)).toMatchObject({ code: 409, data: null });
  });

  // The fields are functions because this table is built while the tests are being collected,
  // before beforeAll has set cheap, owner, partner and stranger. Plain objects would capture
  // undefined product ids and fail on owner.id.
  it.each([
    ['a price other than the product\'s', () => ({ price: '9.00', typePay: 2, shopID: cheap }), '支付金额有误'],
    ['an unknown product', () => ({ price: '9.90', typePay: 2, shopID: 999_999 }), '商品不存在或已下架'],
    ['a split with oneself', () => ({ price: '4.95', typePay: 3, shopID: cheap, pleaseUserID: owner.id }), '不能和自己AA制付款'],
    ['a split with a member who is not a partner', () => ({ price: '4.95', typePay: 3, shopID: cheap, pleaseUserID: stranger.id }), '只能和您的CP进行AA制付款'],
    ['a split priced at the whole', () => ({ price: '9.90', typePay: 3, shopID: cheap, pleaseUserID: partner.id }), '支付金额有误'],
  ])('refuses %s before any payment order', async (_case, fields, info) => {
    const count = async () => (await service.db.selectFrom('payment_orders').select('id').execute()).length;
    const before = await count();
    expect(await post('/Pay/wxPay', owner, { orderSn: String(sn++), ...fields() })).toMatchObject({ info });
    // An unchanged row count shows that the refusal came before a payment order was stored.
    expect(await count()).toBe(before);
  });
});

describe('split bills', () => {
  it('asks the partner with push 1, records the second half with push 2, and shows the code once both confirm', async () => {
    // 9999 fen is odd, so each half is 5000. The order shows 99.99 as the product's price, 50.00
    // as paid now and 100.00 after the second half.
    const order = await startSplit(dear, '50.00');
    expect(order).toMatchObject({ shopT: 2, shopType: 'AA制', pleaseStatus: 1, status: 0, promotionPrice: '99.99', price: '50.00' });
    // The push carries the full 99.99, not the 50.00 the partner is to pay.
    expect((await noticesOf(partner))[0]).toMatchObject({ pushID: 1, extra: { orderID: order.id, price: '99.99', userName: '南山' } });
    expect(await orderOf(partner, order.id)).toMatchObject({ userID: owner.id, pleaseStatus: 1 });

    await payOtherHalf(order.id, '50.00');
    expect(await orderOf(owner, order.id)).toMatchObject({ pleaseStatus: 2, price: '100.00' });
    expect((await noticesOf(owner))[0]).toMatchObject({ pushID: 2, extra: { orderID: order.id } });

    // One confirmation sets just the owner's flag: status stays 0, no code is stored yet and xfm
    // is empty.
    const first = await post('/User/submitAAOrder', owner, { orderID: order.id });
    expect(first.data).toEqual({ xfm: '', AAStatus: 1 });
    expect(await orderOf(partner, order.id)).toMatchObject({ status: 0, orderSn: 'xxxxxxxxxx' });
    const second = await post<{ xfm: string; AAStatus: number }>('/User/submitAAOrder', partner, { orderID: order.id });
    expect(second.data).toMatchObject({ AAStatus: 2, xfm: expect.stringMatching(/^\d{10}$/) });
    // The code was stored by the partner's confirmation, so the owner's repeat gets exactly the
    // partner's answer.
    expect((await post('/User/submitAAOrder', owner, { orderID: order.id })).data).toEqual(second.data);
    expect(await orderOf(owner, order.id)).toMatchObject({ status: 1, orderSn: second.data.xfm });
  });

  it('a refusal refunds the owner at once; a half paid after it goes back by itself', async () => {
    const order = await startSplit();
    // the partner's payment is opened while the order still waits, and arrives after the refusal
    const late = await service.post<Record<string, string>>('/Pay/wxPay', { uid: partner.id, orderSn: String(sn++), price: '4.95', typePay: 6, orderID: order.id }, partner.token);
    // The quote passes because the order still has pleaseStatus 1 at this point.
    expect(late.code).toBe(200);
    const before = await refundedFen();
    expect(await post('/User/notePay', partner, { orderID: order.id })).toMatchObject({ code: 200, info: '您已拒绝了付款！' });
    expect(await orderOf(owner, order.id)).toMatchObject({ pleaseStatus: 3, status: 2 });
    // Only the owner had paid, so one half of 495 goes back.
    expect((await refundedFen()) - before).toBe(495);
    // Now the late payment is reported as paid. recordSecondHalf no longer finds pleaseStatus 1,
    // apply answers 'refund', and the total rises by another 495 to 990.
    await service.post('/sandbox/wxpay/confirm', { ...late.data, package: 'Sign=WXPay', result: 'paid', deliver: 1 });
    await service.app.payGateway!.idle();
    expect((await refundedFen()) - before).toBe(990);
    // The price is still 4.95: the late half was never added to the order.
    expect(await orderOf(owner, order.id)).toMatchObject({ pleaseStatus: 3, price: '4.95' });
    // Both requests fail on the state, not on the role: the order already has status 2.
    expect(await post('/User/notePay', partner, { orderID: order.id })).toMatchObject({ code: 409 });
    expect(await post('/User/notePayOrder', owner, { orderID: order.id })).toMatchObject({ code: 409 });
  });

  it('refunds both halves on a request by either member once both paid, with push 9 to both', async () => {
    const waiting = await startSplit();
    // While the order waits, the partner may refuse but not ask for a refund, and the owner may
    // ask for a refund but not refuse.
    expect(await post('/User/notePayOrder', partner, { orderID: waiting.id })).toMatchObject({ code: 403 });
    expect(await post('/User/notePay', owner, { orderID: waiting.id })).toMatchObject({ code: 403 });
    await payOtherHalf(waiting.id);
    const before = await refundedFen();
    expect(await post('/User/notePayOrder', partner, { orderID: waiting.id })).toMatchObject({ code: 200 });
    // Both halves go back, 495 + 495.
    expect((await refundedFen()) - before).toBe(990);
    // A requested refund sets a split to pleaseStatus 4, the same value the time-out uses.
    expect(await orderOf(owner, waiting.id)).toMatchObject({ pleaseStatus: 4, status: 2 });
    for (const who of [owner, partner]) expect((await noticesOf(who))[0]).toMatchObject({ pushID: 9, extra: { orderID: waiting.id } });
    // Status 2 passes the check for unpaid halves, no confirmation is tried, and the last refusal
    // answers.
    expect(await post('/User/submitAAOrder', owner, { orderID: waiting.id })).toMatchObject({ code: 409, data: null });
  });

  it('refunds the owner when the partner has done nothing in time', async () => {
    const order = await startSplit();
    const before = await refundedFen();
    // One second short of the deadline, so the job is not due and the order still waits. The next
    // step of 2000 ms ends one second past it.
    service.clock.advance((TIMEOUT_S - 1) * 1000);
    await service.app.scheduler.runDue();
    expect(await orderOf(owner, order.id)).toMatchObject({ pleaseStatus: 1, status: 0 });
    service.clock.advance(2000);
    await service.app.scheduler.runDue();
    expect(await orderOf(owner, order.id)).toMatchObject({ pleaseStatus: 4, status: 2 });
    expect((await refundedFen()) - before).toBe(495);
    // The partner is told as well, though just the owner's half was refunded.
    expect((await noticesOf(partner))[0]).toMatchObject({ pushID: 9 });
    // The order has pleaseStatus 4 by now, so the quote refuses and no payment is opened.
    expect(await post('/Pay/wxPay', partner, { orderSn: String(sn++), price: '4.95', typePay: 6, orderID: order.id })).toMatchObject({ code: 409 });
  });

  it('keeps the order waiting once the partner paid, whatever the clock says', async () => {
    const order = await startSplit();
    // The second half cancels the timer. A job that ran all the same would find pleaseStatus 2 and
    // change nothing.
    await payOtherHalf(order.id);
    service.clock.advance((TIMEOUT_S + 10) * 1000);
    await service.app.scheduler.runDue();
    expect(await orderOf(owner, order.id)).toMatchObject({ pleaseStatus: 2, status: 0 });
  });
});

describe('at the same time', () => {
  it('two confirmations end consumed, two refund requests refund once, two halves keep one', async () => {
    const both = await startSplit();
    await payOtherHalf(both.id);
    // Both requests may read the order before either confirms. Each update tests the other
    // member's flag in its own statement, so the later one sees the earlier flag and sets status
    // 1.
    const confirmations = await Promise.all([owner, partner].map((who) => post<{ AAStatus: number }>('/User/submitAAOrder', who, { orderID: both.id })));
    expect(confirmations.map((c) => c.code)).toEqual([200, 200]);
    expect(await orderOf(owner, both.id)).toMatchObject({ status: 1 });
    // At least one, not both: the first to confirm may re-read the order before the other is done
    // and then gets AAStatus 1.
    expect(confirmations.some((c) => c.data.AAStatus === 2)).toBe(true);

    const refund = await startSplit();
    await payOtherHalf(refund.id);
    const before = await refundedFen();
    const answers = await Promise.all([owner, partner, owner].map((who) => post('/User/notePayOrder', who, { orderID: refund.id })));
    // Which of the three wins is not fixed, so the codes are sorted before they are compared: one
    // success and two conflicts.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 409, 409]);
    expect((await refundedFen()) - before).toBe(990);

    const twice = await startSplit();
    // Both payments are opened while the order waits, so both quotes pass and the contest is left
    // to the confirmations.
    const opened = await Promise.all(
      [0, 1].map(() => service.post<Record<string, string>>('/Pay/wxPay', { uid: partner.id, orderSn: String(sn++), price: '4.95', typePay: 6, orderID: twice.id }, partner.token)),
    );
    const beforeTwice = await refundedFen();
    await Promise.all(opened.map((o) => service.post('/sandbox/wxpay/confirm', { ...o.data, package: 'Sign=WXPay', result: 'paid', deliver: 1 })));
    await service.app.payGateway!.idle();
    // 4.95 + 4.95 = 9.90: one of the partner's two payments was recorded, and the other 495 went
    // back.
    expect(await orderOf(owner, twice.id)).toMatchObject({ pleaseStatus: 2, price: '9.90' });
    expect((await refundedFen()) - beforeTwice).toBe(495);
  });
});

describe('members of other orders', () => {
  it('see, change and consume nothing', async () => {
    const alone = await buyAlone();
    const split = await startSplit();
    expect((await orders(stranger)).map((o) => o.id)).not.toContain(alone.id);
    for (const [url, orderID] of [
      ['/User/orderDetails', alone.id], ['/User/submitOrder', alone.id], ['/User/notePayOrder', alone.id],
      ['/User/notePay', split.id], ['/User/submitAAOrder', split.id], ['/User/notePayOrder', split.id],
    ] as const) {
      // Being outside the order is noticed before its state, so the answer is 404 and not 403 or
      // 409. The url is the assertion's message and names the route that failed in the loop.
      expect(await post(url, stranger, { orderID }), url).toMatchObject({ code: 404, data: null });
    }
    // Being the owner's partner gives no access to an order the owner paid alone.
    expect(await service.post('/User/submitOrder', { orderID: alone.id }, partner.token)).toMatchObject({ code: 404 });
    expect(await service.post('/User/submitOrder', { orderID: alone.id })).toMatchObject({ code: 401 });
    // The token belongs to one member and the uid to another, so the guard stops the request
    // before the list is read.
    expect(await service.post('/User/orderList', { uid: owner.id }, stranger.token)).toMatchObject({ code: 401 });
    // Read after all the attempts, so these lines show that no refused call left a change behind.
    expect(await orderOf(owner, alone.id)).toMatchObject({ status: 0 });
    expect(await orderOf(owner, split.id)).toMatchObject({ status: 0, pleaseStatus: 1 });
  });

  it('the owner and the partner read the details with the merchant\'s address', async () => {
    const split = await startSplit();
    for (const who of [owner, partner]) {
      expect((await service.post('/User/orderDetails', { orderID: split.id }, who.token)).data).toMatchObject({
        id: split.id, address: '东城区长安街1号', cityName: '北京市', lat: 39.91, lng: 116.4, pleaseStatus: 1,
      });
    }
  });
});

describe('notices and bills', () => {
  it('counts unread order notices for the message centre until the list is read', async () => {
    // Clears the notices that earlier cases left for the partner; otherwise the count of 1 below
    // would not hold.
    await orders(partner);
    await startSplit();
    const summary = await post<{ orderData: { number: number; shopName: string } }>('/User/readNum', partner);
    expect(summary.data.orderData).toMatchObject({ number: 1, shopName: '双人套餐' });
    await orders(partner);
    expect((await post<{ orderData: { number: number } }>('/User/readNum', partner)).data.orderData.number).toBe(0);
  });

  it('lists payments and refunds newest first, titled, summing to what was kept', async () => {
    // A new member starts with no payments, so the bills and their sum hold just what this case
    // pays.
    const buyer = await member('账单');
    await pay(buyer, { price: '9.90', typePay: 2, shopID: cheap });
    const kept = await newest(buyer);
    await pay(buyer, { price: '99.99', typePay: 2, shopID: dear });
    const back = await newest(buyer);
    // Puts the refund a second later, so it sorts ahead of both payments by its own time. Payments
    // with equal times are ordered by the higher id first.
    service.clock.advance(1000);
    await post('/User/notePayOrder', buyer, { orderID: back.id });
    const bills = (await post<Array<{ title: string; price: string; typePay: string; addTime: string }>>('/User/myBillInfo', buyer)).data;
    expect(bills.map((b) => [b.title, b.price, b.typePay])).toEqual([
      ['退款：购买温泉双人票', '-99.99', '微信支付'],
      ['购买温泉双人票', '99.99', '微信支付'],
      ['购买双人套餐', '9.90', '微信支付'],
    ]);
    // Added up in fen because yuan fractions are not exact as floating-point numbers: -9999 + 9999
    // + 990 = 990, the price of the order that was kept.
    const sum = bills.reduce((fen, b) => fen + Math.round(Number(b.price) * 100), 0);
    expect(sum).toBe(990);
    expect(kept.status).toBe(0);
    // The refund counts as an entry of its own, so two payments and one refund make three.
    expect((await post<{ orderData: { priceCount: string } }>('/User/readNum', buyer)).data.orderData.priceCount).toBe('共3笔，合计9.90元');
  });
});

describe('bad input', () => {
  // Missing, malformed and out of range have separate texts. 0 is a well-formed number below the
  // minimum of 1, while forty nines already fail as a format.
  it.each([
    ['a missing order', {}, '请填写订单编号'],
    ['an order that is not a number', { orderID: 'abc' }, '订单编号格式不正确'],
    ['an over-long order id', { orderID: '9'.repeat(40) }, '订单编号格式不正确'],
    ['an order id of 0', { orderID: 0 }, '订单编号不正确'],
  ])('refuses %s with a clear info', async (_case, fields, info) => {
    for (const url of ['/User/notePay', '/User/notePayOrder', '/User/submitAAOrder', '/User/orderDetails']) {
      expect(await post(url, owner, fields), url).toMatchObject({ code: 400, info, data: null });
    }
  });

  it('refuses an order id that is not UTF-8', async () => {
    // Injected directly so that the raw bytes reach the server as written. C3 opens a two-byte
    // UTF-8 sequence, but 28 is no continuation byte, so the value cannot be decoded.
    const response = await service.app.inject({
      method: 'POST',
      url: '/User/submitOrder',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${owner.token}` },
      payload: 'orderID=%C3%28',
    });
    expect(response.json()).toMatchObject({ code: 400, info: '提交的内容不是有效的UTF-8文本' });
  });
});
