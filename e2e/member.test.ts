// Two members in two browsers: an invitation paid by WeChat Pay, accepted and paid by Alipay in
// the sandbox sheets, a decline, and the deposit with its refund.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { post, signIn, type SignedIn } from './support/api';
import { frame, openTitledWindow, openWindow, readKey, toast, waitWin, win } from './support/phone';
import { browserSuite } from './support/suite';

/**
 * The highest place named in this file is 23, so the seed must not shrink below that. The first
 * test also signs in as whichever member the feed offers.
 */
const suite = browserSuite({ seedMembers: 30 });
const password = 'nembrio2026';
/**
 * Pads the place to eight digits after 139, which makes an eleven-digit phone number: place 1
 * gives 13900000001 and place 19 gives 13900000019.
 */
const seeded = (place: number) => `139${String(place).padStart(8, '0')}`;

/**
 * Opens a phone that is already signed in. The clipboard permission is granted for the service's
 * origin because the contact buttons copy a WeChat id, and the wait for the feed keeps callers
 * from opening windows before the app has started.
 */
async function phoneOf(who: SignedIn) {
  const phone = await suite.open({ isStart: true, install: 1, userData: who.member, token: who.token });
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.service.url });
  await frame(phone.page, 'root', 'homeFrm').waitFor({ state: 'visible' });
  return phone.page;
}

/**
 * Looked up on the page itself and not inside a frame, unlike the payment screen that leads to it.
 */
const sheet = (page: Page) => page.locator('.sandbox-pay');

/** Pays in the sandbox sheet of the method, after checking the gateway's amount. */
async function pay(page: Page, method: '微信支付' | '支付宝支付', amount: string) {
  const payment = frame(page, 'zhifufangshi', 'zhifufangshi');
  await payment.waitFor({ state: 'visible' });
  // A pattern is used so that the button may carry more text than the name of the method.
  await payment.getByRole('button', { name: new RegExp(method) }).click();
  await sheet(page).waitFor();
  expect(await sheet(page).locator('h2').textContent()).toBe(method === '微信支付' ? '微信支付（沙箱）' : '支付宝支付（沙箱）');
  // The amount is compared as text, so callers pass it with two decimals: 9.90 and not 9.9.
  expect(await sheet(page).locator('.sandbox-amount').textContent()).toBe(`￥${amount}`);
  // Returns straight after the tap, without waiting for the outcome; callers wait for the message
  // that follows.
  await sheet(page).getByRole('button', { name: '确认支付' }).click();
}

/**
 * With type beInvite and a cpID the foot offers to accept or decline; with yetInvite, after
 * acceptance, it shows the contact buttons. Without a type the tests go on through the heart or
 * the menu. The extra values are spread last and would replace a userID given among them.
 */
const openDetail = (page: Page, userID: number | string, extra: Record<string, unknown> = {}) =>
  openWindow(page, 'gerenxiangqingWin', 'gerenxiangqingWin', { name: 'gerenxiangqingFrm', url: 'gerenxiangqingFrm', userID, ...extra });

/**
 * Waits for the age text, which appears with the member's data, before tapping. The returned
 * locator is looked up anew at each use, so callers can go on with it while the pop-up is still
 * opening.
 */
async function tapHeart(page: Page) {
  const detail = frame(page, 'gerenxiangqingWin', 'gerenxiangqingFrm');
  await detail.locator('.card-summary').filter({ hasText: '岁' }).waitFor();
  await detail.getByRole('button', { name: '邀约' }).click();
  return frame(page, 'gerenxiangqingWin', 'bombbox');
}

async function newestCpID(memberId: number | string): Promise<number> {
  const notices = (await (await fetch(`${suite.service.url}/sandbox/notices?to=${memberId}`)).json()) as { extra: { cpID?: number } }[];
  // Takes the first notice of the list as the newest. With no notices yet this line throws, which
  // the decline test turns into 0 while it polls.
  return notices[0]!.extra.cpID!;
}

describe('invitations between two members', () => {
  it('A invites from the feed and pays by WeChat; B accepts and pays by Alipay; both then see the contact buttons', async () => {
    // the second demo member, whose feed shows men; the demo member (id 1) is her partner already
    const a = await signIn(suite.service.url, seeded(1), password);
    const pageA = await phoneOf(a);
    const card = pageA.locator('.member-card:not([data-id="1"])').first();
    await card.waitFor();
    // The feed decides who is invited, so the account for the second phone has to be worked out
    // from the id on the card.
    const bId = Number(await card.getAttribute('data-id'));
    // seeded members are numbered in seed order after the demo member
    const b = await signIn(suite.service.url, seeded(bId - 1), password);
    // Checks that numbering at once; a wrong account would otherwise surface much later, as a
    // missing invitation.
    expect(b.member.id).toBe(bId);
    const pageB = await phoneOf(b);

    await card.locator('.member-card-cover').click();
    await waitWin(pageA, 'gerenxiangqingWin');
    const popup = await tapHeart(pageA);
    await popup.getByRole('button', { name: '立即支付' }).click();
    await pay(pageA, '微信支付', '9.90');
    await toast(pageA, '支付成功！').waitFor();
    await frame(pageA, 'gerenxiangqingWin', 'gerenxiangqingFrm').locator('.invite-success', { hasText: '邀约成功' }).waitFor();
    // The payment window closes after the message appears, so its removal is polled before the
    // test goes on.
    await expect.poll(() => win(pageA, 'zhifufangshi').count()).toBe(0);

    const cpID = await newestCpID(b.member.id);
    // B's screen is opened with the id taken from the notice, because accepting refers to this one
    // invitation.
    await openDetail(pageB, a.member.id, { type: 'beInvite', cpID });
    // The same locator serves before and after the payment: it is resolved on each use, so it
    // finds the contact buttons once they replace the button for accepting.
    const footB = win(pageB, 'gerenxiangqingWin').locator('.detail-foot');
    await footB.getByRole('button', { name: '同意，并获取TA的联系方式' }).click();
    await frame(pageB, 'gerenxiangqingWin', 'bombbox').getByRole('button', { name: '立即支付' }).click();
    await pay(pageB, '支付宝支付', '9.90');
    await toast(pageB, '支付成功').waitFor();
    await footB.getByRole('button', { name: '拨打电话' }).waitFor();
    await footB.getByRole('button', { name: '添加微信号' }).click();
    await toast(pageB, '已将微信号复制到手机粘贴板').waitFor();

    // A's detail window is still open from the invitation and the next call uses the same window
    // name, so it is closed first.
    await win(pageA, 'gerenxiangqingWin').locator('.bar-back').click();
    await openDetail(pageA, b.member.id, { type: 'yetInvite' });
    const footA = win(pageA, 'gerenxiangqingWin').locator('.detail-foot');
    await footA.getByRole('button', { name: '拨打电话' }).waitFor();
    await footA.getByRole('button', { name: '添加微信号' }).click();
    await toast(pageA, '已将微信号复制到手机粘贴板').waitFor();
  });

  it('a decline closes the detail window', async () => {
    const a = await signIn(suite.service.url, '13800138000', password);
    const c = await signIn(suite.service.url, seeded(19), password);
    // The invitation is made and paid over the API, so the member who sends it needs no browser in
    // this test.
    const order = await post(suite.service.url, 'Pay/wxPay', { uid: a.member.id, price: '9.9', typePay: 4, beInviteID: c.member.id }, a.token);
    expect(order.code).toBe(200);
    await post(suite.service.url, 'sandbox/wxpay/confirm', { ...(order.data as Record<string, string>), package: 'Sign=WXPay', result: 'paid' });
    // The notice can arrive a little after the confirmation. Until then newestCpID rejects, and
    // the catch turns that into 0 so that polling carries on.
    await expect.poll(() => newestCpID(c.member.id).catch(() => 0)).toBeGreaterThan(0);

    const page = await phoneOf(c);
    await openDetail(page, a.member.id, { type: 'beInvite', cpID: await newestCpID(c.member.id) });
    await win(page, 'gerenxiangqingWin').locator('.detail-foot').getByRole('button', { name: '谢谢' }).click();
    await frame(page, 'gerenxiangqingWin', 'bombbox').getByRole('button', { name: '确认' }).click();
    await toast(page, '已拒绝对方的邀约！').waitFor();
    await expect.poll(() => win(page, 'gerenxiangqingWin').count()).toBe(0);
  });
});

describe('report and block', () => {
  it('reports with a reason, then blocks: the detail window closes and the detail is gone for the blocker', async () => {
    const a = await signIn(suite.service.url, '13800138000', password);
    const other = await signIn(suite.service.url, seeded(23), password);
    const page = await phoneOf(a);
    // Opens the detail afresh and picks an entry of its menu. The window must be closed between
    // two calls, which the report part does with the back button.
    const more = async (entry: string) => {
      await openDetail(page, other.member.id);
      await frame(page, 'gerenxiangqingWin', 'gerenxiangqingFrm').locator('.card-summary').filter({ hasText: '岁' }).waitFor();
      await win(page, 'gerenxiangqingWin').getByRole('button', { name: '更多' }).click();
      // modal-in restricts the match to the menu now shown and leaves out one that is sliding
      // away.
      await page.locator('.actions-modal.modal-in .actions-button', { hasText: entry }).click();
    };

    await more('举报用户');
    const report = frame(page, 'gerenxiangqingWin', 'jubaoyuanyin');
    await report.locator('textarea').fill('资料不实');
    await report.getByRole('button', { name: '确认举报' }).click();
    await toast(page, '举报成功').waitFor();
    // After a report just the reason frame goes and the detail window stays, unlike after
    // blocking, where the window itself must disappear.
    await expect.poll(() => report.count()).toBe(0);
    await win(page, 'gerenxiangqingWin').locator('.bar-back').click();

    await more('拉黑用户');
    await frame(page, 'gerenxiangqingWin', 'laheitishi').getByRole('button', { name: '确认拉黑' }).click();
    await toast(page, '拉黑成功').waitFor();
    await expect.poll(() => win(page, 'gerenxiangqingWin').count()).toBe(0);
    // Asks the service directly, with the blocker as the one looking, so the block is proved there
    // and not just by a closed window.
    const detail = await post(suite.service.url, 'App3/getUsersDetails', { userID: other.member.id, inviteID: a.member.id }, a.token);
    expect(detail.info).toBe('该用户不存在');
  });
});

describe('deposit', () => {
  it('pays the deposit from the invitation pop-up, then invitations cost 1.00; the refund gives it back', async () => {
    const d = await signIn(suite.service.url, '13800138000', password);
    const page = await phoneOf(d);
    await openDetail(page, (await signIn(suite.service.url, seeded(21), password)).member.id);
    let popup = await tapHeart(page);
    await popup.getByRole('button', { name: '缴纳押金' }).click();
    // The app shows the deposit without decimals, while the sandbox sheet shows 200.00, so the two
    // are checked with different texts.
    expect(await frame(page, 'zhifufangshi', 'zhifufangshi').locator('.pay-amount').textContent()).toBe('￥200');
    await pay(page, '微信支付', '200.00');
    await toast(page, '支付成功！').waitFor();
    // Reads the member record kept on the phone. Number accepts the flag as a number or as text,
    // and a missing flag becomes NaN, which never equals 1, so polling goes on until the record is
    // updated.
    await expect.poll(async () => Number(((await readKey(page, 'userData')) as { isDeposit?: unknown }).isDeposit)).toBe(1);

    // The pop-up is opened a second time to see the price after the deposit: 1.00, where a member
    // without one pays 9.90.
    popup = await tapHeart(page);
    expect(await popup.locator('.bombbox-money').textContent()).toBe('￥1.00');
    await popup.locator('.bombbox-close').click();

    await openTitledWindow(page, 'yajinWin', 'yajinFrm', 'yajin', '押金');
    await frame(page, 'yajinWin', 'yajinFrm').getByRole('button', { name: '退押金' }).click();
    await frame(page, 'yajinWin', 'bombboxFrm').getByRole('button', { name: '确认' }).click();
    await toast(page, '退款成功').waitFor();
    await expect.poll(() => win(page, 'yajinWin').count()).toBe(0);
    await expect.poll(async () => Number(((await readKey(page, 'userData')) as { isDeposit?: unknown }).isDeposit)).toBe(0);
    const refunds = async () => (await (await fetch(`${suite.service.url}/sandbox/pay/refunds`)).json()) as { amountFen: number }[];
    // Amounts here are in fen, so 200 yuan is 200 × 100 = 20000. The refund may reach the list
    // well after the app reports success, hence the longer limit of 15 seconds, and other refunds
    // in the list do not matter.
    await expect.poll(async () => (await refunds()).some((r) => r.amountFen === 20_000), { timeout: 15_000 }).toBe(true);
  });
});
