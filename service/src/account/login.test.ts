/*
 * Signs in through /Login/doLogin on a running test service and checks the reply, the lockouts and
 * the refusals of bad input. All tests share one service, so its database and its clock carry over
 * from one test to the next. A test that needs a member therefore creates a fresh one, and lock
 * periods pass by advancing the clock instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, newPhone, smsCode, startTestService, tableCounts, type TestService } from '../core/testing.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // When the start in beforeAll fails, service is still undefined; the ?. keeps a second error
  // from piling onto the real one.
  await service?.close();
});

const login = (telPhone: string, passWord: string) => service.post<Record<string, unknown>>('/Login/doLogin', { telPhone, passWord });
/**
 * Sets the client address itself, so a test can tell a lock on the number from a lock on the
 * address.
 */
const loginFrom = async (remoteAddress: string, telPhone: string, passWord: string) =>
  (await service.app.inject({ method: 'POST', url: '/Login/doLogin', remoteAddress, payload: { telPhone, passWord } })).json() as { code: number; info: string };

describe('/Login/doLogin', () => {
  it('answers the record without its secrets, and a token that opens member endpoints', async () => {
    const member = await createMember(service, { nickName: '小林', hobbyName: '["旅行","摄影"]', hobbyID: '9201,9202' });
    const reply = await login(member.telPhone, member.password);
    expect(reply).toMatchObject({ code: 200, info: '登录成功', data: { id: member.id, telPhone: member.telPhone, nickName: '小林', sex: 19, sex_name: '女' } });
    // toMatchObject above ignores extra fields, so the absence of the secrets needs checks of its
    // own.
    expect(reply.data).not.toHaveProperty('passwordHash');
    expect(reply.data).not.toHaveProperty('disabled');
    // The hobbies are stored as JSON text but answered as a list of one-element lists, each
    // holding a dataName object.
    expect(reply.data.hobbyName).toEqual([[{ dataName: '旅行' }], [{ dataName: '摄影' }]]);
    expect(reply.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await service.post('/User/getUser', { uid: member.id }, reply.token as string);
    // Full equality: sign-in and getUser must give a member the same view of their own record.
    expect(me.data).toEqual(reply.data);
  });

  it('gives one answer for a wrong password and an unknown number', async () => {
    const member = await createMember(service);
    const wrong = await login(member.telPhone, 'not-the-password');
    const unknown = await login(newPhone(), member.password);
    expect(wrong).toEqual({ code: 400, info: '手机号或密码错误', data: null });
    // Comparing the whole replies makes sure that nothing in them tells whether a number is
    // registered.
    expect(unknown).toEqual(wrong);
  });

  it('refuses a disabled account only once the password is right', async () => {
    const member = await createMember(service, { disabled: 1 });
    // Without the right password a disabled account looks like any other failure, so its state is
    // not given away.
    expect((await login(member.telPhone, 'wrong-one')).info).toBe('手机号或密码错误');
    expect(await login(member.telPhone, member.password)).toEqual({ code: 403, info: '您的账号已被管理员禁用', data: null });
  });

  it('locks a number for 15 minutes after 5 failures, even against the right password', async () => {
    const member = await createMember(service);
    // The five failures themselves still get 400; the sixth request is the first to meet the lock.
    for (let i = 0; i < 5; i++) expect((await login(member.telPhone, `wrong-${i}`)).code).toBe(400);
    const locked = { code: 429, info: '登录失败次数过多，请15分钟后再试', data: null };
    expect(await login(member.telPhone, member.password)).toEqual(locked);
    service.clock.advance(14 * 60_000);
    expect(await login(member.telPhone, member.password)).toEqual(locked);
    // 14 minutes plus 61 seconds is 15:01 after the failures. The two refused tries in between
    // must not have prolonged the lock, or this sign-in would fail.
    service.clock.advance(61_000);
    expect((await login(member.telPhone, member.password)).code).toBe(200);
  });

  it('locks an address that tries passwords on number after number, and no other address', async () => {
    const attacker = '203.0.113.50';
    // Twenty members take one wrong try each; the 21st has no failure of its own, so its 429 can
    // only come from the address.
    const members = await Promise.all(Array.from({ length: 21 }, () => createMember(service)));
    const replies = [];
    for (const member of members.slice(0, 20)) replies.push((await loginFrom(attacker, member.telPhone, 'guess-123')).code);
    expect(replies).toEqual(Array(20).fill(400));
    expect(await loginFrom(attacker, members[20]!.telPhone, members[20]!.password)).toMatchObject({ code: 429, info: '该网络登录失败次数过多，请15分钟后再试' });
    // one wrong try each: the owners are not locked
    expect((await loginFrom('198.51.100.20', members[0]!.telPhone, members[0]!.password)).code).toBe(200);
    service.clock.advance(15 * 60_000 + 1);
    expect((await loginFrom(attacker, members[20]!.telPhone, members[20]!.password)).code).toBe(200);
  });

  it('lets the owner of a locked number reset the password by SMS and sign in with the new one', async () => {
    const member = await createMember(service);
    for (let i = 0; i < 5; i++) await loginFrom('203.0.113.60', member.telPhone, `wrong-${i}`);
    // Another address is refused too, because this lock follows the number.
    expect((await loginFrom('198.51.100.30', member.telPhone, member.password)).code).toBe(429);
    const verCode = await smsCode(service, member.telPhone);
    expect(await service.post('/App/doUpdatePassWord', { telPhone: member.telPhone, verCode, passWord: 'my-new-secret' })).toMatchObject({ code: 200 });
    // The clock has not moved since the lock, so it is the reset that lifts it.
    expect((await loginFrom('198.51.100.30', member.telPhone, 'my-new-secret')).code).toBe(200);
  });

  it('forgets earlier failures after a successful sign-in', async () => {
    const member = await createMember(service);
    // Four failures are one short of the lock. If the success between the two rounds did not clear
    // them, the second round would bring the count to eight and the last sign-in would get 429.
    for (let i = 0; i < 4; i++) await login(member.telPhone, 'wrong');
    expect((await login(member.telPhone, member.password)).code).toBe(200);
    for (let i = 0; i < 4; i++) await login(member.telPhone, 'wrong');
    expect((await login(member.telPhone, member.password)).code).toBe(200);
  });

  // The 12-digit case is a valid number with one digit added, so a check of only the first 11
  // digits would let it through.
  it.each([
    ['no number', { passWord: 'secret123' }, '请输入手机号码'],
    ['a number outside the submit rule', { telPhone: '12912345678', passWord: 'secret123' }, '请输入正确的手机号码'],
    ['a number of 12 digits', { telPhone: '139123456789', passWord: 'secret123' }, '请输入正确的手机号码'],
    ['no password', { telPhone: '13912345678' }, '请输入密码'],
    ['a password over 128 characters', { telPhone: '13912345678', passWord: 'p'.repeat(129) }, '密码不能超过128个字符'],
  ])('refuses %s and writes nothing', async (_case, fields, info) => {
    // Row counts before and after show whether a refused request left anything behind.
    const before = await tableCounts(service.db);
    expect(await service.post('/Login/doLogin', fields)).toEqual({ code: 400, info, data: null });
    expect(await tableCounts(service.db)).toEqual(before);
  });
});
