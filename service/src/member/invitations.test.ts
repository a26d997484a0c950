/*
 * Drives invitations through their whole life over HTTP: ordering and paying, accepting,
 * declining, expiring, blocking and refunding, plus the reports and malformed requests next to
 * them. A test usually creates new members, sends requests with their tokens, lets the sandbox
 * confirm a payment, then checks the reply, the database rows, the notices and the refunds. Nearly
 * all tests share one service with its storage and clock, so rows pile up and time moved by one
 * test stays moved for the next. Lookups therefore filter by member or order, and whole-table
 * counts are compared only before and after one request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewMember } from '../core/members.ts';
import { buildApp } from '../server.ts';
import { createMember, dropTestStorage, fakeClock, signIn, startTestService, testConfig, type TestService } from '../core/testing.ts';
import { passback, payByAlipay, payByWeChat, refunds, sandboxGet } from '../payment/testing.ts';

/**
 * Assigned in beforeAll, so the helpers below may read it only from inside a running test or hook,
 * not while the describe bodies are being collected.
 */
let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // The optional call covers a failed start, when service is still undefined and a plain call
  // would add a second error to the first.
  await service?.close();
});

/**
 * A payer who passes the checks made before inviting. The refusal table further down overrides one
 * of these fields at a time, so a refusal can be traced to that field.
 */
const ready: Partial<NewMember> = {
  certificationState: 1,
  indexCover: 'a.jpg',
  userIndexCover: 'a.jpg',
  ageID: 30,
  hobbyID: '1',
  remarks: '你好',
};

async function person({ disabled, ...fields }: Partial<NewMember> = {}) {
  const member = await createMember(service, { ...ready, ...fields });
  const token = await signIn(service, member);
  // Disabling comes after sign-in, straight in the table, so even a disabled member has a token.
  // The returned object was read before this update and does not reflect it.
  if (disabled) await service.db.updateTable('members').set({ disabled }).where('id', '=', member.id).execute();
  return { ...member, token };
}
type Person = Awaited<ReturnType<typeof person>>;

/**
 * The price picks the kind: '9.9' sends typePay 4, while any other price, such as '1.00', sends 5.
 * The result is the order number, which the refund checks use.
 */
const invite = (from: Person, to: Person, price = '9.9') =>
  payByWeChat(service, from.token, { uid: from.id, price, orderSn: '1780000000', typePay: price === '9.9' ? 4 : 5, beInviteID: to.id });
/**
 * The newest invitation this member sent, whatever its state, so the same call shows the row
 * before and after it is answered. It throws when there is none.
 */
const invitation = (inviterId: number) =>
  service.db.selectFrom('invitations').selectAll().where('inviterId', '=', inviterId).orderBy('id', 'desc').executeTakeFirstOrThrow();
const notices = (to: number) => sandboxGet<{ pushID: number; extra: Record<string, unknown> }[]>(service, `/sandbox/notices?to=${to}`);
/**
 * Order states met in these tests: 1 is paid and applied, 2 is refunded, 3 is expired without
 * payment.
 */
const orderOf = (orderNo: string) => service.db.selectFrom('payment_orders').selectAll().where('orderNo', '=', orderNo).executeTakeFirstOrThrow();

describe('sending and accepting', () => {
  it('pays an invitation, tells the invitee, then an accepted one makes partners and tells the inviter', async () => {
    const a = await person();
    const b = await person();
    await invite(a, b);
    const inv = await invitation(a.id);
    expect(inv).toMatchObject({ inviteeId: b.id, state: '0' });
    expect((await notices(b.id))[0]).toMatchObject({ pushID: 20, extra: { cpID: inv.id } });

    // The acceptance is itself a payment, of type 7, and names the inviter and the invitation in
    // its passback parameters. Inviting went through WeChat Pay and accepting goes through Alipay,
    // so one run covers both providers.
    await payByAlipay(service, b.token, { uid: b.id, price: '9.9', orderSn: '1780000001', passbackParams: passback([b.id, '1780000001', '9.9', 7, a.id, inv.id]) });
    expect((await invitation(a.id)).state).toBe('1');
    expect((await notices(a.id))[0]).toMatchObject({ pushID: 22, extra: { cpID: inv.id } });
    const pair = await service.db.selectFrom('partners').selectAll().where('invitationId', '=', inv.id).execute();
    expect(pair).toHaveLength(1);
    // partners cannot invite each other again
    expect((await service.post('/Pay/wxPay', { uid: b.id, price: '9.9', typePay: 4, beInviteID: a.id }, b.token)).info).toBe('你们已经是CP关系，无需再次邀约');
  });

  it('prices by the deposit: 1.00 with it, and the kind must fit it', async () => {
    const a = await person({ isDeposit: 1 });
    const b = await person();
    // A member holding the deposit is refused the 9.9 kind outright. The 1.00 invitation below
    // goes out as typePay 5, and its notice is numbered 21 instead of 20.
    expect((await service.post('/Pay/wxPay', { uid: a.id, price: '9.9', typePay: 4, beInviteID: b.id }, a.token)).info).toBe('支付金额有误');
    await invite(a, b, '1.00');
    expect((await notices(b.id))[0]!.pushID).toBe(21);
  });

  // Columns: the payer's overrides, whom to invite, the invitee's overrides, and the expected
  // message. An introduction of one blank counts as missing, and a disabled member is reported as
  // not existing.
  it.each<[string, Partial<NewMember>, 'self' | 'other' | 'none', Partial<NewMember>, string]>([
    ['an unverified payer', { certificationState: 0 }, 'other', {}, '请先完成实名认证和工作认证'],
    ['a payer without a self-introduction', { remarks: ' ' }, 'other', {}, '请先完善个人资料'],
    ['a payer without an age', { ageID: null }, 'other', {}, '请先完善个人资料'],
    ['oneself', {}, 'self', {}, '不能邀约自己'],
    ['a disabled member', {}, 'other', { disabled: 1 }, '该用户不存在'],
    ['no member named', {}, 'none', {}, '请选择邀约对象'],
  ])('refuses to invite as %s', async (_case, mine, target, theirs, info) => {
    const a = await person(mine);
    const b = await person(theirs);
    // The 'none' case sends an empty string rather than leaving the field out.
    const beInviteID = { self: a.id, other: b.id, none: '' }[target];
    const reply = await service.post('/Pay/wxPay', { uid: a.id, price: '9.9', typePay: 4, beInviteID }, a.token);
    expect(reply.info).toBe(info);
  });

  it('refuses a second invitation while one is pending, either way, and across a block', async () => {
    const a = await person();
    const b = await person();
    await invite(a, b);
    // Both directions must fail, because the pending invitation is keyed by the pair and not by
    // its sender: a to b and b to a share one key.
    for (const [from, to] of [[a, b], [b, a]] as const) {
      expect((await service.post('/Pay/wxPay', { uid: from.id, price: '9.9', typePay: 4, beInviteID: to.id }, from.token)).info).toBe('无法对待回复用户重新发起邀约！');
    }
    const c = await person();
    // The member who is blocked is the one paying here. The answer is the same as for a disabled
    // member, so it does not tell the payer about the block.
    await service.post('/Index/pullBlack', { uid: c.id, pullBlackID: a.id }, c.token);
    expect((await service.post('/Pay/wxPay', { uid: a.id, price: '9.9', typePay: 4, beInviteID: c.id }, a.token)).info).toBe('该用户不存在');
  });

  it("refuses to accept one's own invitation, another's, or with the wrong sender", async () => {
    const a = await person();
    const b = await person();
    const c = await person();
    await invite(a, b);
    const inv = await invitation(a.id);
    // Only places the order and never pays it, so the refusals must come when the order is created
    // and the invitation stays pending from one call to the next.
    const accept = (who: Person, sender: number) =>
      service.post('/Pay/wxPay', { uid: who.id, price: '9.9', typePay: 7, beInviteID: sender, cpID: inv.id }, who.token);
    expect((await accept(a, a.id)).info).toBe('邀约不存在');
    expect((await accept(c, a.id)).info).toBe('邀约不存在');
    // The right invitee naming the wrong sender. The last call changes nothing but the sender and
    // succeeds, which shows that the invitation itself was still open.
    expect((await accept(b, c.id)).info).toBe('邀约不存在');
    expect((await accept(b, a.id)).code).toBe(200);
  });

  it('refunds an acceptance whose invitation ended before its notice arrived', async () => {
    const a = await person();
    const b = await person();
    await invite(a, b);
    const inv = await invitation(a.id);
    // The order is placed while the invitation is pending, the decline comes next and the payment
    // last. The notice therefore meets an invitation in state 2, which can no longer be accepted,
    // and the money has to go back.
    const accepted = await service.post<Record<string, string>>('/Pay/wxPay', { uid: b.id, price: '9.9', typePay: 7, beInviteID: a.id, cpID: inv.id }, b.token);
    await service.post('/App3/setSavecp', { id: inv.id, uid: a.id, status: 2 }, b.token);
    await service.post('/sandbox/wxpay/confirm', { ...accepted.data, package: 'Sign=WXPay', result: 'paid' });
    // The notification is not held back here, so the gateway must finish its work before the order
    // is read.
    await service.app.payGateway!.idle();
    expect((await orderOf(String(accepted.orderNo))).status).toBe(2);
    // Checked with toContain because the decline gives the inviter's own payment back as well, so
    // the list holds more than this order.
    expect((await refunds(service)).map((r) => r.orderNo)).toContain(accepted.orderNo);
  });
});

describe('notifications of invitations', () => {
  it('applies 100 concurrent copies of an invitation notice once: one paid order, one invitation, one notice', async () => {
    const a = await person();
    const b = await person();
    const order = await service.post<Record<string, string>>('/Pay/wxPay', { uid: a.id, price: '9.9', typePay: 4, beInviteID: b.id }, a.token);
    // deliver: 0 holds the notification back, so the copies sent below are the first the service
    // sees of this payment.
    await service.post('/sandbox/wxpay/confirm', { ...order.data, package: 'Sign=WXPay', result: 'paid', deliver: 0 });
    const [sent] = await sandboxGet<{ orderNo: string; body: string }[]>(service, '/sandbox/pay/notifications');
    expect(sent!.orderNo).toBe(order.orderNo);
    const answers = await Promise.all(
      Array.from({ length: 100 }, () =>
        service.app.inject({ method: 'POST', url: '/Pay/wxNotify', headers: { 'content-type': 'text/xml' }, payload: sent!.body }),
      ),
    );
    // Duplicates must be acknowledged like the first copy, since WeChat Pay repeats a notification
    // that was not answered with success.
    expect(answers.every((r) => r.statusCode === 200 && r.body.includes('SUCCESS'))).toBe(true);
    expect((await orderOf(String(order.orderNo))).status).toBe(1);
    expect(await service.db.selectFrom('invitations').select('id').where('inviterId', '=', a.id).execute()).toHaveLength(1);
    expect((await notices(b.id)).filter((n) => n.pushID === 20)).toHaveLength(1);
  });
});

describe('bad input', () => {
  // Sends the form text exactly as written. A repeated key or the bytes %FF%FE could not be
  // expressed in the object that service.post takes.
  const raw = (url: string, payload: string, token: string) =>
    service.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` }, payload });
  // Row counts for whole tables, so nothing else may write to them between the two readings.
  // Number() evens out drivers that return a count as text.
  const counts = async () =>
    Object.fromEntries(
      await Promise.all(
        (['payment_orders', 'invitations', 'partners', 'reports', 'scheduled_jobs'] as const).map(async (table) => [
          table,
          Number((await service.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
        ]),
      ),
    );

  // Each value breaks one rule: 99999999999 exceeds the 32-bit maximum of 2147483647, and the
  // reason has 501 characters where 500 are allowed.
  it.each<[string, string, (me: Person, other: Person) => string]>([
    ['a missing type', '/Pay/wxPay', (me) => `uid=${me.id}&price=9.9`],
    ['a type given twice', '/Pay/wxPay', (me, other) => `uid=${me.id}&price=9.9&typePay=4&typePay=5&beInviteID=${other.id}`],
    ['a price of letters', '/Pay/wxPay', (me, other) => `uid=${me.id}&price=abc&typePay=4&beInviteID=${other.id}`],
    ['an over-long order number', '/Pay/wxPay', (me, other) => `uid=${me.id}&price=9.9&orderSn=${'1'.repeat(40)}&typePay=4&beInviteID=${other.id}`],
    ['bytes that are not UTF-8', '/Pay/zhifubaoPay', (me) => `uid=${me.id}&price=9.9&passbackParams=%FF%FE`],
    ['a record id of letters', '/App3/setSavecp', (_me, other) => `id=x&uid=${other.id}&status=2`],
    ['a member id beyond range', '/App3/getUsersDetails', () => `userID=99999999999`],
    ['an over-long reason', '/Index/report', (me, other) => `uid=${me.id}&reportID=${other.id}&content=${'x'.repeat(501)}`],
    ['an order number of letters', '/Pay/orderState', (me) => `uid=${me.id}&orderNo=abc`],
  ])('answers %s with a reason and writes nothing', async (_case, url, body) => {
    const me = await person();
    const other = await person();
    const before = await counts();
    const reply = await raw(url, body(me, other), me.token);
    // Refusals travel with HTTP status 200; the error code is in the envelope. It must lie from
    // 400 to 499, so bad input that surfaced as a server error would fail here.
    expect(reply.statusCode).toBe(200);
    const envelope = reply.json() as { code: number; info: string };
    expect(envelope.code).toBeGreaterThanOrEqual(400);
    expect(envelope.code).toBeLessThan(500);
    expect(envelope.info).not.toBe('');
    expect(await counts()).toEqual(before);
  });

  it('takes a reason of blanks as an empty one', async () => {
    const me = await person();
    const other = await person();
    expect((await service.post('/Index/report', { uid: me.id, reportID: other.id, content: '   ' }, me.token)).code).toBe(200);
  });
});

describe('ending', () => {
  it("declines: state 2, the inviter's payment refunded once, a notice to the inviter", async () => {
    const a = await person();
    const b = await person();
    const orderNo = await invite(a, b);
    const inv = await invitation(a.id);
    // uid names the inviter in all these calls, while the token says who is answering. The inviter
    // gets 404 for their own invitation, and status 1 gets 400 because accepting takes a payment.
    // Both must leave the invitation pending, or the decline after them would fail.
    expect(await service.post('/App3/setSavecp', { id: inv.id, uid: a.id, status: 2 }, a.token)).toMatchObject({ code: 404 });
    expect(await service.post('/App3/setSavecp', { id: inv.id, uid: a.id, status: 1 }, b.token)).toMatchObject({ code: 400 });
    expect(await service.post('/App3/setSavecp', { id: inv.id, uid: a.id, status: 2 }, b.token)).toEqual({ code: 200, info: '已拒绝对方的邀约！', data: null });
    // The invitation has left state 0, so a repeated decline is a conflict. The refund check below
    // then proves that it did not pay out twice: one entry of 990 fen, which is 9.90 yuan.
    expect(await service.post('/App3/setSavecp', { id: inv.id, uid: a.id, status: 2 }, b.token)).toMatchObject({ code: 409 });
    expect((await invitation(a.id)).state).toBe('2');
    expect((await notices(a.id))[0]).toMatchObject({ pushID: 24, extra: { cpID: inv.id } });
    expect((await refunds(service)).filter((r) => r.orderNo === orderNo)).toEqual([expect.objectContaining({ amountFen: 990 })]);
  });

  it('expires an unanswered invitation after the expiry time, refunding the inviter', async () => {
    const a = await person();
    const b = await person();
    const orderNo = await invite(a, b);
    await service.app.scheduler.runDue();
    expect((await invitation(a.id)).state).toBe('0');
    // The setting is in seconds and the clock in milliseconds. The earlier runDue shows that the
    // job does nothing before its time.
    service.clock.advance(service.config.invitationExpirySeconds * 1000);
    await service.app.scheduler.runDue();
    expect(await invitation(a.id)).toMatchObject({ state: '2', endReason: 'expired' });
    expect((await orderOf(orderNo)).status).toBe(2);
    expect((await notices(a.id))[0]!.pushID).toBe(24);
  });

  it('expires at start a pending invitation written without its job', async () => {
    // Uses its own storage and clock because it has to stop and restart the app, which the shared
    // service could not survive.
    const config = await testConfig({ seedMembers: 3 });
    const clock = fakeClock();
    try {
      let app = await buildApp(config, { clock });
      const [a, b] = await app.db.selectFrom('members').select('id').orderBy('id', 'desc').limit(2).execute();
      const order = await app.db
        .insertInto('payment_orders')
        .values({ orderNo: '1', memberId: a!.id, typePay: 4, amountFen: 990, provider: 'wxpay', status: 1, createdAt: clock() })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Written directly, so no scheduled job goes with it. scheduleExpiries finds such rows by
      // their non-null pendingPair and takes expiresAt as the time to run.
      await app.db
        .insertInto('invitations')
        .values({ inviterId: a!.id, inviteeId: b!.id, state: '0', pendingPair: `${a!.id}:${b!.id}`, inviterOrderId: order.id, createdAt: clock(), expiresAt: clock() + 1000 })
        .execute();
      // Closed before the clock moves, so the first app cannot be the one that expires the
      // invitation.
      await app.close();
      clock.advance(1000);
      // No runDue follows: the job must be added and carried out by the time buildApp resolves,
      // because the row is read straight away.
      app = await buildApp(config, { clock });
      const ended = await app.db.selectFrom('invitations').select(['state', 'endReason']).where('inviterOrderId', '=', order.id).executeTakeFirstOrThrow();
      expect(ended).toEqual({ state: '2', endReason: 'expired' });
      expect((await app.db.selectFrom('payment_orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).status).toBe(2);
      await app.close();
    } finally {
      await dropTestStorage(config);
    }
  });

  it('ends a pending invitation when either member blocks the other', async () => {
    const a = await person();
    const b = await person();
    const orderNo = await invite(a, b);
    expect(await service.post('/Index/pullBlack', { uid: b.id, pullBlackID: a.id }, b.token)).toMatchObject({ code: 200, info: '拉黑成功' });
    // State 2 is shared with declined and expired invitations; endReason tells them apart.
    expect(await invitation(a.id)).toMatchObject({ state: '2', endReason: 'blocked' });
    expect((await orderOf(orderNo)).status).toBe(2);
  });
});

describe('/Index/report', () => {
  it('stores a report with an empty or a typed reason', async () => {
    const a = await person();
    const b = await person();
    expect(await service.post('/Index/report', { uid: a.id, reportID: b.id, content: '' }, a.token)).toEqual({ code: 200, info: '举报成功', data: null });
    expect((await service.post('/Index/report', { uid: a.id, reportID: b.id, content: '骗子' }, a.token)).code).toBe(200);
    // Two reports by the same member about the same person stay two rows, read back in the order
    // they were stored.
    const rows = await service.db.selectFrom('reports').select('content').where('reportedId', '=', b.id).orderBy('id').execute();
    expect(rows.map((r) => r.content)).toEqual(['', '骗子']);
  });

  it.each([
    ['oneself', 'self', 'x', 400],
    ['an unknown member', 999_999, 'x', 404],
    ['a reason over 500 characters', 'other', 'x'.repeat(501), 400],
  ] as const)('refuses reporting %s', async (_case, target, content, code) => {
    const a = await person();
    const b = await person();
    // 'self' and 'other' become real ids; the number 999_999 passes through and must match no
    // member.
    const reportID = target === 'self' ? a.id : target === 'other' ? b.id : target;
    expect((await service.post('/Index/report', { uid: a.id, reportID, content }, a.token)).code).toBe(code);
  });
});

describe('payments that no longer fit', () => {
  /** An order the sandbox app paid, with the provider's notification held back; `deliver` sends it. */
  async function heldPayment(from: Person, fields: Record<string, string | number>) {
    const reply = await service.post<Record<string, string>>('/Pay/wxPay', { uid: from.id, orderSn: '1780000000', ...fields }, from.token);
    expect(reply.code, reply.info).toBe(200);
    await service.post('/sandbox/wxpay/confirm', { ...reply.data, package: 'Sign=WXPay', result: 'paid', deliver: 0 });
    // Looked up by order number, since several payments can be held at once, as in the expiry test
    // below.
    const notice = (await sandboxGet<{ orderNo: string; body: string }[]>(service, '/sandbox/pay/notifications')).find((n) => n.orderNo === reply.orderNo)!;
    // Can be called repeatedly and sends the same body each time, which lets a test replay a
    // notification.
    const deliver = () => service.app.inject({ method: 'POST', url: '/Pay/wxNotify', headers: { 'content-type': 'text/xml' }, payload: notice.body });
    return { orderNo: String(reply.orderNo), deliver };
  }
  const refunded = async (orderNo: string) => (await refunds(service)).some((r) => r.orderNo === orderNo);

  it('an invitation priced at 1.00 while the deposit was held is refunded once the deposit was refunded first', async () => {
    const a = await person();
    const b = await person();
    await payByWeChat(service, a.token, { uid: a.id, price: '200', orderSn: '1780000000', typePay: 1 });
    const cheap = await heldPayment(a, { price: '1.00', typePay: 5, beInviteID: b.id });
    // The deposit goes back between paying and notifying, so the 1.00 price no longer applies when
    // the notification arrives.
    expect(await service.post('/User/depositMoney', { uid: a.id }, a.token)).toMatchObject({ code: 200 });
    expect((await cheap.deliver()).statusCode).toBe(200);
    expect(await orderOf(cheap.orderNo)).toMatchObject({ status: 2 });
    expect(await service.db.selectFrom('invitations').select('id').where('inviterId', '=', a.id).execute()).toEqual([]);
    expect(await refunded(cheap.orderNo)).toBe(true);
    expect(await service.post('/Pay/orderState', { uid: a.id, orderNo: cheap.orderNo }, a.token)).toMatchObject({ data: { status: 2 }, info: '该笔支付未能生效，款项将原路退回' });
  });

  it('an unpaid order expires after 30 minutes; a payment arriving later is refunded, not applied', async () => {
    const a = await person();
    const b = await person();
    const late = await heldPayment(a, { price: '9.9', typePay: 4, beInviteID: b.id });
    const onTime = await heldPayment(b, { price: '9.9', typePay: 4, beInviteID: (await person()).id });
    // Both orders start together. At 29 minutes one is delivered in time and becomes paid; at 31
    // minutes the job expires only the other, giving status 3. Its late notification then moves it
    // from 3 to 2 without creating an invitation.
    service.clock.advance(29 * 60_000);
    await onTime.deliver();
    service.clock.advance(2 * 60_000);
    await service.app.scheduler.runDue();
    expect(await orderOf(late.orderNo)).toMatchObject({ status: 3 });
    expect(await orderOf(onTime.orderNo)).toMatchObject({ status: 1 });
    expect((await late.deliver()).statusCode).toBe(200);
    expect(await orderOf(late.orderNo)).toMatchObject({ status: 2 });
    expect(await service.db.selectFrom('invitations').select('id').where('inviterId', '=', a.id).execute()).toEqual([]);
    expect(await refunded(late.orderNo)).toBe(true);
    // the notification again changes nothing
    await late.deliver();
    expect((await refunds(service)).filter((r) => r.orderNo === late.orderNo)).toHaveLength(1);
  });
});
