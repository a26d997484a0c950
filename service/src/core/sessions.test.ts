/*
 * Drives a running test service through its endpoints to pin down when a session token is accepted
 * and when it gets the 401 reply. The service, its database and its clock are shared by the whole
 * run, and alice and bob sign in once at the start. The clock only moves forward, by months in the
 * middle block, so later tests create and sign in members of their own. The last block repeats the
 * checks on endpoints whose query reads the session along with the data, where refusal takes
 * another path through the guard.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from './sessions.ts';
import { createMember, signIn, smsCode, startTestService, type TestMember, type TestService } from './testing.ts';

let service: TestService;
let alice: TestMember;
let bob: TestMember;
let aliceToken: string;
let bobToken: string;

/**
 * Compared whole with `toEqual`, so a refusal looks the same whether the token is missing,
 * unknown, revoked, too old or another member's.
 */
const expired = { code: 401, info: '登录已失效，请重新登录', data: null };

beforeAll(async () => {
  service = await startTestService();
  alice = await createMember(service);
  bob = await createMember(service);
  aliceToken = await signIn(service, alice);
  bobToken = await signIn(service, bob);
});
afterAll(async () => {
  // The optional call matters when the service failed to start: `service` is then unset, and a
  // second error here would clutter the real one.
  await service?.close();
});

describe('the token check on member endpoints', () => {
  it('accepts the live token of the member named by uid', async () => {
    const reply = await service.post<Record<string, unknown>>('/User/getUser', { uid: alice.id }, aliceToken);
    expect(reply.code).toBe(200);
    expect(reply.data.id).toBe(alice.id);
  });

  // 43 characters is the length of 32 random bytes in base64url, so the second case passes the
  // header pattern and fails at the lookup. The third has spaces and an exclamation mark, so it is
  // dropped before any lookup.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['a malformed token', 'not a token!'],
  ])('refuses %s', async (_case, token) => {
    expect(await service.post('/User/getUser', { uid: alice.id }, token)).toEqual(expired);
  });

  it("refuses another member's token, so nobody acts under someone else's uid", async () => {
    expect(await service.post('/User/getUser', { uid: alice.id }, bobToken)).toEqual(expired);
    expect(await service.post('/Index/setUserStatus', { uid: alice.id, certificationState: 1 }, bobToken)).toEqual(expired);
    // The reply alone would not prove that the refused request left the row untouched, so the
    // column is read from the table.
    const row = await service.db.selectFrom('members').select('IScertificationState').where('id', '=', alice.id).executeTakeFirstOrThrow();
    expect(row.IScertificationState).toBe(0);
  });

  it('keeps only a hash of the token', async () => {
    const rows = await service.db.selectFrom('sessions').select('tokenHash').where('memberId', '=', alice.id).execute();
    expect(rows.map((r) => r.tokenHash)).toContain(hashToken(aliceToken));
    expect(rows.map((r) => r.tokenHash)).not.toContain(aliceToken);
  });

  it('refuses every token of a member after a password reset', async () => {
    // With two sessions open, a reset that ended just one would fail the loop below. `bobToken`
    // stays dead afterwards, so a test that needs it live must stand before this one.
    const second = await signIn(service, bob);
    const verCode = await smsCode(service, bob.telPhone);
    const reset = await service.post('/App/doUpdatePassWord', { telPhone: bob.telPhone, verCode, passWord: 'brand-new-1' });
    expect(reset.code).toBe(200);
    for (const token of [bobToken, second]) {
      expect(await service.post('/User/getUser', { uid: bob.id }, token)).toEqual(expired);
    }
    // alice is not touched by bob's reset
    expect((await service.post('/User/getUser', { uid: alice.id }, aliceToken)).code).toBe(200);
  });
});

describe('how a session ends', () => {
  const DAY = 24 * 3600_000;
  const use = (member: TestMember, token: string) => service.post('/User/getUser', { uid: member.id }, token);

  it('ends after 30 days without use, however often it was used before', async () => {
    const member = await createMember(service);
    const token = await signIn(service, member);
    // Each accepted request moves the last use forward: the second one comes 58 days after sign-in
    // but only 29 after the first.
    service.clock.advance(29 * DAY);
    expect((await use(member, token)).code).toBe(200);
    service.clock.advance(29 * DAY);
    expect((await use(member, token)).code).toBe(200);
    // The cutoff is 30 days plus the one-hour write granularity, so 31 days is clearly past it.
    // The session is then 89 days old, well under 180, so idleness alone ends it.
    service.clock.advance(31 * DAY);
    expect(await use(member, token)).toEqual(expired);
  });

  it('ends 180 days after sign-in even when used every day', async () => {
    const member = await createMember(service);
    const token = await signIn(service, member);
    for (let day = 0; day < 179; day += 7) {
      service.clock.advance(7 * DAY);
      // The loop runs 26 times and reaches day 182; the last use is on day 175, as the final step
      // would already be too late.
      if (day + 7 < 180) expect((await use(member, token)).code).toBe(200);
    }
    // Now day 184, only 9 days after the last use, so the refusal comes from the total age and not
    // from idleness.
    service.clock.advance(2 * DAY);
    expect(await use(member, token)).toEqual(expired);
    // signing in again starts a new one
    expect((await use(member, await signIn(service, member))).code).toBe(200);
  });

  it('ends with /User/logout for that token only', async () => {
    const member = await createMember(service);
    const [phone, tablet] = [await signIn(service, member), await signIn(service, member)];
    expect(await service.post('/User/logout', {}, phone)).toEqual({ code: 200, info: '已退出登录', data: null });
    expect(await use(member, phone)).toEqual(expired);
    expect(await service.post('/User/logout', {}, phone)).toEqual(expired);
    expect((await use(member, tablet)).code).toBe(200);
  });
});

describe('reads that check the session in their own statement', () => {
  const DAY = 24 * 3600_000;
  let carol: TestMember;
  let dave: TestMember;
  let carolToken: string;
  let daveToken: string;
  const orderNo = '7700000000000001';

  // Runs after the blocks above have moved the clock, so these sessions start at the advanced time
  // and are fresh.
  beforeAll(async () => {
    carol = await createMember(service, { sex: 18 });
    dave = await createMember(service);
    [carolToken, daveToken] = [await signIn(service, carol), await signIn(service, dave)];
    const order = await service.db
      .insertInto('payment_orders')
      .values({ orderNo, memberId: carol.id, typePay: 4, amountFen: 990, provider: 'wxpay', status: 1, createdAt: service.clock() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // one invitation each way, so the lists have rows to read the session with
    const invitation = (inviterId: number, inviteeId: number) => ({ inviterId, inviteeId, state: '2' as const, inviterOrderId: order.id, createdAt: service.clock(), expiresAt: service.clock() });
    await service.db.insertInto('invitations').values([invitation(carol.id, dave.id), invitation(dave.id, carol.id)]).execute();
  });

  // the unknown order and the missing company find no row: the session is read on its own there
  const reads: Array<[string, string, (me: TestMember) => Record<string, string | number>]> = [
    ['a member detail', '/App3/getUsersDetails', (me) => ({ userID: dave.id, inviteID: me.id })],
    ['the feed', '/Index/getUserList', (me) => ({ uid: me.id })],
    ['a company page', '/App3/company', (me) => ({ uid: me.id, eID: 999_999 })],
    ['the message centre', '/User/readNum', (me) => ({ uid: me.id })],
    ['the sent invitations', '/App3/getMyInvite', (me) => ({ inviteID: me.id })],
    ['the received invitations', '/App3/getMybeInvite', (me) => ({ beInviteID: me.id })],
    ['an order state', '/Pay/orderState', (me) => ({ uid: me.id, orderNo })],
    ['an unknown order', '/Pay/orderState', (me) => ({ uid: me.id, orderNo: '1' })],
  ];

  it.each(reads)("answers %s for the member's live token and refuses another member's, a signed-out or no token", async (_what, path, fields) => {
    // Not compared with 200, because the unknown order and the missing company may answer with
    // another code; what counts is that the session was accepted.
    expect((await service.post(path, fields(carol), carolToken)).code).not.toBe(401);
    expect(await service.post(path, fields(carol), daveToken)).toEqual(expired);
    expect(await service.post(path, fields(carol))).toEqual(expired);
    // Signs out a separate session, since `carolToken` must stay live for the remaining cases.
    const gone = await signIn(service, carol);
    expect((await service.post('/User/logout', {}, gone)).code).toBe(200);
    expect(await service.post(path, fields(carol), gone)).toEqual(expired);
  });

  it('refuses a dead token before saying what else is wrong with the request', async () => {
    // The same bad order number gives 400 with the right token and 401 with dave's: when the
    // handler fails, the guard still checks the claim before passing the error on.
    expect((await service.post('/Pay/orderState', { uid: carol.id, orderNo: 'x' }, carolToken)).code).toBe(400);
    expect(await service.post('/Pay/orderState', { uid: carol.id, orderNo: 'x' }, daveToken)).toEqual(expired);
  });

  it('notes the use, so the session lasts as long after its last read', async () => {
    const member = await createMember(service);
    const token = await signIn(service, member);
    // Confirming the claim also has to record the use; otherwise the second read, on day 58, would
    // be refused.
    for (let i = 0; i < 3; i++) {
      service.clock.advance(29 * DAY);
      expect((await service.post('/User/readNum', { uid: member.id }, token)).code).toBe(200);
    }
    service.clock.advance(31 * DAY);
    expect(await service.post('/User/readNum', { uid: member.id }, token)).toEqual(expired);
  });
});
