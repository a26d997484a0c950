/*
 * Runs the password change page on a test platform for a member who is already signed in. The
 * tests fill the form, submit it and check the alerts, the request, the toasts and the windows,
 * and after a success also the stored record and token. Replies are set before the click, and
 * settle lets the pending work finish before the results are read.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../platform/testing';
import xiugaimima from './xiugaimima';

/**
 * The same object is put into the store and compared later, to show that a password change leaves
 * the record as it was.
 */
const member = { id: 8, telPhone: '13800138000' };

/**
 * The store starts with the token "old", so the success case can tell a replaced token from an
 * untouched one.
 */
async function change() {
  const t = testPlatform({ store: { userData: member, token: 'old' } });
  await t.open('xiugaimimaWin', 'xiugaimimaFrm', xiugaimima);
  return t;
}

function fill(t: ReturnType<typeof testPlatform>, phone: string, oldPassword: string, newPassword: string) {
  t.type('[name="telPhone"]', phone);
  t.type('[name="oldPassWord"]', oldPassword);
  t.type('[name="newPassWord"]', newPassword);
}

describe('password change', () => {
  // One row for each field, in the order they are checked. 16600138000 in the last row passes the
  // number check, so the alert is about the missing new password.
  it.each([
    ['', 'a', 'b', '请输入正确的手机号码', 'telPhone'],
    ['13800138000', '', '', '请输入旧密码', 'oldPassWord'],
    ['16600138000', 'a', '', '请输入新密码', 'newPassWord'],
  ])('%s / "%s" / "%s": alert "%s", then the focus in %s', async (phone, oldPassword, newPassword, text, focused) => {
    const t = await change();
    fill(t, phone, oldPassword, newPassword);
    t.click('.submit');
    await t.settle();
    expect(t.alerts).toEqual([text]);
    expect((document.activeElement as HTMLInputElement).name).toBe(focused);
    expect(t.service.requests).toEqual([]);
  });

  it('each password field has its own eye', async () => {
    const t = await change();
    const eyes = [...t.screen('xiugaimimaWin', 'xiugaimimaFrm')!.querySelectorAll<HTMLElement>('.eye')];
    expect(eyes).toHaveLength(2);
    // Only the second eye is clicked: the old password must stay masked while the new one turns
    // readable, which fails if both fields share one toggle.
    eyes[1].click();
    expect(t.query<HTMLInputElement>('[name="oldPassWord"]')!.type).toBe('password');
    expect(t.query<HTMLInputElement>('[name="newPassWord"]')!.type).toBe('text');
  });

  it('a refused old password: the service text for 2000 ms in the middle, the form stays', async () => {
    const t = await change();
    t.service.reply('App/doEditPassWord', { code: 400, info: '旧密码错误' });
    fill(t, '13800138000', 'wrong', 'new');
    t.click('.submit');
    // Read before settle, while the request is pending. The box is not modal here.
    expect(t.progress).toMatchObject({ title: '修改中...', modal: false });
    await t.settle();
    expect(t.service.last('App/doEditPassWord')).toEqual({ telPhone: '13800138000', oldPassWord: 'wrong', newPassWord: 'new' });
    // The refusal is shown by a global toast too, as the page uses one toast call for both
    // outcomes.
    expect(t.toasts).toEqual([expect.objectContaining({ text: '旧密码错误', duration: 2000, place: 'middle', global: true })]);
    expect(t.isOpen('xiugaimimaWin')).toBe(true);
    expect(t.progress.title).toBeNull();
  });

  it('code 200: the toast outlives the closed window, and the member stays signed in', async () => {
    const t = await change();
    t.service.reply('App/doEditPassWord', { code: 200, info: '密码修改成功', token: 'fresh' });
    fill(t, '13800138000', 'old', 'new');
    t.click('.submit');
    await t.settle();
    expect(t.isOpen('xiugaimimaWin')).toBe(false);
    expect(t.toasts[0]).toMatchObject({ text: '密码修改成功', global: true });
    // A toast that went away with its window would carry a closed property; this one must still be
    // showing.
    expect(t.toasts[0]).not.toHaveProperty('closed');
    expect(t.store.get('userData')).toEqual(member);
    // The token from the reply has replaced "old", and together with the unchanged record this
    // keeps the member signed in.
    expect(t.store.get('token')).toBe('fresh');
  });

  it('no reply: "请检查网络"', async () => {
    const t = await change();
    t.service.reply('App/doEditPassWord', null);
    fill(t, '13800138000', 'old', 'new');
    t.click('.submit');
    await t.settle();
    expect(t.toasts).toEqual([{ text: '请检查网络', place: 'bottom', global: true, owner: undefined }]);
    // Without a reply the form stays open, so the member can submit again.
    expect(t.isOpen('xiugaimimaWin')).toBe(true);
  });
});
