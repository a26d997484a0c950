// Members' rights in a real browser: hiding from colleagues, a copy of one's data, deleting the account.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn, type SignedIn } from './support/api';
import { frame, openTitledWindow, openWindow, toast, waitWin, win } from './support/phone';
import { browserSuite } from './support/suite';

const suite = browserSuite({ seedMembers: 60 });
const guideDone = { isStart: true, install: 1 };
const password = 'nembrio2026';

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
    for (let n = 3; hider.member.enterpriseID !== colleague.member.enterpriseID; n += 2) {
      hider = await signIn(suite.service.url, `139${String(n).padStart(8, '0')}`, password);
    }
    const card = `.member-card[data-id="${hider.member.id}"]`;
    const page = await phoneOf(colleague);
    /** Her card in the feed's search by her nickname, and on the company page, as loaded now. */
    const seen = async () => {
      const home = frame(page, 'root', 'home');
      const feed = frame(page, 'root', 'homeFrm');
      const search = page.waitForResponse((r) => r.url().endsWith('/Index/getUserList'));
      await home.locator('input[type="search"]').fill(String(hider.member.nickName));
      await home.locator('input[type="search"]').press('Enter');
      await search;
      await page.waitForTimeout(300);
      const inFeed = await feed.locator(card).count();
      await openWindow(page, 'qiyenei', 'qiyenei', { companyID: String(colleague.member.enterpriseID) });
      const company = await waitWin(page, 'qiyenei');
      await company.locator('.company-short').waitFor();
      await page.waitForTimeout(300);
      const onPage = await company.locator(card).count();
      await company.getByRole('button', { name: '返回' }).click();
      return { inFeed, onPage };
    };
    expect(await seen()).toEqual({ inFeed: 1, onPage: 1 });

    const own = await phoneOf(hider);
    const settings = await openSettings(own);
    await settings.getByRole('switch', { name: '对同事隐藏' }).click();
    await toast(own, '设置成功').waitFor();
    // her own view says the switch is on
    await expect.poll(() => settings.locator('.settings-note').textContent()).toContain('已开启');

    await page.reload();
    await frame(page, 'root', 'homeFrm').locator('.member-card').first().waitFor();
    expect(await seen()).toEqual({ inFeed: 0, onPage: 0 });
    expect(await win(page, 'qiyenei').count()).toBe(0);
  });
});
