/*
 * Follows the payment screen from the order to its outcome on a fake platform: what each kind
 * sends to either provider, which follow-up runs once the service confirms, and what a refusal,
 * cancellation, refund or unsettled order shows. `open` sets the clock, queues the replies for the
 * order, its state and the member, and opens the page; a test then taps a payment method. Outcomes
 * that depend on repeated state requests go through `poll`, which moves the fake clock, while the
 * others need a single settle.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../platform/testing';
import page, { POLL_TRIES } from './zhifufangshi';

const member = { id: 7, isDeposit: 0 };
/**
 * orderNo sits beside data, not in it; the state requests later ask by it. `package` is absent
 * from data because the page adds that value itself.
 */
const orderReply = { code: 200, info: '', orderNo: '17800000000001', data: { appid: 'wxa', partnerid: '190', prepayid: 'wx1', noncestr: 'n', timestamp: '1', sign: 'S' } };
/**
 * The page reads 1 as paid and 2 as refunded, and asks again on 0; info carries the reason shown
 * for a refund.
 */
const state = (status: number, info = '') => ({ code: 200, info, data: { status } });

async function open(params: Record<string, unknown>, ...states: unknown[]) {
  const t = testPlatform({ store: { userData: member, token: 'tk' } });
  // Advancing by the difference lands on 1780000000000 ms whatever the clock started at. orderSn
  // is that time in whole seconds, hence '1780000000' in the expectations below.
  t.clock.advance(1_780_000_000_000 - t.clock.now());
  t.service.reply('Pay/wxPay', orderReply);
  t.service.reply('Pay/zhifubaoPay', { code: 200, info: '', orderNo: '17800000000002', data: 'app_id=1&sign=x' });
  t.service.reply('Pay/orderState', ...((states.length ? states : [state(1)]) as Record<string, unknown>[]));
  // Differs from the stored member in isDeposit, as the record would after a paid deposit.
  t.service.reply('User/getUser', { code: 200, info: '', data: { ...member, isDeposit: 1 } });
  await t.open('zhifufangshi', 'zhifufangshi', page, params);
  return t;
}

/** Lets the poll run through the fake clock. */
async function poll(t: Awaited<ReturnType<typeof open>>, seconds: number) {
  // Runs seconds + 1 rounds, so poll(t, 2) moves three seconds. Each round settles first: the
  // reply must be in and the next wait started before the clock moves, or that second would be
  // lost.
  for (let i = 0; i <= seconds; i++) {
    await t.settle();
    t.clock.advance(1000);
  }
  await t.settle();
}

describe('payment screen', () => {
  it('shows the amount and closes the steps that led here', async () => {
    const t = await open({ price: '200', typePay: 1 });
    expect(t.texts('.pay-amount')).toEqual(['￥200']);
    // All five closings are sent although none of these screens is open here, and toEqual fixes
    // their order too.
    expect(t.calls.filter((c) => c.op === 'closeFram').map((c) => `${c.win}/${c.frame}`)).toEqual([
      'root/bombbox', 'root/xuanzeNext', 'xuanzeWin/xuanzeNext', 'dingdantongzhiWin/xuanzeNext', 'chanpinxiangqing/doPay',
    ]);
  });

  // The page parameter `id` goes out as beInviteID. Kind 6 is also given a shopID, which must not
  // be sent.
  it.each([
    [1, {}, {}],
    [2, { shopID: 3 }, { shopID: '3' }],
    [3, { shopID: 3, pleaseUserID: 9 }, { shopID: '3', pleaseUserID: '9' }],
    [4, { id: 12 }, { beInviteID: '12' }],
    [6, { orderID: 44, shopID: 3 }, { orderID: '44' }],
    [7, { id: 12, cpID: 5 }, { beInviteID: '12', cpID: '5' }],
  ])('sends kind %i to WeChat Pay with only its own fields', async (typePay, params, fields) => {
    const t = await open({ price: '9.9', typePay, ...params });
    t.click('.pay-method.wx');
    await t.settle();
    // toEqual refuses extra fields, so a parameter belonging to another kind would fail here.
    expect(t.service.last('Pay/wxPay')).toEqual({ uid: '7', price: '9.9', orderSn: '1780000000', typePay: String(typePay), ...fields });
    expect(t.payments.requests[0]).toEqual({
      provider: 'wechat',
      request: { appid: 'wxa', partnerid: '190', prepayid: 'wx1', noncestr: 'n', timestamp: '1', package: 'Sign=WXPay', sign: 'S' },
    });
  });

  // The values are joined as uid, orderSn, price, kind and then the kind's own fields: member 7
  // paying 200 as kind 8 for id 12 and cpID 5 gives '7,1780000000,200,8,12,5'. Position alone
  // tells them apart, so the order must not change.
  it.each([
    [1, {}, '7,1780000000,200,1'],
    [3, { shopID: 3, pleaseUserID: 9 }, '7,1780000000,200,3,3,9'],
    [5, { id: 12 }, '7,1780000000,200,5,12'],
    [6, { orderID: 44 }, '7,1780000000,200,6,44'],
    [8, { id: 12, cpID: 5 }, '7,1780000000,200,8,12,5'],
  ])('builds the Alipay pass-back of kind %i', async (typePay, params, values) => {
    const t = await open({ price: '200', typePay, ...params });
    t.click('.pay-method.ali');
    await t.settle();
    // The kind and its fields travel only inside passbackParams, where encoding turns the commas
    // into %2C; unlike the WeChat order there is no typePay beside it.
    expect(t.service.last('Pay/zhifubaoPay')).toEqual({ uid: '7', price: '200', orderSn: '1780000000', passbackParams: encodeURIComponent(values) });
    expect(t.payments.requests[0]).toEqual({ provider: 'alipay', request: 'app_id=1&sign=x' });
  });

  // Each call is written as window/frame, operation and arguments. An empty frame leaves the slash
  // before the space, as in the showFootMenu row.
  it.each<[number, string[]]>([
    [1, ['root/userFrm setYajin 1']],
    [2, []],
    [4, ['gerenxiangqingWin/gerenxiangqingFrm inviteSuccess', 'root/userFrm getCpnum', 'root/messageFrm getOrderNumAndInvite']],
    [6, ['dingdantongzhiWin/dingdantongzhiFrm reload']],
    [7, ['gerenxiangqingWin/ showFootMenu yetInvite', 'shoudaoyaoyueWin/shoudaoyaoyueFrm getMybeInvite', 'root/userFrm getCpnum', 'root/messageFrm getOrderNumAndInvite']],
  ])('after a confirmed payment of kind %i runs its follow-up and closes', async (typePay, calls) => {
    // The first state request finds the order open and the second finds it paid, which accounts
    // for the two requests expected below and shows that an open order runs no follow-up yet.
    const t = await open({ price: '9.9', typePay, id: 12, cpID: 5 }, state(0), state(1));
    t.click('.pay-method.wx');
    await poll(t, 2);
    expect(t.progress.log).toEqual(['show 正在确认支付结果...', 'hide']);
    expect(t.service.sent('Pay/orderState')).toEqual([{ uid: '7', orderNo: '17800000000001' }, { uid: '7', orderNo: '17800000000001' }]);
    expect(t.toastTexts()).toEqual(['支付成功！']);
    // closeFram is left out because opening the screen already sends it to the leading steps.
    expect(t.calls.filter((c) => c.op !== 'closeFram').map((c) => `${c.win}/${c.frame} ${[c.op, ...c.args].join(' ')}`)).toEqual(calls);
    // Kinds 2 and 6 also open the order notices. That is a window opening and not a screen call,
    // so the list for kind 2 is empty.
    if (typePay === 2 || typePay === 6) expect(t.opened.at(-1)).toMatchObject({ win: 'dingdantongzhiWin', params: { name: 'dingdantongzhiFrm', title: '订单通知' } });
    // the deposit also refreshes the stored record, the user centre may be closed
    expect(t.service.sent('User/getUser')).toEqual(typePay === 1 ? [{ uid: '7' }] : []);
    expect(t.isOpen('zhifufangshi')).toBe(false);
  });

  it('shows the reason of a refunded order, and gives up after ten polls without a follow-up', async () => {
    const refunded = await open({ price: '9.9', typePay: 4, id: 12 }, state(2, '该笔支付未能生效，款项将原路退回'));
    refunded.click('.pay-method.ali');
    await poll(refunded, 1);
    expect(refunded.toastTexts()).toEqual(['该笔支付未能生效，款项将原路退回']);
    expect(refunded.calls.filter((c) => c.op === 'inviteSuccess')).toEqual([]);

    const t = await open({ price: '9.9', typePay: 4, id: 12 }, state(0));
    t.click('.pay-method.wx');
    // The first request goes out without a wait, so ten requests span nine seconds. Twelve here
    // moves thirteen seconds, enough to show that no eleventh request follows.
    await poll(t, POLL_TRIES + 2);
    expect(t.service.sent('Pay/orderState')).toHaveLength(POLL_TRIES);
    expect(t.lastToast()).toMatchObject({ text: '支付结果确认中，请稍后查看', global: true });
    expect(t.calls.filter((c) => c.op === 'inviteSuccess')).toEqual([]);
    expect(t.isOpen('zhifufangshi')).toBe(false);
  });

  // A WeChat result is only true or false, so false closes the screen as a cancellation. Alipay
  // gives a code: 6001 closes the screen, while 4000 shows nothing and leaves it open for another
  // try.
  it.each<[string, 'wx' | 'ali', boolean | string, string[], boolean]>([
    ['WeChat reports a failure', 'wx', false, ['支付已取消！'], false],
    ['Alipay reports a cancellation', 'ali', '6001', ['支付已取消'], false],
    ['Alipay reports another result', 'ali', '4000', [], true],
  ])('when %s', async (_case, method, result, toasts, staysOpen) => {
    const t = await open({ price: '9.9', typePay: 4, id: 12 });
    if (method === 'wx') t.payments.wechat = result as boolean;
    else t.payments.alipay = result as string;
    t.click(`.pay-method.${method}`);
    await t.settle();
    expect(t.toastTexts()).toEqual(toasts);
    // The order's state is asked for only after the provider's app reports success.
    expect(t.service.sent('Pay/orderState')).toEqual([]);
    expect(t.isOpen('zhifufangshi')).toBe(staysOpen);
  });

  it("ignores taps while a payment runs, and shows the service's refusal", async () => {
    const t = await open({ price: '9.9', typePay: 4, id: 12 });
    // Takes the place of the reply that `open` had set: the first order is refused and the next
    // one accepted.
    t.service.reply('Pay/wxPay', { code: 400, info: '支付金额有误', data: null }, orderReply);
    t.click('.pay-method.wx');
    // The busy mark is set within the first tap, before anything is awaited, so these two taps are
    // dropped even without a settle between them. The mark covers both methods.
    t.click('.pay-method.wx');
    t.click('.pay-method.ali');
    await t.settle();
    expect(t.service.sent('Pay/wxPay')).toHaveLength(1);
    expect(t.service.sent('Pay/zhifubaoPay')).toHaveLength(0);
    expect(t.lastToast()).toMatchObject({ text: '支付金额有误', global: true, place: 'bottom' });
    // after a refusal the member may choose again
    t.click('.pay-method.wx');
    await t.settle();
    expect(t.service.sent('Pay/wxPay')).toHaveLength(2);
  });
});
