/*
 * Checks the identity-card screen from the number rule through consent and photos to the upload.
 * The helpers open the page with a chosen member and consent, then act as the user would: tap an
 * area, answer the sheet, press next. Outcomes are read from the platform's records of alerts,
 * toasts, requests, store and opened windows. Two starting points matter: an empty record, which
 * has to pass each check, and a submitted one, which goes straight on until a photo is retaken.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform, type TestPlatform } from '../platform/testing';
import { idConsentOf } from '../platform/testing/consents';
import page, { idNumberRule } from './shenfenzhengrenz';

/**
 * The number is masked as the service returns it, so it can be shown but does not pass
 * idNumberRule.
 */
const submitted = { id: 7, idNumber: '110105********002X', idImgPositive: 'Private/front.jpg', idImgReverse: 'Private/hold.jpg' };

/**
 * Consent of member 7 is in the store by default, so only the consent tests meet the question.
 */
async function open(member: Record<string, unknown> = { id: 7 }, consent: Record<string, unknown> = idConsentOf(7)) {
  const t = testPlatform({ store: { userData: member, token: 'tk', ...consent } });
  await t.open('shenfenzhengrenzWin', 'shenfenzhengrenzFrm', page);
  return t;
}

async function take(t: TestPlatform, which: 'front' | 'holding', address: string) {
  // The camera's answer is set before the tap. The first settle lets the consent check finish and
  // the sheet appear, the second lets the picked photo be drawn.
  t.camera.next = address;
  t.click(`.id-${which}`);
  await t.settle();
  // The newest sheet, as a test may take several photos; 0 is its single action, 拍照.
  t.sheets.at(-1)!.choose(0);
  await t.settle();
}

const next = async (t: TestPlatform) => {
  t.click('.next');
  await t.settle();
};

describe('identity number rule', () => {
  // The accepted shapes are 15 digits, or 17 digits with a digit or X last. Sixteen digits fit
  // neither, and an X is refused anywhere but at the end.
  it.each([
    ['17 digits and X', '11010519491231002X', true],
    ['17 digits and x', '11010519491231002x', true],
    ['15 digits', '110105491231002', true],
    ['16 digits', '1101051949123100', false],
    ['a letter inside', '1101051949X231002X', false],
  ])('%s', (_case, value, ok) => {
    expect(idNumberRule.test(value)).toBe(ok);
  });
});

describe('sensitive-data consent', () => {
  // Consent is kept per member, so one given by member 8 does not count for member 7.
  it.each([
    ['never given', {}],
    ['given by another member on this phone', idConsentOf(8)],
  ])('%s: asked before the first photo; refused, no camera and a toast; agreed, kept', async (_case, consent) => {
    const t = await open({ id: 7 }, consent);
    t.click('.id-front');
    await t.settle();
    expect(t.confirms.map((c) => [c.text, c.buttons])).toEqual([[expect.stringContaining('敏感个人信息'), ['同意', '不同意']]]);
    // Answers are indexes into the buttons: 1 is 不同意, 0 is 同意.
    t.confirms[0]!.answer(1);
    await t.settle();
    expect(t.sheets).toEqual([]);
    expect(t.toastTexts()).toEqual(['未同意将无法完成身份认证']);

    t.click('.id-front');
    await t.settle();
    // A refusal is not remembered as an answer, so the second tap asks again and adds a second
    // confirm.
    t.confirms[1]!.answer(0);
    await t.settle();
    expect(t.sheets).toHaveLength(1);
    expect(t.store.get('idConsent')).toEqual(idConsentOf(7).idConsent);
    // asked once
    t.sheets[0]!.choose(-1);
    t.click('.id-holding');
    await t.settle();
    // Still two: the consent kept after the second question covers the other photo as well.
    expect(t.confirms).toHaveLength(2);
  });
});

describe('identity-card screen', () => {
  it('checks in order, each failure an alert that stops', async () => {
    const t = await open();
    // Each press gets one check further: the number first, then the front photo, then the
    // hand-held one.
    await next(t);
    t.type('.id-number', '11010519491231002X');
    await next(t);
    await take(t, 'front', 'blob:front');
    await next(t);
    expect(t.alerts).toEqual(['请输入正确的身份证号码', '请上传身份证正面照片', '请上传手持身份证正面照片']);
    expect(t.service.sent('App/saveIdCertification')).toEqual([]);
  });

  it('offers the camera only, and a second hand-held photo replaces the first', async () => {
    const t = await open();
    await take(t, 'holding', 'blob:one');
    await take(t, 'holding', 'blob:two');
    expect(t.sheets[0]).toMatchObject({ actions: ['拍照'], cancel: '取消' });
    expect(t.camera.picks.map((pick) => pick.source)).toEqual(['camera', 'camera']);
    expect(t.camera.picks[0]!.request).toEqual({ quality: 50, width: 500, height: 500, allowEditing: true });
    expect([...t.screen('shenfenzhengrenzWin', 'shenfenzhengrenzFrm')!.querySelectorAll('.id-holding img')].map((i) => i.getAttribute('src'))).toEqual([
      'blob:two',
    ]);
  });

  it('sends the number and both photos, stores the record and goes on to the work verification', async () => {
    const t = await open();
    // The reply carries the whole member record, with the number already masked, and that record
    // is what ends up in the store.
    t.service.reply('App/saveIdCertification', { code: 200, info: '', data: null, userData: { id: 7, idNumber: '110105********002X' } });
    t.type('.id-number', '11010519491231002X');
    await take(t, 'front', 'blob:front');
    await take(t, 'holding', 'blob:hold');
    await next(t);
    const request = t.service.requests.find((r) => r.path === 'App/saveIdCertification')!;
    // Every form field is text, so the numeric id 7 is sent as "7".
    expect(request.fields).toEqual({ idNumber: '11010519491231002X', id: '7' });
    expect(request.files).toEqual(['id1:id1.jpg', 'id2:id2.jpg']);
    // A single hide, after the upload has been dealt with.
    expect(t.progress.log).toEqual(['show 保存中...', 'hide']);
    expect(t.store.get('userData')).toEqual({ id: 7, idNumber: '110105********002X' });
    expect(t.service.last('App3/addSettled')).toMatchObject({ type: '5' });
    expect(t.calls).toContainEqual({ win: 'root', frame: 'userFrm', op: 'getUserInfo', args: [] });
    expect(t.opened.at(-1)).toMatchObject({ win: 'youqiyeyouxiangWin', params: { name: 'youqiyeyouxiangFrm', title: '工作认证' } });
  });

  it.each([
    ['a refusal shows its info', { code: 409, info: '该身份证号码已被其他账号使用' }, '该身份证号码已被其他账号使用'],
    ['no reply', null, '请检查网络'],
  ])('%s and stays', async (_case, reply, text) => {
    const t = await open();
    t.service.reply('App/saveIdCertification', reply);
    t.type('.id-number', '11010519491231002X');
    await take(t, 'front', 'blob:front');
    await take(t, 'holding', 'blob:hold');
    await next(t);
    expect(t.lastToast()?.text).toBe(text);
    expect(t.isOpen('youqiyeyouxiangWin')).toBe(false);
    // The store is written only on acceptance, so the record from before the attempt remains.
    expect(t.store.get('userData')).toEqual({ id: 7 });
  });

  it('prefilled: goes straight on and sends nothing, even with the number changed', async () => {
    const t = await open(submitted);
    expect(t.query<HTMLInputElement>('.id-number')!.value).toBe('110105********002X');
    // Private pictures are fetched with the member's token in a header, once for each stored
    // photo.
    expect(t.blobs.fetched.map((f) => [f.url, f.headers])).toEqual([
      ['https://svc.test/Private/front.jpg', { Authorization: 'Bearer tk' }],
      ['https://svc.test/Private/hold.jpg', { Authorization: 'Bearer tk' }],
    ]);
    // Typing does not end the prefilled state; only a new photo does.
    t.type('.id-number', '11010519491231002X');
    await next(t);
    expect(t.service.sent('App/saveIdCertification')).toEqual([]);
    expect(t.isOpen('youqiyeyouxiangWin')).toBe(true);
  });

  it('prefilled with one photo retaken: asks for the full number, then sends the kept photo by its stored name', async () => {
    const t = await open(submitted);
    t.service.reply('App/saveIdCertification', { code: 200, userData: submitted });
    // Retaking a photo ends the prefilled state, so next now checks the number and stops at the
    // masked one.
    await take(t, 'holding', 'blob:new-hold');
    await next(t);
    expect(t.alerts).toEqual(['请输入正确的身份证号码']);
    t.type('.id-number', '11010519491231002X');
    await next(t);
    const request = t.service.requests.find((r) => r.path === 'App/saveIdCertification')!;
    // The untouched front photo goes as a text field holding its stored path, and only the retaken
    // one is uploaded as a file.
    expect(request.fields).toEqual({ idNumber: '11010519491231002X', id: '7', id1: 'Private/front.jpg' });
    expect(request.files).toEqual(['id2:id2.jpg']);
  });
});
