/*
 * Covers the two ways to a new password: a reset by SMS code for someone who cannot sign in, and a
 * change by a signed-in member who knows the old one. Success and refusal are both proved by
 * signing in afterwards with the old or new password. The change also has to end the member's
 * other sessions and count wrong old passwords towards the lock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, newPhone, signIn, smsCode, startTestService, type TestService } from '../core/testing.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});

const login = (telPhone: string, passWord: string) => service.post('/Login/doLogin', { telPhone, passWord });
/**
 * Serves as a probe of whether a token's session is still alive.
 */
const getUser = (uid: number, token: string) => service.post('/User/getUser', { uid }, token);

describe('/App/doUpdatePassWord', () => {
  it('sets the new password with an SMS code and lifts a sign-in lock', async () => {
    const member = await createMember(service);
    for (let i = 0; i < 5; i++) await login(member.telPhone, 'wrong');
    const verCode = await smsCode(service, member.telPhone);
    expect(await service.post('/App/doUpdatePassWord', { telPhone: member.telPhone, verCode, passWord: 'new-pass-1' })).toEqual({
      code: 200,
      info: '密码重置成功',
      data: null,
    });
    // 400 rather than 429 shows that the lock is gone as well as that the old password no longer
    // works.
    expect((await login(member.telPhone, member.password)).code).toBe(400);
    expect((await login(member.telPhone, 'new-pass-1')).code).toBe(200);
  });

  // Each change is a function, so its values are made when the test runs. The wrong code has seven
  // digits where real ones have six, so it can never match by chance.
  it.each([
    ['an unregistered number', async () => ({ telPhone: newPhone() }), 404, '该手机号未注册'],
    ['a wrong code', async () => ({ verCode: '1234567' }), 400, '验证码错误或已过期'],
    ['a new password of 5 characters', async () => ({ passWord: '12345' }), 400, '新密码长度为6-32位'],
  ])('refuses %s and keeps the old password', async (_case, change, code, info) => {
    const member = await createMember(service);
    const fields = { telPhone: member.telPhone, passWord: 'new-pass-1', ...(await change()) };
    // Sent to the number after the change, so the unregistered number has a valid code and is
    // refused only for not being registered.
    const verCode = await smsCode(service, fields.telPhone);
    // fields comes after verCode so that the wrong-code case replaces the real code.
    expect(await service.post('/App/doUpdatePassWord', { verCode, ...fields })).toEqual({ code, info, data: null });
    expect((await login(member.telPhone, member.password)).code).toBe(200);
  });
});

describe('/App/doEditPassWord', () => {
  it('changes the password, keeps the session that asked and revokes the others', async () => {
    const member = await createMember(service);
    const here = await signIn(service, member);
    // A second session of the same member, which the change must revoke while the asking one
    // survives.
    const elsewhere = await signIn(service, member);
    const reply = await service.post(
      '/App/doEditPassWord',
      { telPhone: member.telPhone, oldPassWord: member.password, newPassWord: 'changed-1' },
      here,
    );
    expect(reply).toEqual({ code: 200, info: '修改成功', data: null });
    expect((await getUser(member.id, here)).code).toBe(200);
    expect((await getUser(member.id, elsewhere)).code).toBe(401);
    expect((await login(member.telPhone, 'changed-1')).code).toBe(200);
  });

  it.each([
    ['no token', { token: false }, 401, '登录已失效，请重新登录'],
    ["another member's number", { telPhone: '13900000001' }, 403, '手机号与当前账号不符'],
    ['a wrong old password', { oldPassWord: 'not-it' }, 400, '旧密码错误'],
    ['a new password of 33 characters', { newPassWord: 'x'.repeat(33) }, 400, '新密码长度为6-32位'],
    ['no old password', { oldPassWord: '' }, 400, '请输入旧密码'],
  ])('refuses %s and keeps the old password', async (_case, change, code, info) => {
    const member = await createMember(service);
    const token = await signIn(service, member);
    // token only steers the test: it is split off so that it is not posted, and it defaults to
    // true for the cases that do not mention it.
    const { token: withToken = true, ...fields } = change as Record<string, unknown>;
    const reply = await service.post(
      '/App/doEditPassWord',
      { telPhone: member.telPhone, oldPassWord: member.password, newPassWord: 'changed-1', ...(fields as Record<string, string>) },
      withToken ? token : undefined,
    );
    expect(reply).toEqual({ code, info, data: null });
    expect((await login(member.telPhone, member.password)).code).toBe(200);
  });

  it('counts wrong old passwords against the number like failed sign-ins', async () => {
    const member = await createMember(service);
    const token = await signIn(service, member);
    const attempt = (oldPassWord: string) =>
      service.post('/App/doEditPassWord', { telPhone: member.telPhone, oldPassWord, newPassWord: 'changed-1' }, token);
    for (let i = 0; i < 5; i++) expect((await attempt(`guess-${i}`)).code).toBe(400);
    // The old password is right and the session valid, yet the sixth try is refused: being signed
    // in does not get round the limit on guesses.
    expect((await attempt(member.password)).code).toBe(429);
  });
});
