/*
 * Runs the password reset page on a test platform, from typed fields and clicks to the alerts,
 * toasts, requests and windows that result. Each test opens its own page through reset, sets the
 * service's reply before the click that needs it, and lets pending work finish with settle before
 * checking. The cases cover faulty input, the possible replies to a submit, and asking for an SMS
 * code.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../platform/testing';
import wangjimima from './wangjimima';

/**
 * A new platform for each test, so toasts, requests and open windows from one case can't leak into
 * the next.
 */
async function reset() {
  const t = testPlatform();
  await t.open('passwordWin', 'wangjimima', wangjimima);
  return t;
}

/**
 * Types into the page's inputs by name, so the names in the template are part of what these tests
 * rely on.
 */
function fill(t: ReturnType<typeof testPlatform>, phone: string, code: string, password: string) {
  t.type('[name="telPhone"]', phone);
  t.type('[name="verCode"]', code);
  t.type('[name="passWord"]', password);
}

describe('password reset', () => {
  it('draws its rows', async () => {
    const t = await reset();
    expect(t.texts('label')).toEqual(['手机号：', '验证码：', '新密码：']);
    expect(t.query<HTMLInputElement>('[name="passWord"]')!.placeholder).toBe('请输入新的登录密码');
    expect(t.query<HTMLInputElement>('[name="passWord"]')!.type).toBe('password');
  });

  // The faults are checked from top to bottom and only the first is told: the first row has three
  // empty fields but gives one alert, about the number. 12800138000 fails the number check, while
  // 16600138000 passes it and gets as far as the missing code.
  it.each([
    ['', '', '', '请输入正确的手机号码', 'telPhone'],
    ['12800138000', '1234', 'pw', '请输入正确的手机号码', 'telPhone'],
    ['16600138000', '', '', '请输入短信验证码', 'verCode'],
    ['13800138000', '1234', '', '请输入新密码', 'passWord'],
  ])('%s / %s / %s: alert "%s", then the focus in %s', async (phone, code, password, text, focused) => {
    const t = await reset();
    fill(t, phone, code, password);
    t.click('.submit');
    await t.settle();
    expect(t.alerts).toEqual([text]);
    expect((document.activeElement as HTMLInputElement).name).toBe(focused);
    // A form with a fault must not reach the service at all.
    expect(t.service.requests).toEqual([]);
  });

  it('code 200: the service text as a global toast, and the window closes', async () => {
    const t = await reset();
    t.service.reply('App/doUpdatePassWord', { code: 200, info: '密码重置成功' });
    fill(t, '13800138000', '246810', 'newpw');
    t.click('.submit');
    // Checked before settle, while the request is still pending; afterwards the title is null
    // again.
    expect(t.progress.title).toBe('正在提交...');
    await t.settle();
    expect(t.service.last('App/doUpdatePassWord')).toEqual({ telPhone: '13800138000', verCode: '246810', passWord: 'newpw' });
    // The toast has to be global because the window that raised it closes right after.
    expect(t.toasts).toEqual([expect.objectContaining({ text: '密码重置成功', duration: 2000, place: 'middle', global: true })]);
    expect(t.isOpen('passwordWin')).toBe(false);
    expect(t.progress.title).toBeNull();
  });

  it.each([
    ['a refusal', { code: 400, info: '验证码错误' }, { text: '验证码错误', duration: 2000, place: 'middle', global: false }],
    ['no reply', null, { text: '请检查网络', place: 'bottom', global: true }],
  ])('%s: the toast, the form stays as typed', async (_case, reply, shown) => {
    const t = await reset();
    t.service.reply('App/doUpdatePassWord', reply);
    fill(t, '13800138000', '000000', 'newpw');
    t.click('.submit');
    await t.settle();
    expect(t.toasts).toEqual([expect.objectContaining(shown)]);
    // The typed code is still there, so the member can correct it instead of filling in the form
    // again.
    expect(t.query<HTMLInputElement>('[name="verCode"]')!.value).toBe('000000');
    expect(t.isOpen('passwordWin', 'wangjimima')).toBe(true);
    expect(t.progress.title).toBeNull();
  });

  it('asking for a code with no network: "网络错误！" in the middle, and the countdown runs on', async () => {
    const t = await reset();
    t.service.reply('App/sendSmsCode', null);
    t.type('[name="telPhone"]', '13800138000');
    t.click('.code-button');
    await t.settle();
    expect(t.toasts).toEqual([expect.objectContaining({ text: '网络错误！', duration: 2000, place: 'middle', global: false })]);
    expect(t.progress.title).toBeNull();
    // The countdown starts at 60, so three seconds later the button shows 57. A failed request
    // does not stop it.
    t.clock.advance(3000);
    expect(t.query('.code-button')!.textContent).toBe('重新获取(57)');
  });

  // The same number passes the check on submitting, as the table above shows; asking for a code
  // follows a stricter rule.
  it('a number starting 16 cannot ask for a code', async () => {
    const t = await reset();
    t.type('[name="telPhone"]', '16600138000');
    t.click('.code-button');
    await t.settle();
    expect(t.toastTexts()).toEqual(['请填写正确的手机号！']);
    expect(t.service.requests).toEqual([]);
  });
});
