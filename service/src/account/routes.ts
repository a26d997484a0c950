/*
 * Maps the sign-in, registration, password and SMS-code requests onto the account service.
 * Handlers that take fields read them through shared rules, pass the result on and wrap the answer
 * with ok; sendSmsCode is the exception, with its own reading and reply shape. Sign-in handlers
 * return the member with a session token beside it. Logout and password change run behind the
 * session guard.
 */
import type { FastifyInstance } from 'fastify';
import { oneOf, optional, readFields, text } from '../core/fields.ts';
import { phoneField } from '../core/phone-rules.ts';
import { ok, ServiceError } from '../core/reply.ts';
import { actorOf, type Guard } from '../core/sessions.ts';
import type { ExternalType } from '../providers/sign-in.ts';
import type { AccountService } from './service.ts';

/**
 * For passwords being set: 6 to 32 characters, with one message for both too short and too long.
 * Passwords that are compared with a stored hash use givenPassword instead.
 */
const password = (label: string, info: string) =>
  text({ label, max: 32, min: 6, keepBlanks: true, missing: `请输入${label}`, invalid: info, tooLong: info });
// signing in checks what is stored, so any length up to the cap is just a wrong password
const givenPassword = (label: string) => text({ label, max: 128, keepBlanks: true, missing: `请输入${label}` });
/**
 * Looser than the six digits a real code has. Input such as 12ab passes here and is turned down by
 * the check in sms-codes.ts, where it costs one of the five tries if a live code exists.
 */
export const verCode = text({ label: '验证码', max: 16, missing: '请输入短信验证码' });
const sex = oneOf([18, 19] as const, { label: '性别', missing: '请选择性别', invalid: '请选择性别' });
/**
 * The pattern is what makes the later casts to ExternalType true, and the service picks its
 * provider with this value.
 */
const externalType = text({ label: '登录方式', max: 2, pattern: /^(qq|wx)$/, invalid: '登录方式不正确' });
const openID = text({ label: 'openID', max: 128, missing: '缺少openID' });
const accessToken = text({ label: 'accessToken', max: 2048, missing: '授权已失效，请重新授权' });
const headImg = text({ label: '头像地址', max: 512, pattern: /^https?:\/\/\S+$/, invalid: '头像地址不正确' });

export function accountRoutes(app: FastifyInstance, service: AccountService, guard: Guard): void {
  app.post('/Login/doLogin', async (request) => {
    const f = readFields(request.body, { telPhone: phoneField(), passWord: givenPassword('密码') });
    const { member, token } = await service.signIn(f.telPhone, f.passWord, request.ip);
    return ok(member, '登录成功', { token });
  });

  app.post('/Login/checkOpenID', async (request) => {
    try {
      const f = readFields(request.body, { type: externalType, openID, accessToken });
      const { member, token } = await service.checkOpenId({ ...f, type: f.type as ExternalType });
      return ok(member, '登录成功', { token });
    } catch (error) {
      // the client treats every code but 200 and 202 as "not bound" and opens the binding form,
      // so any other refusal is answered as 202 to keep the member on the login window
      if (error instanceof ServiceError && error.code !== 200 && error.code !== 201 && error.code !== 202) {
        // A 400, say, leaves as 202 with its text unchanged. 201 passes untouched, since it is the
        // answer that should open the binding form.
        throw new ServiceError(202, error.info);
      }
      throw error;
    }
  });

  // givenPassword is used because the number may already have an account; the 6 to 32 rule for a
  // new one is applied in bindAndSignIn.
  app.post('/Login/authLogin', async (request) => {
    const f = readFields(request.body, {
      telPhone: phoneField(),
      verCode,
      passWord: givenPassword('密码'),
      sex,
      type: externalType,
      openID,
      accessToken,
      // the provider's name: made to fit by the service, never a reason to refuse the sign-in
      nickName: (raw: unknown) => (typeof raw === 'string' ? raw.slice(0, 256) : undefined),
      headImg: optional(headImg),
    });
    const { member, token } = await service.bindAndSignIn({ ...f, type: f.type as ExternalType }, request.ip);
    return ok(member, '登录成功', { token });
  });

  app.post('/Login/wxAccessToken', async (request) => {
    const f = readFields(request.body, { code: text({ label: '授权码', max: 2048, missing: '微信授权失败' }) });
    return ok(await service.exchangeWxCode(f.code));
  });

  // not an envelope: the client reads Code and Message
  app.post('/App/sendSmsCode', { config: { smsReply: true } }, async (request) => {
    const raw = (request.body as Record<string, unknown> | undefined)?.telPhone;
    // Anything but a string becomes empty, so the service's number rule gives the verdict in the
    // Code and Message form.
    const telPhone = typeof raw === 'string' ? raw.trim() : '';
    return service.sendSmsCode(telPhone, request.ip);
  });

  app.post('/App/doRegister', async (request) => {
    const f = readFields(request.body, {
      telPhone: phoneField(),
      verCode,
      passWord: password('密码', '密码长度为6-32位'),
      sex,
    });
    await service.register(f);
    return ok(null, '注册成功，请登录');
  });

  app.post('/App/doUpdatePassWord', async (request) => {
    const f = readFields(request.body, {
      telPhone: phoneField(),
      verCode,
      passWord: password('新密码', '新密码长度为6-32位'),
    });
    await service.resetPassword(f);
    return ok(null, '密码重置成功');
  });

  app.post('/User/logout', { preHandler: guard.session() }, async (request) => {
    await service.signOut(actorOf(request));
    return ok(null, '已退出登录');
  });

  app.post('/App/doEditPassWord', { preHandler: guard.session() }, async (request) => {
    const f = readFields(request.body, {
      telPhone: phoneField(),
      oldPassWord: givenPassword('旧密码'),
      newPassWord: password('新密码', '新密码长度为6-32位'),
    });
    // actorOf supplies the account; the service refuses when the typed number is not that
    // account's own.
    await service.changePassword(actorOf(request), f, request.ip);
    return ok(null, '修改成功');
  });

  app.post('/Common/operateData', async () => {
    // No session and no fields are needed, since only the start is counted.
    await service.countGuestStart();
    return ok(null);
  });
}
