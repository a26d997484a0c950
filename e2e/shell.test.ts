// The root window in a real browser: start-up, the guide, the tabs and the disabled check.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn } from './support/api';
import { drag, frame, readStore, resume, toast, waitWin, win } from './support/phone';
import { browserSuite } from './support/suite';

const demo = { phone: '13800138000', password: 'nembrio2026' };
const tabFrames = ['homeFrm', 'shopFrm', 'messageFrm', 'userFrm'];

const suite = browserSuite();

/**
 * Looks the active slide up inside the page and gives its position counted from 0. With no slide
 * there, or none marked active, it gives -1, so a poll on it simply tries again.
 */
const activeSlide = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-win="start"] .swiper-slide')].findIndex((s) => s.classList.contains('swiper-slide-active')));

describe('signed-out start', () => {
  it('opens the login window at once and the guide over it two seconds later', async () => {
    const { page } = await suite.open();
    await waitWin(page, 'login');
    await page.waitForTimeout(1000);
    // The guide has to be absent one second after the login window shows. Together with the longer
    // wait that follows, this proves it comes with a delay.
    expect(await win(page, 'start').count()).toBe(0);

    await waitWin(page, 'start', 5000);
    // the guide lies on top: later in the stack than the login window
    const order = await page.$$eval('#screens > section[data-win]:not([data-frame])', (els) => els.map((el) => el.getAttribute('data-win')));
    expect(order.indexOf('start')).toBeGreaterThan(order.indexOf('login'));
    expect(order.at(-1)).toBe('start');
  });

  it('keeps the guide while swiping through the pictures and ends it for good past the last one', async () => {
    const { page } = await suite.open();
    const guide = await waitWin(page, 'start', 5000);

    // The guide starts on slide 0, and each drag of 220 pixels to the left moves it by one, so the
    // active slide goes 1, 2, 3.
    for (const next of [1, 2, 3]) {
      await drag(page, guide, -220);
      await expect.poll(() => activeSlide(page)).toBe(next);
      await page.waitForTimeout(350); // let the slide transition end before the next drag
    }
    expect(await win(page, 'start').count()).toBe(1);
    // Reaching the last picture is not enough: the flag stays unset until a further swipe goes
    // past it.
    expect((await readStore(page)).isStart).toBeUndefined();

    // On the last slide a short drag of 60 pixels is enough to close the guide and store the flag.
    await drag(page, guide, -60);
    await expect.poll(() => win(page, 'start').count()).toBe(0);
    expect((await readStore(page)).isStart).toBe(true);
    await expect.poll(() => win(page, 'login').isVisible()).toBe(true);

    await page.reload();
    await waitWin(page, 'login');
    // The guide would appear about two seconds after the login window, so the wait has to outlast
    // that before its absence proves anything.
    await page.waitForTimeout(2600);
    expect(await win(page, 'start').count()).toBe(0);
  });
});

describe('signed-in start', () => {
  it('shows the tabs with the discovery tab selected, and signs out on return to the foreground once staff disabled the account', async () => {
    const { member, token } = await signIn(suite.service.url, demo.phone, demo.password);
    const { page } = await suite.open({ userData: member, token, isStart: true, install: 1 });

    await frame(page, 'root', 'homeFrm').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('[data-tab="homeFrm"]').getAttribute('aria-selected')).toBe('true');
    for (const tab of tabFrames) expect(await page.locator(`[data-tab="${tab}"]`).getAttribute('aria-label')).toBeTruthy();
    expect(await win(page, 'login').count()).toBe(0);
    expect(await win(page, 'start').count()).toBe(0);

    // an account in good standing: coming back changes nothing
    await resume(page);
    // Nothing is expected to change here, so there is no condition to poll; a fixed pause gives a
    // wrong sign-out time to show.
    await page.waitForTimeout(1000);
    expect((await readStore(page)).userData).toEqual(member);
    expect(await win(page, 'login').count()).toBe(0);

    await suite.service.staff('disable', String(member.id));
    await resume(page);
    await toast(page, '您的账号已被管理员禁用').waitFor({ state: 'visible' });
    await waitWin(page, 'login');
    // only the privacy consent, given by the person holding the phone, stays
    await expect.poll(async () => Object.keys(await readStore(page))).toEqual(['privacy']);
    // Signing out takes down every frame of the root window, while the tab bar stays and goes back
    // to the discovery tab.
    await expect.poll(() => page.locator('section[data-win="root"][data-frame]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-tab="homeFrm"]').getAttribute('aria-selected')).toBe('true');
  });
});
