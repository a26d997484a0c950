/*
 * Carries out the account actions: password sign-in, SMS codes, registration, password reset and
 * change, and sign-in through QQ or WeChat. Methods that set a password check the input and hash
 * before they open a transaction, then write inside it, so a failure leaves neither a spent code
 * nor half an account. Wrong passwords feed limiter counters shared by sign-in, password change
 * and binding, and the locks are tested before a password is compared. An SMS code is first
 * checked, which yields its id, and later consumed under that id.
 */
import { randomInt } from 'node:crypto';
import type { Clock } from '../core/clock.ts';
import { isUniqueViolation, type Executor, type RunInTransaction } from '../core/database.ts';
import { limitsOf, type Limiter } from '../core/limits.ts';
import { fitNickname } from '../core/nickname.ts';
import { sexNames, toRecord, type MemberRecord, type MemberRepository } from '../core/members.ts';
import { checkPassword, hashPassword } from '../core/passwords.ts';
import { codeRequestRule } from '../core/phone-rules.ts';
import { refuse, ServiceError } from '../core/reply.ts';
import { openSession, type Actor, type SessionRepository } from '../core/sessions.ts';
import type { ExternalType, SignInProviders } from '../providers/sign-in.ts';
import type { SmsSender } from '../providers/sms.ts';
import type { AccountRepository } from './repository.ts';
import { badCode, codeHash, smsCodeChecks } from './sms-codes.ts';

const MINUTE = 60_000;
/**
 * Times are in milliseconds. The SMS text spells out its ten minutes by hand, so a change of
 * codeLifetime needs that wording changed too.
 */
export const limits = {
  codeLifetime: 10 * MINUTE,
  resendAfter: MINUTE,
  codesPerDay: 10,
};

export const texts = {
  badCredentials: '手机号或密码错误',
  disabled: '您的账号已被管理员禁用',
  locked: '登录失败次数过多，请15分钟后再试',
  addressLocked: '该网络登录失败次数过多，请15分钟后再试',
  addressCodes: '该网络获取验证码过于频繁，请稍后再试',
  badCode,
  registered: '该手机号已注册',
  unregistered: '该手机号未注册',
  authExpired: '授权已失效，请重新授权',
  notBound: '未绑定手机号',
  wrongPhone: '手机号与当前账号不符',
  wrongOldPassword: '旧密码错误',
};

const providerNames: Record<ExternalType, string> = { qq: 'QQ', wx: '微信' };

/**
 * Refusals to send come back as this value rather than as thrown errors, so the caller must look
 * at Code; a failing SMS sender still throws.
 */
export interface SmsReply {
  Code: string;
  Message: string;
}

export interface SignedIn {
  member: MemberRecord;
  token: string;
}

export interface AccountServiceDeps {
  members: MemberRepository;
  sessions: SessionRepository;
  account: AccountRepository;
  sms: SmsSender;
  signIn: SignInProviders;
  limiter: Limiter;
  transaction: RunInTransaction;
  clock: Clock;
}

export function createAccountService(deps: AccountServiceDeps) {
  const { members, sessions, account, limiter, clock } = deps;

  /** Password tries: locked per number (the owner unlocks it with an SMS reset) and per address. */
  async function assertNotLocked(telPhone: string, address: string): Promise<void> {
    // Only reads the counters; recordFailure is what raises them. Either one being full refuses
    // the request.
    if (await limiter.reached(limitsOf.signInFailuresPerNumber, telPhone)) throw refuse.limited(texts.locked);
    if (await limiter.reached(limitsOf.signInFailuresPerAddress, address)) throw refuse.limited(texts.addressLocked);
  }

  async function recordFailure(telPhone: string, address: string): Promise<void> {
    await limiter.take(limitsOf.signInFailuresPerNumber, telPhone);
    await limiter.take(limitsOf.signInFailuresPerAddress, address);
  }

  // The address counter is left standing, so signing in to one number does not wipe the failures
  // the same address made on others.
  const clearFailures = (telPhone: string, ex: Executor) => limiter.clear(limitsOf.signInFailuresPerNumber, telPhone, ex);

  const codes = smsCodeChecks(account);
  const checkCode = codes.check;
  const consumeCode = codes.consume;

  // Pass the transaction when the row was written in it, or the read can miss uncommitted changes.
  async function recordOf(id: number, ex?: Executor): Promise<MemberRecord> {
    const row = await members.findById(id, ex);
    if (!row) throw refuse.notFound('会员不存在');
    return toRecord(row);
  }

  return {
    async signIn(telPhone: string, password: string, address: string): Promise<SignedIn> {
      const now = clock();
      await assertNotLocked(telPhone, address);
      const member = await members.findByPhone(telPhone);
      // checkPassword runs even when no member was found, and an unknown number gives the same
      // message and the same counted failure as a wrong password.
      if (!(await checkPassword(member?.passwordHash, password)) || !member) {
        await recordFailure(telPhone, address);
        throw refuse.badInput(texts.badCredentials);
      }
      // Tested after the password, so here only someone who knows it learns that the account is
      // disabled.
      if (member.disabled) throw refuse.forbidden(texts.disabled);
      const token = await deps.transaction(async (trx) => {
        await clearFailures(telPhone, trx);
        return openSession(sessions, member.id, now, trx);
      });
      return { member: toRecord(member), token };
    },

    async sendSmsCode(telPhone: string, address: string): Promise<SmsReply> {
      if (!codeRequestRule.test(telPhone)) return { Code: 'INVALID_MOBILE', Message: '请填写正确的手机号！' };
      const now = clock();
      const latest = await account.codes.latestFor(telPhone);
      // A code sent 30 seconds ago has createdAt = now - 30,000, which is above now - 60,000, and
      // is refused; one exactly 60 seconds old passes.
      if (latest && latest.createdAt > now - limits.resendAfter) {
        return { Code: 'TOO_FREQUENT', Message: '发送过于频繁，请稍后再试' };
      }
      // A rolling window of 86,400,000 ms, not a calendar day: nine codes in it let a tenth
      // through, ten refuse the next.
      if ((await account.codes.countSince(telPhone, now - 24 * 60 * MINUTE)) >= limits.codesPerDay) {
        return { Code: 'DAY_LIMIT', Message: '今日验证码发送次数已达上限，请明天再试' };
      }
      // one address asking codes for number after number
      if (!(await limiter.take(limitsOf.smsCodesPerAddress, address))) return { Code: 'TOO_FREQUENT', Message: texts.addressCodes };
      // The upper bound is exclusive, giving 0 to 999999; padding turns 42 into 000042, as check
      // accepts exactly six digits.
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      // Stored before sending, so the row is there by the time the code arrives. Only the hash is
      // kept.
      const id = await account.codes.insert({
        telPhone,
        codeHash: codeHash(telPhone, code),
        createdAt: now,
        expiresAt: now + limits.codeLifetime,
      });
      try {
        await deps.sms.send({ to: telPhone, code, text: `【Nembrio】您的验证码是${code}，10分钟内有效。如非本人操作，请忽略本短信。` });
      } catch (error) {
        // an unsent code must not block the next try for a minute
        await account.codes.remove(id);
        throw error;
      }
      return { Code: 'OK', Message: '发送成功' };
    },

    async register(input: { telPhone: string; verCode: string; passWord: string; sex: number }): Promise<void> {
      const now = clock();
      // Checked here but used up only in the transaction, so finding the number already registered
      // does not spend the code.
      const codeId = await checkCode(input.telPhone, input.verCode, now);
      if (await members.findByPhone(input.telPhone)) throw refuse.conflict(texts.registered);
      const passwordHash = await hashPassword(input.passWord);
      try {
        await deps.transaction(async (trx) => {
          await consumeCode(codeId, now, trx);
          await members.insert(
            { telPhone: input.telPhone, passwordHash, sex: input.sex, sex_name: sexNames[input.sex]!, createdAt: now },
            trx,
          );
        });
      } catch (error) {
        // Two requests for one number can both pass findByPhone; the later insert then fails and
        // gets the same answer as the earlier test.
        if (isUniqueViolation(error)) throw refuse.conflict(texts.registered);
        throw error;
      }
    },

    async resetPassword(input: { telPhone: string; verCode: string; passWord: string }): Promise<void> {
      const now = clock();
      // A valid code is needed before the number is looked up, so whether it is registered shows
      // here only to someone who got the SMS.
      const codeId = await checkCode(input.telPhone, input.verCode, now);
      const member = await members.findByPhone(input.telPhone);
      if (!member) throw refuse.notFound(texts.unregistered);
      const passwordHash = await hashPassword(input.passWord);
      await deps.transaction(async (trx) => {
        await consumeCode(codeId, now, trx);
        await members.update(member.id, { passwordHash }, trx);
        // Revoked in the same transaction as the new hash, so the two take effect together. No
        // session is named here, whereas changePassword passes the caller's own.
        await sessions.revokeAll(member.id, now, undefined, trx);
        // the owner proved the number: a lock from wrong passwords ends with the new one
        await clearFailures(input.telPhone, trx);
      });
    },

    async signOut(actor: Actor): Promise<void> {
      await sessions.revoke(actor.sessionId, clock());
    },

    async changePassword(actor: Actor, input: { telPhone: string; oldPassWord: string; newPassWord: string }, address: string): Promise<void> {
      const now = clock();
      // The account comes from the session; the typed number is only compared with it. A session
      // whose member is gone counts as unauthorised.
      const member = await members.findById(actor.memberId);
      if (!member) throw refuse.unauthorized();
      if (member.telPhone !== input.telPhone) throw refuse.forbidden(texts.wrongPhone);
      // a stolen token must not become a way to guess the password
      await assertNotLocked(member.telPhone, address);
      if (!(await checkPassword(member.passwordHash, input.oldPassWord))) {
        await recordFailure(member.telPhone, address);
        throw refuse.badInput(texts.wrongOldPassword);
      }
      const passwordHash = await hashPassword(input.newPassWord);
      await deps.transaction(async (trx) => {
        await members.update(member.id, { passwordHash }, trx);
        await sessions.revokeAll(member.id, now, actor.sessionId, trx);
      });
    },

    /** 200: signed in; 201: not bound yet; 202: refused (shown, the member stays). */
    async checkOpenId(input: { type: ExternalType; openID: string; accessToken: string }): Promise<SignedIn> {
      if (!(await deps.signIn[input.type].verify(input.openID, input.accessToken))) {
        throw new ServiceError(202, texts.authExpired);
      }
      const binding = await account.external.find(input.type, input.openID);
      // A binding whose member row is gone counts as not bound, the same as no binding.
      const member = binding && (await members.findById(binding.memberId));
      if (!member) throw new ServiceError(201, texts.notBound);
      if (member.disabled) throw new ServiceError(202, texts.disabled);
      const token = await openSession(sessions, member.id, clock());
      return { member: toRecord(member), token };
    },

    /** Binds a QQ or WeChat account to a number, registering the number first when it is new. */
    async bindAndSignIn(input: {
      telPhone: string;
      verCode: string;
      passWord: string;
      sex: number;
      type: ExternalType;
      openID: string;
      accessToken: string;
      nickName?: string;
      headImg?: string;
    }, address: string): Promise<SignedIn> {
      const now = clock();
      const provider = providerNames[input.type];
      if (!(await deps.signIn[input.type].verify(input.openID, input.accessToken))) {
        throw refuse.unauthorized(texts.authExpired);
      }
      // Comes after the provider's verdict, so an expired authorisation costs no try on the code.
      // An existing number needs its password as well.
      const codeId = await checkCode(input.telPhone, input.verCode, now);
      const binding = await account.external.find(input.type, input.openID);
      const existing = await members.findByPhone(input.telPhone);
      let passwordHash: string | undefined;
      if (existing) {
        await assertNotLocked(input.telPhone, address);
        if (!(await checkPassword(existing.passwordHash, input.passWord))) {
          await recordFailure(input.telPhone, address);
          throw refuse.badInput(texts.badCredentials);
        }
        if (existing.disabled) throw refuse.forbidden(texts.disabled);
        // One provider account belongs to one member, and a member has one account per provider.
        // The same pair again passes both tests and works as a plain sign-in.
        if (binding && binding.memberId !== existing.id) throw refuse.conflict(`该${provider}账号已绑定其他手机号`);
        const own = await account.external.findForMember(input.type, existing.id);
        if (own && own.openId !== input.openID) throw refuse.conflict(`该手机号已绑定其他${provider}账号`);
      } else {
        if (binding) throw refuse.conflict(`该${provider}账号已绑定其他手机号`);
        // The route lets up to 128 characters through because it cannot tell a new number from an
        // existing one. A 40-character password is refused here, where it would be set.
        if (input.passWord.length < 6 || input.passWord.length > 32) throw refuse.badInput('密码长度为6-32位');
        passwordHash = await hashPassword(input.passWord);
      }
      try {
        return await deps.transaction(async (trx) => {
          await consumeCode(codeId, now, trx);
          // passwordHash is set in the branch without an existing member, the one case that
          // reaches the insert, so the assertion there holds.
          const memberId =
            existing?.id ??
            (await members.insert(
              {
                telPhone: input.telPhone,
                passwordHash: passwordHash!,
                sex: input.sex,
                sex_name: sexNames[input.sex]!,
                nickName: fitNickname(input.nickName),
                headImg: input.headImg ?? null,
                createdAt: now,
              },
              trx,
            ));
          if (!binding) await account.external.insert({ type: input.type, openId: input.openID, memberId, createdAt: now }, trx);
          // the record's QQ mark shows a bound QQ account
          if (input.type === 'qq' && (!existing?.qq || existing.qq === '未绑定')) {
            await members.update(memberId, { qq: '已绑定' }, trx);
          }
          if (existing) await clearFailures(input.telPhone, trx);
          const token = await openSession(sessions, memberId, now, trx);
          // Read through trx so the new row and the QQ mark are in the returned record.
          return { member: await recordOf(memberId, trx), token };
        });
      } catch (error) {
        // Covers a number or provider account taken by another request since the lookups above;
        // the rollback also leaves the code unspent.
        if (isUniqueViolation(error)) throw refuse.conflict('该账号刚刚已被注册或绑定，请重新登录');
        throw error;
      }
    },

    async exchangeWxCode(code: string): Promise<{ openId: string; accessToken: string }> {
      const result = await deps.signIn.wx.exchangeCode(code);
      if (!result) throw refuse.unauthorized(texts.authExpired);
      return result;
    },

    async countGuestStart(): Promise<void> {
      await account.addGuestStart(clock());
    },
  };
}

export type AccountService = ReturnType<typeof createAccountService>;
