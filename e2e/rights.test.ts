// Members' rights in a real browser: hiding from colleagues, a copy of one's data, deleting the account.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import fs from 'node:fs';
import { latestCode, post, registerMember, signIn, type SignedIn } from './support/api';
import { frame, openTitledWindow, openWindow, toast, waitWin, win } from './support/phone';
import { zipEntries } from './support/zip';
import { browserSuite } from './support/suite';

const suite = browserSuite({ seedMembers: 60 });
const guideDone = { isStart: true, install: 1 };
/**
 * Shared by the demo member and the seeded members.
 */
const password = 'nembrio2026';

/**
 * Opens a phone already signed in as the given member and returns its page once the feed shows a
 * first card, so the callers start from a loaded app.
 */
async function phoneOf(who: SignedIn) {
  const phone = await suite.open({ ...guideDone, userData: who.member, token: who.token });
  await frame(phone.page, 'root', 'homeFrm').locator('.member-card').first().waitFor();
  return phone.page;
}

async function openSettings(page: Page) {
  await openTitledWindow(page, 'shezhiWin', 'shezhiFrm', 'shezhi', '设置');
  const settings = frame(page, 'shezhiWin', 'shezhiFrm');
  await settings.locator('.settings').waitFor();
  return settings;
}

describe('对同事隐藏', () => {
  it('hides the member from a colleague\u2019s feed and company page on the next load', async () => {
    const colleague = await signIn(suite.service.url, '13800138000', password);
    // a seeded woman (odd seeds are women) at the demo member's company
    let hider = await signIn(suite.service.url, '13900000001', password);
    // Steps through the odd places until the companies match. The number is 139 and the place
    // padded to eight digits: 3 gives 13900000003. Place 1 was tried above.
    for (let n = 3; hider.member.enterpriseID !== colleague.member.enterpriseID; n += 2) {
      hider = await signIn(suite.service.url, `139${String(n).padStart(8, '0')}`, password);
    }
    const card = `.member-card[data-id="${hider.member.id}"]`;
    const page = await phoneOf(colleague);
    /** Her card in the feed's search by her nickname, and on the company page, as loaded now. */
    const seen = async () => {
      // The search field and the list are in different frames: home holds the input, homeFrm the
      // cards.
      const home = frame(page, 'root', 'home');
      const feed = frame(page, 'root', 'homeFrm');
      // Listening starts before Enter is pressed, or a quick reply could be missed and the wait
      // would run out.
      const search = page.waitForResponse((r) => r.url().endsWith('/Index/getUserList'));
      await home.locator('input[type="search"]').fill(String(hider.member.nickName));
      await home.locator('input[type="search"]').press('Enter');
      await search;
      // Counting does not wait, and the expected count may be 0, which no waiting for a card could
      // confirm. The short pause lets the reply be drawn first.
      await page.waitForTimeout(300);
      const inFeed = await feed.locator(card).count();
      await openWindow(page, 'qiyenei', 'qiyenei', { companyID: String(colleague.member.enterpriseID) });
      const company = await waitWin(page, 'qiyenei');
      await company.locator('.company-short').waitFor();
      await page.waitForTimeout(300);
      const onPage = await company.locator(card).count();
      // Closes the company window, so the next call starts again from the feed and opens a fresh
      // page.
      await company.getByRole('button', { name: '返回' }).click();
      return { inFeed, onPage };
    };
    // The starting point: she is visible in both places. Without it the zeros after the switch
    // could come from a search that never finds her.
    expect(await seen()).toEqual({ inFeed: 1, onPage: 1 });

    // Her phone is open beside the colleague's, so the switch is thrown while his app is running.
    const own = await phoneOf(hider);
    const settings = await openSettings(own);
    await settings.getByRole('switch', { name: '对同事隐藏' }).click();
    await toast(own, '设置成功').waitFor();
    // her own view says the switch is on
    await expect.poll(() => settings.locator('.settings-note').textContent()).toContain('已开启');

    // The reload gives the colleague the next load, on which the hiding must show.
    await page.reload();
    await frame(page, 'root', 'homeFrm').locator('.member-card').first().waitFor();
    expect(await seen()).toEqual({ inFeed: 0, onPage: 0 });
    expect(await win(page, 'qiyenei').count()).toBe(0);
  });
});

/** Seeded members by their place (numbers 139 and the place in 8 digits; even places are men). */
async function seeded(place: number) {
  return signIn(suite.service.url, `139${String(place).padStart(8, '0')}`, password);
}

/** A paid invitation and its paid acceptance: the two become partners. */
async function partners(man: SignedIn, woman: SignedIn) {
  const base = suite.service.url;
  // Places the order and then confirms it as paid through the sandbox, sending the order's own
  // data back as the payment.
  const pay = async (who: SignedIn, fields: Record<string, string | number>) => {
    // Sets the price: 1.00 for a member with a deposit, 9.9 without.
    const deposit = Number(who.member.isDeposit) !== 0;
    const order = await post(base, 'Pay/wxPay', { uid: who.member.id, price: deposit ? '1.00' : '9.9', ...fields }, who.token);
    // The reply's info becomes the assertion's message, so a refused order states its reason.
    expect(order, String(order.info)).toMatchObject({ code: 200 });
    await post(base, 'sandbox/wxpay/confirm', { ...(order.data as Record<string, string>), package: 'Sign=WXPay', result: 'paid', deliver: 1 });
  };
  // The order type depends on the payer's deposit as well: an invitation is 5 with one and 4
  // without, an acceptance 8 or 7. A woman without deposit therefore pays 9.9 with type 7.
  await pay(man, { typePay: Number(man.member.isDeposit) ? 5 : 4, beInviteID: woman.member.id });
  // The data may be null; an empty list takes its place so that the search below works either way.
  const received = async () => ((await post(base, 'App3/getMybeInvite', { beInviteID: woman.member.id }, woman.token)).data as { id: number; inviteID: number }[] | null) ?? [];
  // The acceptance needs the invitation's id, so its arrival at the woman's side is awaited first.
  // After this poll the find below has a match.
  await expect.poll(async () => (await received()).some((i) => i.inviteID === man.member.id)).toBe(true);
  const invitation = (await received()).find((i) => i.inviteID === man.member.id)!;
  // The cpID ties the payment to this very invitation.
  await pay(woman, { typePay: Number(woman.member.isDeposit) ? 8 : 7, beInviteID: man.member.id, cpID: invitation.id });
  // Done only when the man's own list names her, so the caller can rely on the partnership.
  await expect.poll(async () => JSON.stringify((await post(base, 'App3/getCplist', { uid: man.member.id }, man.token)).data)).toContain(`"bID":${woman.member.id}`);
}

describe('注销账号', () => {
  it('deletes through the SMS code; the number registers anew and the partner sees "该用户已注销"', async () => {
    // seeded members far from the demo member's invitations and orders, verified, without deposit
    let place = 40;
    let man = await seeded(place);
    // Steps of two keep the parity and with it the sex: 40, 42, 44 are men, and 41, 43, 45 below
    // are women.
    while (Number(man.member.certificationState) !== 1) man = await seeded((place += 2));
    place = 41;
    let woman = await seeded(place);
    // She must meet both conditions, verified and without deposit; failing either moves on to the
    // next odd place.
    while (Number(woman.member.certificationState) !== 1 || Number(woman.member.isDeposit) !== 0) woman = await seeded((place += 2));
    await partners(man, woman);

    const page = await phoneOf(woman);
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: '注销账号' }).click();
    const deletion = frame(page, 'zhuxiaoWin', 'zhuxiao');
    await deletion.getByText('注销后将保留：').waitFor();
    await deletion.getByRole('button', { name: '获取验证码' }).click();
    // The code is read from the service only after this toast, when it has been sent.
    await toast(page, '验证码发送成功！').waitFor();
    await deletion.getByLabel('验证码：').fill(await latestCode(suite.service.url, String(woman.member.telPhone)));
    // The settings window has a button of the same name, so this one is looked up in the deletion
    // frame.
    await deletion.getByRole('button', { name: '注销账号' }).click();
    // The button only opens a confirmation; the deletion goes ahead from the dialog.
    await page.locator('.dialog', { hasText: '注销后账号将无法恢复' }).locator('.dialog-button', { hasText: '确定注销' }).click();
    await toast(page, '账号已注销').waitFor();
    await waitWin(page, 'login');
    await expect.poll(() => win(page, 'shezhiWin').count()).toBe(0);

    // the number is free for a new account
    const again = await registerMember(suite.service.url, String(woman.member.telPhone));
    // A different id shows that the number got a new account and the deleted one was not revived.
    expect(again.member.id).not.toBe(woman.member.id);

    // the partner: the list no longer holds her, the invitation says what became of her
    const theirs = await phoneOf(man);
    await openTitledWindow(theirs, 'faqiyaoyueWin', 'faqiyaoyueFrm', 'faqiyaoyue', '我发起的邀约');
    const sent = frame(theirs, 'faqiyaoyueWin', 'faqiyaoyueFrm');
    await sent.locator('.invite').first().waitFor();
    expect(await sent.locator('.invite-company').allTextContents()).toContain('该用户已注销');
    // Tapping the photo of a deleted member answers with a toast.
    await sent.locator('.invite', { hasText: '该用户已注销' }).locator('.invite-photo').click();
    await toast(theirs, '该用户已注销').waitFor();
  });
});

describe('导出我的数据', () => {
  it('downloads a ZIP whose JSON names the member’s own fields and no other member’s contacts', async () => {
    const me = await signIn(suite.service.url, '13800138000', password);
    // the demo member's partner, whose contacts the demo member's screens show
    const partner = await signIn(suite.service.url, '13900000001', password);
    const page = await phoneOf(me);
    const settings = await openSettings(page);
    // The wait for the download starts before the click that causes it.
    const saved = page.waitForEvent('download');
    await settings.getByRole('button', { name: '导出我的数据' }).click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe(`nembrio-${me.member.id}.zip`);
    // Asking for the path waits until the download has finished.
    const files = await zipEntries(fs.readFileSync((await download.path())!));
    // The raw text is kept beside the parsed data, so the contact checks below search the whole
    // file and not just chosen fields.
    const text = files.get('data.json')!.toString('utf8');
    const data = JSON.parse(text);
    expect(data.profile).toMatchObject({ id: me.member.id, telPhone: '13800138000', nickName: me.member.nickName });
    // The partner does appear, by member id; it is her phone number and WeChat name that must be
    // absent.
    expect(data.partners.map((p: { memberId: number }) => p.memberId)).toContain(partner.member.id);
    expect([...files.keys()].filter((name) => name.startsWith('photos/')).length).toBeGreaterThan(0);
    expect(text).not.toContain(String(partner.member.telPhone));
    // Checked only when she has one: every string contains the empty string, so an empty value
    // would fail the check for no reason.
    if (partner.member.weixin) expect(text).not.toContain(String(partner.member.weixin));
    await toast(page, '数据已导出').waitFor();

    // one a day
    await settings.getByRole('button', { name: '导出我的数据' }).click();
    // The first export has used up the day's allowance, so the same button now brings a refusal.
    await toast(page, '每天只能导出一次数据，请明天再试').waitFor();
  });
});
