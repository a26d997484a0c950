// Account deletion: refused while something is open, then the member is erased in one go; the
// accounts stay, the number is free again, and staff see it in the audit trail.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewMember } from '../core/members.ts';
import { createMember, signIn, smsCode, startTestService, type TestService } from '../core/testing.ts';
import { payByWeChat, sandboxGet } from '../payment/testing.ts';

let service: TestService;
beforeAll(async () => {
  // a few products for a shop order
  service = await startTestService({ seedProducts: 2 });
});
afterAll(async () => {
  // When startup fails, service is still undefined here; the optional call keeps a second error
  // from burying the first.
  await service?.close();
});

const ready: Partial<NewMember> = { certificationState: 1, indexCover: 'a.jpg', userIndexCover: 'a.jpg', ageID: 30, hobbyID: '1', remarks: '你好' };

/**
 * Creates a member and signs it in at once, so the later helpers can act as this person from one
 * object. The given fields are spread after the defaults and win over them.
 */
async function person(fields: Partial<NewMember> = {}) {
  const member = await createMember(service, { ...ready, ...fields });
  return { ...member, token: await signIn(service, member) };
}
type Person = Awaited<ReturnType<typeof person>>;

/**
 * An invitation comes about through a payment: typePay 4, with beInviteID naming the invitee.
 */
const invite = (from: Person, to: Person) =>
  payByWeChat(service, from.token, { uid: from.id, price: '9.9', orderSn: '1780000000', typePay: 4, beInviteID: to.id });
/**
 * Accepting is a payment too, with typePay 7. Here beInviteID points back to the inviter, and cpID
 * carries the id of the invitation row. The invite must have gone through first, or the lookup
 * throws before anything is paid.
 */
const accept = async (by: Person, from: Person) => {
  const inv = await service.db.selectFrom('invitations').select('id').where('inviterId', '=', from.id).where('inviteeId', '=', by.id).executeTakeFirstOrThrow();
  await payByWeChat(service, by.token, { uid: by.id, price: '9.9', orderSn: '1780000001', typePay: 7, beInviteID: from.id, cpID: inv.id });
};

/**
 * Asks for an SMS code only when none is passed, since the right side of ?? runs just for a
 * missing value. An empty string would be sent as it is. The race below passes its code in, so
 * that no SMS request delays the deletion.
 */
async function deleteAccount(who: Person, code?: string) {
  return service.post('/User/deleteAccount', { uid: who.id, verCode: code ?? (await smsCode(service, who.telPhone)) }, who.token);
}

/**
 * Reads the table directly, because the row has to be inspected after the member's token stops
 * working. It throws if the row itself is gone, so it also proves that a deletion keeps the row.
 */
const rowOf = (id: number) => service.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('refusals', () => {
  // Each case gives a label, a step that leaves something open, and the exact info expected. The
  // first two make the same invitation with the roles swapped, because sender and receiver are
  // told different things. The void drops the replies, which the test does not use.
  it.each([
    ['an invitation sent and not yet answered', async (me: Person, other: Person) => void (await invite(me, other)), '您有等待对方回复的邀约，请等待对方回复或邀约结束后再注销'],
    ['an invitation received and not yet answered', async (me: Person, other: Person) => void (await invite(other, me)), '您有待回复的邀约，请先接受或拒绝后再注销'],
    [
      'a shop order neither consumed nor refunded',
      async (me: Person) => {
        const { id: productId } = await service.db.selectFrom('products').select('id').executeTakeFirstOrThrow();
        // The payment row goes in first because the shop order refers to it by id through
        // ownerPaymentId. The order number contains the member id, which keeps it distinct for
        // each person.
        const { id: ownerPaymentId } = await service.db
          .insertInto('payment_orders')
          .values({ orderNo: `test-${me.id}`, memberId: me.id, typePay: 2, amountFen: 990, status: 1, provider: 'wxpay', shopId: productId, createdAt: 1, paidAt: 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        await service.db
          .insertInto('shop_orders')
          .values({ productId, ownerId: me.id, shopT: 1, unitFen: 990, halfFen: 990, paidFen: 990, ownerPaymentId, createdAt: 1 })
          .execute();
      },
      '您有未消费或未退款的订单，请先完成消费或申请退款后再注销',
    ],
    ['a deposit not refunded', async (me: Person) => void (await service.db.updateTable('members').set({ isDeposit: 1 }).where('id', '=', me.id).execute()), '您的押金尚未退还，请先申请退还押金后再注销'],
  ])('while there is %s, says which and changes nothing', async (_case, open, info) => {
    const me = await person({ nickName: '还在的人' });
    const other = await person();
    await open(me, other);
    expect(await deleteAccount(me)).toMatchObject({ code: 409, info });
    expect(await rowOf(me.id)).toMatchObject({ nickName: '还在的人', disabled: 0, deletedAt: null, telPhone: me.telPhone });
    // The token from before the attempt still works, so a refused deletion does not sign the
    // member out either.
    expect((await service.post('/User/getUser', { uid: me.id }, me.token)).code).toBe(200);
  });

  // The fields are spread after uid in the request, so the last case replaces it: a member's own
  // token with someone else's id gives 401. The other cases keep the right uid and fail on the
  // code with 400.
  it.each([
    ['no code', { verCode: '' }, 400],
    ['a wrong code', { verCode: '000000' }, 400],
    ['a code for nobody', { verCode: 'abc' }, 400],
    ['another member', { uid: 9_999_999, verCode: '123456' }, 401],
  ])('refuses %s with a clear info', async (_case, fields, code) => {
    const me = await person({ nickName: '还在的人' });
    // A code is sent first and its value ignored, so the refusals are tested while a real code is
    // outstanding, not merely because none was ever requested.
    await smsCode(service, me.telPhone);
    const reply = await service.post('/User/deleteAccount', { uid: me.id, ...fields }, me.token);
    expect(reply.code).toBe(code);
    // Asks for at least one Chinese character, which leaves the exact wording of each refusal
    // open.
    expect(reply.info).toMatch(/\p{Script=Han}/u);
    expect((await rowOf(me.id)).deletedAt).toBeNull();
  });
});

describe('a deletion', () => {
  // texts only this member has, so any reply that still carries one gives it away
  const own = {
    nickName: '注销前的昵称',
    weixin: 'wx_leaving_member',
    remarks: '只属于我的自我介绍',
    reName: '将注销的姓名',
    birthDay: '1991-02-03',
    enterpriseEmail: 'leaving@corp.example',
    landline: '010-87654321',
    idNumber: '110105********4321',
  };

  it('erases the member, ends every tie, keeps the accounts and frees the number', async () => {
    const me = await person({ ...own, sex: 19, isEnterpriseEmail: 1 });
    const partner = await person({ sex: 18 });
    // a partnership by an accepted invitation, paid on both sides, and a chat and files of mine
    await invite(partner, me);
    // The order matters: accept looks up the invitation that the paid invite has just created.
    await accept(me, partner);
    // Taken after both payments and before the deletion, so the comparison at the end shows what
    // the deletion alone did to the partner's bills.
    const billsBefore = await service.post<{ price: string }[]>('/User/myBillInfo', { uid: partner.id }, partner.token);
    const uploads = path.join(service.config.dataDir, 'Uploads', 'photos');
    const privateDir = path.join(service.config.dataDir, 'private');
    fs.mkdirSync(uploads, { recursive: true });
    fs.mkdirSync(privateDir, { recursive: true });
    // The names on disk match the rows inserted below: photos/mine.jpg relative to Uploads for the
    // album, and the bare file name for the private one.
    const files = [path.join(uploads, 'mine.jpg'), path.join(privateDir, `${'a'.repeat(32)}.jpg`)];
    for (const file of files) fs.writeFileSync(file, 'picture');
    await service.db.insertInto('photos').values({ memberId: me.id, img: 'photos/mine.jpg', thumbnail: 'photos/mine.jpg', isCover: 1, createdAt: 1 }).execute();
    await service.db.insertInto('private_files').values({ name: `${'a'.repeat(32)}.jpg`, memberId: me.id, createdAt: 1, usedAt: 1 }).execute();
    expect(await service.post('/App3/addChat', { uid: me.id, desc: '客服你好，这是我的私事' }, me.token)).toMatchObject({ code: 200 });

    expect(await deleteAccount(me)).toMatchObject({ code: 200, info: '账号已注销' });

    // signed out everywhere, the files gone
    expect((await service.post('/User/getUser', { uid: me.id }, me.token)).code).toBe(401);
    // The path is passed as the message, so a failure tells which of the two files is left.
    for (const file of files) expect(fs.existsSync(file), file).toBe(false);
    const row = await rowOf(me.id);
    // The row stays with a placeholder name and emptied personal fields, so payments and
    // invitations that carry its id still lead to a member.
    expect(row).toMatchObject({ nickName: '该用户已注销', disabled: 1, weixin: null, remarks: null, reName: null, birthDay: null, enterpriseEmail: null, idNumber: null });
    expect(row.deletedAt).not.toBeNull();
    for (const table of ['photos', 'private_files', 'chat_messages', 'id_cards', 'push_devices', 'notices'] as const) {
      expect(await service.db.selectFrom(table).select('memberId').where('memberId', '=', me.id).execute(), table).toEqual([]);
    }

    // what the partner and everyone else get back names none of it
    const [partners, sent, received, detail, publicDetail, feed, bills] = await Promise.all([
      service.post('/App3/getCplist', { uid: partner.id }, partner.token),
      service.post('/App3/getMyInvite', { inviteID: partner.id }, partner.token),
      service.post('/App3/getMybeInvite', { beInviteID: partner.id }, partner.token),
      service.post('/App3/getUsersDetails', { userID: me.id, inviteID: partner.id }, partner.token),
      service.post('/App3/getUsersDetails', { userID: me.id }),
      service.post('/Index/getUserList', { uid: partner.id, sexID: 18, page: 1 }, partner.token),
      service.post<{ price: string }[]>('/User/myBillInfo', { uid: partner.id }, partner.token),
    ]);
    // The share page is fetched without a token, as an outsider would see it. Its body is added to
    // the searched text raw, while the other replies go in as JSON.
    const share = await service.app.inject({ method: 'GET', url: `/Share/index/id/${me.id}` });
    const text = JSON.stringify([partners, sent, received, detail, publicDetail, feed, bills]) + share.body;
    // JSON.stringify leaves Chinese characters as they are, so a plain substring search finds any
    // leftover value. The field name is the message, so a failure says what leaked.
    for (const [field, value] of Object.entries({ ...own, telPhone: me.telPhone })) expect(text, field).not.toContain(value);
    // the only partner is gone from the list
    expect(partners).toMatchObject({ info: '暂无CP', data: null });
    // The invitation the partner once sent is still listed, now under the placeholder in both name
    // fields.
    expect(sent).toMatchObject({ data: [expect.objectContaining({ nickName: '该用户已注销', simpleName: '该用户已注销' })] });
    expect(detail).toMatchObject({ code: 404, info: '该用户已注销' });
    expect(share.statusCode).toBe(404);

    // the partner's payments stay in the bills, summing as before
    const sum = (list: { price: string }[]) => list.reduce((total, bill) => total + Math.round(Number(bill.price) * 100), 0);
    expect(bills.data).toHaveLength(billsBefore.data!.length);
    // Sums are compared in whole fen to avoid floating-point drift: a price of "9.9" becomes
    // Math.round(9.9 * 100) = 990. Together with the length check, this catches both a lost bill
    // and a changed amount.
    expect(sum(bills.data!)).toBe(sum(billsBefore.data!));

    // the number registers anew, and staff see the deletion
    const code = await smsCode(service, me.telPhone);
    // The erased row still exists at this point, so a successful registration shows that it no
    // longer holds the number.
    expect(await service.post('/App/doRegister', { telPhone: me.telPhone, verCode: code, passWord: 'secret123', sex: 19 })).toMatchObject({ code: 200 });
    const audit = await service.db.selectFrom('staff_audit').selectAll().where('memberId', '=', me.id).execute();
    // toEqual on a one-element array demands exactly one audit row for the member. Its sessionId
    // is null, as the member and not a staff session made the deletion.
    expect(audit).toEqual([expect.objectContaining({ action: 'account-deleted', sessionId: null })]);
  });

  it('and an invitation to the member at the same moment end consistent: one of them wins', async () => {
    // The parity of the round decides which request starts first, so each order is tried twice,
    // with new members each time.
    for (let round = 0; round < 4; round++) {
      const me = await person();
      const inviter = await person();
      const order = await service.post<Record<string, string>>('/Pay/wxPay', { uid: inviter.id, price: '9.9', typePay: 4, beInviteID: me.id }, inviter.token);
      // The payment is confirmed with deliver: 0, and the notification is then read from the
      // sandbox, so the test can post it itself at the same moment as the deletion.
      await service.post('/sandbox/wxpay/confirm', { ...order.data, package: 'Sign=WXPay', result: 'paid', deliver: 0 });
      const [sent] = await sandboxGet<{ orderNo: string; body: string }[]>(service, '/sandbox/pay/notifications');
      const code = await smsCode(service, me.telPhone);
      // A function rather than a promise, so the request does not start until the race below calls
      // it.
      const notice = () => service.app.inject({ method: 'POST', url: '/Pay/wxNotify', headers: { 'content-type': 'text/xml' }, payload: sent!.body });
      // each goes first in turn
      const deleted = round % 2 ? (await Promise.all([deleteAccount(me, code), notice()]))[0] : (await Promise.all([notice(), deleteAccount(me, code)]))[1];
      // Runs the work that is due before the rows are read, so the checks see the settled state
      // and not one with a follow-up still waiting.
      await service.app.scheduler.runDue();
      const pending = await service.db.selectFrom('invitations').select('id').where('inviteeId', '=', me.id).where('state', '=', '0').execute();
      const paid = await service.db.selectFrom('payment_orders').select('status').where('orderNo', '=', String(order.orderNo)).executeTakeFirstOrThrow();
      // Either winner is acceptable; what must not happen is a deleted member with a pending
      // invitation, or a refusal without one. The reply to the deletion tells which state to
      // expect.
      if (deleted.code === 200) {
        // the invitation came too late: nobody to invite, the inviter's money goes back
        expect(pending).toEqual([]);
        expect(paid.status).toBe(2);
      } else {
        expect(deleted).toMatchObject({ code: 409, info: '您有待回复的邀约，请先接受或拒绝后再注销' });
        expect(pending).toHaveLength(1);
        expect((await rowOf(me.id)).deletedAt).toBeNull();
      }
    }
  });
});
