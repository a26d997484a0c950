/*
 * Exercises the settings screen on a simulated platform: each test opens it with a stored member
 * record, works a row or switch, then compares the store, service requests, toasts and windows.
 * The switches fall in two kinds: two send the new value and store the record that comes back,
 * while the location switch changes the store without a request. Sign-out has its own group
 * because it ends in emptying the store, a new login window and a delayed close. Platform state is
 * rebuilt for each test by settings.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../platform/testing';
import shezhi from './shezhi';

/**
 * Typed unknown because the switch tests feed it strings, null and undefined besides numbers.
 */
const member = (IScertificationState: unknown) => ({ id: 6, sex: 18, IScertificationState });

/**
 * extra is spread last, so a test can add or override store keys. The cache is set to 1,310,720
 * bytes, which divided by 1024 twice is 1.25, the megabytes the first test expects.
 */
async function settings(record: unknown = member(0), extra: Record<string, unknown> = {}) {
  const t = testPlatform({ store: { userData: record, token: 'tk', install: 'android', isStart: true, sexID: '19', ...extra } });
  t.cache.bytes = 1_310_720;
  await t.open('shezhiWin', 'shezhiFrm', shezhi);
  return t;
}

const privacySwitch = (t: ReturnType<typeof testPlatform>) => t.query<HTMLInputElement>('input[role="switch"]')!;

/**
 * Setting checked from a script fires no event, so the change event is sent by hand, bubbling as a
 * real one does.
 */
function toggle(t: ReturnType<typeof testPlatform>) {
  privacySwitch(t).checked = !privacySwitch(t).checked;
  privacySwitch(t).dispatchEvent(new Event('change', { bubbles: true }));
}

describe('settings', () => {
  it('draws the rows, with the cache size in megabytes', async () => {
    const t = await settings();
    expect(t.texts('.settings-label')).toEqual(['清除缓存数据', '修改登录密码', '禁止未认证用户查看', '对同事隐藏', '允许获取位置信息', '隐私政策', '导出我的数据', '注销账号']);
    expect(t.texts('.cache-size')).toEqual(['1.25MB']);
    expect(t.texts('.sign-out')).toEqual(['退出登录']);
    expect(privacySwitch(t).getAttribute('aria-labelledby')).toBe('privacy-label');
  });

  // Plain truthiness would fail the '0' row: that string is truthy, yet the switch must be off.
  // The value 2 counts as on, so the test is not for 1 alone.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [0, false],
    ['0', false],
    [1, true],
    ['1', true],
    [2, true],
  ])('IScertificationState %j shows the switch on: %s', async (value, on) => {
    const t = await settings(member(value));
    expect(privacySwitch(t).checked).toBe(on);
  });

  it('clearing the cache says "清除完成" and shows the size again', async () => {
    const t = await settings();
    t.click('.clear-cache');
    await t.settle();
    expect(t.cache.clears).toBe(1);
    expect(t.toasts).toEqual([{ text: '清除完成', place: 'bottom', global: false, owner: { win: 'shezhiWin', frame: 'shezhiFrm' } }]);
    expect(t.texts('.cache-size')).toEqual(['0.00MB']);
  });

  // The reply's record replaces userData as a whole, and the note is then drawn from the new
  // state. The request carries the value as the string '0'.
  it('"对同事隐藏" shows the stored state, sends the new one and keeps the reply’s record', async () => {
    const t = await settings({ ...member(0), hideFromColleagues: 1 });
    const hide = t.query<HTMLInputElement>('.hide-colleagues input')!;
    expect(hide.checked).toBe(true);
    expect(t.texts('.settings-note')).toEqual(['已开启：同一单位或同一单位邮箱的会员看不到您。']);
    const updated = { ...member(0), hideFromColleagues: 0 };
    t.service.reply('Index/setHideFromColleagues', { code: 200, data: updated });
    hide.checked = false;
    hide.dispatchEvent(new Event('change', { bubbles: true }));
    await t.settle();
    expect(t.service.last('Index/setHideFromColleagues')).toEqual({ hideFromColleagues: '0', uid: '6' });
    expect(t.store.get('userData')).toEqual(updated);
    expect(t.texts('.settings-note')[0]).toContain('开启后');
    expect(t.toastTexts()).toEqual(['设置成功']);
  });

  // Withdrawing removes the kept positions along with the consent, and no request goes out.
  // Turning the switch on again stores true under locationConsent.
  it('the location switch shows the consent, and turning it off withdraws it with the kept positions', async () => {
    const t = await settings(member(0), { locationConsent: true, local: { lat: 1, lon: 2, cityName: '北京市' }, location: { uid: 6 } });
    const locating = t.query<HTMLInputElement>('.location input')!;
    expect(locating.checked).toBe(true);
    locating.checked = false;
    locating.dispatchEvent(new Event('change', { bubbles: true }));
    for (const key of ['locationConsent', 'local', 'location']) expect(t.store.get(key)).toBeUndefined();
    expect(t.toastTexts()).toEqual(['已撤回位置信息授权']);
    expect(t.service.requests).toEqual([]);

    locating.checked = true;
    locating.dispatchEvent(new Event('change', { bubbles: true }));
    expect(t.store.get('locationConsent')).toBe(true);
  });

  // Two replies are queued, so the first click gets the link and the second the 429 refusal. The
  // service's relative path is expected to be completed with its host, and saved stays at one
  // entry after the refusal.
  it('"导出我的数据" hands the one-time link to the platform, and shows a refusal', async () => {
    const t = await settings();
    t.service.reply('User/exportData', { code: 200, data: { url: '/User/downloadData/abc' } }, { code: 429, info: '每天只能导出一次数据，请明天再试' });
    t.click('.export-data');
    await t.settle();
    expect(t.service.last('User/exportData')).toEqual({ uid: '6' });
    expect(t.saved).toEqual([{ url: 'https://svc.test/User/downloadData/abc', filename: 'nembrio-data.zip' }]);
    expect(t.progress.log).toEqual(['show 正在生成...', 'hide']);
    t.click('.export-data');
    await t.settle();
    expect(t.saved).toHaveLength(1);
    expect(t.toastTexts()).toEqual(['数据已导出', '每天只能导出一次数据，请明天再试']);
  });

  it('"注销账号" opens the deletion in its own titled window', async () => {
    const t = await settings();
    t.click('.delete-account');
    expect(t.opened.at(-1)).toMatchObject({ win: 'zhuxiaoWin', page: 'openWin', params: { name: 'zhuxiao', url: 'zhuxiao', title: '注销账号' } });
  });

  it('"隐私政策" opens the policy in its own titled window', async () => {
    const t = await settings();
    t.click('.privacy-policy');
    expect(t.opened.at(-1)).toMatchObject({ win: 'yinsizhengceWin', page: 'openWin', params: { name: 'yinsizhengce', url: 'yinsizhengce', title: '隐私政策' } });
  });

  it('"修改登录密码" opens the password change', async () => {
    const t = await settings();
    t.click('.change-password');
    expect(t.opened.at(-1)).toEqual({ win: 'xiugaimimaWin', frame: '', page: 'openWin', params: { name: 'xiugaimimaFrm', url: 'xiugaimima', title: '修改密码' } });
  });
});

describe('privacy switch', () => {
  // Each row gives the stored state and the opposite value sent as a string. The reply here has no
  // token, and the stored one must survive the new record.
  it.each([
    [0, '1'],
    [1, '0'],
  ])('from %s sends certificationState %s and stores the reply record', async (from, sent) => {
    const t = await settings(member(from));
    const updated = member(Number(sent));
    t.service.reply('Index/setUserStatus', { code: 200, data: updated });
    toggle(t);
    await t.settle();
    expect(t.service.last('Index/setUserStatus')).toEqual({ certificationState: sent, uid: '6' });
    expect(t.store.get('userData')).toEqual(updated);
    expect(t.store.get('token')).toBe('tk');
    expect(t.toasts).toEqual([{ text: '设置成功', place: 'bottom', global: true, owner: undefined }]);
  });

  it.each([
    ['a refusal', { code: 400, info: '设置失败' }, '设置失败'],
    ['no reply', null, '请检查网络'],
  ])('%s: the switch stays where it was put, the record keeps the old value', async (_case, reply, text) => {
    const t = await settings(member(0));
    t.service.reply('Index/setUserStatus', reply);
    toggle(t);
    await t.settle();
    expect(t.toasts).toEqual([{ text, place: 'bottom', global: true, owner: undefined }]);
    expect(privacySwitch(t).checked).toBe(true);
    expect(t.store.get('userData')).toEqual(member(0));
  });
});

describe('sign-out', () => {
  it('"取消" changes nothing', async () => {
    const t = await settings();
    t.click('.sign-out');
    expect(t.confirms.map((c) => [c.text, c.buttons])).toEqual([['确定要退出登录吗？', ['确定', '取消']]]);
    // answer takes the index of the button: 0 is 确定, 1 is 取消.
    t.confirms[0].answer(1);
    await t.settle();
    expect(t.store.get('userData')).toEqual(member(0));
    expect(t.calls).toEqual([]);
    expect(t.opened).toEqual([]);
  });

  it('"确定" clears the whole store and the cache, tears the tabs down behind a new login window, and closes settings 2 s later', async () => {
    const t = await settings();
    t.click('.sign-out');
    t.confirms[0].answer(0);
    await t.settle();
    expect(t.store.keys()).toEqual([]);
    // The logout request still carries the old token although the store ends up empty, so the
    // token has to be read before the clearing.
    expect(t.service.requests.filter((r) => r.path === 'User/logout').map((r) => r.headers)).toEqual([{ Authorization: 'Bearer tk' }]);
    expect(t.cache.clears).toBeGreaterThan(0);
    expect(t.calls).toEqual([{ win: 'root', frame: '', op: 'loginOutShowOne', args: [] }]);
    expect(t.opened).toEqual([{ win: 'login', frame: '', page: 'login', params: {} }]);
    // One millisecond short of two seconds the settings window is still open; the next one closes
    // it.
    t.clock.advance(1999);
    expect(t.isOpen('shezhiWin')).toBe(true);
    t.clock.advance(1);
    expect(t.isOpen('shezhiWin')).toBe(false);
  });
});
