// The discovery tab in a real browser against the real service: feed, zones, search, filter,
// city picker and company pages.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { post, signIn } from './support/api';
import { allowLocation, frame, readStore, waitWin, win } from './support/phone';
import { browserSuite } from './support/suite';

/**
 * Exercises the discovery tab, the city picker and the company pages against a service seeded with
 * 80 members. Tests enter through asGuest or asMember, which return only when the first card is on
 * screen, and then find their way with the small locator helpers. Outcomes are checked on the page
 * and, for the feed, also in the form fields recorded by feedRequests. That recorder hears only
 * what is sent after it is attached, so it has to be set up before the action under test.
 */
const suite = browserSuite({ seedMembers: 80 });
const guideDone = { isStart: true, install: 1 };
const demo = { phone: '13800138000', password: 'nembrio2026' };

/**
 * Takes the guest path through the gender choice, which gives the feed sexID '18', the value the
 * request checks below expect. Waiting for a card means the first feed reply has been drawn.
 */
async function asGuest() {
  const phone = await suite.open(guideDone);
  const login = await waitWin(phone.page, 'login');
  await login.getByRole('button', { name: '先逛一逛' }).click();
  await frame(phone.page, 'roamWin', 'guangguangFrm').getByRole('radio', { name: '帅哥' }).click();
  await cards(phone.page).first().waitFor();
  return phone;
}

/**
 * Signs in at the service and opens the page with the resulting member and token, so the login
 * window is not involved.
 */
async function asMember(telPhone: string, password: string) {
  const { member, token } = await signIn(suite.service.url, telPhone, password);
  const phone = await suite.open({ ...guideDone, userData: member, token });
  await cards(phone.page).first().waitFor();
  return phone;
}

const feed = (page: Page) => frame(page, 'root', 'homeFrm');
const home = (page: Page) => frame(page, 'root', 'home');
const cards = (page: Page) => feed(page).locator('.member-card');

/** The form fields of each feed request, in the order sent. */
function feedRequests(page: Page): Record<string, string>[] {
  // The returned array is live: the listener goes on adding to it, so sent.at(-1) is the latest
  // feed request at the time of each read.
  const sent: Record<string, string>[] = [];
  page.on('request', (request) => {
    // Form values arrive as strings, hence page '2' and not 2 in the checks. A request without a
    // body is recorded as an empty object.
    if (request.url().endsWith('/Index/getUserList')) sent.push(Object.fromEntries(new URLSearchParams(request.postData() ?? '')));
  });
  return sent;
}

/** Each arrival at the bottom appends the next page, until the service has no more. */
async function loadEveryPage(page: Page) {
  const end = page.locator('.toast', { hasText: '没有更多了' });
  // The toast is looked for once per round, about every 300 ms, so it has to stay up long enough
  // to be met by a check. Until then each round scrolls to the current bottom, which moves down as
  // pages are added.
  while (!(await end.count())) {
    await feed(page).locator('.feed-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(300);
  }
  // The last page may still be drawing when the toast shows. The feed counts as settled when two
  // card counts 300 ms apart agree.
  const settled = async () => {
    const before = await cards(page).count();
    await page.waitForTimeout(300);
    return before === (await cards(page).count());
  };
  await expect.poll(settled).toBe(true);
}

async function pullDown(page: Page, target: Locator) {
  // the loading indicator lets taps through only once it has faded out
  await expect.poll(() => page.locator('.dialog-backdrop.backdrop-in').count()).toBe(0);
  // The box is relative to the viewport and is null for an invisible element, so the target has to
  // be scrolled into view before this is called.
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // Drags 200 px down in 20 moves of 10 px, so the page sees a continuous gesture instead of a
  // single jump.
  await page.mouse.move(x, box.y + 220, { steps: 20 });
  await page.mouse.up();
}

describe('feed', () => {
  it('a guest sees cards, scrolls to page 2 and pulls to refresh back to page 1', async () => {
    const { page } = await asGuest();
    const sent = feedRequests(page);
    await expect.poll(() => cards(page).count()).toBe(10);
    expect(await cards(page).first().locator('img').getAttribute('loading')).toBe('lazy');

    await feed(page).locator('.feed-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cards(page).count()).toBe(20);
    expect(sent.at(-1)).toMatchObject({ uid: '', sexID: '18', page: '2', type: 'append' });

    await feed(page).locator('.feed-scroll').evaluate((el) => el.scrollTo(0, 0));
    await pullDown(page, cards(page).first().locator('.member-card-text'));
    // Falling from 20 cards to 10 shows that a refresh replaces the list; adding to it would give
    // 30.
    await expect.poll(() => cards(page).count()).toBe(10);
  });

  it('appends every page at a fixed pitch, keeps the first card in place and opens a member far down', async () => {
    const { page } = await asGuest();
    const scroller = feed(page).locator('.feed-scroll');
    // Measured from the viewport, so two readings compare only at the same scroll position. The
    // feed is therefore scrolled back to 0 before the first card is measured again.
    const topOf = (card: Locator) => card.evaluate((el) => el.getBoundingClientRect().top);
    const first = { id: await cards(page).first().getAttribute('data-id'), top: await topOf(cards(page).first()) };

    await loadEveryPage(page);
    const tops = await cards(page).evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
    expect(tops.length).toBeGreaterThan(20);
    // one pitch between neighbours, the pitch each page reserves for its cards before drawing them
    expect(new Set(tops.slice(1).map((top, i) => Math.round(top - tops[i]!)))).toEqual(new Set([140]));

    await scroller.evaluate((el) => el.scrollTo(0, 0));
    expect(await cards(page).first().getAttribute('data-id')).toBe(first.id);
    expect(await topOf(cards(page).first())).toBe(first.top);

    const last = cards(page).last();
    const id = await last.getAttribute('data-id');
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // request.
    const asked = page.waitForRequest((r) => r.url().endsWith('/App3/getUsersDetails'));
    await last.locator('.member-card-cover').click();
    expect(new URLSearchParams((await asked).postData() ?? '').get('userID')).toBe(id);
    await waitWin(page, 'gerenxiangqingWin');
  });

  it('keeps pages laid out once seen, and after the feed was hidden lays out only what comes into view', async () => {
    const { page } = await asGuest();
    await loadEveryPage(page);
    const scroller = feed(page).locator('.feed-scroll');
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    // a page's cards are skipped when the browser skips the page off screen
    const skipped = () =>
      feed(page).locator('.feed-page').evaluateAll((els) => els.map((el) => !el.firstElementChild!.checkVisibility({ contentVisibilityAuto: true })));
    const drawn = await skipped();
    expect(drawn.length).toBeGreaterThan(2);
    // The expected list has one false per page, so even the pages far below the view must still be
    // laid out.
    expect(drawn).toEqual(drawn.map(() => false));

    // Leaving for another tab is what hides the feed. On return the last page is skipped while the
    // first, in view at scroll 0, is drawn.
    await page.getByRole('tab', { name: '商城' }).click();
    await allowLocation(page, '按距离由近到远排列商家');
    await expect.poll(() => page.locator('.dialog-backdrop.backdrop-in').count()).toBe(0);
    await page.getByRole('tab', { name: '发现' }).click();
    await expect.poll(async () => (await skipped()).at(-1)).toBe(true);
    expect((await skipped())[0]).toBe(false);

    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(async () => (await skipped()).at(-1)).toBe(false);
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    // Gives the browser time to skip the last page again after it leaves the view; checked at
    // once, it could still be drawn from a moment ago.
    await page.waitForTimeout(300);
    expect((await skipped()).at(-1)).toBe(false);
  });

  it('searches by keyword and picks company, school and plain zones', async () => {
    const { page } = await asGuest();
    const sent = feedRequests(page);
    // a card of a listed company carries its English name; its short name is a keyword
    const company = cards(page).filter({ has: page.locator('.member-card-english:not(:empty)') }).first();
    const name = (await company.locator('.member-card-heading').textContent())!;
    // The spaces around the name are deliberate: the request below must carry it trimmed.
    await home(page).locator('input[type="search"]').fill(`  ${name} `);
    await home(page).locator('input[type="search"]').press('Enter');
    // toEqual allows no further fields, so a search must go out without the page and type that a
    // scroll sends.
    await expect.poll(() => sent.at(-1)).toEqual({ uid: '', sexID: '18', keyWord: name });
    // Several members can share a company, so the headings are reduced to a set, which must hold
    // just the searched name.
    await expect.poll(async () => new Set(await cards(page).locator('.member-card-heading').allTextContents())).toEqual(new Set([name]));

    await home(page).getByRole('button', { name: '名企' }).click();
    await feed(page).getByRole('button', { name: '更多企业' }).waitFor();
    expect(await feed(page).locator('.feed-default').isHidden()).toBe(true);
    expect(await home(page).getByRole('button', { name: '名企' }).getAttribute('aria-pressed')).toBe('true');

    await home(page).getByRole('button', { name: '名校' }).click();
    await feed(page).getByRole('button', { name: '更多名校' }).waitFor();
    expect(await feed(page).locator('.feed-block-strip [aria-pressed="true"]').count()).toBe(1);
    // the last chip lies past the strip's edge, beyond what a pointer can reach without swiping
    await feed(page).getByRole('button', { name: '更多名校' }).dispatchEvent('click');
    await page.locator('.toast', { hasText: '暂未有更多名校！' }).waitFor();

    await home(page).getByRole('button', { name: '推荐' }).click();
    await expect.poll(() => feed(page).locator('.feed-default').isVisible()).toBe(true);
    expect(await feed(page).locator('.feed-block').isHidden()).toBe(true);
  });

  it('filters by levels and a picked bound', async () => {
    const { page } = await asGuest();
    const sent = feedRequests(page);
    await home(page).getByRole('button', { name: '筛' }).click();
    const panel = frame(page, 'root', 'shai');
    await panel.getByRole('button', { name: '硕士' }).click();
    await panel.getByRole('button', { name: '博士' }).click();
    await panel.locator('[data-field="ageID1"]').click();
    // the wheel picker: confirm the first entry
    await page.locator('.picker .wheel-confirm').click();
    await expect.poll(() => panel.locator('[data-field="ageID1"]').textContent()).toBe('18');
    await panel.getByRole('button', { name: '确认筛选' }).click();
    await expect.poll(() => frame(page, 'root', 'shai').count()).toBe(0);
    // Picked levels are joined with a comma after each one, the last included. The age bound shows
    // 18 on the panel but is sent as the code 4701, and the bound left unpicked goes out as an
    // empty string.
    await expect.poll(() => sent.at(-1)).toMatchObject({ degreeID: '4104,4105,', ageID1: '4701', ageID2: '', orderDe: '' });
    await cards(page).first().waitFor();
  });
});

describe('city picker', () => {
  it('locates, then a chosen city becomes the label and the stored position', async () => {
    const { page } = await asGuest();
    await home(page).locator('.home-city').click();
    await allowLocation(page, '定位当前城市');
    const picker = frame(page, 'dingweiWin', 'dingweiFrm');
    // Choosing waits until the located city has appeared, so a late position cannot be mistaken
    // for the effect of the choice.
    await expect.poll(() => picker.locator('.city-located').textContent()).toBe('北京市');
    await picker.locator('.city-item[data-id="510100"]').click();
    await expect.poll(() => win(page, 'dingweiWin').count()).toBe(0);
    await expect.poll(() => home(page).locator('.home-city').textContent()).toBe('成都市');
    // The id of the tapped item becomes cityNameID, and the guest's sexID is stored along with it.
    await expect.poll(async () => (await readStore(page)).location).toMatchObject({ cityNameID: '510100', sexID: '18' });
  });
});

describe('companies', () => {
  it('opens a company page from a card and searches it', async () => {
    const { page } = await asGuest();
    const heading = (await cards(page).first().locator('.member-card-heading').textContent())!;
    await cards(page).first().locator('.member-card-text').click();
    const company = await waitWin(page, 'qiyenei');
    await company.locator('.company-short').waitFor();
    expect(await company.locator('.company-short').textContent()).toContain(heading);
    const before = await company.locator('.member-card').count();
    // Without cards to begin with, the count of 0 after the search would prove nothing.
    expect(before).toBeGreaterThan(0);
    await company.locator('input[type="search"]').fill('没有这个人');
    await company.locator('input[type="search"]').press('Enter');
    await expect.poll(() => company.locator('.member-card').count()).toBe(0);
  });

  it('shows a hidden member to a verified member only, and a block acts on the next reply', async () => {
    // the first seeded woman switches privacy on
    // a seeded woman at a company (odd seeds are women) switches privacy on
    let woman = await signIn(suite.service.url, '13900000001', demo.password);
    // Steps through the odd seeds until one has a company. For n = 3 the padding gives 00000003
    // and so the number 13900000003; the next try is n = 5.
    for (let n = 3; !woman.member.enterpriseID; n += 2) woman = await signIn(suite.service.url, `139${String(n).padStart(8, '0')}`, demo.password);
    await post(suite.service.url, 'Index/setUserStatus', { uid: woman.member.id, certificationState: 1 }, woman.token);
    const companyID = String(woman.member.enterpriseID);
    // Waits for the company's name before counting, because a count of 0 on a page that has not
    // loaded would look like a hidden member.
    const seen = async (page: Page) => {
      const company = await waitWin(page, 'qiyenei');
      await company.locator('.company-short').waitFor();
      return company.locator(`.member-card[data-id="${woman.member.id}"]`).count();
    };

    const guest = await asGuest();
    // The function runs inside the page and cannot see variables of the test, so the company id is
    // handed over as an argument.
    await guest.page.evaluate((id) => (window as unknown as { nembrio: { screens: { openWin(n: string, p: string, q: object): void } } }).nembrio.screens.openWin('qiyenei', 'qiyenei', { companyID: id }), companyID);
    expect(await seen(guest.page)).toBe(0);

    const { page } = await asMember(demo.phone, demo.password);
    await page.evaluate((id) => (window as unknown as { nembrio: { screens: { openWin(n: string, p: string, q: object): void } } }).nembrio.screens.openWin('qiyenei', 'qiyenei', { companyID: id }), companyID);
    expect(await seen(page)).toBe(1);

    // asMember returns only the phone, so a separate sign-in supplies the id and token for the
    // block request.
    const me = await signIn(suite.service.url, demo.phone, demo.password);
    await post(suite.service.url, 'Index/pullBlack', { uid: me.member.id, pullBlackID: woman.member.id }, me.token);
    const company = win(page, 'qiyenei');
    // The cards on screen came from a reply made before the block. Enter in the empty search field
    // asks for the list again, and that reply must leave the blocked member out.
    await company.locator('input[type="search"]').press('Enter');
    await expect.poll(() => company.locator(`.member-card[data-id="${woman.member.id}"]`).count()).toBe(0);
  });
});
