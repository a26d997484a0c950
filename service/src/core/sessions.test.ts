import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from './sessions.ts';
import { createMember, signIn, smsCode, startTestService, type TestMember, type TestService } from './testing.ts';

let service: TestService;
let alice: TestMember;
let bob: TestMember;
let aliceToken: string;
let bobToken: string;

const expired = { code: 401, info: '登录已失效，请重新登录', data: null };

beforeAll(async () => {
  service = await startTestService();
  alice = await createMember(service);
  bob = await createMember(service);
  aliceToken = await signIn(service, alice);
  bobToken = await signIn(service, bob);
});
afterAll(async () => {
  await service?.close();
});

describe('the token check on member endpoints', () => {
  it('accepts the live token of the member named by uid', async () => {
    const reply = await service.post<Record<string, unknown>>('/User/getUser', { uid: alice.id }, aliceToken);
    expect(reply.code).toBe(200);
    expect(reply.data.id).toBe(alice.id);
  });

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
    const row = await service.db.selectFrom('members').select('IScertificationState').where('id', '=', alice.id).executeTakeFirstOrThrow();
    expect(row.IScertificationState).toBe(0);
  });

  it('keeps only a hash of the token', async () => {
    const rows = await service.db.selectFrom('sessions').select('tokenHash').where('memberId', '=', alice.id).execute();
    expect(rows.map((r) => r.tokenHash)).toContain(hashToken(aliceToken));
    expect(rows.map((r) => r.tokenHash)).not.toContain(aliceToken);
  });

  it('refuses every token of a member after a password reset', async () => {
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
    service.clock.advance(29 * DAY);
    expect((await use(member, token)).code).toBe(200);
    service.clock.advance(29 * DAY);
    expect((await use(member, token)).code).toBe(200);
    service.clock.advance(31 * DAY);
    expect(await use(member, token)).toEqual(expired);
  });

  it('ends 180 days after sign-in even when used every day', async () => {
    const member = await createMember(service);
    const token = await signIn(service, member);
    for (let day = 0; day < 179; day += 7) {
      service.clock.advance(7 * DAY);
      if (day + 7 < 180) expect((await use(member, token)).code).toBe(200);
    }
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
