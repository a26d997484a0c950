/*
 * Opens the root page on a test platform and delivers push messages to it, so each case runs
 * through the real start-up, `loadFrame` and `dispatchPush`. The message handler is registered in
 * `loadFrame`, which start-up reaches only with a stored member; the dispatch cases therefore rely
 * on the signed-in default store of `start`. Results are read from what the platform recorded:
 * notices, calls to screens, opened frames, toasts and requests.
 */
import { describe, expect, it } from 'vitest';
import { agreed } from '../platform/testing/consents';
import { testPlatform, type TestOptions } from '../platform/testing';
import { definePage } from '../core/page';
import root from './index';
import { tabFrame, emptyContent } from './tab-frame';
import { tabs } from './tabs';

/**
 * The id is a number on purpose: the alias and the request field are expected as the text '12'.
 */
const member = { id: 12, sex: 18, nickName: '小王' };
/**
 * A tab needs two pages, its group frame and the content frame which that one opens, so four tabs
 * give eight definitions.
 */
const tabPages = tabs.flatMap((tab) => [tabFrame(tab.group, tab.label), emptyContent(tab.content)]);

async function start(options: TestOptions = {}) {
  // A `store` in `options` replaces this whole store and is not merged with it, so a guest case
  // must repeat the consents and flags. `isStart` keeps the guide from opening, and `pages` comes
  // last so options cannot displace the tab pages.
  const t = testPlatform({ store: { ...agreed, userData: member, token: 't', install: 'android', isStart: true }, ...options, pages: tabPages });
  await t.open('root', '', root);
  return t;
}

/** Screen operations reached, as "win/frame op". */
const reached = (t: Awaited<ReturnType<typeof start>>) => t.calls.map((c) => `${c.win}/${c.frame} ${c.op}`);

describe('push binding', () => {
  it('initialises at start and binds the member id with the tag in loadFrame', async () => {
    const t = await start();
    expect(t.push.inits).toBe(1);
    expect(t.push.binds).toEqual([{ alias: '12', tags: ['pervok'] }]);
  });

  it('leaves a guest unbound', async () => {
    // Without `userData` start-up opens the login and skips `loadFrame`, where the binding is
    // made.
    const t = await start({ store: { ...agreed, install: 'android', isStart: true } });
    expect(t.push.binds).toEqual([]);
  });
});

describe('push dispatch', () => {
  // The last column lists the expected calls in order. ' 24 ' is trimmed to 24, while '7a' and 7.5
  // fail the integer pattern and reach the default branch. None of the messages has `sentAt`, so
  // they all count as fresh and show the notice.
  it.each([
    ['6 with certificationState', { pushID: 6, type: 'certificationState' }, ['root/userFrm reloadUserData']],
    ['6 with another type', { pushID: 6, type: 'notice' }, []],
    ['7, as a text', { pushID: '7' }, ['serviceWin/serviceFrm getMsg', 'root/userFrm getISMsg']],
    ['9', { pushID: 9 }, ['dingdantongzhiWin/dingdantongzhiFrm reload', 'dingdanxiangqingWin/dingdanxiangqingFrm reload']],
    ['10', { pushID: 10 }, ['root/homeFrm reload']],
    ['20 with the message tab never opened', { pushID: 20 }, ['root/messageFrm getOrderNumAndInvite']],
    ['24', { pushID: ' 24 ' }, ['root/messageFrm getOrderNumAndInvite']],
    ['3', { pushID: 3 }, []],
    ['a missing kind', {}, []],
    ['a kind that is not a number', { pushID: '7a' }, []],
    ['a fraction', { pushID: 7.5 }, []],
  ])('kind %s: the local notice and its calls only', async (_case, extra, calls) => {
    const t = await start();
    // Start-up has already opened frames, so the count is taken here and compared after the
    // delivery.
    const before = t.opened.length;
    await t.push.deliver({ content: '通知内容', extra });
    expect(t.push.notices).toEqual(['通知内容']);
    expect(reached(t)).toEqual(calls);
    expect(t.opened.length).toBe(before);
    expect(t.errors).toEqual([]);
  });

  it('kind 1 opens the split-bill payment full screen with the extras as its parameters', async () => {
    const t = await start();
    const extra = { pushID: 1, orderID: 88, price: '99.00' };
    await t.push.deliver({ content: '请支付', extra });
    expect(t.opened.at(-1)).toEqual({ win: 'root', frame: 'xuanzeNext', page: 'xuanzeNext', params: extra });
  });

  it.each([2, 8])('kind %i rebuilds the open order notices, then brings them to the front', async (kind) => {
    const t = await start();
    let builds = 0;
    // Stands in for the real page of that name and counts its reloads. The window and the frame
    // below carry the names that the dispatcher addresses.
    t.define(definePage('openWin', () => ({ reload: () => void builds++ })));
    t.p.screens.openWin('dingdantongzhiWin', 'openWin', {});
    t.p.screens.openFrame({ win: 'dingdantongzhiWin', frame: '' }, 'dingdantongzhiFrm', 'openWin', {}, { rect: { x: 0, y: 0, w: 'auto', h: 'auto' } });
    // The stub must have loaded before the push arrives, or there would be no `reload` to count.
    await t.settle();
    await t.push.deliver({ content: '订单已支付', extra: { pushID: kind } });
    // One reload from the dispatcher's call; bringing the window forward must not add a second.
    expect(builds).toBe(1);
    expect(t.opened.at(-1)).toMatchObject({ win: 'dingdantongzhiWin', page: 'openWin', params: { name: 'dingdantongzhiFrm', title: '订单通知' } });
  });

  it('kind 5 runs the disabled check: an enabled member stays, a disabled one is signed out', async () => {
    const t = await start();
    // The replies are used in turn: data 1 for the first delivery keeps the member, data 0 for the
    // second signs out.
    t.service.reply('App3/isDisable', { code: 200, data: 1 }, { code: 200, data: 0 });
    await t.push.deliver({ content: '账号状态', extra: { pushID: 5 } });
    expect(t.service.sent('App3/isDisable')).toEqual([{ uid: '12' }]);
    expect(t.store.get('userData')).toEqual(member);
    await t.push.deliver({ content: '您的账号已被管理员禁用', extra: { pushID: 5 } });
    expect(t.store.get('userData')).toBeUndefined();
    expect(t.toastTexts()).toContain('您的账号已被管理员禁用');
    expect(t.isOpen('login')).toBe(true);
  });

  it.each([
    ['1', { pushID: 1, orderID: 88 }, []],
    ['2', { pushID: 2 }, ['dingdantongzhiWin/dingdantongzhiFrm reload']],
    ['20', { pushID: 20 }, ['root/messageFrm getOrderNumAndInvite']],
  ])('kind %s older than a minute: no banner and no pop-up, the refreshes only', async (_kind, extra, calls) => {
    const t = await start();
    const before = t.opened.length;
    // 61 seconds is past the 60-second limit and 50 seconds is within it, so just the second
    // message gives a notice. Kind 3 makes no calls, which leaves those of the first message alone
    // in `reached`.
    await t.push.deliver({ content: '旧通知', extra, sentAt: t.p.timers.now() - 61_000 });
    await t.push.deliver({ content: '新通知', extra: { pushID: 3 }, sentAt: t.p.timers.now() - 50_000 });
    expect(t.push.notices).toEqual(['新通知']);
    expect(reached(t)).toEqual(calls);
    expect(t.opened.length).toBe(before);
  });

  it('on iOS shows the local notice only when the business flag is 1', async () => {
    const t = await start({ platformName: 'ios' });
    await t.push.deliver({ content: 'silent', extra: { pushID: 3 } });
    // The flag is compared as text, so the number 1 matches; when missing it becomes 'undefined'
    // and the notice stays silent.
    await t.push.deliver({ content: 'shown', extra: { pushID: 3, _j_business: 1 } });
    expect(t.push.notices).toEqual(['shown']);
  });
});
