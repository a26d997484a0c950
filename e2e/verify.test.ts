// Verification, the staff console and the customer-service chat in real browsers: the member's
// phone and a staff browser side by side, the push channel carrying the outcome between them.
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { post, registerMember, type SignedIn } from './support/api';
import { frame, toast, waitWin, win } from './support/phone';
import { browserSuite } from './support/suite';

/**
 * Zero is kept, since the default of 4 applies only to null or undefined. The tests share this one
 * service and its data, so each registers its own member and finds it by id or number.
 */
const suite = browserSuite({ seedMembers: 0 });
let photo: Buffer;
let phoneSerial = 0;

beforeAll(async () => {
  photo = await sharp({ create: { width: 200, height: 140, channels: 3, background: '#c08060' } }).jpeg().toBuffer();
});

/**
 * Builds an 11-digit number from a fixed prefix, the last three digits of the process id and a
 * serial: process 12345 gives 13700003451 for its first member. The serial has room for one digit,
 * so numbers stay distinct for up to nine members per run of this file.
 */
async function member(): Promise<SignedIn & { telPhone: string }> {
  phoneSerial += 1;
  const telPhone = `1370000${String(process.pid % 1000).padStart(3, '0')}${phoneSerial}`.slice(0, 11);
  return { ...(await registerMember(suite.service.url, telPhone)), telPhone };
}

/**
 * Starts the app already signed in by putting the member and token in its store. The store has no
 * `privacy` key, so `openPhone` also accepts the consent pop-up before the home frame is awaited.
 */
async function phoneOf(who: SignedIn) {
  const phone = await suite.open({ userData: who.member, token: who.token, isStart: true, install: 1 });
  await frame(phone.page, 'root', 'homeFrm').waitFor({ state: 'visible' });
  return phone;
}

async function userTab(page: Page): Promise<Locator> {
  await page.locator('[data-tab="userFrm"]').click();
  const user = frame(page, 'root', 'userFrm');
  await user.waitFor({ state: 'visible' });
  return user;
}

/** Taps a picture area, chooses the sheet entry and hands the file chooser a JPEG. */
/** `consent`: the first identity picture asks for the separate consent to sensitive data first. */
async function takePicture(page: Page, area: Locator, entry: string, consent = false) {
  await area.click();
  if (consent) {
    const dialog = page.locator('.dialog', { hasText: '敏感个人信息' });
    // The pattern is anchored because a plain string matches any part of the text and would also
    // find a button such as 不同意.
    await dialog.locator('.dialog-button', { hasText: /^同意$/ }).click();
    await dialog.waitFor({ state: 'detached' });
  }
  // The wait is set up before the tap and awaited after it; begun later, it could miss the event
  // and run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.actions-modal.modal-in .actions-button', { hasText: entry }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
}

/**
 * The console runs in a context of its own, so its sign-in stays apart from the member's phone.
 * Opening it through the suite also has it closed and checked after the test like any phone.
 */
async function staffBrowser() {
  const staff = await suite.open();
  await staff.page.goto('/staff');
  await staff.page.locator('input[name="password"]').fill('nembrio-staff');
  await staff.page.getByRole('button', { name: '登录' }).click();
  // the console opens on the day's figures; the waiting verifications are one click away
  await staff.page.waitForURL(/\/staff\/today/);
  await staff.page.locator('main').getByRole('link', { name: '待审核认证' }).click();
  await staff.page.waitForURL(/\/staff\/pending/);
  return staff.page;
}

/**
 * One weight for each of the first 17 digits; the sum modulo 11 picks the last character. For
 * 11010519491231002 the sum is 167, the remainder 2, and position 2 of the string is X, which
 * gives the number typed in the first test.
 */
const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/** A valid identity number from its first 17 digits. */
const withCheck = (first17: string) =>
  first17 + '10X98765432'[[...first17].reduce((sum, digit, i) => sum + Number(digit) * weights[i]!, 0) % 11];

/**
 * Reads what the service's sandbox holds for an address, so a test can take the code without a
 * real mailbox.
 */
const mailbox = async (to: string) =>
  (await (await fetch(`${suite.service.url}/sandbox/mailbox?to=${encodeURIComponent(to)}`)).json()) as { code: string }[];

/** Identity and a mode-2 proof submitted the way the app sends them. */
async function submittedByApi(who: SignedIn, idNumber: string) {
  // The identity goes first, then the proof file, whose upload reply supplies the `worksImg` value
  // for the last request. The member record in that last reply is returned, for a phone to start
  // with.
  const form = new FormData();
  form.append('idNumber', idNumber);
  form.append('id', String(who.member.id));
  form.append('id1', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'id1.jpg');
  form.append('id2', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'id2.jpg');
  // Only the authorization header is given: fetch sets the multipart content type itself, with the
  // boundary the FormData body needs.
  const auth = { authorization: `Bearer ${who.token}` };
  const saved = await (await fetch(`${suite.service.url}/App/saveIdCertification`, { method: 'POST', body: form, headers: auth })).json();
  expect(saved).toMatchObject({ code: 200 });
  const upload = new FormData();
  upload.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'proof.jpg');
  const proof = (await (await fetch(`${suite.service.url}/User/fileUpload`, { method: 'POST', body: upload, headers: auth })).json()) as { data: string };
  const done = await post(suite.service.url, 'User/saveEnterpriseCertification', { uid: who.member.id, isEnterpriseEmail: 2, worksImg: proof.data }, who.token);
  expect(done).toMatchObject({ code: 200 });
  return done.userData as SignedIn['member'];
}

describe('verification', () => {
  it('a member submits identity and work, staff approves, and the app shows 已认证 without a reload', async () => {
    const who = await member();
    const { page } = await phoneOf(who);
    const user = await userTab(page);
    await user.locator('.row-verification').click();
    await waitWin(page, 'renzhengWin');
    await frame(page, 'renzhengWin', 'renzhengFrm').locator('.agreement-accept').click();
    await waitWin(page, 'shenfenzhengrenzWin');
    const identity = frame(page, 'shenfenzhengrenzWin', 'shenfenzhengrenzFrm');
    await identity.locator('.id-number').fill('11010519491231002X');
    await takePicture(page, identity.locator('.id-front'), '拍照', true);
    // The preview shows that the picture has been taken in, so the next step doesn't start before
    // it.
    await identity.locator('.id-front img.taken').waitFor();
    await takePicture(page, identity.locator('.id-holding'), '拍照');
    await identity.locator('.id-holding img.taken').waitFor();
    await identity.locator('.next').click();

    await waitWin(page, 'youqiyeyouxiangWin');
    const work = frame(page, 'youqiyeyouxiangWin', 'youqiyeyouxiangFrm');
    await work.locator('.email').fill('li.ming@corp-example.cn');
    await work.locator('.code-button').click();
    // Tapping the button only starts the request, so the mailbox is polled. Exactly one message is
    // expected, which makes the first entry the code just asked for.
    await expect.poll(async () => (await mailbox('li.ming@corp-example.cn')).length).toBe(1);
    const [{ code }] = await mailbox('li.ming@corp-example.cn');
    await work.locator('.email-code').fill(code!);
    await work.locator('.landline').fill('01062345678');
    await takePicture(page, work.locator('.proof-1'), '照片图库');
    await work.locator('.proof-1 img.taken').waitFor();
    await work.locator('.submit').click();
    await win(page, 'youqiyeyouxiangWin').waitFor({ state: 'detached' });
    await expect.poll(() => user.locator('.verification-state').textContent()).toBe('审核中');
    // what is under review, as the member sees it meanwhile
    await user.locator('.row-verification').click();
    await frame(page, 'shenfengzrenzhenglistWin', 'shenfengzrenzhenglistFrm').locator('.review-mark').first().waitFor();

    // Staff signs in only after the submission, so the pending page is loaded when there is
    // already something to list.
    const staff = await staffBrowser();
    const section = staff.locator('section', { hasText: `#${who.member.id} ` });
    await expect.poll(() => section.textContent()).toContain('11010519491231002X');
    await section.getByRole('button', { name: '通过' }).click();
    await staff.waitForURL(/done=approved/);
    // `page` has stayed open since before the approval and nothing reloads or taps it here, so the
    // new state has to reach the running app by itself.
    await expect.poll(() => user.locator('.verification-state').textContent(), { timeout: 10_000 }).toBe('已认证');
  });

  it('a refusal of the identity sends the member back to 待认证', async () => {
    const who = await member();
    // The check digit works out as 6 (sum 149, remainder 6), giving 320102199001010176. The
    // returned record replaces the registered one in the phone's store, so the app starts with the
    // submission already made.
    const record = await submittedByApi(who, withCheck('32010219900101017'));
    const { page } = await phoneOf({ ...who, member: record });
    const user = await userTab(page);
    // Seeing 审核中 first proves that the later 待认证 is a change brought by the refusal and not the
    // state the app started in.
    await expect.poll(() => user.locator('.verification-state').textContent()).toBe('审核中');
    const staff = await staffBrowser();
    const section = staff.locator('section', { hasText: `#${who.member.id} ` });
    await section.locator('input[value="identity"]').check();
    await section.locator('input[name="reason"]').fill('照片不清晰');
    await section.getByRole('button', { name: '驳回' }).click();
    await staff.waitForURL(/done=rejected/);
    await expect.poll(() => user.locator('.verification-state').textContent(), { timeout: 10_000 }).toBe('待认证');
  });
});

describe('customer-service chat', () => {
  it('both ways: the open chat refreshes, a closed one raises the badge', async () => {
    const who = await member();
    const { page } = await phoneOf(who);
    const user = await userTab(page);
    await user.locator('.row-service').click();
    await waitWin(page, 'serviceWin');
    const chat = frame(page, 'serviceWin', 'serviceFrm');
    await chat.locator('.messagebar textarea').fill('你好，认证要多久？');
    await chat.locator('.send-link').click();
    // Comparing the whole list also catches a message that is shown twice.
    await expect.poll(() => chat.locator('.from-member .chat-bubble').allTextContents()).toEqual(['你好，认证要多久？']);
    await expect.poll(() => chat.locator('.messagebar textarea').inputValue()).toBe('');

    const staff = await staffBrowser();
    await staff.goto('/staff/chat');
    await staff.locator(`a[href="/staff/chat/${who.member.id}"]`).click();
    await staff.locator('textarea[name="text"]').fill('一般一个工作日');
    await staff.getByRole('button', { name: '发送' }).click();
    await staff.waitForURL(/done=sent/);
    // The chat window is still open on the phone, so the reply must appear in it without any
    // action by the member.
    await expect.poll(() => chat.locator('.from-staff .chat-bubble').allTextContents(), { timeout: 10_000 }).toEqual(['一般一个工作日']);

    await win(page, 'serviceWin').locator('.bar-back').click();
    // The second reply must not be sent until the chat is gone, or it could arrive in the open
    // window and raise no badge.
    await win(page, 'serviceWin').waitFor({ state: 'detached' });
    await staff.locator('textarea[name="text"]').fill('还有其他问题吗？');
    await staff.getByRole('button', { name: '发送' }).click();
    // The address may still carry done=sent from the first reply, so waiting for it again would
    // prove nothing; the badge is awaited instead. It reads 1 because the reply seen in the open
    // chat doesn't count.
    await expect.poll(() => user.locator('.service-badge:not([hidden])').textContent(), { timeout: 10_000 }).toBe('1');
  });
});

describe('disabling', () => {
  it('a connected member sees the notice and the login window', async () => {
    const who = await member();
    const { page } = await phoneOf(who);
    const staff = await staffBrowser();
    // a notice to everyone shows once the app's push channel is bound
    await staff.goto('/staff/notices');
    await staff.locator('textarea[name="text"]').fill('今晚系统维护');
    await staff.getByRole('button', { name: '发送' }).click();
    // Disabling waits for this notice, so the phone is known to be listening before the event it
    // must react to is sent.
    await page.locator('.push-notice', { hasText: '今晚系统维护' }).waitFor({ timeout: 10_000 });
    // Searching by the full number narrows the list to this member. The click below needs a single
    // match, as Playwright refuses to act on several.
    await staff.goto(`/staff/members?q=${who.telPhone}`);
    await staff.getByRole('button', { name: '禁用' }).click();
    await staff.waitForURL(/done=disabled/);
    // The phone is left alone from here on: both the notice and the login window must come from
    // the service's message.
    await toast(page, '您的账号已被管理员禁用').waitFor({ timeout: 10_000 });
    await waitWin(page, 'login');

  });
});
