/*
 * Runs the account deletion page for a signed-in member with stored consents, from the texts it
 * shows to the state left after the account is gone. The submit helper types a code, taps the
 * button and answers the confirmation, so a test picks the outcome through the button index and
 * the service's reply. The number mask is checked on its own.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../platform/testing';
import { agreed } from '../platform/testing/consents';
import zhuxiao, { maskedPhone } from './zhuxiao';

const member = { id: 8, sex: 19, telPhone: '13812345678' };

/**
 * The reply for the SMS code is set for every test here, though only the first one asks for a
 * code.
 */
async function deletion() {
  const t = testPlatform({ store: { ...agreed, userData: member, token: 'tk', isStart: true } });
  t.service.reply('App/sendSmsCode', { Code: 'OK', Message: '' });
  await t.open('zhuxiaoWin', 'zhuxiao', zhuxiao);
  return t;
}

/** Types the code, taps "注销账号" and answers the last confirmation with `button`. */
async function submit(t: Awaited<ReturnType<typeof deletion>>, button: number) {
  t.type('[name="verCode"]', '123456');
  t.click('.delete-account');
  await t.settle();
  // The confirmation exists only once the page has reacted to the tap, hence the settle before it;
  // the second settle lets the request and its results finish.
  t.confirms.at(-1)!.answer(button);
  await t.settle();
}

describe('account deletion', () => {
  it('says what goes and what stays, and sends the code to the member\u2019s own number', async () => {
    const t = await deletion();
    expect(t.texts('.deletion-part h2')).toEqual(['注销后将删除：', '注销后将保留：', '注销前请先处理：']);
    expect(t.texts('.deletion-phone')).toEqual(['验证码将发送至 138****5678']);
    t.click('.code-button');
    await t.settle();
    // The full number goes to the service; the masked form is for display only.
    expect(t.service.last('App/sendSmsCode')).toEqual({ telPhone: '13812345678' });
    expect(t.texts('.code-button')).toEqual(['重新获取(60)']);
  });

  it('asks for the code, then for a last confirmation, and "取消" sends nothing', async () => {
    const t = await deletion();
    t.click('.delete-account');
    expect(t.toastTexts()).toEqual(['请输入短信验证码']);
    // Button 1 is "取消". The earlier tap without a code opened no confirmation, so exactly one is
    // listed below.
    await submit(t, 1);
    expect(t.confirms.map((c) => [c.text, c.buttons])).toEqual([['注销后账号将无法恢复，确定要注销吗？', ['确定注销', '取消']]]);
    expect(t.service.sent('User/deleteAccount')).toEqual([]);
  });

  it('shows a refusal as it comes, and keeps the member signed in', async () => {
    const t = await deletion();
    t.service.reply('User/deleteAccount', { code: 409, info: '您的押金尚未退还，请先申请退还押金后再注销' });
    await submit(t, 0);
    // The stored id is the number 8, but the request carries it as the text "8".
    expect(t.service.last('User/deleteAccount')).toEqual({ uid: '8', verCode: '123456' });
    expect(t.lastToast()?.text).toBe('您的押金尚未退还，请先申请退还押金后再注销');
    expect(t.store.get('userData')).toEqual(member);
  });

  it('once deleted: the store is cleared but for the consents, the login window opens, settings close', async () => {
    const t = await deletion();
    t.service.reply('User/deleteAccount', { code: 200, info: '账号已注销' });
    await submit(t, 0);
    // The record, the token and isStart are gone; the two consents belong to the device and
    // outlast the account.
    expect(t.store.keys()).toEqual(['privacy', 'locationConsent']);
    expect(t.lastToast()).toMatchObject({ text: '账号已注销', global: true });
    expect(t.isOpen('login')).toBe(true);
    expect(t.isOpen('zhuxiaoWin')).toBe(false);
    expect(t.calls).toContainEqual({ win: 'root', frame: '', op: 'loginOutShowOne', args: [] });
  });

  // An empty number doesn't match the pattern and comes back unchanged.
  it.each([
    ['13812345678', '138****5678'],
    ['', ''],
  ])('masks %j as %j', (phone, shown) => expect(maskedPhone(phone)).toBe(shown));
});
