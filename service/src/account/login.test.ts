import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, newPhone, startTestService, tableCounts, type TestService } from '../core/testing.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});

const login = (telPhone: string, passWord: string) => service.post<Record<string, unknown>>('/Login/doLogin', { telPhone, passWord });

describe('/Login/doLogin', () => {
  it('answers the record without its secrets, and a token that opens member endpoints', async () => {
    const member = await createMember(service, { nickName: '小林', hobbyName: '["旅行","摄影"]', hobbyID: '9201,9202' });
    const reply = await login(member.telPhone, member.password);
    expect(reply).toMatchObject({ code: 200, info: '登录成功', data: { id: member.id, telPhone: member.telPhone, nickName: '小林', sex: 19, sex_name: '女' } });
    expect(reply.data).not.toHaveProperty('passwordHash');
    expect(reply.data).not.toHaveProperty('disabled');
    expect(reply.data.hobbyName).toEqual([[{ dataName: '旅行' }], [{ dataName: '摄影' }]]);
    expect(reply.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await service.post('/User/getUser', { uid: member.id }, reply.token as string);
    expect(me.data).toEqual(reply.data);
  });

  it('gives one answer for a wrong password and an unknown number', async () => {
    const member = await createMember(service);
    const wrong = await login(member.telPhone, 'not-the-password');
    const unknown = await login(newPhone(), member.password);
    expect(wrong).toEqual({ code: 400, info: '手机号或密码错误', data: null });
    expect(unknown).toEqual(wrong);
  });

  it('refuses a disabled account only once the password is right', async () => {
    const member = await createMember(service, { disabled: 1 });
    expect((await login(member.telPhone, 'wrong-one')).info).toBe('手机号或密码错误');
    expect(await login(member.telPhone, member.password)).toEqual({ code: 403, info: '您的账号已被管理员禁用', data: null });
  });

  it('locks a number for 15 minutes after 5 failures, even against the right password', async () => {
    const member = await createMember(service);
    for (let i = 0; i < 5; i++) expect((await login(member.telPhone, `wrong-${i}`)).code).toBe(400);
    const locked = { code: 429, info: '登录失败次数过多，请15分钟后再试', data: null };
    expect(await login(member.telPhone, member.password)).toEqual(locked);
    service.clock.advance(14 * 60_000);
    expect(await login(member.telPhone, member.password)).toEqual(locked);
    service.clock.advance(61_000);
    expect((await login(member.telPhone, member.password)).code).toBe(200);
  });

  it('forgets earlier failures after a successful sign-in', async () => {
    const member = await createMember(service);
    for (let i = 0; i < 4; i++) await login(member.telPhone, 'wrong');
    expect((await login(member.telPhone, member.password)).code).toBe(200);
    for (let i = 0; i < 4; i++) await login(member.telPhone, 'wrong');
    expect((await login(member.telPhone, member.password)).code).toBe(200);
  });

  it.each([
    ['no number', { passWord: 'secret123' }, '请输入手机号码'],
    ['a number outside the submit rule', { telPhone: '12912345678', passWord: 'secret123' }, '请输入正确的手机号码'],
    ['a number of 12 digits', { telPhone: '139123456789', passWord: 'secret123' }, '请输入正确的手机号码'],
    ['no password', { telPhone: '13912345678' }, '请输入密码'],
    ['a password over 128 characters', { telPhone: '13912345678', passWord: 'p'.repeat(129) }, '密码不能超过128个字符'],
  ])('refuses %s and writes nothing', async (_case, fields, info) => {
    const before = await tableCounts(service.db);
    expect(await service.post('/Login/doLogin', fields)).toEqual({ code: 400, info, data: null });
    expect(await tableCounts(service.db)).toEqual(before);
  });
});
