/*
 * Follows a new member's path from the SMS code to the registered account. The first group checks
 * how codes are sent and how sending is limited per number and per address; the second checks what
 * registration demands of the code and the other fields. Codes are read from the sandbox outbox,
 * and the shared service's clock is advanced to pass limits and expiry. That clock never goes
 * back, so every test takes new numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, newPhone, smsCode, startTestService, tableCounts, type TestService } from '../core/testing.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});

/**
 * This endpoint answers with Code and Message instead of the usual envelope, so it is called
 * directly with a form body. A missing number is sent as an empty field.
 */
async function sendCode(telPhone: unknown, remoteAddress = '127.0.0.1') {
  const reply = await service.app.inject({
    method: 'POST',
    url: '/App/sendSmsCode',
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ telPhone: String(telPhone ?? '') }).toString(),
  });
  return reply.json() as { Code: string; Message: string };
}

async function outbox(to?: string) {
  // With a number the outbox is narrowed to its messages; without one it lists those of all tests
  // so far.
  const reply = await service.app.inject({ method: 'GET', url: `/sandbox/outbox${to ? `?to=${to}` : ''}` });
  return reply.json() as { to: string; text: string; code: string; at: string }[];
}

const minutes = (n: number) => n * 60_000;

describe('/App/sendSmsCode', () => {
  it('sends a 6-digit code through the sandbox outbox, newest first', async () => {
    const first = newPhone();
    const second = newPhone();
    expect(await sendCode(first)).toEqual({ Code: 'OK', Message: '发送成功' });
    service.clock.advance(1000);
    await sendCode(second);
    const [latest, earlier] = await outbox();
    expect(latest!.to).toBe(second);
    expect(earlier!.to).toBe(first);
    expect(earlier!.code).toMatch(/^\d{6}$/);
    expect(earlier!.text).toContain(earlier!.code);
    // The message carries the time of the service's clock, not of the machine.
    expect(new Date(latest!.at).getTime()).toBe(service.clock());
    expect((await outbox(first)).map((m) => m.to)).toEqual([first]);
  });

  // The first case has the right length of 11 digits and fails on its prefix alone.
  it.each([
    ['a number beginning 16', '16612345678'],
    ['a number of 10 digits', '1391234567'],
    ['letters', '1391234567a'],
    ['nothing', ''],
  ])('refuses %s as INVALID_MOBILE', async (_case, telPhone) => {
    const reply = await sendCode(telPhone);
    expect(reply.Code).toBe('INVALID_MOBILE');
    expect(reply.Message).not.toBe('');
  });

  it('answers a malformed body in its own shape, not as an envelope', async () => {
    // The body is given as raw bytes because it ends in 0xff, which never occurs in valid UTF-8; a
    // string would be encoded correctly and miss the case.
    const reply = await service.app.inject({
      method: 'POST',
      url: '/App/sendSmsCode',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: Buffer.from([0x74, 0x65, 0x6c, 0x50, 0x68, 0x6f, 0x6e, 0x65, 0x3d, 0xff]),
    });
    expect(reply.json()).toEqual({ Code: 'BAD_REQUEST', Message: '提交的内容不是有效的UTF-8文本' });
  });

  it('sends at most one code per number each minute and ten a day', async () => {
    const telPhone = newPhone();
    // each from a phone of its own: one address has a limit of its own
    const device = (n: number) => `192.0.2.${n}`;
    expect((await sendCode(telPhone, device(0))).Code).toBe('OK');
    service.clock.advance(59_000);
    expect(await sendCode(telPhone, device(1))).toEqual({ Code: 'TOO_FREQUENT', Message: '发送过于频繁，请稍后再试' });
    // One code is already out, so nine more rounds make ten. Each waits 61 seconds to stay clear
    // of the one-minute limit.
    for (let sent = 1; sent < 10; sent++) {
      service.clock.advance(61_000);
      expect((await sendCode(telPhone, device(sent + 1))).Code).toBe('OK');
    }
    service.clock.advance(61_000);
    expect((await sendCode(telPhone, device(20))).Code).toBe('DAY_LIMIT');
    // Ten messages for twelve requests: the two refused ones sent nothing.
    expect(await outbox(telPhone)).toHaveLength(10);
  });

  it('sends ten codes an hour to one address, whatever the numbers', async () => {
    const address = '198.51.100.7';
    const replies = [];
    // Every request uses a new number, so the limits per number cannot be what stops the eleventh.
    for (let n = 0; n < 11; n++) replies.push((await sendCode(newPhone(), address)).Code);
    expect(replies).toEqual([...Array(10).fill('OK'), 'TOO_FREQUENT']);
    // The Code is the same as for a number asked too often; only the message tells that the
    // address is the cause.
    expect(await sendCode(newPhone(), address)).toEqual({ Code: 'TOO_FREQUENT', Message: '该网络获取验证码过于频繁，请稍后再试' });
    expect((await sendCode(newPhone(), '198.51.100.8')).Code).toBe('OK');
    service.clock.advance(minutes(61));
    expect((await sendCode(newPhone(), address)).Code).toBe('OK');
  });
});

describe('/App/doRegister', () => {
  it('creates a member who can then sign in; the code works once', async () => {
    const telPhone = newPhone();
    const verCode = await smsCode(service, telPhone);
    const fields = { telPhone, verCode, passWord: 'secret123', sex: 19 };
    expect(await service.post('/App/doRegister', fields)).toEqual({ code: 200, info: '注册成功，请登录', data: null });
    const signedIn = await service.post<Record<string, unknown>>('/Login/doLogin', { telPhone, passWord: 'secret123' });
    expect(signedIn.data).toMatchObject({ telPhone, sex: 19, sex_name: '女' });
    // The number is registered by now, yet the answer is about the code: a spent code is reported
    // before a taken number.
    expect(await service.post('/App/doRegister', fields)).toMatchObject({ code: 400, info: '验证码错误或已过期' });
  });

  // A case holds its name, a step that prepares the fields, and the expected code and message. The
  // step gets the number and the live code sent to it, and may act on the service before returning
  // the fields that differ from the defaults.
  type Case = [string, (telPhone: string, code: string) => Promise<Record<string, string | number>>, number, string];
  const cases: Case[] = [
    ['a wrong code', async (telPhone, code) => ({ telPhone, verCode: code === '000000' ? '111111' : '000000' }), 400, '验证码错误或已过期'],
    ['an expired code', async (telPhone, code) => (service.clock.advance(minutes(10)), { telPhone, verCode: code }), 400, '验证码错误或已过期'],
    ['a code sent to another number', async (_telPhone, code) => ({ telPhone: newPhone(), verCode: code }), 400, '验证码错误或已过期'],
    ['a code voided by five wrong tries', async (telPhone, code) => {
      // Chosen to differ from the real code even if that happens to be 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i++) await service.post('/App/doRegister', { telPhone, verCode: wrong, passWord: 'secret123', sex: 18 });
      // The right code is submitted now, so only the five earlier misses can explain the refusal.
      return { telPhone, verCode: code };
    }, 400, '验证码错误或已过期'],
    ['a code replaced by a newer one', async (telPhone, code) => {
      // Long enough to be allowed a second code, yet well within the ten minutes after which the
      // first would expire, so the refusal is due to the replacement.
      service.clock.advance(61_000);
      await smsCode(service, telPhone);
      return { telPhone, verCode: code };
    }, 400, '验证码错误或已过期'],
    ['a registered number', async (telPhone, code) => {
      // The number is taken after its code was sent, so the code itself is good and the conflict
      // is what gets reported.
      await createMember(service, { telPhone });
      return { telPhone, verCode: code };
    }, 409, '该手机号已注册'],
    ['a password of 5 characters', async (telPhone, code) => ({ telPhone, verCode: code, passWord: '12345' }), 400, '密码长度为6-32位'],
    ['a password of 33 characters', async (telPhone, code) => ({ telPhone, verCode: code, passWord: 'p'.repeat(33) }), 400, '密码长度为6-32位'],
    ['a gender other than 18 or 19', async (telPhone, code) => ({ telPhone, verCode: code, sex: 20 }), 400, '请选择性别'],
    ['a missing code', async (telPhone) => ({ telPhone, verCode: '' }), 400, '请输入短信验证码'],
    ['a number outside the submit rule', async (_telPhone, code) => ({ telPhone: '12345678901', verCode: code }), 400, '请输入正确的手机号码'],
  ];

  it.each(cases)('refuses %s and writes nothing', async (_case, prepare, code, info) => {
    const telPhone = newPhone();
    const sent = await smsCode(service, telPhone);
    const fields = { passWord: 'secret123', sex: 18, ...(await prepare(telPhone, sent)) };
    // Counted after the preparation, whose own rows, such as a second code or a member, must not
    // be blamed on the refused request.
    const before = await tableCounts(service.db);
    expect(await service.post('/App/doRegister', fields)).toEqual({ code, info, data: null });
    expect(await tableCounts(service.db)).toEqual(before);
  });

  it('keeps a code usable after a refusal that was not about the code', async () => {
    const telPhone = newPhone();
    const verCode = await smsCode(service, telPhone);
    // The password is too short but the code is right; the code must not be spent, or the
    // corrected request below would fail.
    expect((await service.post('/App/doRegister', { telPhone, verCode, passWord: '123', sex: 18 })).code).toBe(400);
    expect((await service.post('/App/doRegister', { telPhone, verCode, passWord: 'secret123', sex: 18 })).code).toBe(200);
  });
});
