/*
 * Runs the root window on the test platform, from first start to sign-out. Stored values decide
 * who is starting (new, guest or member), after which the tests look at opened screens, service
 * requests and visible frames. Most start with consent already stored; the last group leaves it
 * out or makes it outdated to see that everything waits for an answer. Time is moved by hand and
 * settling lets pending work finish.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform, type TestOptions } from '../platform/testing';
import { agreed } from '../platform/testing/consents';
import bombbox from '../core/bombbox';
import yinsizhengce from '../account/yinsizhengce';
import root from './index';
import { tabFrame, emptyContent } from './tab-frame';
import { tabs } from './tabs';
import { privacyVersion } from '../core/consent';

const member = { id: 12, sex: 18, nickName: '小王' };
/**
 * Two pages for each tab: the frame inside the group and an empty page for its content, so the
 * tabs can open without their real content.
 */
const tabPages = tabs.flatMap((tab) => [tabFrame(tab.group, tab.label), emptyContent(tab.content)]);

/**
 * Given store values are laid over the stored consents, so a test can replace one of them. The
 * reply is set before the window opens because a first start sends that request while opening.
 */
async function start(options: TestOptions = {}) {
  const t = testPlatform({ ...options, store: { ...agreed, ...options.store }, pages: tabPages });
  t.service.reply('App3/addSettled', { code: 200 });
  await t.open('root', '', root);
  return t;
}

/**
 * An unselected group frame is open but hidden, so being open is not enough to count as visible.
 */
const visible = (t: ReturnType<typeof testPlatform>, frame: string) => {
  const el = t.screen('root', frame);
  return !!el && !el.hidden;
};

describe('root start-up', () => {
  it('fresh install: reports the first start, opens the login window, and the guide 2 s later', async () => {
    const t = await start({ platformName: 'ios' });
    // No user is involved here; the report carries the platform and the device's identifier.
    expect(t.service.last('App3/addSettled')).toEqual({ type: '1', platform: '2', equipment: 'device-under-test' });
    expect(t.store.get('install')).toBe('ios');
    expect(t.opened.map((s) => s.win)).toEqual(['login']);
    expect(t.statusBar).toEqual(['dark']);
    // Stopping at 1999 ms and then adding 1 pins the delay to exactly 2 seconds.
    t.clock.advance(1999);
    expect(t.isOpen('start')).toBe(false);
    t.clock.advance(1);
    expect(t.isOpen('start')).toBe(true);
    // Nobody is signed in, so the tabs are not built behind the login window.
    expect(t.isOpen('root', 'indexGroup')).toBe(false);
  });

  it('signed-in start with the guide done: tabs with tab 0 selected, no login window, no guide, no first-start report', async () => {
    const t = await start({ store: { userData: member, token: 't', install: 'android', isStart: true } });
    // Well past the guide's 2 seconds, so a guide that was merely late would be caught.
    t.clock.advance(5000);
    // Frames are listed under their window's name, so the tab frames inside `root` are filtered
    // out.
    expect(t.opened.map((s) => s.win).filter((w) => w !== 'root')).toEqual([]);
    expect(t.service.sent('App3/addSettled')).toEqual([]);
    // `home` is the tab's frame in the group and `homeFrm` the content shown over it; both must be
    // visible.
    expect(visible(t, 'home')).toBe(true);
    expect(visible(t, 'homeFrm')).toBe(true);
    // A tab's content is not opened until that tab is chosen.
    expect(t.isOpen('root', 'shopFrm')).toBe(false);
    expect(t.query('[data-tab="homeFrm"]')?.getAttribute('aria-selected')).toBe('true');
    expect(t.query('[data-tab="homeFrm"]')?.getAttribute('aria-label')).toBe('发现');
  });

  it('signed-in start with the guide never completed opens the guide over the tabs', async () => {
    const t = await start({ store: { userData: member, install: 'android' } });
    // The clock has not been moved: for a member the guide opens without the delay of a first
    // start.
    expect(t.isOpen('start')).toBe(true);
    expect(visible(t, 'homeFrm')).toBe(true);
  });

  it('keeps the last device fix and reports it for a member signed in at start', async () => {
    const t = await start({ store: { userData: member, install: 'android', isStart: true } });
    t.device.address = { state: '北京市', city: '北京市' };
    await t.settle();
    // Stored as numbers under `lat` and `lon`, but sent as strings with the longitude named `lng`.
    // The member's id 12 likewise goes out as "12".
    expect(t.store.get('local')).toEqual({ lat: 39.9075, lon: 116.3913, cityName: '北京市' });
    expect(t.service.last('User/setLocation')).toEqual({ uid: '12', lng: '116.3913', lat: '39.9075', cityName: '北京市' });
  });

  it('starts without a fix when the lookup fails, silently', async () => {
    const t = testPlatform({ pages: tabPages });
    t.device.address = new Error('no address');
    await t.open('root', '', root);
    expect(t.store.get('local')).toBeUndefined();
    expect(t.service.sent('User/setLocation')).toEqual([]);
    expect(t.toasts).toEqual([]);
  });
});

describe('tab switch', () => {
  it('gives a guest the sign-in pop-up for the message tab and keeps discovery selected', async () => {
    // A guest has a stored `sexID` but no `userData`.
    const t = await start({ store: { sexID: '19', install: 'android', isStart: true } });
    // Builds the tabs directly, since a guest's start does not lead to them by itself.
    t.p.screens.run({ win: 'root', frame: '' }, 'loadFrame');
    await t.settle();
    t.click('[data-tab="messageFrm"]');
    // The pop-up is a frame of the root window, not a window of its own.
    expect(t.opened.at(-1)).toMatchObject({ win: 'root', frame: 'bombbox', page: 'bombbox', params: { type: 'openLogin' } });
    // The refused tap must leave the selection as well as the content unchanged.
    expect(t.query('[data-tab="homeFrm"]')?.getAttribute('aria-selected')).toBe('true');
    expect(visible(t, 'homeFrm')).toBe(true);
  });

  it('shows the chosen tab for a member, and setIDNum switches to the user centre', async () => {
    const t = await start({ store: { userData: member, install: 'android', isStart: true } });
    t.click('[data-tab="shopFrm"]');
    await t.settle();
    expect([visible(t, 'homeFrm'), visible(t, 'shopFrm')]).toEqual([false, true]);
    // Takes no argument: the operation itself settles on the user centre, even with another tab
    // showing.
    t.p.screens.call({ win: 'root', frame: '' }, 'setIDNum');
    await t.settle();
    expect(visible(t, 'userFrm')).toBe(true);
    expect(visible(t, 'shopFrm')).toBe(false);
    expect(t.query('[data-tab="userFrm"]')?.getAttribute('aria-selected')).toBe('true');
  });

  it('loginOutShowOne selects tab 0 and closes the group and the four content frames', async () => {
    const t = await start({ store: { userData: member, install: 'android', isStart: true } });
    // Leaves tab 0 first, so that the return to it can be seen.
    t.click('[data-tab="userFrm"]');
    await t.settle();
    t.p.screens.call({ win: 'root', frame: '' }, 'loginOutShowOne');
    await t.settle();
    for (const frame of ['indexGroup', 'home', 'homeFrm', 'userFrm', 'shopFrm', 'messageFrm']) expect(t.isOpen('root', frame)).toBe(false);
    expect(t.query('[data-tab="homeFrm"]')?.getAttribute('aria-selected')).toBe('true');
    // The tab bar belongs to the root page, which stays open while its frames close.
    expect(t.query('.tabbar')).not.toBeNull();
  });
});

describe('disabled check on return to the foreground', () => {
  // Zero means disabled, as a number or as text. The null row matters because `Number(null)` is
  // also 0: a check that simply converts the value would sign the member out.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['1', false],
    [null, false],
  ])('data %j signs out: %s', async (data, signedOut) => {
    const t = await start({ store: { userData: member, token: 't', install: 'android', isStart: true } });
    // Set after the start, so the answer applies to the check made on resuming.
    t.service.reply('App3/isDisable', { code: 200, data });
    t.resume();
    await t.settle();
    expect(t.service.last('App3/isDisable')).toEqual({ uid: '12' });
    if (signedOut) {
      expect(t.lastToast()).toMatchObject({ text: '您的账号已被管理员禁用', duration: 2000, place: 'bottom', global: true });
      // what the person agreed to on this phone outlives the account
      expect(t.store.keys()).toEqual(['privacy', 'locationConsent']);
      // Signing out closes the tab content and leads to the login window.
      expect(t.isOpen('root', 'homeFrm')).toBe(false);
      expect(t.isOpen('login')).toBe(true);
    } else {
      expect(t.store.get('userData')).toEqual(member);
      expect(t.isOpen('login')).toBe(false);
    }
  });

  it('does nothing with no reply, or for a guest', async () => {
    const t = await start({ store: { userData: member, install: 'android', isStart: true } });
    // No reply was prepared for the check, and a missing answer must not count as disabled.
    t.resume();
    await t.settle();
    expect(t.store.get('userData')).toEqual(member);
    const guest = await start({ store: { sexID: '18', install: 'android', isStart: true } });
    guest.resume();
    await guest.settle();
    // With no member there is no id to ask about, so the request is not sent at all.
    expect(guest.service.sent('App3/isDisable')).toEqual([]);
  });
});

describe('consent before collection', () => {
  // Unlike `start`, this stores no consent and includes the real pop-up and policy pages, because
  // these tests press their buttons. The 5 seconds give delayed steps such as the guide time to
  // show themselves.
  async function firstStart(store: Record<string, unknown> = {}) {
    const t = testPlatform({ store, pages: [...tabPages, bombbox, yinsizhengce] });
    t.service.reply('App3/addSettled', { code: 200 });
    await t.open('root', '', root);
    t.clock.advance(5000);
    await t.settle();
    return t;
  }
  // Covers the three ways out: service requests, reads of the device's id and position, and push
  // set-up.
  const nothingCollected = (t: ReturnType<typeof testPlatform>) => {
    expect(t.service.requests).toEqual([]);
    expect(t.device.reads).toEqual({ id: 0, fix: 0 });
    expect(t.push).toMatchObject({ inits: 0, binds: [] });
  };

  // The second row has everything a normal member start needs except a current consent, so an
  // outdated version must hold it back just like a missing one.
  it.each([
    ['a fresh install', {} as Record<string, unknown>],
    ['a member who agreed to an older version', { privacy: '2020-01-01', userData: member, token: 't', install: 'android', isStart: true }],
  ])('%s: only the consent pop-up, nothing collected or sent until "同意"', async (_case, store) => {
    const t = await firstStart(store);
    // Compares the entire list, so a login window or guide opened behind the pop-up would fail it.
    expect(t.opened.map((s) => [s.win, s.frame, s.params.type])).toEqual([['root', 'bombbox', 'privacy']]);
    expect(t.texts('.bombbox-consent .bombbox-button')).toEqual(['同意', '不同意']);
    nothingCollected(t);
    // Still undefined for the fresh install and "android" for the member: the start has not been
    // recorded yet.
    expect(t.store.get('install')).toBe(store.install);

    // the backdrop does not dismiss it, and the policy opens in its own titled window
    t.click('.bombbox-backdrop');
    t.click('.privacy-policy');
    await t.settle();
    expect(t.isOpen('root', 'bombbox')).toBe(true);
    expect(t.opened.at(-1)).toMatchObject({ win: 'yinsizhengceWin', page: 'openWin', params: { name: 'yinsizhengce', title: '隐私政策' } });

    t.click('.agree');
    await t.settle();
    // Stores the version agreed to, which is what lets a later start notice an outdated consent.
    expect(t.store.get('privacy')).toBe(privacyVersion);
    expect(t.isOpen('root', 'bombbox')).toBe(false);
    // Agreeing resumes the start that was held back: the login window for a new user, the first
    // tab's content for a member.
    expect(t.isOpen(store.userData ? 'root' : 'login', store.userData ? 'homeFrm' : '')).toBe(true);
    expect(t.push.inits).toBe(1);
    // the position still waits for a screen that needs it
    expect(t.device.reads.fix).toBe(0);
  });

  it('"不同意" explains that the app cannot be used without it and keeps the pop-up in the browser', async () => {
    const t = await firstStart();
    t.click('.disagree');
    await t.settle();
    expect(t.texts('.bombbox-consent .bombbox-title')).toEqual(['温馨提示']);
    expect(t.texts('.consent-text')[0]).toContain('不同意将无法使用本应用');
    // a browser tab cannot close itself: no way out but reading again
    expect(t.texts('.bombbox-consent .bombbox-button')).toEqual(['再次查看']);
    t.click('.read-again');
    await t.settle();
    expect(t.texts('.bombbox-consent .bombbox-button')).toEqual(['同意', '不同意']);
    // Checked again at the end, because neither declining nor going back to the question may let
    // anything through.
    nothingCollected(t);
  });
});
