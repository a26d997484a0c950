/*
 * Drives the registration form on a simulated platform, as a member would: open the window, type,
 * click, let pending work settle, then compare the toasts, service requests, store and open
 * windows. The first group covers the field checks and both outcomes of a submit, plain
 * registration and the binding of a QQ account; the second covers the SMS code with its countdown.
 * Each test builds its own platform through form, so no state carries over. Service replies are
 * set before the click that triggers the request, and timed steps move a fake clock.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../platform/testing';
import type { Params } from '../platform/types';
import register from './register';

/**
 * The generic window's parameters in their borrowed meaning: typePay is the open id, orderID the
 * nickname, price the picture and shopID the token, as the binding test checks in the request.
 */
const qqAccount = { id: 'qq', typePay: 'OPENQQ', orderID: '小Q', price: 'https://q/h.png', shopID: 'QQTOKEN' };

/**
 * Prepares the App3/addSettled reply up front because a successful registration sends that report
 * as well. Passing bindTelphone as frame opens the same page in its binding role; the role itself
 * comes from params.
 */
async function form(params: Params = {}, frame = 'register') {
  const t = testPlatform({ store: { isStart: true } });
  t.service.reply('App3/addSettled', { code: 200 });
  await t.open('openWin', frame, register, params);
  return t;
}

function fill(t: ReturnType<typeof testPlatform>, phone: string, code: string, password: string) {
  t.type('[name="telPhone"]', phone);
  t.type('[name="verCode"]', code);
  t.type('[name="passWord"]', password);
}

const codeButton = (t: ReturnType<typeof testPlatform>) => t.query<HTMLButtonElement>('.code-button')!;

describe('registration form', () => {
  it.each([
    [{}, '注册'],
    [{ id: 'qq' }, '提交'],
    [{ id: 'wx' }, '提交'],
  ])('with %j the button says %s', async (params, label) => {
    const t = await form(params);
    expect(t.texts('.submit')).toEqual([label]);
    expect(t.query<HTMLInputElement>('[name="agree"]')!.checked).toBe(true);
    expect(t.query('[data-sex="18"]')!.getAttribute('aria-checked')).toBe('true');
  });

  // The rows follow the order of the checks: agreement, phone, code, password. In the second row
  // the fields are all valid and the agreement still stops the form; in the fifth the phone
  // 16600138001 passes, so the missing code is the first fault.
  it.each([
    ['unticked agreement, all empty', false, '', '', '', '请选中已阅读协议'],
    ['unticked agreement, all valid', false, '13800138001', '1234', 'pw', '请选中已阅读协议'],
    ['empty phone', true, '', '', '', '请输入正确的手机号码'],
    ['second digit 2', true, '12800138001', '1234', 'pw', '请输入正确的手机号码'],
    ['empty code, 16x number passes', true, '16600138001', '', '', '请输入短信验证码'],
    ['empty password', true, '13800138001', '1234', '', '请输入密码'],
  ])('%s: only "%s"', async (_case, agreed, phone, code, password, text) => {
    const t = await form();
    // The box starts ticked, so one click unticks it.
    if (!agreed) t.click('[name="agree"]');
    fill(t, phone, code, password);
    t.click('.submit');
    await t.settle();
    expect(t.toasts).toEqual([expect.objectContaining({ text, duration: 2000, place: 'bottom', global: false })]);
    expect(t.service.requests).toEqual([]);
  });

  it('a normal registration shows the service text globally, closes and leaves the member signed out', async () => {
    const t = await form();
    t.service.reply('App/doRegister', { code: 200, info: '注册成功，请登录' });
    fill(t, '16600138001', '654321', 'secret');
    t.click('[data-sex="19"]');
    t.click('.submit');
    // Read before settling: submit runs without a pause up to its request, so the progress title
    // is already set when click returns.
    expect(t.progress.title).toBe('正在提交...');
    await t.settle();
    expect(t.service.last('App/doRegister')).toEqual({ telPhone: '16600138001', verCode: '654321', passWord: 'secret', sex: '19' });
    expect(t.service.last('App3/addSettled')).toEqual({ type: '3', platform: '1' });
    expect(t.lastToast()).toMatchObject({ text: '注册成功，请登录', duration: 2000, place: 'middle', global: true });
    expect(t.isOpen('openWin')).toBe(false);
    // No userData after success, which separates this path from the binding: the member still has
    // to sign in.
    expect(t.store.get('userData')).toBeUndefined();
    expect(t.calls).toEqual([]);
    expect(t.progress.title).toBeNull();
  });

  it('a binding registration signs in, builds the tabs and closes the form and the login window', async () => {
    const t = await form(qqAccount, 'bindTelphone');
    // A stub login window is opened so that its closing can be observed; the binding closes it by
    // name as well as closing its own window.
    await t.open('login', '', { name: 'loginStub', start: () => {} });
    t.service.reply('Login/authLogin', { code: 200, data: { id: 21, sex: 18 }, token: 'tok-21' });
    fill(t, '13800138001', '111111', 'pw');
    t.click('.submit');
    await t.settle();
    expect(t.service.last('Login/authLogin')).toEqual({
      telPhone: '13800138001',
      verCode: '111111',
      passWord: 'pw',
      sex: '18',
      type: 'qq',
      openID: 'OPENQQ',
      accessToken: 'QQTOKEN',
      nickName: '小Q',
      headImg: 'https://q/h.png',
    });
    expect(t.store.get('userData')).toEqual({ id: 21, sex: 18 });
    expect(t.store.get('token')).toBe('tok-21');
    expect(t.service.last('App3/addSettled')).toMatchObject({ type: '3' });
    expect(t.calls).toEqual([{ win: 'root', frame: '', op: 'loadFrame', args: [] }]);
    expect(t.isOpen('login')).toBe(false);
    expect(t.isOpen('openWin')).toBe(false);
  });

  it.each([
    ['a refusal', { code: 409, info: '该手机号已注册' }, { text: '该手机号已注册', duration: 2000, place: 'middle', global: false }],
    ['no reply', null, { text: '请检查网络', place: 'bottom', global: true }],
  ])('%s: the toast, the form stays as typed', async (_case, reply, shown) => {
    const t = await form();
    t.service.reply('App/doRegister', reply);
    fill(t, '13800138000', '1234', 'pw');
    t.click('.submit');
    await t.settle();
    expect(t.toasts).toEqual([expect.objectContaining(shown)]);
    expect(t.isOpen('openWin', 'register')).toBe(true);
    expect(t.query<HTMLInputElement>('[name="telPhone"]')!.value).toBe('13800138000');
    expect(t.service.sent('App3/addSettled')).toEqual([]);
    expect(t.progress.title).toBeNull();
  });

  // Calls the page the way another window does, by window and frame name. The click after
  // unticking needs no settle, since the check fails before the first await.
  it('getcheck sets the agreement tick: 0 unticks, 1 ticks', async () => {
    const t = await form();
    fill(t, '13800138000', '1234', 'pw');
    t.p.screens.call({ win: 'openWin', frame: 'register' }, 'getcheck', 0);
    await t.settle();
    expect(t.query<HTMLInputElement>('[name="agree"]')!.checked).toBe(false);
    t.click('.submit');
    expect(t.toastTexts()).toEqual(['请选中已阅读协议']);
    t.p.screens.call({ win: 'openWin', frame: 'register' }, 'getcheck', 1);
    await t.settle();
    expect(t.query<HTMLInputElement>('[name="agree"]')!.checked).toBe(true);
  });

  it('"《用户注册协议》" opens the agreement window', async () => {
    const t = await form();
    t.click('.agreement');
    expect(t.opened.at(-1)).toEqual({ win: 'aboutWin', frame: '', page: 'aboutWin', params: {} });
    expect(t.cache.clears).toBe(1);
  });
});

describe('SMS code and resend countdown', () => {
  // The number 16600138001 is refused here though the submit check accepts it, so the two buttons
  // apply different phone rules. A refused number starts neither a request nor the countdown.
  it.each(['16600138001', '12800138001', '1380013800', ''])('%s cannot ask for a code', async (phone) => {
    const t = await form();
    t.type('[name="telPhone"]', phone);
    codeButton(t).click();
    await t.settle();
    expect(t.toasts).toEqual([expect.objectContaining({ text: '请填写正确的手机号！', duration: 2000, place: 'middle', global: false })]);
    expect(t.service.requests).toEqual([]);
    expect(codeButton(t).disabled).toBe(false);
  });

  // The label shows 60 at once; one second gives 59, 58 more give 1, and the sixtieth second
  // restores the text and enables the button. No pending timer may remain then, or the second
  // round would run beside an old one.
  it('counts 60 down to 1, and enables the button again a second later', async () => {
    const t = await form();
    t.service.reply('App/sendSmsCode', { Code: 'OK', Message: 'OK' });
    t.type('[name="telPhone"]', '13800138000');
    codeButton(t).click();
    expect(t.progress.title).toBe('发送中...');
    await t.settle();
    expect(t.service.last('App/sendSmsCode')).toEqual({ telPhone: '13800138000' });
    expect(t.toasts).toEqual([expect.objectContaining({ text: '验证码发送成功！', duration: 2000, place: 'middle', global: false })]);
    expect(t.progress.title).toBeNull();
    expect(codeButton(t).textContent).toBe('重新获取(60)');
    expect(codeButton(t).disabled).toBe(true);
    t.clock.advance(1000);
    expect(codeButton(t).textContent).toBe('重新获取(59)');
    t.clock.advance(58_000);
    expect(codeButton(t).textContent).toBe('重新获取(1)');
    expect(codeButton(t).disabled).toBe(true);
    t.clock.advance(1000);
    expect(codeButton(t).textContent).toBe('获取验证码');
    expect(codeButton(t).disabled).toBe(false);
    expect(t.clock.pending()).toBe(0);

    // A second round starts from 60 again.
    codeButton(t).click();
    await t.settle();
    expect(codeButton(t).textContent).toBe('重新获取(60)');
    expect(t.service.sent('App/sendSmsCode')).toHaveLength(2);
  });

  // The countdown doesn't depend on the reply: after a refusal or none, ten seconds take it from
  // 60 to 50, and the button can't be used again at once.
  it.each([
    ['a refusal shows the gateway message', { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '发送过于频繁' }, { text: '发送过于频繁', duration: 2000, place: 'middle', global: false }],
    ['no reply', null, { text: '请检查网络', place: 'bottom', global: true }],
  ])('%s, and the countdown runs on', async (_case, reply, shown) => {
    const t = await form();
    t.service.reply('App/sendSmsCode', reply);
    t.type('[name="telPhone"]', '13800138000');
    codeButton(t).click();
    await t.settle();
    expect(t.toasts).toEqual([expect.objectContaining(shown)]);
    expect(t.progress.title).toBeNull();
    t.clock.advance(10_000);
    expect(codeButton(t).textContent).toBe('重新获取(50)');
  });

  it('ends with the screen', async () => {
    const t = await form();
    t.service.reply('App/sendSmsCode', { Code: 'OK' });
    t.type('[name="telPhone"]', '13800138000');
    codeButton(t).click();
    await t.settle();
    // The one pending timer is the countdown; closing the window has to stop it, or it would go on
    // redrawing a screen that is gone.
    expect(t.clock.pending()).toBe(1);
    t.p.screens.closeWin('openWin');
    expect(t.clock.pending()).toBe(0);
  });

  it('the password eye shows what was typed', async () => {
    const t = await form();
    t.type('[name="passWord"]', 'abc');
    t.click('.eye');
    expect(t.query<HTMLInputElement>('[name="passWord"]')!.type).toBe('text');
  });
});
