// The app as a person meets it: where things are drawn, what lies on top, which notices pop up,
// the names and colours on screen, and tap areas of 44 px on the screens with lists of small controls.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { post, signIn } from './support/api';
import { smallTargets } from './support/hit-areas';
import { frame, onTop, openTitledWindow, openWindow, waitWin, win } from './support/phone';
import { browserSuite } from './support/suite';

/**
 * Pages opened through this suite and the direct API calls below use the same service, so an order
 * posted in a test reaches the members whose phones are open.
 */
const suite = browserSuite({ seedMembers: 40 });
/**
 * Passed alone, as in asGuest, these stored values lead to the login window; with userData and
 * token added, as in asMember, the feed comes up with no login step.
 */
const guideDone = { isStart: true, install: 1 };
const password = 'nembrio2026';

/**
 * Signs in over the API and places the session in the phone's stored values, so the login form is
 * not involved. It returns once the first card is drawn, so an empty feed would time out here. The
 * session comes back as who, for tests that post with the same token or need the member's id.
 */
async function asMember(telPhone = '13800138000') {
  const who = await signIn(suite.service.url, telPhone, password);
  const phone = await suite.open({ ...guideDone, userData: who.member, token: who.token });
  await feed(phone.page).locator('.member-card').first().waitFor();
  return { ...phone, who };
}

/**
 * Takes the way in without an account: the link on the login window, the choice in roamWin, then
 * the feed. Each step waits for the one before, because the next control belongs to a screen that
 * opens later.
 */
async function asGuest() {
  const phone = await suite.open(guideDone);
  await (await waitWin(phone.page, 'login')).getByRole('button', { name: '先逛一逛' }).click();
  await frame(phone.page, 'roamWin', 'guangguangFrm').getByRole('radio', { name: '帅哥' }).click();
  await feed(phone.page).locator('.member-card').first().waitFor();
  return phone;
}

/**
 * The header and the list are two frames of the window root: header geometry is read through home,
 * cards and strips through feed.
 */
const home = (page: Page) => frame(page, 'root', 'home');
const feed = (page: Page) => frame(page, 'root', 'homeFrm');
/**
 * boundingBox gives null for an element that is not visible, and the assertion then makes the read
 * of y fail, so callers wait for the element first. Coordinates count from the top of the
 * viewport, which lets elements of different frames be compared.
 */
const top = async (l: Locator) => (await l.boundingBox())!.y;
const bottom = async (l: Locator) => {
  const box = (await l.boundingBox())!;
  return box.y + box.height;
};
/**
 * The browser returns a computed colour in rgb() or rgba() form whatever notation the stylesheet
 * uses, so expected values have to be written that way too.
 */
const backgroundOf = (l: Locator) => l.evaluate((el) => getComputedStyle(el).backgroundColor);

describe('home frame', () => {
  it('draws the banner, the company and school strips and the first card below the header', async () => {
    const { page } = await asGuest();
    const header = home(page).locator('header');
    // The dots are added when the slider sets itself up, so waiting for one keeps the measurement
    // from being taken on a banner that is still being built.
    await feed(page).locator('.feed-banners .swiper-pagination-bullet').first().waitFor();
    // Rounding down allows for fractions of a pixel: with a header ending at 88.6 the bound is 88,
    // so a banner starting at 88.2 passes and one starting at 87.9 fails.
    expect(await top(feed(page).locator('.feed-banners'))).toBeGreaterThanOrEqual(Math.floor(await bottom(header)));
    // the banner's dots in the app's colours, not the widget's blue
    expect(await backgroundOf(feed(page).locator('.swiper-pagination-bullet-active'))).not.toBe('rgb(0, 122, 255)');

    // Both zones draw their strip under the same class, so the label of the closing button is what
    // tells the new strip from the one left by the previous round.
    for (const [zone, more] of [['名企', '更多企业'], ['名校', '更多名校']] as const) {
      await home(page).getByRole('button', { name: zone }).click();
      const strip = feed(page).locator('.feed-block-strip');
      await strip.getByRole('button', { name: more }).waitFor();
      expect(await top(strip)).toBeGreaterThanOrEqual(Math.floor(await bottom(header)));
      // A position below the header does not show whether another layer covers the strip, hence
      // the separate check on its first chip.
      expect(await onTop(strip.locator('.chip').first())).toBe(true);
      // The cards can still move while the zone's list loads, so both edges are measured again on
      // each try.
      await expect.poll(async () => (await top(feed(page).locator('.member-card').first())) >= (await bottom(strip))).toBe(true);
    }
  });

  it('starts the list of a newly tapped zone at its top', async () => {
    const { page } = await asGuest();
    const scroller = feed(page).locator('.feed-scroll');
    await scroller.evaluate((el) => el.scrollTo(0, 600));
    // Proves that the list really left its top. Without this the last expectation would hold even
    // if tapping the zone did nothing.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    // The wait is set up before the tap and awaited after it. Started later, it could miss a quick
    // reply and then hang until its timeout.
    const replied = page.waitForResponse((r) => r.url().endsWith('/Index/getUserList'));
    await home(page).getByRole('button', { name: '新人' }).click();
    await replied;
    // The reply arrives before the screen has handled it, so the scroll position is polled rather
    // than read once.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
  });

  it('lists each city once and draws no empty band above the list', async () => {
    const { page } = await asGuest();
    await home(page).locator('.home-city').click();
    const picker = frame(page, 'dingweiWin', 'dingweiFrm');
    await picker.locator('.city-item[data-id="500100"]').waitFor();
    // The anchors match an item whose whole text is the city's name, so a longer name containing
    // it does not count. A second entry for the same city would give 2.
    expect(await picker.locator('.city-item', { hasText: /^重庆市$/ }).count()).toBe(1);
    const current = picker.locator('.city-current');
    const list = picker.locator('.city-list .list-group-title').first();
    // Exact equality on both edges: the current city starts where the frame starts, and the first
    // group title starts where that row ends. A gap or an overlap fails either way.
    expect(await top(current)).toBe(await top(picker));
    expect(await top(list)).toBe(await bottom(current));
    // the list as a finger meets it once the position request is answered
    const asked = page.locator('.dialog', { hasText: '获取位置信息' });
    await asked.locator('.dialog-button', { hasText: '不允许' }).click();
    // Waits for removal and not just for the tap, since a dialog that is still closing could lie
    // over the items about to be measured.
    await asked.waitFor({ state: 'detached' });
    expect(await smallTargets(picker)).toEqual([]);
  });

  it('gives the company list and the company page one count of singles', async () => {
    const { page } = await asGuest();
    await home(page).getByRole('button', { name: '名企' }).click();
    // the chip may lie past the strip's end, where a member swipes to it
    await feed(page).getByRole('button', { name: '更多企业' }).dispatchEvent('click');
    const list = frame(page, 'gengduoqiye', 'gengduoqiye');
    const first = list.locator('.company-item').first();
    await first.waitFor();
    // Leaves the bare number, read before the tap moves on to the company page. A line of 单身数量：12
    // gives 12, and the page must then show (12人).
    const listed = (await first.locator('.company-num').textContent())!.replace('单身数量：', '');
    await first.click();
    const company = await waitWin(page, 'qiyenei');
    await expect.poll(() => company.locator('.company-count').textContent()).toBe(`(${listed}人)`);
    expect(await smallTargets(company)).toEqual([]);
  });
});

describe('pop-ups', () => {
  it('centres the pay choice over a dimmed product detail', async () => {
    const { page } = await asMember();
    await openWindow(page, 'chanpinxiangqing', 'chanpinxiangqing', { id: 1 });
    await frame(page, 'chanpinxiangqing', 'footerFrm').getByRole('button', { name: '购买' }).click();
    const box = frame(page, 'chanpinxiangqing', 'doPay').locator('.pay-choice');
    await box.getByRole('button', { name: /我买单/ }).waitFor();
    const { x, width } = (await box.boundingBox())!;
    // Compares the left margin with the right one on a screen 390 px wide. A box 300 px wide at x
    // 45 leaves 390 - 45 - 300 = 45 on the right, a difference of 0; one pixel is allowed for
    // rounding.
    expect(Math.abs(x - (390 - x - width))).toBeLessThanOrEqual(1);
    expect(await backgroundOf(frame(page, 'chanpinxiangqing', 'doPay'))).toBe('rgba(0, 0, 0, 0.5)');
  });

  it('names the product with the app name in the verification pop-up', async () => {
    // a member who has not proved identity and work is asked to first
    const { page, who } = await asMember('13900000002');
    // The member's own card is excluded through the id from the session, so the invitation is
    // aimed at somebody else.
    const card = feed(page).locator(`.member-card:not([data-id="${who.member.id}"])`).first();
    await card.locator('.member-card-cover').click();
    const detail = frame(page, 'gerenxiangqingWin', 'gerenxiangqingFrm');
    // The age text shows that the summary has been filled with the member's data, so the
    // invitation is not tapped on a half-drawn screen.
    await detail.locator('.card-summary').filter({ hasText: '岁' }).waitFor();
    await detail.getByRole('button', { name: '邀约' }).click();
    const popup = frame(page, 'gerenxiangqingWin', 'bombbox');
    // Either wording will do, but one of them must be there before the next line runs: a pop-up
    // with no text yet would pass the negative check without proving anything.
    await expect.poll(() => popup.textContent()).toMatch(/Nembrio平台要求|请先完善/);
    expect(await popup.textContent()).not.toContain('Pervok');
  });
});

describe('push notices', () => {
  it('keeps notices older than a minute out of sight; a fresh one shows and lets taps outside its box through', async () => {
    // the demo member's seeded notices are hours old: they reach the device on binding, quietly
    const demo = await asMember();
    // An absence has no event to wait for, so the notices get a fixed time in which they could
    // have appeared before the count is taken.
    await demo.page.waitForTimeout(2500);
    expect(await demo.page.locator('.notification').count()).toBe(0);

    // an invitation the demo member pays for tells the invitee at once
    const { page, who } = await asMember('13900000019');
    await page.waitForTimeout(1000);
    // The payer's uid goes with the payer's token, and beInviteID names the member whose phone is
    // being watched.
    const order = await post(suite.service.url, 'Pay/wxPay', { uid: demo.who.member.id, price: '9.9', typePay: 4, beInviteID: who.member.id }, demo.who.token);
    expect(order.code).toBe(200);
    // The order's own fields go back to the sandbox with the result paid, which replaces tapping
    // through the payment sheet.
    await post(suite.service.url, 'sandbox/wxpay/confirm', { ...(order.data as Record<string, string>), package: 'Sign=WXPay', result: 'paid' });
    const banner = page.locator('.notification.modal-in');
    await banner.waitFor();
    // measured where it stays, once it has slid in
    await banner.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    // a tap just below the banner's box reaches the screen beneath
    const box = (await banner.boundingBox())!;
    // Looks at the point in the middle of the banner's width, 4 px under its lower edge, and
    // climbs from the element found there to a notification or its container. An empty string
    // means that neither holds the point, so a full-width container catching taps would show up
    // here by its class name.
    const below = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.notification, .notifications')?.className ?? '', [box.x + box.width / 2, box.y + box.height + 4]);
    expect(below).toBe('');
  });
});

describe('member detail', () => {
  it('shows only the photos a member has, the dots over the cards, and 邀约成功 on top', async () => {
    const { page } = await asMember('13900000001');
    const card = feed(page).locator('.member-card:not([data-id="1"])').first();
    await card.locator('.member-card-cover').click();
    const detail = frame(page, 'gerenxiangqingWin', 'gerenxiangqingFrm');
    await detail.locator('.card-summary').filter({ hasText: '岁' }).waitFor();
    // evaluateAll reads the images present at that moment and does not wait, so it relies on the
    // wait for the summary above. A source starting with data: is a picture embedded in the page
    // and not one loaded from an address.
    const photos = await detail.locator('.detail-photos img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
    expect(photos.every((src) => !src.startsWith('data:'))).toBe(true);
    const dots = detail.locator('.detail-cards .swiper-pagination');
    await dots.locator('.swiper-pagination-bullet').first().waitFor();
    // The dots must end no lower than the first card does; placed under the cards instead of over
    // them, they would end further down.
    expect(await bottom(dots)).toBeLessThanOrEqual(await bottom(detail.locator('.card-1')));

    // Calls the operation through the app's own screen registry, addressed by window and frame, so
    // the overlay can be checked without paying for an invitation.
    await page.evaluate(() =>
      (window as Window & { nembrio?: { screens: { call(id: object, op: string): void } } }).nembrio!.screens.call({ win: 'gerenxiangqingWin', frame: 'gerenxiangqingFrm' }, 'inviteSuccess'),
    );
    const overlay = detail.locator('.invite-success', { hasText: '邀约成功' });
    await overlay.waitFor();
    // An element can count as visible while something covers it, so being drawn on top is checked
    // after the wait.
    expect(await onTop(overlay)).toBe(true);
  });
});

describe('palette and names', () => {
  it('draws verification and chat in the accent, not purple', async () => {
    const { page } = await asMember();
    await openTitledWindow(page, 'serviceWin', 'serviceFrm', 'service', '客服');
    const send = frame(page, 'serviceWin', 'serviceFrm').locator('.send-link');
    await send.waitFor();
    expect(await send.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(200, 39, 79)');
  });

  it('names chats in the staff console by nickname and number, with buttons a finger can use', async () => {
    const { who } = await asMember();
    // Gives the staff console a chat to list; the row is later recognised by this member's phone
    // number.
    await post(suite.service.url, 'App3/addChat', { uid: who.member.id, desc: '你好' }, who.token);
    // Opened without stored values, since the staff pages have their own password form. The local
    // name hides the global console for the rest of the test.
    const console = await suite.open();
    const page = console.page;
    await page.goto('/staff');
    await page.locator('input[name="password"]').fill('nembrio-staff');
    await page.getByRole('button', { name: '登录' }).click();
    // Reaching this address shows that the login went through. Going to the chat page earlier
    // could cut the form's request short.
    await page.waitForURL(/\/staff\/today/);
    await page.goto('/staff/chat');
    await expect.poll(() => page.locator('table a').first().textContent()).toContain(String(who.member.telPhone));
    expect(await smallTargets(page.locator('body'), 'button')).toEqual([]);
  });
});

describe('tap areas of 44 px', () => {
  it('on the login and registration forms', async () => {
    const { page } = await suite.open(guideDone);
    const login = await waitWin(page, 'login');
    expect(await smallTargets(login)).toEqual([]);
    await login.getByRole('button', { name: '免费注册' }).click();
    const register = await waitWin(page, 'openWin');
    // The checkbox belongs to the registration form, so its presence means there are controls to
    // measure and not just an empty window.
    await register.locator('input[type="checkbox"]').waitFor();
    expect(await smallTargets(register)).toEqual([]);
  });

  it('on the home header, the feed and the filter', async () => {
    const { page } = await asGuest();
    await feed(page).locator('.feed-zone').first().waitFor();
    expect(await smallTargets(home(page))).toEqual([]);
    expect(await smallTargets(feed(page))).toEqual([]);
    await home(page).getByRole('button', { name: '筛' }).click();
    const filter = frame(page, 'root', 'shai');
    await filter.getByRole('button', { name: '确认筛选' }).waitFor();
    expect(await smallTargets(filter)).toEqual([]);
  });

  it('on the tag picker and the pop-ups with a close button', async () => {
    const { page } = await asMember();
    await openWindow(page, 'gerenziliaoWin', 'openWin', { name: 'gerenziliaoFrm', url: 'gerenziliao', title: '个人资料', type: 'header_right' });
    await win(page, 'gerenziliaoWin').getByRole('button', { name: '编辑' }).click();
    // The editing window has a frame with the same name as the one in gerenziliaoWin, so the
    // window name is what picks the right form.
    await frame(page, 'ziliaobianji', 'gerenziliaoFrm').locator('[data-field="character"]').click();
    const tags = frame(page, 'ziliaobianji', 'character');
    await tags.locator('.tag-chip').first().waitFor();
    expect(await smallTargets(tags)).toEqual([]);
    // Closes the picker before the next window opens, so that it does not stay behind on the
    // editing screen.
    await tags.getByRole('button', { name: '取消' }).click();

    await openWindow(page, 'chanpinxiangqing', 'chanpinxiangqing', { id: 2 });
    await win(page, 'chanpinxiangqing').locator('.map-marker-shop').waitFor();
    expect(await smallTargets(win(page, 'chanpinxiangqing'))).toEqual([]);
    await frame(page, 'chanpinxiangqing', 'footerFrm').getByRole('button', { name: '购买' }).click();
    const choice = frame(page, 'chanpinxiangqing', 'doPay');
    await choice.getByRole('button', { name: '关闭' }).waitFor();
    expect(await smallTargets(choice)).toEqual([]);
  });

  // Each row holds the words for the test name, then window, frame, page and title, and last a
  // control that depends on the member's data. Waiting for that control keeps a screen without its
  // list from passing; with :enabled, a list holding nothing but inactive contact lines does not
  // satisfy the wait.
  it.each([
    ['the partners', 'mycpWin', 'mycpFrm', 'mycp', '我的CP', '.cp-item'],
    ['the invitations sent', 'faqiyaoyueWin', 'faqiyaoyueFrm', 'faqiyaoyue', '我发起的邀约', '.contact-line:enabled'],
    ['the invitations received', 'shoudaoyaoyueWin', 'shoudaoyaoyueFrm', 'shoudaoyaoyue', '我收到的邀约', '.contact-line:enabled'],
    ['the order notices', 'dingdantongzhiWin', 'dingdantongzhiFrm', 'dingdantongzhi', '订单通知', '.order-button'],
    ['the deposit', 'yajinWin', 'yajinFrm', 'yajin', '押金', '.yajin-refund'],
    ['the customer-service chat', 'serviceWin', 'serviceFrm', 'service', '在线客服', '.send-link'],
  ])('on %s', async (_, winName, frameName, pageName, title, drawn) => {
    // the demo member has partners, accepted invitations both ways, orders to act on and a deposit
    const { page } = await asMember();
    await openTitledWindow(page, winName, frameName, pageName, title);
    const screen = frame(page, winName, frameName);
    await screen.locator(drawn).first().waitFor();
    // Measures the whole window and not just the frame, so the controls in its title bar are held
    // to the same size.
    expect(await smallTargets(win(page, winName))).toEqual([]);
  });
});
