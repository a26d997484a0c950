/*
 * Runs the sent and the received invitation pages on a test platform that answers requests by path
 * and records requests, toasts, sheets, alerts and opened windows. The lists table holds what
 * differs between the two pages, so one test body can serve both. A test queues its replies and
 * opens a page through open, then clicks and lets the pending work settle before it asserts. The
 * first group covers loading, states, masks and detail parameters; the second covers the phone and
 * WeChat sheets.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform, type TestPlatform } from '../platform/testing';
import faqiyaoyue from './faqiyaoyue';
import shoudaoyaoyue from './shoudaoyaoyue';

const member = { id: 7, sex: 18 };

/**
 * The default is an accepted invitation, so the contact sheet tests need no override. The given
 * fields are spread last and win, even when their value is undefined.
 */
const invitation = (fields: Record<string, unknown> = {}) => ({
  id: 31,
  inviteID: 7,
  beInviteID: 12,
  status: '1',
  userIndexCover: 'cover12.jpg',
  simpleName: '华辰科技',
  positionID_name: '工程师',
  ageID_name: '28',
  heightID_name: '165cm',
  telPhone: '13900000012',
  reName: '李梓涵',
  weixin: 'wx_lzh',
  ...fields,
});

const lists = {
  sent: { page: faqiyaoyue, win: 'faqiyaoyueWin', frame: 'faqiyaoyueFrm', path: 'App3/getMyInvite', field: 'inviteID', op: 'getMyInvite' },
  received: { page: shoudaoyaoyue, win: 'shoudaoyaoyueWin', frame: 'shoudaoyaoyueFrm', path: 'App3/getMybeInvite', field: 'beInviteID', op: 'getMybeInvite' },
} as const;

/**
 * The replies are queued before the page opens because opening already triggers the first load;
 * further replies serve later loads in turn.
 */
async function open(kind: keyof typeof lists, ...replies: unknown[]) {
  const list = lists[kind];
  const t = testPlatform({ store: { userData: member, token: 'tk' } });
  t.service.reply(list.path, ...(replies as Record<string, unknown>[]));
  await t.open(list.win, list.frame, list.page);
  return t;
}

const ok = (data: unknown) => ({ code: 200, info: '', data });

/**
 * The click handlers start asynchronous work, so assertions straight after the click could run too
 * early.
 */
async function tap(t: TestPlatform, selector: string) {
  t.click(selector);
  await t.settle();
}

describe('invitation lists', () => {
  it.each([
    ['sent', '你发起了邀约申请！'],
    ['received', '我收到的邀约申请！'],
  ] as const)('the %s list asks for the member and draws one item per invitation, in reply order', async (kind, heading) => {
    const t = await open(kind, ok([invitation(), invitation({ id: 30, simpleName: '远航信息', status: '0' })]));
    // The stored id is the number 7, yet the recorded parameter is the text '7'.
    expect(t.service.sent(lists[kind].path)).toEqual([{ [lists[kind].field]: '7' }]);
    // One load gives exactly one show and one hide.
    expect(t.progress.log).toEqual(['show 加载中...', 'hide']);
    expect(t.progress.modal).toBe(false);
    expect(t.texts('.invite-heading')).toEqual([heading, heading]);
    expect(t.texts('.invite-company')).toEqual(['华辰科技', '远航信息']);
    expect(t.texts('.invite-facts')[0]).toBe('工程师 | 28岁 | 165cm');
    // The record holds only the file name 'cover12.jpg'; the page has to expand it to a full
    // address.
    expect(t.query<HTMLImageElement>('.invite-photo img')!.src).toBe('https://svc.test/Uploads/cover12.jpg');
  });

  // The row with the number 1 pins the strict text comparison: only '1' unmasks the contacts, and
  // anything other than '1' or '2' shows as pending.
  it.each([
    ['1', '已应约', '手机号:13900000012', '微信号:wx_lzh', true],
    ['2', '已拒绝', '手机号:***********', '微信号:***********', false],
    ['0', '待回复', '手机号:应约可见', '微信号:应约可见', false],
    ['', '待回复', '手机号:应约可见', '微信号:应约可见', false],
    [1, '待回复', '手机号:应约可见', '微信号:应约可见', false],
    ['x', '待回复', '手机号:应约可见', '微信号:应约可见', false],
  ])('status %j shows %s', async (status, label, phone, wechat, tappable) => {
    const t = await open('sent', ok([invitation({ status })]));
    expect(t.texts('.invite-state')).toEqual([label]);
    expect(t.query('.invite-state')!.classList.contains('accepted')).toBe(tappable);
    // The button's text is its label followed by the value or mask, so a masked number would fail
    // here if it leaked into the line.
    expect(t.texts('.phone-line')).toEqual([phone]);
    expect(t.texts('.wechat-line')).toEqual([wechat]);
    expect(t.query<HTMLButtonElement>('.phone-line')!.disabled).toBe(!tappable);
    expect(t.query<HTMLButtonElement>('.wechat-line')!.disabled).toBe(!tappable);
  });

  // Covers the text 'null' as well as null, '' and undefined; for each the h3 must be missing, not
  // just blank.
  it.each([['null'], [null], [''], [undefined]])('a company name %j leaves the heading out, not empty', async (simpleName) => {
    const t = await open('sent', ok([invitation({ simpleName })]));
    expect(t.texts('.invite-company')).toEqual([]);
  });

  // The fixture has inviteID 7 and beInviteID 12, so the sent list opens user 12 and the received
  // list user 7. The refused rows expect no tel, and only the received rows expect cpID, the
  // record's id 31.
  it.each([
    ['sent', '1', { userID: 12, type: 'yetInvite', tel: '13900000012' }],
    ['sent', '2', { userID: 12, type: 'noInvite' }],
    ['sent', '0', { userID: 12, type: 'invite', tel: '13900000012' }],
    ['received', '1', { userID: 7, type: 'yetInvite', tel: '13900000012', cpID: 31 }],
    ['received', '2', { userID: 7, type: 'noBeInvite', cpID: 31 }],
    ['received', '', { userID: 7, type: 'beInvite', tel: '13900000012', cpID: 31 }],
  ] as const)('a photo tap in the %s list with status %j opens the detail', async (kind, status, params) => {
    const t = await open(kind, ok([invitation({ status })]));
    await tap(t, '.invite-photo');
    expect(t.opened.at(-1)).toEqual({
      win: 'gerenxiangqingWin',
      frame: '',
      page: 'gerenxiangqingWin',
      params: { name: 'gerenxiangqingFrm', url: 'gerenxiangqingFrm', ...params },
    });
  });

  it('null data says "暂无数据" and keeps the list; an empty list empties it without a toast', async () => {
    // Three replies for three loads: the opening takes the first, and the two calls below take
    // null and then the empty list.
    const t = await open('received', ok([invitation()]), ok(null), ok([]));
    t.p.screens.call({ win: 'shoudaoyaoyueWin', frame: 'shoudaoyaoyueFrm' }, 'getMybeInvite');
    await t.settle();
    expect(t.toastTexts()).toEqual(['暂无数据']);
    // The row left here comes from the first load, since null data must not clear it.
    expect(t.texts('.invite')).toHaveLength(1);
    t.p.screens.call({ win: 'shoudaoyaoyueWin', frame: 'shoudaoyaoyueFrm' }, 'getMybeInvite');
    await t.settle();
    // Still a single toast, so the load that returned an empty list added none.
    expect(t.toastTexts()).toEqual(['暂无数据']);
    expect(t.texts('.invite')).toEqual([]);
  });

  it('reads the data whatever the code, and says "请检查网络" without a reply', async () => {
    // The first reply has a failing code but usable data and must be drawn; the null stands for no
    // reply at all.
    const t = await open('sent', { code: 404, info: '', data: [invitation()] }, null);
    expect(t.texts('.invite')).toHaveLength(1);
    t.p.screens.call({ win: 'faqiyaoyueWin', frame: 'faqiyaoyueFrm' }, 'getMyInvite');
    await t.settle();
    expect(t.toastTexts()).toEqual(['请检查网络']);
    // The progress display must be closed even when the request brings nothing back.
    expect(t.progress.log.at(-1)).toBe('hide');
    expect(t.texts('.invite')).toHaveLength(1);
  });
});

describe('contact sheets of an accepted invitation', () => {
  it('the phone sheet calls, copies and adds the contact', async () => {
    const t = await open('sent', ok([invitation()]));
    // The index matches the position in the sheet's actions: 0 calls, 1 copies, 2 adds the
    // contact. The sheet is opened anew for each choice.
    for (const choice of [0, 1, 2]) {
      await tap(t, '.phone-line');
      expect(t.sheets.at(-1)).toMatchObject({ actions: ['呼叫', '复制号码', '添加到手机通讯录'], cancel: '取消' });
      t.sheets.at(-1)!.choose(choice);
      await t.settle();
    }
    // One entry in each of the three records shows that no choice also ran another's action.
    expect(t.dialled).toEqual(['13900000012']);
    expect(t.clipboard).toEqual(['13900000012']);
    expect(t.contacts.added).toEqual([
      {
        familyName: '李梓涵',
        phones: [
          { kind: 'home', label: '住宅', number: '13900000012' },
          { kind: 'work', label: '工作', number: '13900000012' },
        ],
        note: '添加自Nembrio相亲APP',
      },
    ]);
    // Two toasts for three choices: calling says nothing. Only these three fields are picked out,
    // so other toast fields cannot break the comparison.
    expect(t.toasts.map(({ text, place, duration }) => ({ text, place, duration }))).toEqual([
      { text: '已将13900000012复制到粘贴板', place: 'bottom', duration: 2000 },
      { text: '已将李梓涵添加到手机通讯录', place: 'bottom', duration: 2000 },
    ]);
  });

  it('the WeChat sheet copies the id; cancelling does nothing', async () => {
    const t = await open('sent', ok([invitation()]));
    await tap(t, '.wechat-line');
    expect(t.sheets[0]).toMatchObject({ actions: ['复制号码'], cancel: '取消' });
    // The index -1 means cancel. The later checks find only the copy made from the second sheet.
    t.sheets[0].choose(-1);
    await t.settle();
    await tap(t, '.wechat-line');
    t.sheets[1].choose(0);
    await t.settle();
    expect(t.clipboard).toEqual(['wx_lzh']);
    expect(t.toastTexts()).toEqual(['已将wx_lzh复制到粘贴板']);
  });

  it('a failed copy or contact addition shows the platform error in an alert', async () => {
    const t = await open('sent', ok([invitation()]));
    // Replaced on the page's own platform before the sheet is opened, so the copy chosen below is
    // rejected.
    t.p.clipboard.copy = () => Promise.reject(new Error('clipboard denied'));
    t.contacts.failure = { message: 'permission', code: 'DENIED' };
    await tap(t, '.phone-line');
    t.sheets[0].choose(1);
    await t.settle();
    await tap(t, '.phone-line');
    t.sheets[1].choose(2);
    await t.settle();
    // An Error is shown by its message, while a plain object is shown as its JSON text.
    expect(t.alerts).toEqual(['clipboard denied', '{"message":"permission","code":"DENIED"}']);
    // No success toast may appear beside the alerts.
    expect(t.toasts).toEqual([]);
    expect(t.texts('.invite')).toHaveLength(1);
  });

  it('an accepted invitation without a WeChat id shows no value and cannot be tapped', async () => {
    // The state is accepted, so nothing is masked, but the empty value must still leave the button
    // disabled.
    const t = await open('received', ok([invitation({ weixin: '' })]));
    expect(t.texts('.wechat-line')).toEqual(['微信号:']);
    expect(t.query<HTMLButtonElement>('.wechat-line')!.disabled).toBe(true);
  });
});
