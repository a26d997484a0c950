// Hostile names in a real browser: one signs in through QQ with markup for a nickname, another
// writes markup into the profile form; their partner sees both in notices, the message centre,
// both invitation lists, the partner list, the detail and the staff console, as text only.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { post, signIn, type SignedIn } from './support/api';
import { authorizeInSandbox, bindNumber, frame, openTitledWindow, openWindow, readStore, toast, waitWin, win, type Phone } from './support/phone';
import { browserSuite } from './support/suite';

const suite = browserSuite({ seedMembers: 20 });
const password = 'nembrio2026';
const guideDone = { isStart: true, install: 1 };

const qqNickname = '<img src=x onerror=alert(1)>';
// the sign-in keeps a provider's name within the nickname's 16 width units
const qqShown = '<img src=x onerr';
const formNickname = '"><b id=nk>';
const formName = '"><i id=rn>';

/** Nothing the names carry became an element, and no script ran (an alert would be a dialog). */
async function expectInert(phone: Phone & { dialogs: string[] }) {
  for (const selector of ['#nk', '#rn', 'img[src="x"]']) expect(await phone.page.locator(selector).count(), selector).toBe(0);
  expect(phone.dialogs).toEqual([]);
}

async function watched(phone: Phone) {
  const dialogs: string[] = [];
  phone.page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return { ...phone, dialogs };
}

async function openSignedIn(session: SignedIn) {
  const phone = await watched(await suite.open({ userData: session.member, token: session.token, ...guideDone }));
  await frame(phone.page, 'root', 'homeFrm').waitFor({ state: 'visible' });
  return phone;
}

/** Pays an order through the sandbox app and waits for the service to apply it. */
async function pay(payer: SignedIn, fields: Record<string, string | number>) {
  const base = suite.service.url;
  const order = await post(base, 'Pay/wxPay', { uid: payer.member.id, ...fields }, payer.token);
  expect(order, String(order.info)).toMatchObject({ code: 200 });
  await post(base, 'sandbox/wxpay/confirm', { ...(order.data as Record<string, string>), package: 'Sign=WXPay', result: 'paid', deliver: 1 });
  await expect.poll(async () => (await post(base, 'Pay/orderState', { uid: payer.member.id, orderNo: String(order.orderNo) }, payer.token)).data).toEqual({ status: 1 });
}

async function newestCpID(memberId: unknown): Promise<number> {
  const notices = (await (await fetch(`${suite.service.url}/sandbox/notices?to=${memberId}`)).json()) as { extra: { cpID?: number } }[];
  return notices[0]!.extra.cpID!;
}

/** Signs in through the login window's QQ button and the sandbox's QQ sheet, binding a new number. */
async function qqSignIn(telPhone: string): Promise<SignedIn> {
  const phone = await watched(await suite.open(guideDone));
  const { page } = phone;
  await (await waitWin(page, 'login')).getByRole('button', { name: 'QQ', exact: true }).click();
  await authorizeInSandbox(page, 'E2E0000000000000000000000000QQ66', qqNickname);
  await bindNumber(page, suite.service.url, telPhone);
  await frame(page, 'root', 'homeFrm').waitFor({ state: 'visible' });
  const store = await readStore(page);
  await expectInert(phone);
  return { member: store.userData as SignedIn['member'], token: String(store.token) };
}

/** Writes the nickname and the legal name through the profile editor and saves. */
async function renameInProfileForm(page: Page) {
  await openWindow(page, 'gerenziliaoWin', 'openWin', { name: 'gerenziliaoFrm', url: 'gerenziliao', title: '个人资料', type: 'header_right' });
  await frame(page, 'gerenziliaoWin', 'gerenziliaoFrm').locator('.profile-view').waitFor();
  await win(page, 'gerenziliaoWin').getByRole('button', { name: '编辑' }).click();
  const editor = frame(page, 'ziliaobianji', 'gerenziliaoFrm');
  await editor.locator('.profile-rows').waitFor();
  await editor.locator('[name="nickName"]').fill(formNickname);
  await editor.locator('[name="reName"]').fill(formName);
  await win(page, 'ziliaobianji').getByRole('button', { name: '保存' }).click();
  await toast(page, '保存成功！').waitFor();
}

describe('names written by members', () => {
  it('reach another member as text: notices, message centre, both lists, partners, detail, staff console', async () => {
    const base = suite.service.url;
    const member = await signIn(base, '13800138000', password);
    const phone = await openSignedIn(member);
    const { page } = phone;

    // the QQ name: it declines an invitation, then accepts the next one
    const qq = await qqSignIn('13912346601');
    expect(qq.member.nickName).toBe(qqShown);
    await pay(member, { price: '9.9', typePay: 4, beInviteID: qq.member.id });
    const declined = await post(base, 'App3/setSavecp', { id: await newestCpID(qq.member.id), uid: member.member.id, status: 2 }, qq.token);
    expect(declined).toMatchObject({ code: 200 });
    await page.locator('.push-notice', { hasText: `${qqShown}拒绝了您的约会邀请` }).waitFor();
    await pay(member, { price: '9.9', typePay: 4, beInviteID: qq.member.id });
    await pay(qq, { price: '9.9', typePay: 7, beInviteID: member.member.id, cpID: await newestCpID(qq.member.id) });

    // the profile-form name: it invites, and the member accepts
    const writer = await signIn(base, '13900000009', password);
    const writerPhone = await openSignedIn(writer);
    await renameInProfileForm(writerPhone.page);
    await expectInert(writerPhone);
    await pay(writer, { price: '9.9', typePay: 4, beInviteID: member.member.id });
    await page.locator('.push-notice', { hasText: `${formNickname}向您发起了约会邀请` }).waitFor();
    await pay(member, { price: '9.9', typePay: 7, beInviteID: writer.member.id, cpID: await newestCpID(member.member.id) });
    await expectInert(phone);

    await page.locator('[data-tab="messageFrm"]').click();
    const centre = frame(page, 'root', 'messageFrm');
    await expect.poll(() => centre.locator('.notice-body').allTextContents()).toContain(`${qqShown}拒绝了您的约会邀请`);
    await expect.poll(() => centre.locator('.entry-line').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining(qqShown), expect.stringContaining(formNickname)]),
    );
    await expectInert(phone);

    for (const [name, title] of [['faqiyaoyue', '我发起的邀约'], ['shoudaoyaoyue', '我收到的邀约']] as const) {
      await openTitledWindow(page, `${name}Win`, `${name}Frm`, name, title);
      await frame(page, `${name}Win`, `${name}Frm`).locator('.invite').first().waitFor();
      await expectInert(phone);
    }
    // the accepted invitation opens the number; the legal name goes with it into the address book
    await frame(page, 'shoudaoyaoyueWin', 'shoudaoyaoyueFrm').locator('.invite').first().locator('.phone-line').click();
    await page.locator('.actions-modal.modal-in').getByText('添加到手机通讯录', { exact: true }).click();
    await toast(page, `已将${formName}添加到手机通讯录`).waitFor();
    await expectInert(phone);

    await openTitledWindow(page, 'mycpWin', 'mycpFrm', 'mycp', '我的CP');
    await frame(page, 'mycpWin', 'mycpFrm').locator('.cp').first().waitFor();
    await expectInert(phone);

    await openWindow(page, 'gerenxiangqingWin', 'gerenxiangqingWin', { name: 'gerenxiangqingFrm', url: 'gerenxiangqingFrm', userID: writer.member.id });
    await expect.poll(() => frame(page, 'gerenxiangqingWin', 'gerenxiangqingFrm').textContent()).toContain(formNickname);
    await expectInert(phone);

    const staff = await watched(await suite.open());
    await staff.page.goto('/staff');
    await staff.page.locator('input[name="password"]').fill('nembrio-staff');
    await staff.page.getByRole('button', { name: '登录' }).click();
    await staff.page.waitForURL(/\/staff\/(today|pending)/);
    for (const [who, name] of [[writer, formNickname], [qq, qqShown]] as const) {
      await staff.page.goto(`/staff/members?q=${who.member.id}`);
      expect(await staff.page.locator('h2').textContent()).toBe(`#${who.member.id} ${name}`);
      await expectInert(staff);
    }
  });
});
