/*
 * Opens the pop-up page on a test platform, taps its buttons and checks what followed: requests
 * sent, calls to other screens, toasts, opened windows, and which frames are still open. A
 * scripted reply must be set before the tap that sends the request, and `settle` must be awaited
 * before its outcome is checked. The delayed close hangs on the platform's test clock, so it
 * happens when a test advances that clock. `popup` starts with a signed-in member, while `prompt`,
 * further down, starts without one to test the sign-in box.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform, type Scripted } from '../platform/testing';
import type { Params } from '../platform/types';
import bombbox from './bombbox';

/**
 * The stored member. Its numeric id 5 comes back as the form text '5' in the `uid` fields expected
 * below.
 */
const member = { id: 5, sex: 18 };

/**
 * The default frame is `bombboxFrm`, the name a confirmation has in most of these tests. Tests of
 * a tip pass `bombbox` instead, the frame that a consumed order opens its tip in.
 */
async function popup(params: Params, { win = 'holderWin', frame = 'bombboxFrm' } = {}) {
  const t = testPlatform({ store: { userData: member, token: 'tk' } });
  await t.open(win, frame, bombbox, params);
  return t;
}

/**
 * The buttons are found by class, not by label: the first drawn label gets `main`, the second
 * `plain`.
 */
const first = (t: ReturnType<typeof testPlatform>) => t.click('.bombbox-button.main');
const second = (t: ReturnType<typeof testPlatform>) => t.click('.bombbox-button.plain');
const two = ['确定', '取消'];

describe('confirm box', () => {
  // Each row pairs the `buttons` parameter with the labels drawn. An empty label is dropped, so
  // ['确定', ''] gives one button and the `one` layout, and a bare string counts as a list of one.
  it.each([
    [['确定'], ['确定']],
    [['确定', ''], ['确定']],
    ['知道了', ['知道了']],
    [['立即支付', '缴纳押金'], ['立即支付', '缴纳押金']],
  ])('labels %j draw %j', async (buttons, drawn) => {
    const t = await popup({ type: 'yesDeposit', title: '邀约', buttons });
    expect(t.texts('.bombbox-button')).toEqual(drawn);
    expect(t.query('.bombbox-buttons')!.classList.contains('one')).toBe(drawn.length === 1);
    expect(t.query('.bombbox-button')!.classList.contains('main')).toBe(true);
  });

  it('shows the amount line only with money', async () => {
    const without = await popup({ type: 'deposit', title: '押金', content: '说明', buttons: two });
    expect(without.query('.bombbox-money')).toBeNull();
    const withMoney = await popup({ type: 'noDeposit', title: '邀约', money: '9.9', buttons: two });
    expect(withMoney.texts('.bombbox-money')).toEqual(['￥9.9']);
  });

  // The accent run holds markup on purpose. It has to come out as literal characters in the text,
  // with no `b` element created, which shows that runs are inserted as text and not as HTML.
  it('draws content runs: line breaks, accent runs and a code line, all as text', async () => {
    const t = await popup({ type: 'delCp', title: 't', content: ['确定删除', { accent: '<b>小王</b>' }, '吗？\n删除后不可恢复'], buttons: two });
    expect(t.query('.bombbox-content')!.textContent).toBe('确定删除<b>小王</b>吗？\n删除后不可恢复');
    expect(t.texts('.bombbox-accent')).toEqual(['<b>小王</b>']);
    expect(t.query('.bombbox-content b')).toBeNull();
  });

  // A tap inside the box bubbles up to the backdrop's listener, so the third row checks that the
  // listener tells its own taps from those of its children. The type is `sayNo`, whose first
  // button would send a request, so the empty request list shows that dismissing is not answering.
  it.each([
    ['the backdrop', '.bombbox-backdrop', false],
    ['the close mark', '.bombbox-close', false],
    ['the box itself', '.bombbox-box', true],
  ])('a tap on %s: open afterwards %s, nothing sent', async (_what, selector, staysOpen) => {
    const t = await popup({ type: 'sayNo', title: '拒绝', buttons: two, cpID: 1, uid: 2 });
    t.click(selector);
    expect(t.isOpen('holderWin', 'bombboxFrm')).toBe(staysOpen);
    expect(t.service.requests).toEqual([]);
  });
});

describe('first button: requests', () => {
  // Columns are type, page parameters, path and the exact form fields. `delCp` takes `iID` from
  // the `myID` parameter, whereas the `uid` of the deposit and order rows comes from the stored
  // member; `sayNo` takes its `uid` from the parameters. No reply is scripted, so only the request
  // is checked here.
  it.each([
    ['delCp', { myID: 5, cpID: 8 }, 'App3/delCpfriend', { iID: '5', bID: '8' }],
    ['sayNo', { cpID: 3, uid: 9 }, 'App3/setSavecp', { id: '3', uid: '9', status: '2' }],
    ['tuiyajin', {}, 'User/depositMoney', { uid: '5' }],
    ['tuikuan', { orderID: 'A1' }, 'User/notePayOrder', { uid: '5', orderID: 'A1' }],
    ['noPay', { orderID: 'A1' }, 'User/notePay', { uid: '5', orderID: 'A1' }],
    ['myOrder', { orderID: 'A1' }, 'User/submitOrder', { orderID: 'A1' }],
    ['myAA', { orderID: 'A1' }, 'User/submitAAOrder', { orderID: 'A1', uid: '5' }],
  ])('%s sends %s', async (type, params, path, fields) => {
    const t = await popup({ type, title: 't', buttons: two, ...params });
    first(t);
    await t.settle();
    expect(t.service.requests.map((r) => [r.path, r.fields])).toEqual([[path, fields]]);
  });

  // Both taps land before the first reply has settled, and the action keeps no busy state, so two
  // requests are expected.
  it('each tap sends its own request', async () => {
    const t = await popup({ type: 'noPay', title: 't', buttons: two, orderID: 'A1' });
    t.service.reply('User/notePay', { code: 400, info: '不可操作' });
    first(t);
    first(t);
    await t.settle();
    expect(t.service.sent('User/notePay')).toHaveLength(2);
  });

  // These three texts serve both as part of the test titles and as the values that the checks
  // compare against.
  const holderClosed = 'holder closed';
  const popupClosed = 'pop-up closed';
  const closedLater = 'pop-up closed after 500 ms';
  // Builds the record the test platform keeps of a call to another screen. Without further
  // arguments `args` is an empty list, as for `getCplist`; `setYajin` is expected with [2].
  const refresh = (win: string, frame: string, op: string, ...args: unknown[]) => ({ win, frame, op, args });

  // Columns are type, holding window, what closes, the calls in their exact order, and the toast,
  // if one is shown. `sayNo` must be held by `gerenxiangqingWin` because its action closes that
  // window by name; under another holder the pop-up would stay open.
  it.each([
    ['delCp', 'holderWin', closedLater, [refresh('mycpWin', 'mycpFrm', 'getCplist'), refresh('root', 'userFrm', 'getCpnum')], undefined],
    ['sayNo', 'gerenxiangqingWin', holderClosed, [refresh('shoudaoyaoyueWin', 'shoudaoyaoyueFrm', 'getMybeInvite')], { text: '已拒绝对方的邀约！', duration: 2000, place: 'bottom', global: true }],
    ['tuiyajin', 'yajinWin', holderClosed, [refresh('root', 'userFrm', 'setYajin', 2)], { text: '退款成功', place: 'bottom', global: true }],
    ['tuikuan', 'dingdanxiangqingWin', holderClosed, [refresh('dingdantongzhiWin', 'dingdantongzhiFrm', 'reload')], { text: '申请成功', place: 'bottom', global: true }],
    ['noPay', 'dingdantongzhiWin', popupClosed, [refresh('dingdantongzhiWin', 'dingdantongzhiFrm', 'reload')], { text: '您已拒绝了付款！', place: 'bottom', global: true }],
  ])('%s with code 200 (held by %s): %s', async (type, win, closes, calls, shown) => {
    const t = await popup({ type, title: 't', buttons: two, myID: 5, cpID: 8, uid: 9, orderID: 'A1' }, { win });
    // The code is the string '200' here and the number 200 in other tests; both have to count as
    // success.
    t.service.reply({ delCp: 'App3/delCpfriend', sayNo: 'App3/setSavecp', tuiyajin: 'User/depositMoney', tuikuan: 'User/notePayOrder', noPay: 'User/notePay' }[type]!, { code: '200' });
    first(t);
    await t.settle();
    expect(t.calls).toEqual(calls);
    expect(t.toasts).toEqual(shown ? [expect.objectContaining(shown)] : []);
    // `objectContaining` ignores extra keys, so it can't show that a duration is absent. This line
    // compares the presence of the key itself.
    if (shown) expect('duration' in t.toasts[0]).toBe('duration' in shown);
    // Checks the 500 ms delay on both sides: still open after 499 ms, closed by the one
    // millisecond more.
    if (closes === closedLater) {
      expect(t.isOpen(win, 'bombboxFrm')).toBe(true);
      t.clock.advance(499);
      expect(t.isOpen(win, 'bombboxFrm')).toBe(true);
      t.clock.advance(1);
    }
    expect(t.isOpen(win, 'bombboxFrm')).toBe(false);
    // When the whole window is closed the pop-up goes with it, so the holder's own state is what
    // separates that case from closing the frame alone.
    expect(t.isOpen(win)).toBe(closes !== holderClosed);
  });

  // Four types show the server's `info`. `sayNo` shows its own fixed text whatever the reply says,
  // and `delCp` is the one whose toast is not global.
  it.each([
    ['delCp', 'App3/delCpfriend', { text: '对方已不是你的CP', duration: 2000, place: 'bottom', global: false }],
    ['sayNo', 'App3/setSavecp', { text: '操作失败！', duration: 2000, place: 'bottom', global: true }],
    ['tuiyajin', 'User/depositMoney', { text: '对方已不是你的CP', place: 'bottom', global: true }],
    ['tuikuan', 'User/notePayOrder', { text: '对方已不是你的CP', place: 'bottom', global: true }],
    ['noPay', 'User/notePay', { text: '对方已不是你的CP', place: 'bottom', global: true }],
  ])('%s refused: the toast, and the pop-up stays', async (type, path, shown) => {
    const t = await popup({ type, title: 't', buttons: two, orderID: 'A1' });
    t.service.reply(path, { code: 400, info: '对方已不是你的CP' });
    first(t);
    await t.settle();
    // Runs well past the 500 ms close delay, so a close scheduled by mistake after a refusal would
    // show up in the checks below.
    t.clock.advance(1000);
    expect(t.toasts).toEqual([expect.objectContaining(shown)]);
    expect('duration' in t.toasts[0]).toBe('duration' in shown);
    expect(t.isOpen('holderWin', 'bombboxFrm')).toBe(true);
    expect(t.calls).toEqual([]);
  });

  // With no reply scripted, the request ends without an answer. Every type in the list then shows
  // the same toast, because that case is handled in the shared `send` and not in the single
  // actions.
  it.each(['delCp', 'sayNo', 'tuiyajin', 'tuikuan', 'noPay', 'myOrder', 'myAA'])('%s without a reply: "请检查网络", the pop-up stays', async (type) => {
    const t = await popup({ type, title: 't', buttons: two, orderID: 'A1' });
    first(t);
    await t.settle();
    expect(t.toasts).toEqual([{ text: '请检查网络', place: 'bottom', global: true, owner: undefined }]);
    expect(t.isOpen('holderWin', 'bombboxFrm')).toBe(true);
  });
});

describe('consumption result', () => {
  // Data decides, not the code: 500 with data still counts as consumed, while 200 with null data
  // changes nothing. For `myAA`, `AAStatus` 2 shows the code, and the string '1' is converted to a
  // number and leads to the waiting text. A null in the last column means that no tip is expected.
  it.each<[string, Scripted, string | null]>([
    ['myOrder', { code: 500, data: { xfm: '8812345678' } }, '向商家出示您的消费吗即可消费\n8812345678'],
    ['myAA', { code: 200, data: { xfm: '7712345678', AAStatus: 2 } }, '向商家出示您的消费码即可进行消费\n7712345678'],
    ['myAA', { code: 200, data: { xfm: '7712345678', AAStatus: '1' } }, '等待对方消费'],
    ['myOrder', { code: 200, data: null }, null],
    ['myAA', { code: 400, info: '订单不存在' }, null],
  ])('%s answered %j', async (type, reply, content) => {
    const t = await popup({ type, title: '确认消费', buttons: ['确认'], orderID: 'A1' }, { win: 'dingdantongzhiWin' });
    t.service.reply(type === 'myOrder' ? 'User/submitOrder' : 'User/submitAAOrder', reply);
    first(t);
    await t.settle();
    if (content === null) {
      expect(t.isOpen('dingdantongzhiWin', 'bombboxFrm')).toBe(true);
      expect(t.isOpen('dingdantongzhiWin', 'bombbox')).toBe(false);
      expect(t.calls).toEqual([]);
      return;
    }
    // The tip opens in frame `bombbox` of the same window while the confirmation in `bombboxFrm`
    // closes. The queries below are therefore given the tip's own root.
    expect(t.isOpen('dingdantongzhiWin', 'bombboxFrm')).toBe(false);
    const tip = t.screen('dingdantongzhiWin', 'bombbox')!;
    expect(t.texts('.bombbox-title', tip)).toEqual(['消费成功！']);
    expect(t.query('.bombbox-content', tip)!.textContent).toBe(content);
    expect(t.texts('.bombbox-button', tip)).toEqual(['关闭']);
    expect(t.calls).toEqual([{ win: 'dingdantongzhiWin', frame: 'dingdantongzhiFrm', op: 'reload', args: [] }]);
  });

  // Here confirmation and tip share one frame name, so closing the confirmation afterwards would
  // remove the tip that has just taken its place.
  it('a tip that follows a confirmation opened as bombbox stays', async () => {
    const t = await popup({ type: 'myOrder', title: '确认消费', buttons: ['确认'], orderID: 'A1' }, { frame: 'bombbox' });
    t.service.reply('User/submitOrder', { code: 200, data: { xfm: '1' } });
    first(t);
    await t.settle();
    expect(t.texts('.bombbox-title')).toEqual(['消费成功！']);
  });
});

describe('buttons that open a window', () => {
  // The expected window for a payment. `id` comes from the `beInviteID` parameter, 77 in the test
  // below, and the frame name is also the url because the action names no separate page.
  const payment = (price: unknown, typePay: unknown) => ({
    win: 'zhifufangshi',
    page: 'openWin',
    params: expect.objectContaining({ name: 'zhifufangshi', url: 'zhifufangshi', title: '选择支付方式', price, typePay, id: 77, cpID: 3 }),
  });

  // `noDeposit` offers two payments: its first button passes on the price and `typePay` it was
  // given, '9.9' and 4, and its second a fixed '200' with 1. `yesDeposit` and `deposit` have no
  // action of their own and pass on '1' and 5.
  it.each([
    ['noDeposit', 'first', payment('9.9', 4)],
    ['noDeposit', 'second', payment('200', 1)],
    ['yesDeposit', 'first', payment('1', 5)],
    ['deposit', 'first', payment('1', 5)],
    ['perfectUserInfo', 'first', { win: 'gerenziliaoWin', page: 'openWin', params: expect.objectContaining({ name: 'gerenziliaoFrm', url: 'gerenziliao', title: '个人资料', type: 'header_right' }) }],
    ['certification', 'first', { win: 'renzhengWin', page: 'openWin', params: expect.objectContaining({ name: 'renzhengFrm', url: 'xinxiweirenzheng', title: '身份认证' }) }],
  ])('%s, %s button: opens at once, closes the pop-up half a second later', async (type, button, expected) => {
    const money = type === 'noDeposit' ? '9.9' : '1';
    const typePay = type === 'noDeposit' ? 4 : 5;
    const t = await popup({ type, title: 't', money, typePay, beInviteID: 77, cpID: 3, buttons: two });
    (button === 'first' ? first : second)(t);
    // Read without awaiting anything, since the window has to open during the tap itself; only the
    // close waits for the clock.
    expect(t.opened.at(-1)).toMatchObject(expected);
    t.clock.advance(499);
    expect(t.isOpen('holderWin', 'bombboxFrm')).toBe(true);
    t.clock.advance(1);
    expect(t.isOpen('holderWin', 'bombboxFrm')).toBe(false);
  });

  // These types have no second action of their own, so the tap closes at once, with no clock
  // advance needed.
  it.each(['yesDeposit', 'deposit', 'sayNo', 'delCp', 'myOrder', 'perfectUserInfo'])('the second button of %s only closes', async (type) => {
    const t = await popup({ type, title: 't', buttons: two });
    second(t);
    expect(t.isOpen('holderWin', 'bombboxFrm')).toBe(false);
    expect(t.opened.filter((s) => s.frame !== 'bombboxFrm' && s.win !== 'holderWin')).toEqual([]);
    expect(t.service.requests).toEqual([]);
  });
});

describe('tip box', () => {
  it('shows title and content, and "关闭" closes it', async () => {
    const t = await popup({ type: 'openTip', title: '提交成功', content: '请等待审核' }, { frame: 'bombbox' });
    expect(t.texts('.bombbox-title')).toEqual(['提交成功']);
    expect(t.texts('.bombbox-content')).toEqual(['请等待审核']);
    t.click('.bombbox-button');
    expect(t.isOpen('holderWin', 'bombbox')).toBe(false);
  });
});

describe('sign-in prompt', () => {
  // No member and no token are stored, only `sexID`, so the member checked after a sign-in can
  // only come from the reply.
  async function prompt() {
    const t = testPlatform({ store: { sexID: '19' } });
    await t.open('root', 'bombbox', bombbox, { type: 'openLogin' });
    return t;
  }

  it('draws the heading, the fields and the buttons', async () => {
    const t = await prompt();
    expect(t.texts('.bombbox-title')).toEqual(['请先登录或注册']);
    expect(t.query<HTMLInputElement>('[name="telPhone"]')!.placeholder).toBe('请输入手机号码');
    expect(t.query<HTMLInputElement>('[name="passWord"]')!.type).toBe('password');
    expect(t.texts('.bombbox-links button')).toEqual(['免费注册', '忘记密码']);
    expect(t.texts('.bombbox-button')).toEqual(['登录', '再逛一逛']);
  });

  // The rows fail one rule each: eleven digits with a prefix that is not accepted, ten digits,
  // both fields empty, and a valid number without a password. The third row also fixes the order,
  // since the phone message comes first.
  it.each([
    ['12812345678', 'secret', '请输入正确的手机号码'],
    ['1381234567', 'secret', '请输入正确的手机号码'],
    ['', '', '请输入正确的手机号码'],
    ['16012345678', '', '请输入密码'],
  ])('%s / "%s" shows "%s" and sends nothing', async (phone, password, text) => {
    const t = await prompt();
    t.type('[name="telPhone"]', phone);
    t.type('[name="passWord"]', password);
    t.click('.sign-in');
    await t.settle();
    expect(t.toasts).toEqual([{ text, place: 'bottom', global: true, owner: undefined }]);
    expect(t.service.requests).toEqual([]);
  });

  it('signs in through the pop-up reply kind and closes', async () => {
    const t = await prompt();
    t.service.reply('Login/doLogin', { code: 200, data: { id: 12, sex: 19 }, token: 'tok' });
    t.type('[name="telPhone"]', '13800138000');
    t.type('[name="passWord"]', 'nembrio2026');
    t.click('.sign-in');
    // Checked before `settle`, because the progress display has to be up while the request is
    // still out.
    expect(t.progress.title).toBe('登录中...');
    await t.settle();
    expect(t.service.last('Login/doLogin')).toEqual({ telPhone: '13800138000', passWord: 'nembrio2026' });
    expect(t.store.get('userData')).toEqual({ id: 12, sex: 19 });
    expect(t.store.get('token')).toBe('tok');
    // The argument 19 is the `sex` of the member just stored, so the store must be written before
    // this call is made.
    expect(t.calls).toContainEqual({ win: 'root', frame: 'homeFrm', op: 'openLoginPar', args: [19] });
    expect(t.isOpen('root', 'bombbox')).toBe(false);
  });

  // The failure path hides the progress and shows a toast without redrawing or clearing the
  // inputs, so the typed password is still there for another try.
  it('a refusal leaves the prompt open with its fields as typed', async () => {
    const t = await prompt();
    t.service.reply('Login/doLogin', { code: 400, info: '手机号或密码错误' });
    t.type('[name="telPhone"]', '13800138000');
    t.type('[name="passWord"]', 'wrong');
    t.click('.sign-in');
    await t.settle();
    expect(t.lastToast()).toMatchObject({ text: '手机号或密码错误', place: 'bottom', duration: 2000, global: false });
    expect(t.progress.title).toBeNull();
    expect(t.query<HTMLInputElement>('[name="passWord"]')!.value).toBe('wrong');
    expect(t.store.get('userData')).toBeUndefined();
  });

  // Both links open the window named `openWin`, with the page name as both `name` and `url`.
  // Unlike the buttons of a confirmation, they leave the pop-up open underneath.
  it.each([
    ['.bombbox-links .register', 'register', '新注册用户'],
    ['.bombbox-links .forgot', 'wangjimima', '忘记密码'],
  ])('%s opens %s in the generic window and stays', async (selector, page, title) => {
    const t = await prompt();
    t.click(selector);
    expect(t.opened.at(-1)).toEqual({ win: 'openWin', frame: '', page: 'openWin', params: { name: page, url: page, title } });
    expect(t.isOpen('root', 'bombbox')).toBe(true);
  });

  it('"再逛一逛" closes the prompt', async () => {
    const t = await prompt();
    t.click('.bombbox-button.plain');
    expect(t.isOpen('root', 'bombbox')).toBe(false);
  });

  // Each tap on the eye redraws the box with another input type. The value 'abc' has to survive
  // that, and the label names what the next tap will do, not the present state.
  it('the eye shows and hides the password, and says which it does', async () => {
    const t = await prompt();
    t.type('[name="passWord"]', 'abc');
    expect(t.query('.eye')!.getAttribute('aria-label')).toBe('显示密码');
    t.click('.eye');
    expect(t.query<HTMLInputElement>('[name="passWord"]')!.type).toBe('text');
    expect(t.query<HTMLInputElement>('[name="passWord"]')!.value).toBe('abc');
    expect(t.query('.eye')!.getAttribute('aria-label')).toBe('隐藏密码');
    t.click('.eye');
    expect(t.query<HTMLInputElement>('[name="passWord"]')!.type).toBe('password');
  });
});
