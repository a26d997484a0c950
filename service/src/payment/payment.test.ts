/*
 * Runs the payment code from the signature helpers up to whole HTTP flows against a test service
 * with its sandbox gateway. The usual path is to create an order over a `/Pay` route, confirm it
 * at the sandbox, let the gateway go idle, and then read the order's state, the member's deposit
 * flag or the refunds. One service and one payer are shared by the route and notification tests,
 * which run in order, so a test that leaves a deposit held gives it back for the next one. Tests
 * needing other settings or a restart start a service of their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server.ts';
import { createMember, dropTestStorage, signIn, startTestService, type TestMember, type TestService } from '../core/testing.ts';
import { alipaySigningText, rsa2Sign, rsa2Verify } from './alipay.ts';
import { passback, payByAlipay, payByWeChat, refunds, sandboxGet, type PayFields } from './testing.ts';
import { readWxXml, wxSign, writeWxXml } from './wxpay.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const fixture = (name: string) => fs.readFileSync(path.join(fixtures, name), 'utf8');

describe('signatures', () => {
  it("matches WeChat Pay's documented MD5 example", () => {
    const fields = { appid: 'wxd930ea5d5a258f4f', mch_id: '10000100', device_info: '1000', body: 'test', nonce_str: 'ibuaiVcKdpRxkhJA' };
    // The key is not among the fields: it is a separate argument that the signature depends on,
    // and the digest is compared in upper-case hex.
    expect(wxSign(fields, '192006250b4c09247ec02edce69f6a2d', 'MD5')).toBe('9A0A8659F005D6984697E2CA0A9CF3B7');
    // empty values and the signature itself stay out of the signed text
    expect(wxSign({ ...fields, sign: 'X', attach: '' }, '192006250b4c09247ec02edce69f6a2d', 'MD5')).toBe('9A0A8659F005D6984697E2CA0A9CF3B7');
  });

  it('signs RSA2 as openssl does with the checked-in test key, and verifies it', () => {
    // fixtures/test-app-key.pem is a throwaway key made for this test; vector.sig came from `openssl dgst -sha256 -sign`
    const text = fixture('vector.txt');
    // `rsa2Sign` answers base64 without a line end, so whitespace around the stored signature is
    // trimmed before the exact comparison.
    expect(rsa2Sign(text, fixture('test-app-key.pem'))).toBe(fixture('vector.sig').trim());
    expect(rsa2Verify(text, fixture('vector.sig').trim(), fixture('test-app-key.pub.pem'))).toBe(true);
    // A single added character must be enough to make the signature fail.
    expect(rsa2Verify(`${text}0`, fixture('vector.sig').trim(), fixture('test-app-key.pub.pem'))).toBe(false);
  });

  it('builds the signed text from sorted non-empty pairs', () => {
    // `c` drops out for being empty and the two listed names are left out, so sorting the
    // remaining `b` and `a` gives `a=1&b=2`.
    expect(alipaySigningText({ b: '2', a: '1', sign: 's', sign_type: 'RSA2', c: '' }, ['sign', 'sign_type'])).toBe('a=1&b=2');
  });

  it.each([
    ['an entity declaration', '<!DOCTYPE xml [<!ENTITY e "x">]><xml><a>&e;</a></xml>'],
    ['nested elements', '<xml><a><b>1</b></a></xml>'],
    ['another root', '<root><a>1</a></root>'],
    ['not XML', 'return_code=SUCCESS'],
  ])('reads no WeChat message from %s', (_case, xml) => {
    expect(readWxXml(xml)).toBeNull();
  });

  it('keeps CDATA values exactly', () => {
    // `]]>` ends a CDATA section, so a value containing it survives only if the writer and reader
    // treat it specially; `<` and `&` must come back unescaped as well.
    expect(readWxXml(writeWxXml({ body: 'a<b>]]>&c' }))).toEqual({ body: 'a<b>]]>&c' });
  });
});

/**
 * Assigned in `beforeAll`, so these are still undefined while the test tables below are being
 * built.
 */
let service: TestService;
let payer: TestMember;
let token: string;

beforeAll(async () => {
  service = await startTestService();
  payer = await createMember(service);
  token = await signIn(service, payer);
});
afterAll(async () => {
  await service?.close();
});

const orderCount = async () => (await service.db.selectFrom('payment_orders').select('id').execute()).length;
/**
 * A function, because `payer` exists only once `beforeAll` has run. The price is in yuan: '200'
 * stands for the 20_000 fen seen in the refund checks.
 */
const deposit = (): PayFields => ({ uid: payer.id, price: '200', orderSn: '1780000000', typePay: 1 });
const isDeposit = async (id: number) =>
  (await service.db.selectFrom('members').select('isDeposit').where('id', '=', id).executeTakeFirstOrThrow()).isDeposit;

describe('/Pay/wxPay and /Pay/zhifubaoPay', () => {
  it('answers the app request with the service order number, then the notice pays the deposit', async () => {
    const reply = await service.post<Record<string, string>>('/Pay/wxPay', deposit(), token);
    expect(reply.code).toBe(200);
    expect(Object.keys(reply.data).sort()).toEqual(['appid', 'noncestr', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(reply.orderNo).toMatch(/^\d+$/);
    // The sandbox finds the order by the prepay id given to the app and shows its amount in yuan
    // with two decimals.
    const shown = await sandboxGet<{ amount: string }>(service, `/sandbox/pay/order?ref=${reply.data.prepayid}`);
    expect(shown.amount).toBe('200.00');

    const paid = await service.post('/sandbox/wxpay/confirm', { ...reply.data, package: 'Sign=WXPay', result: 'paid' });
    expect(paid).toEqual({ errCode: 0 });
    // Confirming answers the payer, while the notice reaches the service separately; the checks
    // below hold only once the gateway has finished with it.
    await service.app.payGateway!.idle();
    expect(await service.post('/Pay/orderState', { uid: payer.id, orderNo: String(reply.orderNo) }, token)).toEqual({ code: 200, info: '', data: { status: 1 } });
    expect(await isDeposit(payer.id)).toBe(1);
    const [sent] = await sandboxGet<{ orderNo: string; answer: string }[]>(service, '/sandbox/pay/notifications');
    expect(sent).toMatchObject({ orderNo: reply.orderNo, answer: expect.stringContaining('SUCCESS') });

    // held: a second deposit is refused before any order
    const before = await orderCount();
    expect(await service.post('/Pay/wxPay', deposit(), token)).toMatchObject({ code: 409, info: '您已缴纳押金' });
    expect(await orderCount()).toBe(before);
  });

  // Starts from the deposit the previous test left held. Of the eight requests one gets code 200,
  // and the other seven must find no deposit any more.
  it('refunds the deposit once however many requests come together', async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, () => service.post('/User/depositMoney', { uid: payer.id }, token)));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 200).map((a) => a.info)).toEqual(Array(7).fill('您还未缴纳押金'));
    expect(await isDeposit(payer.id)).toBe(0);
    const returned = await refunds(service);
    // Exactly one refund of 200 yuan (20_000 fen) may have reached the gateway, so a double payout
    // would show here even if the replies looked right.
    expect(returned.filter((r) => r.amountFen === 20_000)).toHaveLength(1);
  });

  it('refunds a second deposit paid before the first one was applied', async () => {
    const first = await service.post<Record<string, string>>('/Pay/wxPay', deposit(), token);
    // Both orders are created while no deposit is held, so neither is refused at creation; the
    // conflict appears only when the payments are applied.
    const second = await service.post<Record<string, string>>('/Pay/wxPay', deposit(), token);
    for (const order of [first, second]) await service.post('/sandbox/wxpay/confirm', { ...order.data, package: 'Sign=WXPay', result: 'paid' });
    await service.app.payGateway!.idle();
    const states = await Promise.all(
      [first, second].map(async (o) => (await service.post<{ status: number }>('/Pay/orderState', { uid: payer.id, orderNo: String(o.orderNo) }, token)).data.status),
    );
    // the two notifications race: whichever applies first keeps its deposit, the other is refunded
    expect([...states].sort()).toEqual([1, 2]);
    // The position of state 2 selects the refunded order: with states [2, 1] the index is 0, so
    // the first order's number must be among the refunds.
    expect((await refunds(service)).map((r) => r.orderNo)).toContain([first, second][states.indexOf(2)]!.orderNo);
    // Gives back the deposit that was kept, since the next test could not order one while it is
    // held.
    await service.post('/User/depositMoney', { uid: payer.id }, token);
  });

  it('pays by Alipay with the pass-back text', async () => {
    // The pass-back lists uid, order number, price and kind in that order, and the first three
    // must agree with the request's own fields; kind 1 takes no further values.
    const orderNo = await payByAlipay(service, token, { uid: payer.id, price: '200.00', orderSn: '1780000001', passbackParams: passback([payer.id, '1780000001', '200.00', 1]) });
    expect((await service.post('/Pay/orderState', { uid: payer.id, orderNo }, token)).data).toEqual({ status: 1 });
    await service.post('/User/depositMoney', { uid: payer.id }, token);
  });

  // The last column is the expected reply: a number is compared with `code`, a text with `info`.
  // In the missing-value case kind 7 needs two ids after the kind but gets only the 5.
  it.each<[string, string, PayFields, string | number]>([
    ['a price that is not the amount', '/Pay/wxPay', { price: '0.01', typePay: 1 }, '支付金额有误'],
    ['a price that is not a number', '/Pay/wxPay', { price: '2e2', typePay: 1 }, '支付金额有误'],
    ['an unknown kind', '/Pay/wxPay', { price: '200', typePay: 9 }, 400],
    ['a product that is not sold', '/Pay/wxPay', { price: '10', typePay: 2, shopID: 1 }, '商品不存在或已下架'],
    ['a pass-back naming another member', '/Pay/zhifubaoPay', { price: '200', passbackParams: passback([999, 1, '200', 1]) }, '支付参数有误'],
    ['a pass-back with another price', '/Pay/zhifubaoPay', { price: '200', passbackParams: passback(['{uid}', 1, '1.00', 1]) }, '支付参数有误'],
    ['a pass-back with a missing value', '/Pay/zhifubaoPay', { price: '9.9', passbackParams: passback(['{uid}', 1, '9.9', 7, 5]) }, '支付参数有误'],
    ['a pass-back that is not URI text', '/Pay/zhifubaoPay', { price: '200', passbackParams: '%E0%A4%A' }, '支付参数有误'],
  ])('refuses %s and makes no order', async (_case, url, fields, expected) => {
    // The table is built before `payer` exists, so its rows carry `{uid}` as a placeholder that is
    // filled in here; inside URI-encoded pass-back text the braces appear as `%7B` and `%7D`. A
    // row without a `uid` gets the payer's.
    const withUid = Object.fromEntries(Object.entries({ uid: payer.id, ...fields }).map(([k, v]) => [k, String(v).replace('{uid}', String(payer.id)).replace('%7Buid%7D', String(payer.id))]));
    const before = await orderCount();
    const reply = await service.post(url, withUid, token);
    if (typeof expected === 'number') expect(reply.code).toBe(expected);
    else expect(reply.info).toBe(expected);
    // A refusal must come before the insert, so the number of orders stays as it was.
    expect(await orderCount()).toBe(before);
  });

  it("refuses another member's uid and another member's order", async () => {
    const other = await createMember(service);
    // The token belongs to the payer while the uid names the other member, so the request is
    // turned away with 401.
    expect((await service.post('/Pay/wxPay', { ...deposit(), uid: other.id }, token)).code).toBe(401);
    const otherToken = await signIn(service, other);
    const { orderNo } = await service.post('/Pay/wxPay', { uid: other.id, price: '200', typePay: 1 }, otherToken);
    // Someone else's order is answered with 404, the payer's own valid token notwithstanding.
    expect(await service.post('/Pay/orderState', { uid: payer.id, orderNo: String(orderNo) }, token)).toMatchObject({ code: 404 });
  });
});

describe('settings', () => {
  // Completing a payment shows that both sides use the configured type: the order reaches status 1
  // only if the service accepts the notice's signature.
  it('signs and checks with HMAC-SHA256 when so configured', async () => {
    const hmac = await startTestService({ wxPaySignType: 'HMAC-SHA256' });
    try {
      const member = await createMember(hmac);
      const memberToken = await signIn(hmac, member);
      const orderNo = await payByWeChat(hmac, memberToken, { uid: member.id, price: '200', typePay: 1 });
      expect((await hmac.post('/Pay/orderState', { uid: member.id, orderNo }, memberToken)).data).toEqual({ status: 1 });
      const [sent] = await sandboxGet<{ body: string }[]>(hmac, '/sandbox/pay/notifications');
      expect(sent!.body).toContain('HMAC-SHA256');
    } finally {
      await hmac.close();
    }
  });

  it('offers no payment method when neither real settings nor the sandbox are there', async () => {
    // Without the sandbox there is no gateway to fall back on, so `createPaymentProviders` yields
    // no entry for either method and the sandbox's own routes answer 404.
    const live = await startTestService({ sandbox: false });
    try {
      const member = await createMember(live);
      const liveToken = await signIn(live, member);
      expect(await live.post('/Pay/wxPay', { uid: member.id, price: '200', typePay: 1 }, liveToken)).toMatchObject({ code: 400, info: '暂不支持该支付方式' });
      expect((await live.app.inject({ method: 'GET', url: '/sandbox/pay/notifications' })).statusCode).toBe(404);
    } finally {
      await live.close();
    }
  });
});

describe('notifications', () => {
  // Makes an order whose notice is signed and listed but not delivered (`deliver: 0`), so a test
  // can send it altered or repeatedly itself. The newest notice is expected first in the list,
  // which the order number check confirms.
  async function unpaidOrder() {
    const reply = await service.post<Record<string, string>>('/Pay/wxPay', deposit(), token);
    await service.post('/sandbox/wxpay/confirm', { ...reply.data, package: 'Sign=WXPay', result: 'paid', deliver: 0 });
    const [notice] = await sandboxGet<{ orderNo: string; body: string }[]>(service, '/sandbox/pay/notifications');
    expect(notice!.orderNo).toBe(reply.orderNo);
    return { orderNo: String(reply.orderNo), body: notice!.body };
  }
  // Sends the body as raw text with its content type, since notices are not JSON, and returns the
  // raw answer.
  const post = async (url: string, body: string, contentType = 'text/xml') =>
    (await service.app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload: body })).body;
  const state = async (orderNo: string) =>
    (await service.db.selectFrom('payment_orders').select('status').where('orderNo', '=', orderNo).executeTakeFirstOrThrow()).status;

  // Each entry alters a validly signed notice or replaces it. `Z` is not a hex digit, so the
  // changed signature is sure to differ from the real one.
  it.each<[string, (xml: string) => string]>([
    ['a changed amount', (xml) => xml.replace(/<total_fee><!\[CDATA\[\d+\]\]>/, '<total_fee><![CDATA[1]]>')],
    ['a changed signature', (xml) => xml.replace(/<sign><!\[CDATA\[[0-9A-F]/, '<sign><![CDATA[Z')],
    ['another merchant', (xml) => xml.replace(/<mch_id><!\[CDATA\[\d+/, '<mch_id><![CDATA[1234')],
    ['an entity', (xml) => `<!DOCTYPE xml [<!ENTITY e "1">]>${xml}`],
    ['an empty body', () => ''],
    ['bytes that are not UTF-8', () => '\udc80'],
  ])('answers FAIL to a notice with %s and changes nothing', async (_case, forge) => {
    const { orderNo, body } = await unpaidOrder();
    expect(await post('/Pay/wxNotify', forge(body))).toContain('FAIL');
    // Status 0 is unpaid: besides the FAIL answer, the order itself must be untouched.
    expect(await state(orderNo)).toBe(0);
  });

  it('answers failure to a forged Alipay notice', async () => {
    // The notice looks like a successful payment except for its signature, so the refusal must
    // come from verifying it.
    expect(await post('/Pay/alipayNotify', 'out_trade_no=1&total_amount=200.00&trade_status=TRADE_SUCCESS&sign_type=RSA2&sign=AAAA', 'application/x-www-form-urlencoded')).toBe('failure');
    expect(await post('/Pay/alipayNotify', '%FF%FE=1', 'application/x-www-form-urlencoded')).toBe('failure');
  });

  it('applies 100 concurrent copies of a notice once', async () => {
    const { orderNo, body } = await unpaidOrder();
    const answers = await Promise.all(Array.from({ length: 100 }, () => post('/Pay/wxNotify', body)));
    // Late copies also get SUCCESS, since a failure answer would ask the provider to send the
    // notice again.
    expect(answers.every((a) => a.includes('SUCCESS'))).toBe(true);
    expect(await state(orderNo)).toBe(1);
    expect(await isDeposit(payer.id)).toBe(1);
    // A repeated notice must not pass for a second deposit, which would be paid back as in the
    // test of two orders above.
    expect((await refunds(service)).filter((r) => r.orderNo === orderNo)).toEqual([]);
    await service.post('/User/depositMoney', { uid: payer.id }, token);
  });
});

describe('the sandbox gateway across a restart', () => {
  // The unanswered notification is set up by writing its row to `sandbox_pay_pending` directly,
  // with no confirmation at the sandbox. The restarted service must find it there, deliver it to
  // itself and thereby mark the order paid.
  it('sends a notification the stopped service never answered once the service is back', async () => {
    const first = await startTestService();
    const member = await createMember(first);
    const reply = await first.post<Record<string, string>>('/Pay/wxPay', { uid: member.id, price: '200', orderSn: '1780000000', typePay: 1 }, await signIn(first, member));
    // confirmed in the app, the service stopping before it answered the notification
    await first.db
      .insertInto('sandbox_pay_pending')
      .values({ provider: 'wxpay', orderNo: String(reply.orderNo), amountFen: 20_000, title: '押金', notifyUrl: 'http://sandbox.invalid/Pay/wxNotify', at: first.clock() })
      .execute();
    // Closes the app alone, because the database must outlive it for the second app to read.
    await first.app.close();

    // The same config leads to the same storage, and the same clock keeps time consistent across
    // the restart.
    const again = await buildApp(first.config, { clock: first.clock });
    try {
      await again.payGateway!.idle();
      const paid = await again.db.selectFrom('payment_orders').select('status').where('orderNo', '=', String(reply.orderNo)).executeTakeFirstOrThrow();
      expect(paid.status).toBe(1);
      // An answered notification leaves the table, so a further restart would not send it again.
      expect(await again.db.selectFrom('sandbox_pay_pending').selectAll().execute()).toEqual([]);
    } finally {
      // The app is closed before its storage is dropped, and both happen even when a check above
      // fails.
      await again.close();
      await dropTestStorage(first.config);
    }
  });
});
