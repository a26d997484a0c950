/*
 * Covers the address rules as plain functions and the work verification page through a test
 * platform. Page tests open the screen with a given member record, queue the service's replies,
 * act on the controls and then read the last request, the toast or the stored record. A queued
 * reply of null stands for no answer from the service, which the page reports as a network
 * problem. The countdown runs on the test clock.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform, type TestPlatform } from '../platform/testing';
import page, { emailForm, isPublicDomain } from './youqiyeyouxiang';

/**
 * The default member has an id and nothing else, so the page opens on tab 1 with empty fields and
 * no proof.
 */
async function open(member: Record<string, unknown> = { id: 7 }) {
  const t = testPlatform({ store: { userData: member, token: 'tk' } });
  await t.open('youqiyeyouxiangWin', 'youqiyeyouxiangFrm', page);
  return t;
}

/**
 * Queues the upload reply first, because the picture is sent as soon as it is picked. The first
 * settle lets the action sheet appear, the second lets pick and upload finish. Choice 1 is the
 * album.
 */
async function takeProof(t: TestPlatform, mode: '1' | '2', path: string) {
  t.service.reply('User/fileUpload', { code: 200, info: '', data: path });
  t.click(`.proof-${mode}`);
  await t.settle();
  t.sheets.at(-1)!.choose(1);
  await t.settle();
}

const submit = async (t: TestPlatform) => {
  t.click('.submit');
  await t.settle();
};
const button = (t: TestPlatform) => t.query<HTMLButtonElement>('.code-button')!;

describe('company address rules', () => {
  // After the "@" at least three characters are needed: 'li@corp' passes with "co" as the name and
  // "rp" as one pair, while 'li@c' has nothing left for a pair. The leading dot fails because the
  // match starts at a name character.
  it.each([
    ['li.ming@corp.com', true],
    ['li@corp', true],
    ['li@c', false],
    ['li@', false],
    ['.li@corp.com', false],
  ])('form check of %s', (address, ok) => {
    expect(emailForm.test(address)).toBe(ok);
  });

  // The whole domain is compared, so corp.qq.com does not count as qq.com.
  it('refuses public domains in any case, by the exact domain', () => {
    expect(isPublicDomain('LI@QQ.COM')).toBe(true);
    expect(isPublicDomain('li@corp.qq.com')).toBe(false);
  });
});

describe('work verification', () => {
  it('counts down 60 s on the code button, also after a failed send', async () => {
    const t = await open();
    t.service.reply('App/sendEmailCode', null);
    t.type('.email', 'li.ming@corp.com');
    t.click('.code-button');
    await t.settle();
    expect(t.service.last('App/sendEmailCode')).toEqual({ enterpriseEmail: 'li.ming@corp.com' });
    expect(t.lastToast()?.text).toBe('请检查网络');
    expect([button(t).textContent?.trim(), button(t).disabled]).toEqual(['重新获取(60)', true]);
    // A second click during the countdown must not send another code; the request count stays at
    // 1.
    t.click('.code-button');
    await t.settle();
    expect(t.service.sent('App/sendEmailCode')).toHaveLength(1);
    t.clock.advance(59_000);
    expect(button(t).textContent?.trim()).toBe('重新获取(1)');
    t.clock.advance(1000);
    expect([button(t).textContent?.trim(), button(t).disabled]).toEqual(['获取验证码', false]);
  });

  // The last column is what remains in the field: a malformed address stays for correction, a
  // public one is cleared.
  it.each([
    ['a malformed address', 'li.ming@', '请填写正确的邮箱地址！', 'li.ming@'],
    ['a public one', 'Wang@163.COM', '请输入企业邮箱！', ''],
  ])('refuses %s without sending or counting down', async (_case, address, text, left) => {
    const t = await open();
    t.type('.email', address);
    t.click('.code-button');
    await t.settle();
    expect(t.lastToast()).toMatchObject({ text, place: 'middle', duration: 2000 });
    expect(t.service.sent('App/sendEmailCode')).toEqual([]);
    expect(button(t).disabled).toBe(false);
    expect(t.query<HTMLInputElement>('.email')!.value).toBe(left);
  });

  it('a tab switch clears the proof, so the submission sends an empty one', async () => {
    const t = await open();
    await takeProof(t, '1', 'Private/proof.jpg');
    expect(t.service.requests.find((r) => r.path === 'User/fileUpload')!.files).toEqual(['file:proof.jpg']);
    t.click('.tab-2');
    t.service.reply('User/saveEnterpriseCertification', { code: 400, info: '请上传在职证明' });
    await submit(t);
    expect(t.service.last('User/saveEnterpriseCertification')).toEqual({
      isEnterpriseEmail: '2', enterpriseEmail: '', worksImg: '', landline: '', emailCode: '', uid: '7',
    });
    expect(t.lastToast()).toMatchObject({ text: '请上传在职证明', place: 'middle' });
  });

  // The second upload is refused, so the path of the first must still be the one submitted.
  it('a failed upload leaves the proof as it was', async () => {
    const t = await open();
    await takeProof(t, '1', 'Private/first.jpg');
    t.service.reply('User/fileUpload', { code: 400, info: '只能上传JPG、PNG或WebP格式的图片' });
    t.click('.proof-1');
    await t.settle();
    t.sheets.at(-1)!.choose(0);
    await t.settle();
    // With no answer the page stays open, and the request can still be read.
    t.service.reply('User/saveEnterpriseCertification', null);
    await submit(t);
    expect(t.service.last('User/saveEnterpriseCertification')?.worksImg).toBe('Private/first.jpg');
  });

  // The record holds the number 2, while the page and its request use the string '2'.
  it('opens a mode-2 record on its tab with its proof, submits it and closes the chain', async () => {
    const t = await open({ id: 7, isEnterpriseEmail: 2, worksImg: 'Private/cert.jpg' });
    expect(t.query('.tab-2')!.getAttribute('aria-selected')).toBe('true');
    // A Private/ path is not usable as an image source directly; the page shows a blob address for
    // it.
    expect(t.query('.proof-2 img')?.getAttribute('src')).toMatch(/^blob:/);
    // Opened by hand so that the closing has something to act on. The details window is left out
    // and is simply skipped.
    for (const win of ['renzhengWin', 'shenfenzhengrenzWin']) t.p.screens.openWin(win, 'openWin', {});
    t.service.reply('User/saveEnterpriseCertification', { code: 200, info: '', data: null, userData: { id: 7, worksImg: 'Private/cert.jpg' } });
    await submit(t);
    expect(t.service.last('User/saveEnterpriseCertification')).toMatchObject({ isEnterpriseEmail: '2', worksImg: 'Private/cert.jpg' });
    expect(t.store.get('userData')).toEqual({ id: 7, worksImg: 'Private/cert.jpg' });
    expect(t.calls.map((c) => `${c.win}/${c.frame} ${c.op}`)).toEqual(['root/userFrm reload', 'root/ setIDNum']);
    for (const win of ['renzhengWin', 'shenfenzhengrenzWin', 'youqiyeyouxiangWin']) expect(t.isOpen(win)).toBe(false);
  });
});
