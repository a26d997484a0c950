// The message centre, the invitation lists, the user centre and the partner list in a real
// browser against the real service, with the demo member's seeded invitations and partners.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { post, signIn, type SignedIn } from './support/api';
import { drag, frame, toast, waitWin } from './support/phone';
import { browserSuite } from './support/suite';

const demo = { phone: '13800138000', password: 'nembrio2026' };
// seeded places: 17 is a woman with no invitation yet
const invitee = '13900000017';

const suite = browserSuite({ seedMembers: 20 });

/**
 * Starts the app with a session fetched over the API. The session is returned beside the page and
 * context, because tests compare what is on screen with what the service answers for the same
 * member.
 */
async function openSignedIn(phone: string) {
  const session = await signIn(suite.service.url, phone, demo.password);
  const opened = await suite.open({ userData: session.member, token: session.token, isStart: true, install: 1 });
  await frame(opened.page, 'root', 'homeFrm').waitFor({ state: 'visible' });
  return { ...opened, session };
}

/**
 * Switches the tab and waits until its frame is visible. The returned locator stays usable after
 * another tab is chosen, which the invitation test relies on when it reads both screens.
 */
async function tab(page: Page, content: 'messageFrm' | 'userFrm'): Promise<Locator> {
  await page.locator(`[data-tab="${content}"]`).click();
  const screen = frame(page, 'root', content);
  await screen.waitFor({ state: 'visible' });
  return screen;
}

/** Runs a named operation of a screen, as another screen of the app would. */
const callScreen = (page: Page, win: string, frameName: string, op: string) =>
  page.evaluate(
    ([win, frame, op]) =>
      (window as Window & { nembrio?: { screens: { call(t: object, op: string): void } } }).nembrio!.screens.call({ win, frame }, op),
    [win, frameName, op] as const,
  );

/** An invitation paid through the payment flow: the order, the sandbox confirmation, the notification. */
async function invite(from: SignedIn, to: SignedIn) {
  const base = suite.service.url;
  const order = await post(base, 'Pay/wxPay', { uid: from.member.id, price: '9.9', typePay: 4, beInviteID: to.member.id }, from.token);
  // The second argument puts the service's own message into the failure text; without it a refused
  // order would show just a differing code.
  expect(order, String(order.info)).toMatchObject({ code: 200 });
  const confirmed = await post(base, 'sandbox/wxpay/confirm', { ...(order.data as Record<string, string>), package: 'Sign=WXPay', result: 'paid', deliver: 1 });
  expect(confirmed).toMatchObject({ errCode: 0 });
  // Waits until the invitation heads the sender's own list, so callers can refresh screens
  // straight away. An answer whose data is not an array gives undefined and is simply tried again.
  await expect
    .poll(async () => {
      const sent = await post(base, 'App3/getMyInvite', { inviteID: from.member.id }, from.token);
      return Array.isArray(sent.data) ? (sent.data as Array<{ beInviteID: number }>)[0]?.beInviteID : undefined;
    })
    .toBe(to.member.id);
}

/**
 * Gives the three counters as text in the order sent, received, partners, so index 0 is the
 * invitations sent and index 2 the partners.
 */
const counterValues = (user: Locator) => user.locator('.counter-value').allTextContents();

describe('invitations', () => {
  it('an invitation shows in the inviter\'s message centre and counter, and as pending to the invitee', async () => {
    const inviter = await openSignedIn(demo.phone);
    const centre = await tab(inviter.page, 'messageFrm');
    // This text stands there while no sent invitation is known, so its disappearance shows that
    // the seeded ones have loaded.
    await expect.poll(() => centre.locator('.entry-sent .entry-line').textContent()).not.toBe('暂无发起的邀约');
    const user = await tab(inviter.page, 'userFrm');
    // Three zeros are what the counters show before their numbers arrive. Taking the starting
    // value then would make the later comparison with one more come out wrong.
    await expect.poll(() => counterValues(user)).not.toEqual(['0', '0', '0']);
    const [sentBefore] = await counterValues(user);

    const them = await signIn(suite.service.url, invitee, demo.password);
    const theirName = String(them.member.nickName);
    await invite(inviter.session, them);

    // what the payment screen runs after an invitation payment
    await callScreen(inviter.page, 'root', 'messageFrm', 'getOrderNumAndInvite');
    await callScreen(inviter.page, 'root', 'userFrm', 'getCpnum');
    // The user tab is in front at this point. Reading text needs the element to be present, not
    // visible, so the message centre can be checked without going back to it.
    await expect.poll(() => centre.locator('.entry-sent .entry-line').textContent()).toBe(`您对"${theirName}"发起了邀约`);
    // The counter is text, so it is turned into a number for the sum and back again: 3 before the
    // invitation must read 4 after it.
    await expect.poll(async () => (await counterValues(user))[0]).toBe(String(Number(sentBefore) + 1));

    const second = await openSignedIn(invitee);
    const theirCentre = await tab(second.page, 'messageFrm');
    await expect.poll(() => theirCentre.locator('.entry-received .entry-line').textContent()).toBe('"南山有雾"对您发起了邀约');
    await theirCentre.locator('.entry-received').click();
    const received = frame(second.page, 'shoudaoyaoyueWin', 'shoudaoyaoyueFrm');
    await received.locator('.invite').first().waitFor();
    // Exact lists with a single entry: this invitee had no invitation before, so a second one, or
    // a contact line that is already open, fails here.
    expect(await received.locator('.invite-state').allTextContents()).toEqual(['待回复']);
    expect(await received.locator('.phone-line').allTextContents()).toEqual(['手机号:应约可见']);
    expect(await received.locator('.wechat-line').allTextContents()).toEqual(['微信号:应约可见']);
  });

  it('both lists show the seeded states, with the number only where accepted', async () => {
    const { page } = await openSignedIn(demo.phone);
    const centre = await tab(page, 'messageFrm');
    await centre.locator('.entry-sent').click();
    const sent = frame(page, 'faqiyaoyueWin', 'faqiyaoyueFrm');
    await sent.locator('.invite').first().waitFor();
    // Sets ignore order and repetition: however many invitations the seed holds, these three
    // states must occur and no fourth.
    expect(new Set(await sent.locator('.invite-state').allTextContents())).toEqual(new Set(['已应约', '已拒绝', '待回复']));
    // The inner locator picks the invitation by the state written inside it, so the phone line
    // read next belongs to the same entry.
    const accepted = sent.locator('.invite', { has: page.locator('.invite-state', { hasText: '已应约' }) }).first();
    // An accepted invitation shows a full number, a 1 followed by ten digits; the refused one
    // below must show nothing but asterisks in its place.
    expect(await accepted.locator('.phone-line').textContent()).toMatch(/^手机号:1\d{10}$/);
    const refused = sent.locator('.invite', { has: page.locator('.invite-state', { hasText: '已拒绝' }) }).first();
    expect(await refused.locator('.phone-line').textContent()).toBe('手机号:***********');

    // Closes the list by its own window name; the message centre that is tapped next lies
    // underneath it.
    await page.locator('[data-win="faqiyaoyueWin"] .bar-back').click();
    await centre.locator('.entry-received').click();
    const received = frame(page, 'shoudaoyaoyueWin', 'shoudaoyaoyueFrm');
    await received.locator('.invite').first().waitFor();
    expect(new Set(await received.locator('.invite-state').allTextContents())).toEqual(new Set(['已应约', '已拒绝', '待回复']));
    expect(await received.locator('.invite-heading').first().textContent()).toBe('我收到的邀约申请！');
  });
});

describe('user centre and partners', () => {
  it("shows the demo member's card, counters and rows", async () => {
    const { page, session } = await openSignedIn(demo.phone);
    const user = await tab(page, 'userFrm');
    // The title bar belongs to the frame user, while the content of the tab is in userFrm, so the
    // title is looked up on the page.
    expect(await page.locator('[data-win="root"][data-frame="user"] .bar-title').textContent()).toBe('个人中心');
    expect(await user.locator('.user-nickname').textContent()).toBe('南山有雾');
    // The expected counters are asked from the service and not written down as numbers, so the
    // test holds whatever invitations have been made by then.
    const counts = await post(suite.service.url, 'App3/getCpnum', { uid: session.member.id }, session.token);
    await expect.poll(() => counterValues(user)).toEqual([String(counts.inviteNum), String(counts.beInviteNum), String(counts.cpNum)]);
    expect(await user.locator('.row-label').allTextContents()).toEqual(['押金', '认证信息', '设置', '关于我们', '在线客服']);
    expect(await user.locator('.deposit-state').textContent()).toBe('未缴纳');
    expect(await user.locator('.verification-state').textContent()).toBe('已认证');
  });

  it('copies a WeChat id and a number, says when there is no WeChat id, and removes a partner by swipe', async () => {
    const { page, context, session } = await openSignedIn(demo.phone);
    // Needed both for the app's copying and for the test's own reading of the clipboard below.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.service.url });
    // The answer is used by position: entry i is taken to be row i on the screen, so the list must
    // be drawn in the order the service gives.
    const partners = (await post(suite.service.url, 'App3/getCplist', { uid: session.member.id }, session.token)).data as Array<Record<string, string>>;
    const user = await tab(page, 'userFrm');
    await expect.poll(async () => (await counterValues(user))[2]).toBe(String(partners.length));
    await user.locator('.counter-partners').click();
    await waitWin(page, 'mycpWin');
    const list = frame(page, 'mycpWin', 'mycpFrm');
    await expect.poll(() => list.locator('.cp').count()).toBe(partners.length);
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

    // This search and the one for withWeChat need a seed with at least one partner of either kind;
    // findIndex gives -1 when there is none.
    const noWeChat = partners.findIndex((p) => p.weixin === '');
    await list.locator('.cp-wechat').nth(noWeChat).click();
    await toast(page, '该用户暂未填写微信号！').waitFor({ state: 'visible' });

    const withWeChat = partners.findIndex((p) => p.weixin !== '');
    await list.locator('.cp-wechat').nth(withWeChat).click();
    await page.locator('.actions-modal.modal-in .actions-button', { hasText: '复制号码' }).click();
    await toast(page, `已将${partners[withWeChat]!.weixin}复制到粘贴板`).waitFor({ state: 'visible' });
    expect(await clipboard()).toBe(partners[withWeChat]!.weixin);

    await list.locator('.cp-phone').nth(withWeChat).click();
    // Polled because the sheet needs a moment to open. The exact list also fixes the order of the
    // entries, with cancelling last.
    await expect.poll(() => page.locator('.actions-modal.modal-in .actions-button').allTextContents()).toEqual(['呼叫', '复制号码', '添加到手机通讯录', '取消']);
    await page.locator('.actions-modal.modal-in .actions-button', { hasText: '复制号码' }).click();
    // The clipboard still holds the WeChat id from the step before, so it is polled until the
    // number has replaced it.
    await expect.poll(clipboard).toBe(partners[withWeChat]!.telPhone);

    // a browser has no address book: the card comes as a vCard file
    await list.locator('.cp-phone').nth(withWeChat).click();
    // The wait for the download begins together with the tap, since a file that comes at once
    // would be missed by a wait started afterwards.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('.actions-modal.modal-in .actions-button', { hasText: '添加到手机通讯录' }).click(),
    ]);
    const card = await readFile((await download.path())!, 'utf8');
    const { reName, telPhone } = partners[withWeChat]!;
    expect(download.suggestedFilename()).toBe(`${reName}.vcf`);
    // The N line of a vCard has five parts separated by semicolons; the whole name fills the first
    // and the other four stay empty.
    expect(card).toContain(`N:${reName};;;;`);
    // The g flag matters: with it match returns the full hits, so a length of 2 means the number
    // stands on two lines. Without it a single hit plus its captured group would also have length
    // 2.
    expect(card.match(new RegExp(`TEL;TYPE=(HOME|WORK),VOICE:${telPhone}`, 'g'))).toHaveLength(2);
    await toast(page, `已将${reName}添加到手机通讯录`).waitFor({ state: 'visible' });

    // the last item: the first may lie under a local push notice at the top of the screen
    const item = list.locator('.cp-item').last();
    // the drag starts at 80% of the width, once nothing lies over that point any more
    await expect
      .poll(() => item.evaluate((el) => {
        const r = el.getBoundingClientRect();
        // contains also accepts a child of the item at that point, so text or a button inside the
        // row does not count as something lying over it.
        return el.contains(document.elementFromPoint(r.x + r.width * 0.8, r.y + r.height / 2));
      }))
      .toBe(true);
    await drag(page, item, -80);
    // The row settles at its fixed open position of 90 px even though the finger moved 80, so the
    // expected value is not the distance dragged.
    await expect.poll(() => item.evaluate((el) => (el as HTMLElement).style.transform)).toBe('translateX(-90px)');
    // The last button belongs to the last row, the one just swiped open.
    await list.locator('.cp-remove').last().click();
    const popup = frame(page, 'mycpWin', 'bombbox');
    // the list stays in sight under the pop-up: no page colour of its own covers it
    expect(await popup.locator(':scope > .page').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    await popup.locator('.bombbox-button.main', { hasText: '确认' }).click();
    await expect.poll(() => list.locator('.cp').count()).toBe(partners.length - 1);
    // The counter on the user tab must follow the removal by itself, since the test does not open
    // that tab again. It is read while the partner window still lies over it.
    await expect.poll(async () => (await counterValues(user))[2]).toBe(String(partners.length - 1));
    await expect.poll(() => popup.count()).toBe(0);
  });
});
