// Account flows in a real browser: registration, sign-in, settings and sign-out, the guest
// choice and the sign-in pop-up.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { latestCode, post, registerMember } from './support/api';
import { authorizeInSandbox, bindNumber, frame, openTitledWindow, readStore, toast, waitWin, win } from './support/phone';
import { browserSuite } from './support/suite';

/**
 * Drives the account screens through a browser page and checks the outcome in what the page shows,
 * in the store that readStore returns and, in places, by asking the service directly. All tests go
 * through one suite, and each registers phone numbers of its own so that their members do not
 * collide. The values given to suite.open decide where a page begins: with only guideDone it comes
 * up at the login window, with a member and token it goes straight to the tabs. Windows open and
 * close asynchronously, so a step first waits or polls for the screen it needs and then reads the
 * rest once.
 */
const suite = browserSuite();

// The guide is done, so nothing lies over the login window.
const guideDone = { isStart: true, install: 1 };

/**
 * Resolves once the home frame is visible and its tab is marked selected, the common end of the
 * sign-in and guest paths. aria-selected is an attribute, so it is compared with the string
 * 'true', not a boolean.
 */
const tabsShown = async (page: Page) => {
  await frame(page, 'root', 'homeFrm').waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('[data-tab="homeFrm"]').getAttribute('aria-selected')).toBe('true');
};

describe('registration and sign-in', () => {
  // Registering must not sign the member in. That is why userData is read three times: undefined
  // after registration, still undefined after the refused password, and filled only after the
  // right one.
  it('registers with the code from the outbox, stays signed out, then signs in onto the tabs', async () => {
    const telPhone = '13912340001';
    const passWord = 'garden-77';
    const { page } = await suite.open(guideDone);
    const login = await waitWin(page, 'login');
    await page.screenshot({ path: '/tmp/nembrio-login.png' });

    await login.getByRole('button', { name: '免费注册' }).click();
    const form = frame(page, 'openWin', 'register');
    await form.waitFor({ state: 'visible' });
    await expect.poll(() => win(page, 'openWin').locator('.bar-title').textContent()).toBe('新注册用户');
    await form.locator('[name="telPhone"]').fill(telPhone);
    await form.getByRole('button', { name: '获取验证码' }).click();
    await toast(page, '验证码发送成功！').waitFor();
    // The countdown may have ticked before the first read, so 60, 59 and 58 are all accepted. A
    // first read that comes as late as 57 no longer matches.
    await expect.poll(() => form.locator('.code-button').textContent()).toMatch(/重新获取\((60|59|58)\)/);
    expect(await form.locator('.code-button').isDisabled()).toBe(true);

    // The code is looked up by phone number, so this has to come after the toast confirming that
    // it was sent.
    await form.locator('[name="verCode"]').fill(await latestCode(suite.service.url, telPhone));
    await form.locator('[name="passWord"]').fill(passWord);
    await form.locator('[data-sex="19"]').click();
    // Playwright matches a button name by substring unless exact is set, so exact keeps the click
    // to the button named just 注册.
    await form.getByRole('button', { name: '注册', exact: true }).click();
    await toast(page, '注册成功，请登录').waitFor();
    await expect.poll(() => win(page, 'openWin').count()).toBe(0);
    await waitWin(page, 'login');
    expect((await readStore(page)).userData).toBeUndefined();

    // a wrong password: the service's refusal shows and nothing changes
    const refused = await post(suite.service.url, 'Login/doLogin', { telPhone, passWord: 'not-it' });
    // The direct call fetches the refusal text from the service itself, so the toast expected
    // below follows its wording instead of a copy kept here. Number() lets the code arrive as a
    // number or a string.
    expect(Number(refused.code)).not.toBe(200);
    await login.locator('[name="telPhone"]').fill(telPhone);
    await login.locator('[name="passWord"]').fill('not-it');
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await toast(page, String(refused.info)).waitFor();
    // Read only after the refusal toast, when the reply has been handled. An earlier read would
    // find userData undefined whatever the reply did.
    expect((await readStore(page)).userData).toBeUndefined();
    expect(await win(page, 'login').isVisible()).toBe(true);

    // The phone number is still in its field from the refused attempt, so only the password is
    // replaced.
    await login.locator('[name="passWord"]').fill(passWord);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await tabsShown(page);
    await expect.poll(() => win(page, 'login').count()).toBe(0);
    const store = await readStore(page);
    expect(store.userData).toMatchObject({ sex: expect.anything() });
    expect(Number((store.userData as { sex: unknown }).sex)).toBe(19);
    expect(typeof store.token).toBe('string');
    // The whole store is searched as text, so the password would be found under any key and at any
    // depth.
    expect(JSON.stringify(store)).not.toContain(passWord);
  });
});

describe('settings', () => {
  it('turns the privacy switch on, then signs out to an empty store and the login window', async () => {
    const { member, token } = await registerMember(suite.service.url, '13912340002');
    const { page } = await suite.open({ ...guideDone, userData: member, token });
    await tabsShown(page);

    await openTitledWindow(page, 'shezhiWin', 'shezhiFrm', 'shezhi', '设置');
    const settings = frame(page, 'shezhiWin', 'shezhiFrm');
    const privacy = settings.getByRole('switch', { name: '禁止未认证用户查看' });
    await privacy.waitFor();
    expect(await win(page, 'shezhiWin').locator('.bar-title').textContent()).toBe('设置');
    expect(await privacy.isChecked()).toBe(false);
    // Needs exactly two decimals: 0.00MB passes, 1.5MB does not. Polled because the size may be
    // filled in after the frame appears.
    await expect.poll(() => settings.locator('.cache-size').textContent()).toMatch(/^\d+\.\d\dMB$/);

    await privacy.click();
    await toast(page, '设置成功').waitFor();
    // The store is read afresh on each poll. While the field is absent Number(undefined) gives
    // NaN, which is not 1, so polling goes on.
    await expect
      .poll(async () => Number(((await readStore(page)).userData as { IScertificationState?: unknown }).IScertificationState))
      .toBe(1);
    // the service keeps it: a fresh sign-in reads it back
    const again = await post(suite.service.url, 'Login/doLogin', { telPhone: '13912340002', passWord: 'secret123' });
    expect(Number((again.data as { IScertificationState?: unknown }).IScertificationState)).toBe(1);

    await settings.getByRole('button', { name: '退出登录' }).click();
    const dialog = page.locator('.dialog', { hasText: '确定要退出登录吗？' });
    await dialog.waitFor();
    await dialog.locator('.dialog-button', { hasText: '取消' }).click();
    // The second dialog has the same text. If the first were still in the page, the locator below
    // could match two elements, which Playwright refuses to click.
    await dialog.waitFor({ state: 'detached' });
    // Cancelling must leave the session whole, with the same member and the same token.
    expect(await readStore(page)).toMatchObject({ userData: { id: member.id }, token });

    await settings.getByRole('button', { name: '退出登录' }).click();
    await page.locator('.dialog', { hasText: '确定要退出登录吗？' }).locator('.dialog-button', { hasText: '确定' }).click();
    await waitWin(page, 'login');
    // only the privacy consent, given by the person holding the phone, stays
    await expect.poll(async () => Object.keys(await readStore(page))).toEqual(['privacy']);
    await expect.poll(() => page.locator('section[data-win="root"][data-frame]').count()).toBe(0);
    // the login window is in front while the settings window waits to close
    await expect.poll(() => win(page, 'shezhiWin').count(), { timeout: 5000 }).toBe(0);
    // Takes the windows in document order and leaves out frames, which carry data-frame. The exact
    // list proves both that login comes after root and that no other window remains.
    const order = await page.$$eval('#screens > section[data-win]:not([data-frame])', (els) => els.map((el) => el.getAttribute('data-win')));
    expect(order).toEqual(['root', 'login']);
  });
});

describe('guests', () => {
  it('chooses a gender onto the discovery tab; the message tab asks to sign in, which keeps the tabs', async () => {
    const { member } = await registerMember(suite.service.url, '13912340003', 'secret123', 19);
    const { page } = await suite.open(guideDone);
    const login = await waitWin(page, 'login');

    await login.getByRole('button', { name: '先逛一逛' }).click();
    const choice = frame(page, 'roamWin', 'guangguangFrm');
    await choice.waitFor({ state: 'visible' });
    await choice.getByRole('radio', { name: '帅哥' }).click();
    await tabsShown(page);
    await expect.poll(() => win(page, 'roamWin').count()).toBe(0);
    await expect.poll(() => win(page, 'login').count()).toBe(0);
    // The choice is stored as a string; a number 18 would not match here.
    expect(await readStore(page)).toMatchObject({ sexID: '18' });
    expect((await readStore(page)).userData).toBeUndefined();

    // mark the tab group to see that signing in through the pop-up does not rebuild it
    await page.locator('section[data-win="root"][data-frame="indexGroup"]').evaluate((el) => el.setAttribute('data-probe', '1'));
    await page.locator('[data-tab="messageFrm"]').click();
    const popup = frame(page, 'root', 'bombbox');
    await popup.getByText('请先登录或注册').waitFor();
    // The tap on the message tab is turned down: the selection stays on the home tab and the
    // message frame is not even created.
    expect(await page.locator('[data-tab="homeFrm"]').getAttribute('aria-selected')).toBe('true');
    expect(await frame(page, 'root', 'messageFrm').count()).toBe(0);

    await popup.locator('[name="telPhone"]').fill('13912340003');
    await popup.locator('[name="passWord"]').fill('secret123');
    await popup.getByRole('button', { name: '登录', exact: true }).click();
    await toast(page, '登录成功').waitFor();
    await expect.poll(() => popup.count()).toBe(0);
    expect(((await readStore(page)).userData as { id: unknown }).id).toEqual(member.id);
    // The probe attribute was set by this test, so a rebuilt tab group would lack it and the count
    // would be 0.
    expect(await page.locator('[data-probe="1"]').count()).toBe(1);
    expect(await page.locator('[data-tab="homeFrm"]').getAttribute('aria-selected')).toBe('true');

    // The same tap that raised the pop-up before now switches the tab, because the store holds a
    // member.
    await page.locator('[data-tab="messageFrm"]').click();
    await expect.poll(() => page.locator('[data-tab="messageFrm"]').getAttribute('aria-selected')).toBe('true');
    await frame(page, 'root', 'messageFrm').waitFor({ state: 'visible' });
    expect(await frame(page, 'root', 'bombbox').count()).toBe(0);
  });
});

describe('QQ and WeChat', () => {
  // Each row has its own openId and phone number, so neither run meets an account the other has
  // already bound.
  it.each([
    { button: 'QQ', openId: 'E2E0000000000000000000000000QQ01', telPhone: '13912340011' },
    { button: '微信', openId: 'oE2E00000000000000000000000w1', telPhone: '13912340012' },
  ])('$button: an unknown account binds a number and signs in; the next time it signs in at once', async ({ button, openId, telPhone }) => {
    let phone = await suite.open(guideDone);
    let { page } = phone;
    let login = await waitWin(page, 'login');
    await login.getByRole('button', { name: button, exact: true }).click();
    await authorizeInSandbox(page, openId, '测试昵称');

    await frame(page, 'openWin', 'bindTelphone').waitFor({ state: 'visible' });
    expect(await win(page, 'openWin').locator('.bar-title').textContent()).toBe('绑定手机号');
    await bindNumber(page, suite.service.url, telPhone);

    await tabsShown(page);
    await expect.poll(() => win(page, 'login').count()).toBe(0);
    await expect.poll(() => win(page, 'openWin').count()).toBe(0);
    const bound = await readStore(page);
    expect(typeof bound.token).toBe('string');
    const member = bound.userData as { id: unknown };
    expect(member.id).toBeTruthy();
    // the number signs in with its password too: one member
    const byPhone = await post(suite.service.url, 'Login/doLogin', { telPhone, passWord: 'secret123' });
    expect((byPhone.data as { id: unknown }).id).toEqual(member.id);

    // The second phone is opened with guideDone alone, without the member or token of the first.
    // Only the service can then link the same openId to the bound number.
    await phone.context.close();
    phone = await suite.open(guideDone);
    ({ page } = phone);
    login = await waitWin(page, 'login');
    await login.getByRole('button', { name: button, exact: true }).click();
    await authorizeInSandbox(page, openId, '测试昵称');
    await tabsShown(page);
    await expect.poll(() => win(page, 'login').count()).toBe(0);
    // The tabs are already showing, so an absent openWin means that the binding step was skipped,
    // not that it is yet to open.
    expect(await win(page, 'openWin').count()).toBe(0);
    expect(((await readStore(page)).userData as { id: unknown }).id).toEqual(member.id);
  });
});
