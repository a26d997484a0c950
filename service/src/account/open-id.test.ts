/*
 * Takes QQ and WeChat accounts from the sandbox providers through sign-in: checkOpenID tells
 * whether an account is bound, and authLogin binds it to a phone number confirmed by SMS code. One
 * helper obtains an account with its access token and another sends the code and binds, so each
 * test varies only the fields it is about. The tests share one service and its clock, which has to
 * move on before a number can get its second code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember, newPhone, smsCode, startTestService, tableCounts, type TestService } from '../core/testing.ts';

let service: TestService;
/**
 * Shared by all tests, so no two accounts from the helper have the same open id and a binding left
 * by one test is not found by another.
 */
let openIds = 0;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});

/**
 * The sandbox endpoints answer in shapes of their own, not in the code/info/data envelope, so the
 * body is returned as it is. T is the caller's claim and is not checked.
 */
async function sandbox<T>(method: 'GET' | 'POST', url: string, payload?: Record<string, string>): Promise<T> {
  return (await service.app.inject({ method, url, payload })).json() as T;
}

/** A QQ or WeChat account as the sandbox provider issues it. */
async function externalAccount(type: 'qq' | 'wx', nickname = '云上的猫') {
  const openId = `${type}-open-${++openIds}`;
  // QQ hands out the token at once. WeChat gives a code first, which the service's own endpoint
  // exchanges for the open id and token.
  if (type === 'qq') {
    const grant = await sandbox<{ openid: string; access_token: string }>('POST', '/sandbox/qq/authorize', { openId, nickname });
    return { type, openID: grant.openid, accessToken: grant.access_token };
  }
  const { code } = await sandbox<{ code: string }>('POST', '/sandbox/wx/authorize', { openId, nickname });
  const exchanged = await service.post<{ openId: string; accessToken: string }>('/Login/wxAccessToken', { code });
  return { type, openID: exchanged.data.openId, accessToken: exchanged.data.accessToken };
}

async function bind(account: Awaited<ReturnType<typeof externalAccount>>, extra: Record<string, string | number> = {}) {
  // The number is settled first because the SMS code must go to the same number that is submitted.
  // In the request below, extra is spread last, so a test can override any field, the nickname
  // included.
  const telPhone = String(extra.telPhone ?? newPhone());
  const verCode = await smsCode(service, telPhone);
  return service.post<Record<string, unknown>>('/Login/authLogin', {
    telPhone,
    verCode,
    passWord: 'secret123',
    sex: 19,
    nickName: '云上的猫',
    headImg: 'http://127.0.0.1/Uploads/seed/cover-02.jpg',
    ...account,
    ...extra,
  });
}

describe('QQ and WeChat sign-in', () => {
  it.each(['qq', 'wx'] as const)('%s: unknown account → 201, binding registers the number, then sign-in → 200', async (type) => {
    const account = await externalAccount(type);
    expect(await service.post('/Login/checkOpenID', account)).toEqual({ code: 201, info: '未绑定手机号', data: null });

    const bound = await bind(account);
    expect(bound).toMatchObject({ code: 200, data: { nickName: '云上的猫', headImg: 'http://127.0.0.1/Uploads/seed/cover-02.jpg', sex: 19 } });
    // Only a QQ binding shows in the qq field; after a WeChat binding it stays null.
    expect(bound.data.qq).toBe(type === 'qq' ? '已绑定' : null);
    expect((await service.post('/User/getUser', { uid: bound.data.id as number }, bound.token as string)).code).toBe(200);

    // The same account that got 201 before now finds the member and receives a token, with no
    // number or password sent.
    const again = await service.post<Record<string, unknown>>('/Login/checkOpenID', account);
    expect(again).toMatchObject({ code: 200, data: { id: bound.data.id } });
    expect(again.token).toEqual(expect.any(String));
  });

  // A Chinese character takes two units of a width of 16: 16 Latin letters fit, but only 8 Chinese
  // characters. Direction marks and control characters are dropped, a line break becomes a space,
  // and a name with nothing visible is stored as null.
  it.each([
    ['markup past the width', `<img src=x onerror="alert(document.cookie)">`, '<img src=x onerr'],
    ['line breaks, controls and marks that turn text around', '\u202e云上\n的猫\u0000', '云上 的猫'],
    ['a Chinese name past the width', '一二三四五六七八九十', '一二三四五六七八'],
    ['nothing visible', ' \u200b\t ', null],
    ['a name of 300 characters', 'a'.repeat(300), 'a'.repeat(16)],
  ])("fits the provider's nickname to the profile's rules instead of refusing: %s", async (_case, nickName, stored) => {
    const bound = await bind(await externalAccount('qq'), { nickName });
    expect(bound.code).toBe(200);
    expect((bound.data as { nickName: unknown }).nickName).toBe(stored);
  });

  it('binds an existing number when its password is right, and refuses a wrong one without binding', async () => {
    const member = await createMember(service, { nickName: '老会员' });
    const account = await externalAccount('qq');
    // Counted after the account was issued, so that only the refused binding is measured.
    const before = await tableCounts(service.db);
    expect(await bind(account, { telPhone: member.telPhone, passWord: 'wrong-pass' })).toEqual({ code: 400, info: '手机号或密码错误', data: null });
    expect(await tableCounts(service.db)).toEqual(before);

    // The next bind asks for a second code for the same number, which is allowed only after a
    // minute.
    service.clock.advance(61_000);
    const bound = await bind(account, { telPhone: member.telPhone, passWord: member.password });
    // The member keeps the old nickname although the request carries another: binding does not
    // overwrite an existing profile.
    expect(bound).toMatchObject({ code: 200, data: { id: member.id, nickName: '老会员', qq: '已绑定' } });
  });

  it('refuses an account bound to another number, and a second account of the same kind for one number', async () => {
    const account = await externalAccount('wx');
    const first = await bind(account);
    expect(first.code).toBe(200);
    // Without a telPhone, bind picks a new number, so here the account is the part already taken.
    expect(await bind(account)).toEqual({ code: 409, info: '该微信账号已绑定其他手机号', data: null });

    service.clock.advance(61_000);
    const other = await externalAccount('wx');
    // Now the number is the part already taken. Its password is the helper's default from the
    // first binding, so the request gets past the password check and reaches the conflict.
    const reply = await bind(other, { telPhone: first.data.telPhone as string });
    expect(reply).toEqual({ code: 409, info: '该手机号已绑定其他微信账号', data: null });
  });

  it("answers 202 for a disabled member's account", async () => {
    const account = await externalAccount('qq');
    const bound = await bind(account);
    // Disabled directly in the database after the binding, since the account must be bound before
    // checkOpenID can find its member.
    await service.db.updateTable('members').set({ disabled: 1 }).where('id', '=', bound.data.id as number).execute();
    expect(await service.post('/Login/checkOpenID', account)).toEqual({ code: 202, info: '您的账号已被管理员禁用', data: null });
  });

  type Account = Awaited<ReturnType<typeof externalAccount>>;
  // The last column is authLogin's code: 400 for a missing token or unknown type, 401 for a token
  // that does not prove the open id. The third case uses a genuine token of a different account,
  // so checking that a token is valid is not enough; it must belong to the submitted openID.
  it.each<[string, (account: Account) => Promise<Account>, number]>([
    ['no access token', async (a) => ({ ...a, accessToken: '' }), 400],
    ['a forged access token', async (a) => ({ ...a, accessToken: 'forged.token' }), 401],
    ["another account's access token", async (a) => ({ ...a, accessToken: (await externalAccount('qq')).accessToken }), 401],
    ['an unknown type', async (a) => ({ ...a, type: 'weibo' as 'qq' }), 400],
  ])('refuses %s: checkOpenID 202, authLogin refused, nothing written', async (_case, tamper, authLoginCode) => {
    const account = await tamper(await externalAccount('qq'));
    // checkOpenID gives 202 in all four cases, while authLogin below tells them apart.
    expect((await service.post('/Login/checkOpenID', account)).code).toBe(202);
    const before = await tableCounts(service.db);
    expect((await bind(account)).code).toBe(authLoginCode);
    expect(await tableCounts(service.db)).toEqual(before);
  });

  it('takes a WeChat code only once', async () => {
    // Authorized directly, because externalAccount would already have spent the code.
    const { code } = await sandbox<{ code: string }>('POST', '/sandbox/wx/authorize', { openId: 'wx-once', nickname: '一次' });
    expect((await service.post('/Login/wxAccessToken', { code })).code).toBe(200);
    expect(await service.post('/Login/wxAccessToken', { code })).toEqual({ code: 401, info: '授权已失效，请重新授权', data: null });
  });
});

describe('sandbox providers', () => {
  it('answer user info only for a token of that open id', async () => {
    const qq = await externalAccount('qq', '小 Q');
    const info = await sandbox<Record<string, unknown>>('GET', `/sandbox/qq/user_info?access_token=${qq.accessToken}&openid=${qq.openID}`);
    expect(info).toMatchObject({ ret: 0, nickname: '小 Q', figureurl_qq_2: expect.stringMatching(/^http:\/\/.+\/Uploads\/seed\/cover-\d\d\.jpg$/) });
    // The token is still good but the open id is not its own, so ret must differ from the 0 of a
    // success.
    expect((await sandbox<{ ret: number }>('GET', `/sandbox/qq/user_info?access_token=${qq.accessToken}&openid=someone`)).ret).not.toBe(0);

    const wx = await externalAccount('wx', '小 W');
    const user = await sandbox<Record<string, unknown>>('GET', `/sandbox/wx/userinfo?access_token=${wx.accessToken}&openid=${wx.openID}`);
    expect(user).toMatchObject({ openid: wx.openID, nickname: '小 W', headimgurl: expect.stringContaining('/Uploads/') });
    // A QQ token does not open WeChat user info, even with a valid WeChat open id.
    expect(await sandbox('GET', `/sandbox/wx/userinfo?access_token=${qq.accessToken}&openid=${wx.openID}`)).toHaveProperty('errcode');
  });
});
