/*
 * Tests the invitation lists, counters, partner list and `readNum` summary over HTTP against a
 * running test service. The helpers write orders, invitations and pairs straight into the
 * database, and the tests then read them back through the endpoints with a member's token. One
 * service, database and clock serve the whole file, so rows pile up and time moves forward from
 * test to test. Within 'invitation lists' the tests also share `me`, and a later one adds an
 * invitation to that member, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, signIn, startTestService, tableCounts, type TestMember, type TestService } from '../core/testing.ts';
import { invitationRepository, partnerRepository } from '../member/repository.ts';
import { notify } from '../push/notices.ts';

let service: TestService;
/**
 * Gives each order made here its own number: T1, T2 and so on.
 */
let orderCount = 0;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // `service` is still undefined if start-up failed; the `?.` keeps the clean-up from adding a
  // second error to the first.
  await service?.close();
});

const HOUR = 3600_000;

/**
 * Inserts the row alone: no payment provider is called and no payment effect runs, so whatever the
 * order would bring about has to be written separately. The default status 1 stands for a paid
 * order.
 */
async function paidOrder(memberId: number, typePay: number, amountFen: number, status = 1) {
  const row = await service.db
    .insertInto('payment_orders')
    .values({ orderNo: `T${++orderCount}`, memberId, typePay, amountFen, status, provider: 'wxpay', createdAt: service.clock() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** An invitation from `from` to `to`, then answered as `state` says; accepted ones make a pair. */
async function invite(from: TestMember, to: TestMember, state: '0' | '1' | '2' = '0', expiresIn = 48 * HOUR) {
  const invitations = invitationRepository(service.db);
  // Goes to the repository directly, so there is no quote, no notice and no expiry job. The `!`
  // relies on the insert returning an id; it can give null when the pair already has a pending
  // invitation, so a test should not call this twice for such a pair.
  const id = (await invitations.insertPending({
    inviterId: from.id,
    inviteeId: to.id,
    inviterOrderId: await paidOrder(from.id, 4, 990),
    createdAt: service.clock(),
    expiresAt: service.clock() + expiresIn,
  }))!;
  // Accepting takes two writes, as in the service's accept effect: the invitation changes state
  // and the pair is inserted. Without the second, the partner list would stay empty although the
  // invitation reads as accepted.
  if (state === '1') {
    await invitations.accept(id, await paidOrder(to.id, 7, 990), service.clock());
    await partnerRepository(service.db).insert({ a: from.id, b: to.id, invitationId: id, createdAt: service.clock() });
  }
  if (state === '2') await invitations.end(id, 'declined', service.clock());
  // Moves the shared clock a minute so that the next invitation has a later creation time. The
  // newest-first assertions depend on this; without it, invitations made in a row would tie.
  service.clock.advance(60_000);
  return id;
}

interface Person extends TestMember {
  token: string;
}

/**
 * `fields` is spread last, so a test can replace a default, also with null to leave a profile
 * field empty. Several tests compare against these defaults, so changing one here changes what
 * they must expect.
 */
async function person(fields: Parameters<typeof createMember>[1] = {}): Promise<Person> {
  const member = await createMember(service, {
    unitsName: '华辰科技有限公司',
    positionID_name: '工程师',
    ageID_name: '28',
    heightID_name: '170cm',
    userIndexCover: 'c.jpg',
    reName: '王浩然',
    weixin: 'wx_a',
    ...fields,
  });
  return { ...member, token: await signIn(service, member) };
}

type Item = Record<string, unknown>;

describe('invitation lists', () => {
  let me: Person;
  let accepted: Person;
  let refused: Person;
  let pending: Person;
  let suitor: Person;

  beforeAll(async () => {
    me = await person({ nickName: '我' });
    accepted = await person({ nickName: '应约者', reName: '李梓涵', weixin: 'wx_li' });
    refused = await person({ nickName: '', reName: '赵雨桐' });
    pending = await person({ nickName: '待回复者', reName: '孙晓萌' });
    suitor = await person({ nickName: '追求者' });
    // The order of these calls is the age of the invitations: `accepted` is the oldest sent one
    // and `pending` the newest, so the sent list is expected as pending, refused, accepted.
    await invite(me, accepted, '1');
    await invite(me, refused, '2');
    await invite(me, pending, '0');
    await invite(suitor, me, '0');
  });

  it('lists sent invitations newest first; numbers and legal names only once accepted', async () => {
    const reply = await service.post<Item[]>('/App3/getMyInvite', { inviteID: me.id }, me.token);
    expect(reply.code).toBe(200);
    // Phone, legal name and WeChat id are compared on all three lines, so the blanks on the
    // pending and declined ones are checked as well as the values on the accepted one.
    expect(reply.data.map((i) => [i.beInviteID, i.status, i.telPhone, i.reName, i.weixin])).toEqual([
      [pending.id, '0', '', '', ''],
      [refused.id, '2', '', '', ''],
      [accepted.id, '1', accepted.telPhone, '李梓涵', 'wx_li'],
    ]);
    expect(reply.data[2]).toMatchObject({
      inviteID: me.id,
      simpleName: '华辰科技有限公司',
      positionID_name: '工程师',
      ageID_name: '28',
      heightID_name: '170cm',
      userIndexCover: 'c.jpg',
    });
    // Searches the whole reply as text, so a number or legal name that slipped out under a field
    // not compared above would fail too.
    expect(JSON.stringify(reply.data)).not.toContain(pending.telPhone);
    expect(JSON.stringify(reply.data)).not.toContain('赵雨桐');
  });

  it('lists received invitations with their record id', async () => {
    const reply = await service.post<Item[]>('/App3/getMybeInvite', { beInviteID: me.id }, me.token);
    expect(reply.data).toHaveLength(1);
    // Here `inviteID` is the sender and `beInviteID` the reader. The invitation is unanswered, so
    // the sender's phone and legal name must be blank for the receiver as well.
    expect(reply.data[0]).toMatchObject({ inviteID: suitor.id, beInviteID: me.id, status: '0', telPhone: '', reName: '' });
    // Declining through setSavecp takes this record id as its `id`, so the list has to hand it
    // out.
    expect(typeof reply.data[0]!.id).toBe('number');
  });

  it('writes each line whole: a blank nickname as 会员{id}, a missing field as an empty text, a deleted account by its heading', async () => {
    const owner = await person();
    // The nickname is a space, an ideographic space and a tab: not an empty string, yet it must
    // count as blank and fall back to the member id.
    const blank = await person({ nickName: ' \u3000\t', unitsName: null, positionID_name: null, ageID_name: null, heightID_name: null, userIndexCover: null });
    // A quote, a brace and a backslash in the nickname would break JSON put together without
    // escaping, so the exact text has to come back.
    const gone = await person({ nickName: '走了"}\\', unitsName: null });
    await invite(blank, owner);
    await invite(gone, owner);
    // Marks the account deleted while its row stays. The line remains in the list with nickname
    // and profile fields intact, and the deletion shows as the heading in `simpleName`.
    await service.db.updateTable('members').set({ deletedAt: service.clock() }).where('id', '=', gone.id).execute();
    const line = { id: expect.any(Number), status: '0', beInviteID: owner.id, telPhone: '', reName: '', weixin: '' };
    expect((await service.post<Item[]>('/App3/getMybeInvite', { beInviteID: owner.id }, owner.token)).data).toEqual([
      { ...line, inviteID: gone.id, nickName: '走了"}\\', userIndexCover: 'c.jpg', simpleName: '该用户已注销', positionID_name: '工程师', ageID_name: '28', heightID_name: '170cm' },
      { ...line, inviteID: blank.id, nickName: `会员${blank.id}`, userIndexCover: '', simpleName: '', positionID_name: '', ageID_name: '', heightID_name: '' },
    ]);
  });

  it('an invitation past its time without an answer reads "2"', async () => {
    const late = await person();
    const other = await person();
    await invite(late, other, '0', HOUR);
    // `invite` has already moved the clock a minute, so the reading happens 121 minutes after an
    // invitation that was good for 60. Nobody declined it, yet it must read like a declined one.
    service.clock.advance(2 * HOUR);
    const reply = await service.post<Item[]>('/App3/getMyInvite', { inviteID: late.id }, late.token);
    expect(reply.data.map((i) => i.status)).toEqual(['2']);
  });

  it('answers data null when there are none', async () => {
    const lonely = await person();
    // An empty list is null rather than `[]`, with code 200. The partner list differs: it answers
    // 404 when there is nobody.
    expect(await service.post('/App3/getMyInvite', { inviteID: lonely.id }, lonely.token)).toEqual({ code: 200, info: '', data: null });
    expect((await service.post('/App3/getMybeInvite', { beInviteID: lonely.id }, lonely.token)).data).toBeNull();
  });

  it('counts equal the lengths of the lists they open', async () => {
    const counts = await service.post('/App3/getCpnum', { uid: me.id }, me.token);
    // Three sent (accepted, declined, pending), one received, one pair. Ended invitations count
    // too, because the lists show them. This must run before the legal-name test below, which
    // sends `me` a second invitation.
    expect(counts).toEqual({ code: 200, info: '', data: null, inviteNum: 3, beInviteNum: 1, cpNum: 1, msgNum: 0 });
    const partners = await service.post<Item[]>('/App3/getCplist', { uid: me.id }, me.token);
    expect(partners.data).toHaveLength(counts.cpNum as number);
  });

  it('readNum: the latest sent and received invitations by nickname, "会员{id}" for none', async () => {
    const reply = await service.post<Record<string, unknown>>('/User/readNum', { uid: me.id }, me.token);
    // The latest by creation time: `pending` was invited last by `me`, and `suitor` is the one
    // sender so far.
    expect(reply.data).toMatchObject({
      inviteData: { name: '待回复者', status: '0' },
      beInviteData: { name: '追求者', status: '0' },
    });
    const fresh = await person();
    await invite(refused, fresh, '2');
    const theirs = await service.post<Record<string, unknown>>('/User/readNum', { uid: refused.id }, refused.token);
    // `fresh` was created without a nickname, so the name falls back to the member id. The
    // received side is the invitation `me` sent during set-up, which was declined.
    expect(theirs.data).toMatchObject({ inviteData: { name: `会员${fresh.id}`, status: '2' }, beInviteData: { name: '我', status: '2' } });
    const lonely = await person();
    const none = await service.post<Record<string, unknown>>('/User/readNum', { uid: lonely.id }, lonely.token);
    // With no invitations both objects are still present and their `name` is null, so a client can
    // read the field without testing the object first.
    expect(none.data).toMatchObject({ inviteData: { name: null }, beInviteData: { name: null } });
  });

  it('readNum never names the legal name', async () => {
    const secret = await person({ nickName: null, reName: '秘密真名' });
    // Becomes the newest invitation `me` has received, so `beInviteData` must switch from `suitor`
    // to this sender, who has a legal name but no nickname.
    await invite(secret, me, '0');
    const reply = await service.post<Record<string, { name: string }>>('/User/readNum', { uid: me.id }, me.token);
    expect(reply.data.beInviteData!.name).toBe(`会员${secret.id}`);
    expect(JSON.stringify(reply.data)).not.toContain('秘密真名');
  });
});

describe('readNum notices and bills', () => {
  it('lists the notices newest first in Beijing time; titled staff notices give their title', async () => {
    const me = await person();
    await service.db.transaction().execute(async (trx) => {
      // Months count from 0 in `Date.UTC`, so 5 is June. 16:05 UTC on 1 June plus eight hours is
      // 00:05 on 2 June in Beijing, which shows that the day moves along with the hour.
      await notify(trx, { to: me.id, pushID: 20, content: '有人向您发起了邀约', at: Date.UTC(2026, 5, 1, 16, 5) });
      // Addressed to 'pervok' instead of a member id, and still expected in this member's list. It
      // has a title, so the title appears as `content` and the body text is left out.
      await notify(trx, { to: 'pervok', pushID: 3, content: '正文', title: '维护通知', desc: '今晚维护', at: Date.UTC(2026, 5, 2, 1, 0) });
      await notify(trx, { to: me.id, pushID: 3, content: '无详情公告', at: Date.UTC(2026, 5, 2, 2, 0) });
    });
    const reply = await service.post<{ push: unknown[] }>('/User/readNum', { uid: me.id }, me.token);
    expect(reply.data.push.slice(0, 3)).toEqual([
      { pushType: 3, content: '无详情公告', desc: null, addTime: '2026-06-02 10:00' },
      { pushType: 3, content: '维护通知', desc: '今晚维护', addTime: '2026-06-02 09:00' },
      { pushType: 20, content: '有人向您发起了邀约', desc: null, addTime: '2026-06-02 00:05' },
    ]);
  });

  it('writes a time to its Beijing minute and day, and a staff notice with an empty title by its content', async () => {
    const me = await person();
    await service.db.transaction().execute(async (trx) => {
      // One millisecond before midnight in Beijing: 15:59:59.999 UTC is 23:59:59.999 there.
      // Seconds must be cut off, since rounding up would give the first minute of 2027. The empty
      // title counts as none, but `desc` is still passed on.
      await notify(trx, { to: me.id, pushID: 3, content: '空标题', title: '', desc: '详情', at: Date.UTC(2026, 11, 31, 15, 59, 59, 999) });
    });
    const reply = await service.post<{ push: unknown[] }>('/User/readNum', { uid: me.id }, me.token);
    expect(reply.data.push[0]).toEqual({ pushType: 3, content: '空标题', desc: '详情', addTime: '2026-12-31 23:59' });
  });

  it('keeps at most 50 notices', async () => {
    const me = await person();
    await service.db.transaction().execute(async (trx) => {
      // Writes n0 to n54, five more than the limit, so the cut has to drop old notices and keep
      // n54 in front.
      for (let i = 0; i < 55; i++) await notify(trx, { to: me.id, pushID: 1, content: `n${i}` });
    });
    const reply = await service.post<{ push: Array<{ content: string }> }>('/User/readNum', { uid: me.id }, me.token);
    expect(reply.data.push).toHaveLength(50);
    expect(reply.data.push[0]!.content).toBe('n54');
  });

  it('sums payments and refunds in fen; no orders say "暂无账单信息！"', async () => {
    const me = await person();
    const before = await service.post<{ orderData: unknown }>('/User/readNum', { uid: me.id }, me.token);
    // Without orders `priceCount` carries a sentence in place of a total, and `number` is 0.
    expect(before.data.orderData).toEqual({ number: 0, shopName: null, priceCount: '暂无账单信息！' });
    await paidOrder(me.id, 4, 990);
    await paidOrder(me.id, 5, 100);
    await paidOrder(me.id, 1, 20000, 2);
    await paidOrder(me.id, 4, 990, 0);
    const after = await service.post<{ orderData: { priceCount: string } }>('/User/readNum', { uid: me.id }, me.token);
    // The sum is 990 + 100 = 1090 fen, written 10.90. The 20,000 fen order with status 2 and the
    // 990 fen one with status 0 add nothing to it.
    expect(after.data.orderData.priceCount).toBe('共4笔，合计10.90元');
  });
});

describe('partners', () => {
  it('lists current partners newest first with contact details; no partners is a 404 with info', async () => {
    const me = await person();
    const first = await person({ nickName: '甲', weixin: null });
    const second = await person({ nickName: '乙', unitsName: null });
    expect(await service.post('/App3/getCplist', { uid: me.id }, me.token)).toEqual({ code: 404, info: '暂无CP', data: null });
    // One pair comes from an invitation received and the other from one sent; the list must show
    // the other member as `bID` in both cases. The second pair is a minute younger and so comes
    // first.
    await invite(first, me, '1');
    await invite(me, second, '1');
    const reply = await service.post<Item[]>('/App3/getCplist', { uid: me.id }, me.token);
    expect(reply.data).toEqual([
      {
        bID: second.id, nickName: '乙', reName: '王浩然', userIndexCover: 'c.jpg', simpleName: '', englishName: '',
        positionID_name: '工程师', ageID_name: '28', heightID_name: '170cm', weixin: 'wx_a', telPhone: second.telPhone,
      },
      expect.objectContaining({ bID: first.id, weixin: '', simpleName: '华辰科技有限公司', telPhone: first.telPhone }),
    ]);
  });

  it("takes the employer's names from its company record where it has one", async () => {
    const company = await service.db
      .insertInto('companies')
      .values({ name: '阿克米科技有限公司', simpleName: '阿克米', englishName: 'Acme Tech' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const me = await person();
    // `unitsName` differs from the company's short name on purpose: the test can tell which source
    // was used, and the record reached through `enterpriseID` must win in the partner list and the
    // invitation list alike.
    const cp = await person({ enterpriseID: company.id, unitsName: '阿克米科技' });
    await invite(me, cp, '1');
    expect((await service.post<Item[]>('/App3/getCplist', { uid: me.id }, me.token)).data[0]).toMatchObject({ simpleName: '阿克米', englishName: 'Acme Tech' });
    expect((await service.post<Item[]>('/App3/getMyInvite', { inviteID: me.id }, me.token)).data[0]).toMatchObject({ simpleName: '阿克米' });
  });

  it('removing ends the pair for both and lowers the counter; a second removal is refused', async () => {
    const me = await person();
    const cp = await person();
    await invite(me, cp, '1');
    expect(await service.post('/App3/delCpfriend', { iID: me.id, bID: cp.id }, me.token)).toEqual({ code: 200, info: '删除成功', data: null });
    expect((await service.post('/App3/getCpnum', { uid: me.id }, me.token)).cpNum).toBe(0);
    // The pair is one relation seen from two sides, so the member who did not ask for the removal
    // loses it as well.
    expect((await service.post('/App3/getCplist', { uid: cp.id }, cp.token)).code).toBe(404);
    expect(await service.post('/App3/delCpfriend', { iID: me.id, bID: cp.id }, me.token)).toMatchObject({ code: 404, info: '对方不是您的CP' });
  });

  it('refuses removing a member who is not a partner, oneself included, and changes nothing', async () => {
    const me = await person();
    const cp = await person();
    const stranger = await person();
    await invite(me, cp, '1');
    // Three ways of not being a partner: an existing member without a pair, the caller, and an id
    // far above those created here. The existing pair must survive all three attempts.
    for (const bID of [stranger.id, me.id, 999_999]) {
      expect((await service.post('/App3/delCpfriend', { iID: me.id, bID }, me.token)).code).toBe(404);
    }
    expect((await service.post('/App3/getCpnum', { uid: me.id }, me.token)).cpNum).toBe(1);
  });
});

describe('refusals', () => {
  let me: Person;
  let other: Person;
  beforeAll(async () => {
    me = await person();
    other = await person();
  });

  // The second entry is the field that carries the caller's own id, whose name differs between
  // endpoints. The tests below use it both for the token match and for the error text.
  const endpoints = [
    ['/User/readNum', 'uid'],
    ['/App3/getMyInvite', 'inviteID'],
    ['/App3/getMybeInvite', 'beInviteID'],
    ['/App3/getCpnum', 'uid'],
    ['/App3/getCplist', 'uid'],
    ['/App3/delCpfriend', 'iID'],
  ] as const;

  it.each(endpoints)("%s refuses another member's token and no token", async (url, field) => {
    // The body is complete, `bID` included for delCpfriend, so the token is the reason for the
    // refusal.
    const fields = { [field]: me.id, bID: other.id };
    expect(await service.post(url, fields, other.token)).toEqual({ code: 401, info: '登录已失效，请重新登录', data: null });
    expect((await service.post(url, fields)).code).toBe(401);
  });

  it.each(endpoints)('%s refuses a missing, malformed or over-long member field', async (url, field) => {
    // Missing, letters, 40 digits, negative and fractional. The token belongs to `me`, and an id
    // that cannot be read must give 400 with the field's label, not the 401 for somebody else's
    // id.
    for (const value of [undefined, 'abc', '1'.repeat(40), '-3', '1.5']) {
      const fields: Record<string, string | number> = { bID: other.id };
      if (value !== undefined) fields[field] = value;
      const reply = await service.post(url, fields, me.token);
      expect(reply.code).toBe(400);
      expect(reply.info).toMatch(/会员编号/);
    }
  });

  it.each([
    ['missing', {}],
    ['malformed', { bID: 'x' }],
    ['over-long', { bID: '9'.repeat(30) }],
  ])('delCpfriend refuses a %s partner id and writes nothing', async (_case, extra) => {
    // `iID` is valid in these cases, so the refusal comes from `bID`; the CP编号 label in the info
    // confirms which field was at fault. Row counts taken before and after show that no row was
    // added or removed.
    const before = await tableCounts(service.db);
    const reply = await service.post('/App3/delCpfriend', { iID: me.id, ...extra }, me.token);
    expect(reply.code).toBe(400);
    expect(reply.info).toMatch(/CP编号/);
    expect(await tableCounts(service.db)).toEqual(before);
  });

  it('refuses bytes that are not UTF-8 with a clear info', async () => {
    // Uses `inject` directly so that the raw bytes reach the body parser unchanged. 0xff and 0xfe
    // do not occur in UTF-8 text.
    const response = await service.app.inject({
      method: 'POST',
      url: '/User/readNum',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${me.token}` },
      payload: Buffer.concat([Buffer.from('uid='), Buffer.from([0xff, 0xfe])]),
    });
    // The HTTP status stays 200; the refusal is the `code` inside the JSON body.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: 400, info: '提交的内容不是有效的UTF-8文本', data: null });
  });
});
