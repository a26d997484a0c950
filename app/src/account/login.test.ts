/*
 * Drives the login window through its ways in: phone and password, a QQ or WeChat account, and the
 * links to other windows. Service replies and platform failures are set before the tap, and the
 * outcome is read from toasts, requests, stored values and open windows. A success stores the
 * record and token, has the root window load its tabs and closes the login; the failures leave it
 * open. An unbound account goes on to the binding form, which is followed up to its own request.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../platform/testing';
import openWin from '../core/open-win';
import login from './login';
import register from './register';

/**
 * sexID is seeded as if a gender had been chosen before. It must survive a sign-in, and the
 * binding form sends it along as `sex`.
 */
async function loginWindow() {
  const t = testPlatform({ store: { sexID: '18' } });
  await t.open('login', '', login);
  return t;
}

function fill(t: ReturnType<typeof testPlatform>, phone: string, password: string) {
  t.type('[name="telPhone"]', phone);
  t.type('[name="passWord"]', password);
}

describe('sign-in with a mobile number', () => {
  // The phone is checked before the password: with both empty, the phone's text appears.
  // 12812345678 has eleven digits but a wrong prefix, 138001380001 has twelve, and 16612345678
  // passes, so that row reaches the password check.
  it.each([
    ['', '', '请输入正确的手机号码'],
    ['12812345678', 'pw', '请输入正确的手机号码'],
    ['138001380001', 'pw', '请输入正确的手机号码'],
    ['16612345678', '', '请输入密码'],
  ])('%s / "%s": "%s" and no request', async (phone, password, text) => {
    const t = await loginWindow();
    fill(t, phone, password);
    t.click('.sign-in');
    await t.settle();
    expect(t.toasts).toEqual([{ text, place: 'bottom', global: true, owner: undefined }]);
    expect(t.service.requests).toEqual([]);
  });

  it('stores exactly the record and its token, builds the tabs and closes the window', async () => {
    const t = await loginWindow();
    t.service.reply('Login/doLogin', { code: 200, data: { id: 7, sex: 19, nickName: '小李' }, token: 'tok-7', info: '登录成功' });
    fill(t, '13800138000', 'nembrio2026');
    t.click('.sign-in');
    // Read before settling, while the request is still pending; once the reply has been handled
    // the title must be null again.
    expect(t.progress.title).toBe('登录中...');
    await t.settle();
    expect(t.service.last('Login/doLogin')).toEqual({ telPhone: '13800138000', passWord: 'nembrio2026' });
    // Compares the whole store, so the reply's code and info must not be written anywhere, and the
    // earlier sexID must still be there.
    expect(t.store.dump()).toEqual({ sexID: '18', userData: { id: 7, sex: 19, nickName: '小李' }, token: 'tok-7' });
    expect(t.calls).toEqual([{ win: 'root', frame: '', op: 'loadFrame', args: [] }]);
    expect(t.isOpen('login')).toBe(false);
    expect(t.progress.title).toBeNull();
  });

  // The first two rows expect the service's own info text unchanged, whatever the code; only the
  // missing reply has a text from the page.
  it.each([
    ['a refusal', { code: 400, info: '手机号或密码错误' }, '手机号或密码错误'],
    ['a locked account', { code: 429, info: '尝试次数过多，请稍后再试' }, '尝试次数过多，请稍后再试'],
    ['no reply', null, '请检查网络！'],
  ])('%s: a toast on this screen, which stays', async (_case, reply, text) => {
    const t = await loginWindow();
    t.service.reply('Login/doLogin', reply);
    fill(t, '13800138000', 'wrong');
    t.click('.sign-in');
    await t.settle();
    // These toasts belong to this screen (global false), unlike the input checks above, whose
    // toasts are global.
    expect(t.toasts).toEqual([expect.objectContaining({ text, duration: 2000, place: 'bottom', global: false })]);
    expect(t.isOpen('login')).toBe(true);
    expect(t.store.get('userData')).toBeUndefined();
    expect(t.progress.title).toBeNull();
  });

  it('sets the status bar to dark text', async () => {
    const t = await loginWindow();
    expect(t.statusBar).toEqual(['dark']);
  });
});

describe('QQ and WeChat sign-in', () => {
  // The binding form gets the account in the generic window's parameters, whose names do not fit
  // their content: typePay carries the open ID, orderID the nickname, price the picture's address
  // and shopID the access token. The order of the arguments follows the account, not the
  // parameters.
  const binding = (type: string, openId: string, nickname: string, head: string, token: string) => ({
    win: 'openWin',
    frame: '',
    page: 'openWin',
    params: { name: 'bindTelphone', url: 'register', title: '绑定手机号', id: type, typePay: openId, orderID: nickname, price: head, shopID: token },
  });

  // The open ID and token appear both in the check request and in the window's parameters. The
  // nickname and picture go to the form only; they come from the test platform's user info.
  it.each([
    ['.qq', { openID: 'qq-open-id', type: 'qq', accessToken: 'qq-token' }, binding('qq', 'qq-open-id', 'QQ用户', 'https://qq.test/head.png', 'qq-token')],
    ['.wechat', { openID: 'wx-open-id', type: 'wx', accessToken: 'wx-token' }, binding('wx', 'wx-open-id', '微信用户', 'https://wx.test/head.png', 'wx-token')],
  ])('%s with an unbound account opens the binding form with the account', async (button, sent, opened) => {
    const t = await loginWindow();
    t.service.reply('Login/checkOpenID', { code: 201, info: '未绑定手机号' });
    t.click(button);
    await t.settle();
    // The whole log is compared, so the progress must show once and be hidden once, with nothing
    // left over when the form opens.
    expect(t.progress.log).toEqual(['show 登录中...', 'hide']);
    expect(t.progress.modal).toBe(false);
    expect(t.service.last('Login/checkOpenID')).toEqual(sent);
    expect(t.opened.at(-1)).toEqual(opened);
    expect(t.toasts).toEqual([]);
    expect(t.isOpen('login')).toBe(true);
  });

  it('a bound account signs in: record and token stored, tabs built, window closed', async () => {
    const t = await loginWindow();
    // The code is a string here and a number in the password case; both must count as success.
    t.service.reply('Login/checkOpenID', { code: '200', data: { id: 3, sex: 18 }, token: 'tok-3' });
    t.click('.wechat');
    await t.settle();
    expect(t.store.get('userData')).toEqual({ id: 3, sex: 18 });
    expect(t.store.get('token')).toBe('tok-3');
    expect(t.calls).toEqual([{ win: 'root', frame: '', op: 'loadFrame', args: [] }]);
    expect(t.isOpen('login')).toBe(false);
  });

  // Code 202 shows the service's text, while a missing reply shows the page's own. Neither may
  // open the binding form, which is for code 201.
  it.each([
    ['code 202', { code: 202, info: '该账号已被禁用' }, { text: '该账号已被禁用', duration: 2000, place: 'bottom', global: true }],
    ['no reply', null, { text: '请检查网络', place: 'bottom', global: true }],
  ])('%s: the toast, no window, the login stays', async (_case, reply, shown) => {
    const t = await loginWindow();
    t.service.reply('Login/checkOpenID', reply);
    t.click('.qq');
    await t.settle();
    expect(t.toasts).toEqual([expect.objectContaining(shown)]);
    expect(t.opened).toEqual([]);
    expect(t.isOpen('login')).toBe(true);
    expect(t.progress.title).toBeNull();
  });

  // A function, so each call makes a fresh rejected promise; a single shared one would be rejected
  // before anything handled it.
  const fail = () => Promise.reject(new Error('no'));
  // Each row replaces one platform method, walking through the steps in order: installed,
  // authorised, code exchanged (WeChat only), user info read. The '<html>' row resolves normally
  // and fails only when the text is parsed.
  it.each<[string, string, (t: ReturnType<typeof testPlatform>) => void, string]>([
    ['QQ not installed', '.qq', (t) => (t.p.qq.installed = async () => false), '当前设备未安装QQ'],
    ['QQ authorisation cancelled', '.qq', (t) => (t.p.qq.login = fail), 'QQ授权失败'],
    ['QQ user info failed', '.qq', (t) => (t.p.qq.userInfo = fail), '获取信息失败'],
    ['QQ user info not JSON', '.qq', (t) => (t.p.qq.userInfo = async () => '<html>'), '获取信息失败'],
    ['WeChat not installed', '.wechat', (t) => (t.p.wechat.installed = async () => false), '当前设备未安装微信'],
    ['WeChat authorisation cancelled', '.wechat', (t) => (t.p.wechat.auth = fail), '微信授权失败'],
    ['WeChat code exchange failed', '.wechat', (t) => (t.p.wechat.exchange = fail), '微信授权失败'],
    ['WeChat user info failed', '.wechat', (t) => (t.p.wechat.userInfo = fail), '获取用户信息失败'],
  ])('%s: "%s" shows its text and asks the service nothing', async (_case, button, breakIt, text) => {
    const t = await loginWindow();
    // The method is swapped after the window has opened, so the page must look it up at the tap
    // rather than keep a copy from its start.
    breakIt(t);
    t.click(button);
    await t.settle();
    expect(t.toasts).toEqual([{ text, place: 'bottom', global: true, owner: undefined }]);
    // The service is asked only once the user info is complete, so a failure at any earlier step
    // must leave no request.
    expect(t.service.requests).toEqual([]);
  });

  it('the binding form gets the account through the generic window, and sends it on', async () => {
    const t = await loginWindow();
    // The tap opens these two pages by name, so they have to be defined before it: the generic
    // window first, then the form in its bindTelphone frame.
    t.define(openWin, register);
    t.service.reply('Login/checkOpenID', { code: 201 });
    t.click('.qq');
    await t.settle();
    // Every query below is limited to this screen, because the login window is still open and has
    // telPhone and passWord fields of its own.
    const form = t.screen('openWin', 'bindTelphone')!;
    expect(t.texts('.submit', form)).toEqual(['提交']);
    t.type('[name="telPhone"]', '13800138001', form);
    t.type('[name="verCode"]', '123456', form);
    t.type('[name="passWord"]', 'pw', form);
    t.click('.submit', form);
    await t.settle();
    // The borrowed parameters return under their real names: typePay as openID, shopID as
    // accessToken, orderID as nickName, price as headImg and id as type. `sex` is the seeded
    // sexID, still a string.
    expect(t.service.last('Login/authLogin')).toEqual({
      telPhone: '13800138001',
      verCode: '123456',
      passWord: 'pw',
      sex: '18',
      type: 'qq',
      openID: 'qq-open-id',
      accessToken: 'qq-token',
      nickName: 'QQ用户',
      headImg: 'https://qq.test/head.png',
    });
  });
});

describe('links', () => {
  // All three links open the same page, openWin, under different window names; the url parameter
  // tells it which content to show.
  it.each([
    ['.register', 'openWin', { name: 'register', url: 'register', title: '新注册用户' }],
    ['.forgot', 'passwordWin', { name: 'wangjimima', url: 'wangjimima', title: '忘记密码' }],
    ['.roam', 'roamWin', { name: 'guangguangFrm', url: 'guangguang', title: '先逛一逛', type: 'header' }],
  ])('%s opens %s', async (button, win, params) => {
    const t = await loginWindow();
    t.click(button);
    // No settling is needed: the opening is recorded within the tap.
    expect(t.opened.at(-1)).toEqual({ win, frame: '', page: 'openWin', params });
    expect(t.isOpen('login')).toBe(true);
  });
});
